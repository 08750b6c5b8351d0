// The records of the shell page's side of the contract (contract.ts): the snapshot it draws, the
// requests it sends and the answers it gets, as they go over the wire.
// =============================================================================================
// Records the shell page receives

export type ShellPage = "home" | "create-account" | "workbench" | "profile" | "system";

export interface SecurityState {
  configured: boolean;
  locked: boolean;
  lockOnStartup: boolean;
}

export type InterfaceLanguage = "zh-CN" | "zh-TW" | "en";
export const LOCK_SHORTCUT = "Alt+Shift+L";

export interface SystemSettings {
  language: InterfaceLanguage;
  startupPage: "last" | "home";
  closeBehavior: "quit" | "tray";
  launchAtLogin: boolean;
  startMinimized: boolean;
  alwaysOnTop: boolean;
  muted: boolean;
  notificationDetails: boolean;
  hardwareAcceleration: boolean;
  lockOnStartup: boolean;
  lockShortcut: typeof LOCK_SHORTCUT;
}

export interface AccountOptions {
  muted: boolean;
  autoLoad: boolean;
  closed: boolean;
  showName?: boolean;
  alignRight?: boolean;
  showUnread?: boolean;
  erased?: boolean;
}

export type UserAccountStatus = "unconfigured" | "signed_out" | "checking" | "authenticated" | "offline";

export interface ServerAccount {
  id: string;
  name: string;
  username: string | null;
  email: string;
  emailVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

/** The account client's state as the shell sees it: no server address, `serverReady` = configured. */
export interface ShellUserAccount {
  configured: boolean;
  status: UserAccountStatus;
  authenticated: boolean;
  reconnecting: boolean;
  account: ServerAccount | null;
  expiresAt: string | null;
  message: string;
  serverReady: boolean;
}

export type TranslationProvider = "deepl" | "google" | "youdao";

export type BillingTransactionType = "welcome" | "topup" | "reserve" | "charge" | "release";

export interface BillingTransaction {
  id: string;
  type: BillingTransactionType;
  amount: number;
  balance: number;
  characters: number;
  createdAt: string;
  provider?: "deepl" | "google";
  source?: "tenant";
}

/** A billing state accepted from the server. */
export interface AvailableBillingSnapshot {
  available: true;
  revision?: number;
  balance: number;
  reserved: number;
  totalConsumed: number;
  todayConsumed: number;
  monthConsumed: number;
  timeZone: "Asia/Bangkok";
  providers: { deepl: { available: boolean }; google: { available: boolean } };
  transactions: BillingTransaction[];
}

/** Unavailable: no snapshot yet (or the last translation carried none), or a failed refresh with its text. */
export type BillingSnapshot = AvailableBillingSnapshot | { available: false; error?: string };

export type UpdateStatus = "unsupported" | "idle" | "checking" | "available" | "downloading" | "downloaded" | "preparing" | "error";

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version: string | null;
  releaseNotes: string;
  progress: number | null;
  error: string;
  message: string;
  canDownload: boolean;
  canInstall: boolean;
}

export type PlatformId = "whatsapp" | "telegram" | "zalo" | "instagram" | "messenger" | "line";

export interface PlatformCapabilities {
  translation: boolean;
  contacts: boolean;
}

/** One row of the platform table as the shell is offered it. */
export interface PlatformDescriptor {
  id: PlatformId;
  label: string;
  entryUrl: string;
  origins: string[];
  navigationOrigins: string[];
  status: "stable" | "preview";
  extensionId?: string;
  requestPatterns?: string[];
  capabilities: PlatformCapabilities;
}

/** A language of an engine; `english` is its English name, for pages whose browser knows fewer. */
export interface LanguageOption {
  code: string;
  label: string;
  english?: string;
}

export interface LanguageOptions {
  source: LanguageOption[];
  target: LanguageOption[];
}

export type FontSize = "small" | "medium" | "large" | "xlarge" | "xxlarge";
export type FontColor = "red" | "orange" | "yellow" | "green" | "teal" | "blue" | "purple" | "black" | "white" | "gray";

export interface TranslationSettings {
  provider: TranslationProvider;
  sourceLanguage: string;
  incomingSourceLanguage: string;
  outgoingTarget: string;
  incomingTarget: string;
  outgoingEnabled: boolean;
  incomingEnabled: boolean;
  translateChinese: boolean;
  groupTranslation: boolean;
  fontSize: FontSize;
  fontColor: FontColor;
}

/** The open chat of an account page, as the core keeps it. */
export interface ChatState {
  connected: boolean;
  chatId: string | null;
  chatTitle: string;
  phone: string;
  displayPhone: string;
  isGroup: boolean;
  temporaryChatId: boolean;
  status: string;
  /** Web chat platforms only. */
  composerReady?: boolean;
  translationReady?: boolean;
  incomingReady?: boolean;
}

/** One entry of the account list with its options and live flags. */
export interface ShellAccountEntry extends AccountOptions {
  id: string;
  name: string;
  displayName: string;
  platform: string;
  platformName: string;
  active: boolean;
  unread: number;
  loaded: boolean;
  authenticated: boolean | null;
  connected: boolean;
  status: string;
  hasError: boolean;
}

export type NetworkProtocol = "direct" | "http" | "socks5";

/** The account's proxy as the shell shows it. */
export interface ConnectionView {
  proxy: { mode: string; host: string; port: number | null; username: string; hasPassword: boolean };
  notificationsEnabled: boolean;
}

/** Network settings without their password. */
export interface PublicNetworkSettings {
  protocol: NetworkProtocol;
  host: string;
  port: number | null;
  username: string;
  passwordSet: boolean;
  notificationsEnabled: boolean;
}

export interface CounterSummary {
  bound: boolean;
  serial: string;
  portNo: number;
  platform: "whatsapp";
  status: string;
  statusText: string;
  resetTime: string;
  endsAt: string;
  startsAt: string;
  remark: string;
  boundNumber: string;
  online: boolean;
  lastSeenAt: string;
  stats: { todayValid: number; todayRepeat: number; totalValid: number; totalRepeat: number };
  baselineDone: boolean;
  lastError: string;
  lastSyncAt: string | null;
}

export interface Phrase {
  id: string;
  title: string;
  text: string;
}

export interface TranslationUsage {
  requests: number;
  successes: number;
  failures: number;
  cacheHits: number;
  inputCharacters: number;
}

export interface TranslationLogEntry {
  id: string;
  time: string;
  provider: string;
  direction: string;
  characters: number;
  status: string;
  cached: boolean;
  error?: string;
}

export interface LockedShellState {
  security: SecurityState;
  view: "locked";
  version: string;
  userAccount: { status: "locked" };
  systemSettings: { lockShortcut: typeof LOCK_SHORTCUT };
}

export interface SignedOutShellState {
  view: "auth";
  version: string;
  authBusy: boolean;
  userAccount: ShellUserAccount;
}

export interface FullShellState {
  view: ShellPage | "auth";
  security: SecurityState;
  updates?: UpdateState;
  workspaceEmpty: boolean;
  platforms: PlatformDescriptor[];
  platform: string;
  platformName: string;
  capabilities: PlatformCapabilities;
  systemSettings: SystemSettings;
  userAccount: ShellUserAccount;
  billing: BillingSnapshot;
  languages: LanguageOptions;
  languageCatalogs: { deepl: LanguageOptions; google: LanguageOptions };
  accountId: string | null;
  accounts: ShellAccountEntry[];
  connection: ConnectionView | null;
  counter: CounterSummary | null;
  busy: boolean;
  contactOpenTimedOut: boolean;
  settings: TranslationSettings;
  effectiveSettings: TranslationSettings;
  chat: ChatState;
  hasOverride: boolean;
  phrases: Phrase[];
  contactNotes: Record<string, string>;
  globalProxy: PublicNetworkSettings | null;
  usage: TranslationUsage | Record<string, never>;
  logs: readonly TranslationLogEntry[];
  version: string;
  dataPath: string;
  testing: boolean;
  /** The system's notification settings: Windows' own page, or the desktop's program where it has one. */
  notificationSettings: { windows: boolean; available: boolean };
}

/** The snapshot pushed on "app:state": locked, signed out, or full. */
export type ShellState = LockedShellState | SignedOutShellState | FullShellState;

/** {accountId, text, error}; without an account id for the workbench's own errors. */
export interface ShellActivity {
  accountId?: string;
  text: string;
  error: boolean;
}

/** A choice of the account menu, the contact menu or a keyboard shortcut. */
export interface AccountMenuCommand {
  id?: string | null;
  action: string;
  index?: number;
  chatId?: string;
  name?: string;
}

export interface ProductNotice {
  id: string;
  content: string;
}

/** The chat area's rectangle in the page's CSS pixels. */
export interface WebBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// =============================================================================================
// Records the shell page sends

/** The proxy form of account creation, connection saving and proxy checks. */
export interface ConnectionForm {
  proxy: {
    mode: NetworkProtocol;
    host: string;
    port: number;
    username: string;
    password?: string;
    clearPassword?: boolean;
  };
  notificationsEnabled: boolean;
}

export interface AddAccountRequest {
  platform: PlatformId;
  name: string;
  connection?: ConnectionForm | null;
  muted?: boolean;
  autoLoad?: boolean;
}

/** The options of the account settings dialog. */
export interface AccountOptionsRequest {
  muted: boolean;
  autoLoad: boolean;
  showName?: boolean;
  alignRight?: boolean;
  showUnread?: boolean;
}

export interface ProxyCheckRequest {
  connection: ConnectionForm;
  newAccount?: true;
}

/** The global proxy of the system settings. */
export interface GlobalProxyRequest {
  mode: NetworkProtocol;
  host: string;
  port: number | null;
  username: string;
  password?: string;
  clearPassword?: boolean;
}

export type RuleUpdateRequest =
  | { scope: "global"; settings: Partial<TranslationSettings> }
  | { scope: "chat"; chatId: string; settings: Partial<TranslationSettings> };

export interface ContactExportRow {
  name: string;
  phone: string;
  isGroup: boolean;
  note: string;
}

export type LinkKey = "website" | "telegram" | "counter";

// =============================================================================================
// Answers of commands other than the snapshot

export interface ExitRecord {
  ok: boolean;
  ip: string | null;
  country: string | null;
  countryName: string | null;
}

export interface ProxyCheckResult {
  ok: boolean;
  route: "direct" | "proxy";
  protocol: string;
  checkedAt: string;
  durationMs: number;
  exit: ExitRecord;
  whatsapp: { ok: boolean; status: number | null };
  code: string;
  message: string;
}

export interface ActiveSessionCheck {
  attempted: boolean;
  ok: boolean;
  exit: ExitRecord;
  routeConfigured: boolean | null;
  webRTCPolicy: string | null;
  webRTCProtected: boolean | null;
  code: string;
  message: string;
  checkedAt: string | null;
  durationMs: number;
}

export interface AccountProxyCheck extends ProxyCheckResult {
  draftCheck: ProxyCheckResult;
  draftMatchesSaved: boolean;
  routeConfigured: boolean | null;
  activeSession: ActiveSessionCheck;
  activeSessionVerified: boolean;
  applied: boolean;
}

export interface ContactEntryView {
  id: string;
  name: string;
  phone: string;
  displayPhone?: string;
  isGroup: boolean;
  isBusiness?: boolean;
}

export type ContactListReply =
  | { ready: true; contacts: ContactEntryView[]; total: number; truncated: boolean }
  | { ready: false; contacts: []; message: string };

/** A CSV export: saved or not. */
export interface ExportResult {
  saved: boolean;
  count?: number;
  /** Where the file went when no dialog could ask (the download folder, else the home folder). */
  savedTo?: string;
}

export interface PhraseImportReport {
  added: number;
  skipped: { row: number; reason: string; title?: string }[];
}

/** A work order of the contact counter as the shell may see it. */
export interface CounterOrder {
  serial: string;
  platform: string;
  status: string;
  portsTotal: number;
  portsFree: number;
  startsAt: string;
  endsAt: string;
  resetTime: string;
}

export interface NotificationTestResult {
  requested: boolean;
  supported: boolean;
  code: string;
  message: string;
}

export interface TranslationResult {
  text: string;
  provider: string;
  cached: boolean;
  inputCharacters: number;
  chargedCharacters: number;
  detectedSource?: string;
  /** The request id the server charged this translation under (a repeat under it is not charged again). */
  requestId?: string;
}

/** The answer for text that needs no translation (emoji or digits only). */
export interface SkippedTranslation {
  text: string;
  cached: true;
  chargedCharacters: 0;
  skipped: true;
}
