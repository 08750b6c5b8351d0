// The account client's error table: every code the client or the server may give, with its
// fixed user text; the server's own texts are never shown.
import deployment from "../deployment.json" with { type: "json" };
import { errorCode, errorMaker } from "../base/errors.js";
import { serverAddress } from "./user-account-records.js";

/**
 * Runs once at import, so the deployment file's address is fixed into the texts for the life of
 * the process. This works because user-account-records.ts reports failure with null and does not
 * import this module, which keeps the dependency one-way.
 */
function signInPage(): string {
  // The cast makes the key optional: a deployment file without it yields undefined, which
  // serverAddress turns into null.
  const url = serverAddress((deployment as { accountServerUrl?: unknown }).accountServerUrl);
  return url ? `${url.replace(/^https?:\/\//, "")}/login` : "/login";
}

/**
 * Must stay above ERRORS, whose template texts read it while the table is being built.
 */
const SIGN_IN_PAGE = signInPage();

/**
 * The keys are also the accepted set for codes sent by the server, so adding or removing one
 * changes what isErrorCode lets through.
 */
export const ERRORS = Object.freeze({
  NOT_CONFIGURED: "账号服务尚未配置，请联系软件管理员。",
  SERVER_MANAGED: "账号服务地址由软件发布配置管理。",
  INVALID_SERVER_URL: "服务器地址仅支持 HTTPS，或本机回环地址的 HTTP；不能包含账号、密码、查询参数或片段。",
  INVALID_INPUT: "账号资料格式无效，请检查用户名、邮箱和密码。",
  INVALID_USERNAME: "用户名必须为 6–32 位英文字母或数字。",
  PASSWORD_MISMATCH: "两次输入的密码不一致。",
  USERNAME_IN_USE: "该用户名已被使用，请换一个用户名。",
  INVALID_CREDENTIALS: "用户名、邮箱或密码不正确，请重新输入。",
  AUTH_REQUIRED: "请先登录服务器账号。",
  SESSION_EXPIRED: "登录会话已失效，请重新登录。",
  ACCOUNT_SUSPENDED: "账号已暂停，请联系管理员。",
  TENANT_SUSPENDED: "所属租户已暂停，请联系项目管理员。",
  EMAIL_IN_USE: "该邮箱已被使用，请换一个邮箱或直接登录。",
  RATE_LIMITED: "操作过于频繁，请稍后再试。",
  NETWORK_TIMEOUT: "账号服务器响应超时，请检查网络或服务器状态。",
  NETWORK_UNAVAILABLE: "无法连接账号服务，请检查网络；仍无法连接时请联系管理员。",
  INVALID_RESPONSE: "账号服务器返回格式不正确，请检查服务器版本。",
  SERVER_ERROR: "账号服务器暂时无法完成操作，请稍后再试。",
  CAPTCHA_REQUIRED: `密码连续输错多次，需要先验证：请用浏览器打开 ${SIGN_IN_PAGE} 登录一次，或 10 分钟后再试。忘记密码请联系客服重置。`,
  PASSWORD_CHANGE_REQUIRED: `密码已被管理员重置：请先用浏览器打开 ${SIGN_IN_PAGE} 登录，改成自己的密码，再回到客户端登录。`,
  LOGIN_LOCKED: "登录已暂时锁定，请稍后再试。忘记密码请联系客服重置。",
  TOTP_REQUIRED: "这个账号开了谷歌验证器，客户端暂不支持，请联系客服。",
  INVALID_TOTP: "这个账号开了谷歌验证器，客户端暂不支持，请联系客服。",
  AUTH_BUSY: "账户验证繁忙，请稍后再试。",
  CLIENT_TIER_DENIED: "这是后台管理账号，不能登录客户端。请用普通用户账号（在官网注册的账号）登录。",
  ORDER_NOT_FOUND: "工单不存在，或不属于你所在的团队，请核对工单编号。",
  ORDER_EXPIRED: "工单已到期，请联系代理续期。",
  ORDER_PAUSED: "工单已暂停，请联系代理。",
  PLATFORM_MISMATCH: "工单的平台和当前账号不一致。",
  NO_FREE_PORT: "工单的端口已经用完，请联系代理增加端口。",
  PORT_NOT_FOUND: "端口已解绑或不存在。",
  NOT_FOUND: "计数器服务暂未开通，请联系管理员。",
  COUNTER_UNAVAILABLE: "计数器服务暂时停用，请稍后再试；一直这样请联系管理员。",
  COUNTER_INPUT: "工单编号或备注格式不正确，请检查后再试。",
  ENCRYPTION_UNAVAILABLE: "本机加密服务不可用，无法安全保存登录会话：没有应答的 Secret Service（系统密钥环）。请安装 gnome-keyring，在带有 D-Bus 会话总线的桌面会话中运行它（或用 dbus-run-session 启动工作台），然后重新启动工作台。",
  STORAGE_READ_FAILED: "账号客户端配置或登录会话无法读取，原文件已保留。",
  STORAGE_CHANGED: "账号客户端配置已被其他操作修改，未覆盖原文件。",
  STORAGE_WRITE_FAILED: "登录配置保存失败，本次登录状态未保存。",
  STORAGE_CLEAR_FAILED: "本机登录状态已退出，但会话文件无法清理，请检查文件权限。",
  LOGOUT_NOT_CONFIRMED: "已退出本机账号，但未能确认服务器会话撤销。",
  BUSY: "账号操作正在进行，请稍后再试。",
  BILLING_INPUT: "翻译参数无效，请检查语言和文字。",
  INSUFFICIENT_BALANCE: "字符余额不足，请联系管理员充值后再试。",
  PROVIDER_UNAVAILABLE: "所选翻译服务暂未开通，请选择其他服务或联系管理员。",
  IDEMPOTENCY_CONFLICT: "请求编号与原请求不一致，本次未翻译或扣费。",
  REQUEST_PENDING: "原翻译请求仍在处理中，请稍后核对结果，勿重复发送。",
  REPLAY_EXPIRED: "该请求已完成，译文缓存已过期，本次未重复扣费。",
  TRANSLATION_INTERRUPTED: "翻译服务曾中断，已释放冻结字符，请重新翻译。",
  TRANSLATION_FAILED: "官方翻译请求失败，本次字符未扣除，请稍后再试。",
  TRANSLATION_TIMEOUT: "官方翻译请求超时，本次字符未扣除，请稍后再试。",
  TRANSLATION_QUOTA: "平台翻译接口额度不足，本次字符未扣除，请联系管理员。",
  TRANSLATION_AUTH: "平台翻译接口鉴权失败，本次字符未扣除，请联系管理员。",
  TRANSLATION_BUSY: "翻译请求较多，本次未扣费，请稍后再试。",
  STALE_RESPONSE: "登录账户已变化，已忽略旧账户响应。",
} as const);

/**
 * Derived from the table, so a new code needs an entry there and nowhere else.
 */
export type UserAccountErrorCode = keyof typeof ERRORS;

/**
 * The type argument makes a misspelt code at a call site a compile error.
 */
export const makeError = errorMaker<UserAccountErrorCode>(ERRORS, "SERVER_ERROR");

export function isErrorCode(code: unknown): code is UserAccountErrorCode {
  // The own-property test keeps inherited names out: with the "in" operator a server code of
  // "constructor" would pass and its lookup would give a function, not a text.
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(ERRORS, code);
}

/** The fixed text of an account-server error, or nothing when its code is not ours. */
export function userAccountErrorMessage(error: unknown): string | undefined {
  // Only the code is used; the error's own message is not passed on.
  const code = errorCode(error);
  return isErrorCode(code) ? ERRORS[code] : undefined;
}

/** Codes under which the server has not refused the login itself. */
export const TRANSIENT: ReadonlySet<string> = new Set([
  "NETWORK_TIMEOUT", "NETWORK_UNAVAILABLE", "SERVER_ERROR", "INVALID_RESPONSE", "RATE_LIMITED", "AUTH_BUSY",
]);

// Outcomes after which the server may have translated and charged: the retry keeps the request id.
export const UNKNOWN_OUTCOME: ReadonlySet<string> = new Set(["NETWORK_UNAVAILABLE", "NETWORK_TIMEOUT", "INVALID_RESPONSE", "REQUEST_PENDING"]);

/** Normalised server address, or "" for blank text. Throws INVALID_SERVER_URL. */
export function normalizeServerUrl(value: unknown): string {
  const address = serverAddress(value);
  // Compare with null, not truthiness: "" is a legal result meaning no address, while a non-string
  // such as a missing config value arrives here as null and throws.
  if (address === null) throw makeError("INVALID_SERVER_URL");
  return address;
}
