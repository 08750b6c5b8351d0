// Interface localisation. Every interface text is written once in Simplified Chinese; this file
// shows it in Traditional Chinese (Taiwan usage) or English at display time.
//
// One classic script serves two hosts: the shell page loads it under its content security policy
// (for Traditional Chinese after the converter, which publishes OpenCC) and gets the page-wide
// object I18N; the main process evaluates the same text through core/localisation.ts. It
// therefore has no imports or exports and reaches the page only through `document`, `window` and
// `MutationObserver`.
// @ts-check
var I18N = (function () {
  "use strict";

  // The languages the interface can be shown in. "zh-CN" is the language the texts are written in,
  // so isTranslated leaves it out and a page in it is not touched; the two others each have a
  // conversion of their own. A new entry here is not enough to add a language: translate sends
  // each accepted language other than "en" through toTraditional.
  var LANGUAGES = Object.freeze(["zh-CN", "zh-TW", "en"]);

  // Taiwan-usage phrases, applied in this order before the character table.
  var TW_PHRASES = freezeRows([
    ["软件", "軟體"], ["账号", "帳號"], ["账户", "帳戶"], ["登录", "登入"], ["注销", "登出"],
    ["设置", "設定"], ["默认", "預設"], ["信息", "資訊"], ["用户", "使用者"], ["服务器", "伺服器"],
    ["网络", "網路"], ["缓存", "快取"], ["联系人", "聯絡人"], ["文件", "檔案"], ["硬件", "硬體"],
    ["窗口", "視窗"], ["程序", "程式"], ["图标", "圖示"], ["粘贴", "貼上"], ["复制", "複製"],
    ["字符", "字元"], ["地址", "位址"], ["消息", "訊息"], ["屏蔽", "封鎖"], ["支持", "支援"],
    ["保存", "儲存"], ["打开", "開啟"], ["加载", "載入"], ["刷新", "重新整理"], ["搜索", "搜尋"],
    ["导出", "匯出"], ["导入", "匯入"], ["上报", "回報"], ["端口", "連接埠"], ["剪切", "剪下"],
    ["全选", "全選"], ["后", "後"], ["余", "餘"]
  ]);

  // Whole-text patterns for texts that carry numbers or names, tried in order, first hit wins. The
  // "s" flag lets a captured name or an open tail run over line breaks.
  var EN_PATTERNS = freezeRows([
    [/^运行 (\d+) 个应用$/s, "$1 running"],
    [/^(.+) 账号$/s, "$1 account"],
    [/^添加账号 · 预览$/s, "Add account · Preview"],
    [/^(\d+) 条$/s, "$1 {1:item|items}"],
    [/^字符余额 (.+)$/s, "Characters: $1"],
    [/^版本：(.+)$/s, "Version: $1"],
    [/^当前版本 (.+)$/s, "Current version $1"],
    [/^排序：(.+)$/s, "Sort: $1"],
    [/^备注：(.+)$/s, "Note: $1"],
    [/^已导入 (\d+) 条快捷回复。$/s, "Imported $1 {1:quick reply|quick replies}."],
    [/^已导出 (\d+) 条快捷回复。$/s, "Exported $1 {1:quick reply|quick replies}."],
    [/^已导出 (\d+) 个联系人。$/s, "Exported $1 {1:contact|contacts}."],
    [/^已导出 (\d+) 条聊天记录。$/s, "Exported $1 {1:message|messages}."],
    [/^已把 (\d+) 个聊天标记为已读。$/s, "Marked $1 {1:chat|chats} as read."],
    [/^(.+?) 条未读$/s, "$1 unread"],
    [/^打开 (.+)$/s, "Open $1"],
    [/^设置 (.+)$/s, "Settings: $1"],
    [/^关闭 (.+)$/s, "Close $1"],
    [/^请先打开可回复的 (.+) 会话。$/s, "Open a chat on $1 first."],
    [/^你确定要关闭「(.+)」吗？.*$/s, "Close \"$1\"? The login is kept; reopen it from Running apps on the home page."],
    [/^彻底删除「(.+)」？.*$/s, "Delete \"$1\" completely? The login and local data are removed and cannot be recovered."],
    [/^删除快捷回复「(.+)」？$/s, "Delete quick reply \"$1\"?"],
    [/^清空全部 (\d+) 条快捷回复？.*$/s, "Clear all $1 {1:quick reply|quick replies}? This cannot be undone; export first."],
    [/^网页加载失败（(.+)），(\d+) 秒后自动重试…$/s, "Page failed to load ($1); retrying in $2 s…"],
    // Composed texts of the shell page and of the services' messages that carry a number, a name,
    // a server text or a list. Captured parts are converted again, so known parts come out in
    // English and names stay as they are.
    [/^(\d+) 毫秒$/s, "$1 ms"],
    [/^表单节点检查：([^\n]+)$/s, "Form node check: $1"],
    [/^表单节点检查出口：([^\n]+)$/s, "Form node exit: $1"],
    [/^直连检查：([^\n]+)$/s, "Direct connection check: $1"],
    [/^直连检查出口：([^\n]+)$/s, "Direct connection exit: $1"],
    [/^当前账号实际出口：([^\n]+)$/s, "Actual exit of the current account: $1"],
    [/^当前账号验证：([^\n]+)$/s, "Current account check: $1"],
    // The proxy check's result lines when they are shown as one text with line breaks: the first
    // line here, the rest by this same table.
    [/^((?:表单节点检查|表单节点检查出口|当前账号实际出口|当前账号验证)：[^\n]*|当前探测目标为 WhatsApp，[^\n]+|创建账号后，再检查当前账号的实际出口。|当前账号出口与 WhatsApp 探测已验证。|尚未验证当前账号的实际出口，请保存配置并重新加载后再检查。)\n(.+)$/s, "$1\n$2"],
    [/^((?:直连检查|直连检查出口)：[^\n]*)\n(.+)$/s, "$1\n$2"],
    [/^账号已添加，但暂时无法打开。可从账号栏重试。原因：(.+)$/s, "The account was added but cannot be opened yet. Retry from the account bar. Reason: $1"],
    [/^(\d+) \/ (\d+) 项$/s, "$1 / $2 {2:item|items}"],
    [/^已绑定工单 (\S+) · 端口 (\d+)$/s, "Bound to work order $1 · port $2"],
    [/^每天 ([^\n]+)（曼谷时间）$/s, "Daily at $1 (Bangkok time)"],
    // Segments of the work-order query line ("工单 … · WhatsApp · 剩余端口 … · 有效期至 … · 每天 … 置零 · …").
    [/^工单 (\S+)$/s, "Work order $1"],
    [/^剩余端口 (\d+)\/(\d+)$/s, "Free ports $1/$2"],
    [/^有效期至 ([^\n]*)$/s, "Valid until $1"],
    [/^每天 ([^\n]+) 置零$/s, "Resets daily at $1"],
    [/^已经绑定工单 (.+)，请先解绑。$/s, "Work order $1 is already bound. Unbind it first."],
    [/^密码尝试过于频繁，请在 (\d+) 秒后重试。$/s, "Too many password attempts. Try again in $1 s."],
    [/^系统设置，有软件更新 v(.+)$/s, "Settings, update v$1 available"],
    [/^请先保存或处理以下未完成内容：(.+)。安装没有开始，也不会自动丢弃这些内容。$/s, "Save or finish the following first: $1. The installation has not started, and nothing is discarded automatically."],
    // The list of unfinished inputs above, one label at a time.
    [/^(系统设置|账户资料|全局翻译设置|会话独立设置|当前账号连接设置|快捷回复|账号备注)、(.+)$/s, "$1, $2"],
    [/^发现新版本 v(.+)，可以在「系统设置 → 软件更新」安装$/s, "New version v$1 is available; install it in Settings → Software update"],
    [/^密码连续输错多次，需要先验证：请用浏览器打开 (.+) 登录一次，或 10 分钟后再试。忘记密码请联系客服重置。$/s, "Too many wrong passwords; verification is needed. Open $1 in a browser and sign in once, or try again in 10 minutes. If you forgot your password, ask support to reset it."],
    [/^密码已被管理员重置：请先用浏览器打开 (.+) 登录，改成自己的密码，再回到客户端登录。$/s, "Your password was reset by an admin. Open $1 in a browser, sign in and set your own password, then sign in here again."],
    [/^上次账号无法打开，已打开原有账号。原数据已保留。原因：(.+)$/s, "The last account could not be opened, so the previous account was opened. Its data is kept. Reason: $1"],
    [/^后台账号未加载：(.+)$/s, "An account did not load in the background: $1"],
    [/^网页加载失败（(.+)），请检查网络后刷新。$/s, "Page failed to load ($1). Check the network and reload."],
    [/^(.+?) 未能打开：(.+)$/s, "$1 could not open: $2"],
    [/^Windows 系统通知暂不可用（(.+)），聊天仍可继续。可在系统设置中点击“测试系统通知”重试。$/s, "Windows notifications are unavailable ($1); chats still work. Click \"Send test notification\" in Settings to try again."],
    [/^桌面通知暂不可用（(.+)），聊天仍可继续。可在系统设置中点击“发送测试通知”重试。$/s, "Desktop notifications are unavailable ($1); chats still work. Click \"Send test notification\" in Settings to try again."],
    [/^Varesk翻译工作台（(\d+) 条未读）$/s, "Varesk Translation Workbench ($1 unread)"],
    [/^(.+)（保留登录资料）$/s, "$1 (keep login)"],
    [/^编辑 (.+)$/s, "Edit $1"],
    [/^(.+?)，(添加账号 · 预览|添加账号|待接入)$/s, "$1, $2"],
    [/^(重新打开，不用重新登录|关闭，登录资料保留)：(.+)$/s, "$1: $2"],
    [/^(彻底删除（登录资料一起清掉）|关闭应用) (.+)$/s, "$1 $2"],
    [/^(填入聊天后，话术会放入 .+ 输入框；你可修改并发送。)(自动翻译按当前规则执行。|当前页面的翻译识别状态见顶部提示。)$/s, "$1 $2"],
    // Availability notes joined by a blank, one sentence at a time.
    [/^(.+。) (当前(?:平台尚未开放翻译适配|页面暂未识别发送翻译|页面暂未识别接收翻译)，.+)$/s, "$1 $2"],
    [/^账号名称暂未保存。(.+)$/s, "The account name has not been saved yet. $1"],
    [/^(冻结|解除) ([\d,]+)$/s, "$1 $2"],
    [/^(Google|DeepL|有道)（暂不可用）$/s, "$1 (unavailable)"],
    [/^登录有效期至 (.+)$/s, "Signed in until $1"],
    [/^稍后重试（(\d+)秒）$/s, "Retry later ($1 s)"],
    [/^已导入 (\d+) 条，跳过 (\d+) 行：$/s, "Imported $1, skipped $2 {2:row|rows}:"],
    [/^第 (\d+) 行：(.+)$/s, "Row $1: $2"],
    [/^另有 (\d+) 行未列出$/s, "$1 more {1:row|rows} not listed"],
    // The title of a chat's export dialog ("导出" and the file's name).
    [/^导出聊天记录-(.+)$/s, "Export chat history: $1"]
  ]);

  // English dictionary: whole displayed text (trimmed) -> English. Kept as rows so that a
  // duplicate key shows up in the tests instead of silently overriding an earlier row.
  var EN_ROWS = freezeRows([
    ["Varesk翻译工作台", "Varesk Translation Workbench"],
    ["放弃修改", "Discard changes"],
    ["代理修改尚未保存", "Proxy changes not saved yet"],
    ["例如：晚班客服", "For example: Night-shift support"],
    ["未知状态", "Unknown status"],
    ["账号已切换，未保存的好友备注已丢弃。", "The account changed; the unsaved contact note was discarded."],
    ["标题或内容为空", "title or text is empty"],
    ["表头", "header row"],
    ["标题超过 60 字", "title longer than 60 characters"],
    ["内容超过 5000 字", "text longer than 5000 characters"],
    ["已存在", "already in the list"],
    ["已达 200 条上限", "the limit of 200 was reached"],
    ["无法导入", "cannot be imported"],
    ["上一页", "Back"],
    ["下一页", "Forward"],
    ["刷新网页", "Reload"],
    ["放大页面", "Zoom in"],
    ["缩小页面", "Zoom out"],
    ["还原缩放", "Reset zoom"],
    ["账户信息", "Account info"],
    ["账号设置", "Account settings"],
    ["标记所有消息已读", "Mark all as read"],
    ["关闭账号（保留登录资料）", "Close account (keep login)"],
    ["打开联系人对话", "Open chat"],
    ["编辑好友备注", "Edit contact note"],
    ["复制联系人信息", "Copy contact info"],
    ["导出聊天记录", "Export chat history"],
    ["剪切", "Cut"],
    ["复制", "Copy"],
    ["粘贴", "Paste"],
    ["全选", "Select all"],
    ["复制图片", "Copy image"],
    ["图片另存为…", "Save image as…"],
    ["复制链接", "Copy link"],
    ["复制链接地址", "Copy link address"],
    ["保存图片", "Save image"],
    ["图片", "Images"],
    ["图片未能保存。", "The image could not be saved."],
    ["当前环境无法选择保存位置，图片未保存。", "No save location can be chosen here; the image was not saved."],
    ["账号登录资料未能清除，账号已保留，请稍后重试。", "The account's login data could not be cleared; the account was kept. Please try again later."],
    ["账号本地数据未能完全删除，账号已保留，请关闭工作台后重试。", "The account's local data could not be deleted completely; the account was kept. Please close the workbench and try again."],
    ["更新服务尚未就绪，请稍后再试。", "The update service is not ready yet. Please try again later."],
    ["打开工作台", "Open workbench"],
    ["系统设置", "Settings"],
    ["发送测试通知", "Send test notification"],
    ["退出工作台", "Quit"],
    ["登录Varesk工作台", "Sign in to Varesk Workbench"],
    ["纯净模式", "Clean mode"],
    ["退出纯净模式", "Exit clean mode"],
    ["纯净模式 · Ctrl+Shift+P", "Clean mode · Ctrl+Shift+P"],
    ["静音模式：开启", "Mute: on"],
    ["静音模式：关闭", "Mute: off"],
    ["新", "New"],
    ["字符", "characters"],
    ["电报客服", "Telegram support"],
    ["计数器后台", "Counter admin"],
    ["待接入", "Coming soon"],
    ["预览接入", "Preview"],
    ["已连接", "Connected"],
    ["已登录", "Signed in"],
    ["待登录", "Sign-in needed"],
    ["待连接", "Connecting"],
    ["未打开", "Not open"],
    ["已登录 · 服务器重连中", "Signed in · reconnecting"],
    ["刷新网页 ↻", "Reload ↻"],
    ["今日有效进粉", "Valid today"],
    ["今日重复进粉", "Duplicates today"],
    ["时间（UTC+7）", "Time (UTC+7)"],
    ["已保存，重启软件后生效。现在重启吗？", "Saved. It takes effect after a restart. Restart now?"],
    ["字符余额不足，请联系管理员充值后再试。", "Not enough characters. Contact your admin to top up."],
    ["官方翻译请求超时，本次字符未扣除，请稍后再试。", "Translation timed out and no characters were charged. Try again later."],
    ["暂无打开的账号", "No open accounts"],
    ["尚未打开", "Not open yet"],
    ["自动识别", "Detect automatically"],
    ["应用平台无效，请从应用列表选择。", "Invalid app platform. Choose one from the app list."],
    ["请求来源无效。", "Invalid request source."],
    ["正在准备安装更新，请稍候。", "Preparing to install an update. Please wait."],
    ["请先登录工作台账号后再使用。", "Please sign in first."],
    ["工作台已锁定，请先输入本机锁屏密码解锁。", "The workbench is locked. Enter the lock password to unlock it."],
    ["账号已切换，请在当前账号重新检查线路。", "The account has changed. Check the connection again on the current account."],
    ["账号连接正在更新，请稍后再试。", "The account connection is being updated. Try again later."],
    ["打开联系人超时，请点击“刷新恢复”后再操作。", "Opening the contact timed out. Click \"Recover\" and try again."],
    ["正在打开联系人，请稍候。", "Opening the contact. Please wait."],
    ["账号已切换或尚未准备就绪，请在当前账号重新操作。", "The account has changed or is not ready yet. Try again on the current account."],
    ["操作未完成，请重试。", "The operation did not finish. Please try again."],
    ["LINE 组件未安装，请更新工作台后再添加。", "The LINE component is not installed. Update the workbench before adding it."],
    ["当前账号正在翻译或更新输入框，请完成后再切换账号。", "The current account is translating or updating the message box. Finish before switching accounts."],
    ["此账号已关闭。请从应用首页添加账号。", "This account is closed. Add an account from the home page."],
    ["账号不存在，请重新选择。", "The account does not exist. Choose again."],
    ["登录状态已变化，本次未关闭账号。", "The sign-in state has changed; the account was not closed."],
    ["此账号正在翻译、发送或更新输入框，请完成后再关闭。", "This account is translating, sending or updating the message box. Finish before closing it."],
    ["账号或登录状态已变化，本次关闭已取消。", "The account or sign-in state has changed; closing was cancelled."],
    ["未找到该账号，请重新选择。", "Account not found. Choose again."],
    ["账号备注最多 30 个字符，且不能包含控制字符；也可以留空。", "An account note can have at most 30 characters and no control characters; it may be left empty."],
    ["该账号备注已存在，请换一个备注或留空。", "This account note is already in use. Choose another or leave it empty."],
    ["连接设置格式无效。", "Invalid connection settings."],
    ["当前账号仍在处理输入，请完成后再保存连接设置。", "The current account is still handling input. Finish before saving the connection settings."],
    ["清除代理密码选项无效。", "Invalid option for clearing the proxy password."],
    ["账号网络保护已停止页面，请重启工作台后重新设置代理。", "Account network protection stopped the page. Restart the workbench and set up the proxy again."],
    ["线路检查尚未结束，请稍后再试。", "A connection check is still running. Try again later."],
    ["请选择需要检查的账号。", "Choose the account to check."],
    ["请填写待检查的连接设置。", "Fill in the connection settings to check."],
    ["代理设置格式无效。", "Invalid proxy settings."],
    ["请先登录当前账号。", "Please sign in to the current account first."],
    ["账号状态已变化，请重新刷新联系人。", "The account state has changed. Refresh the contacts again."],
    ["当前网页对话尚未准备就绪，请稍后刷新。", "The chat page is not ready yet. Refresh later."],
    ["请选择当前账号的有效联系人。", "Choose a valid contact of the current account."],
    ["请先等待当前发送或输入操作完成。", "Wait for the current send or input to finish."],
    ["当前聊天有草稿或正在回复消息，请先处理后再打开联系人。", "The current chat has a draft or a reply in progress. Deal with it before opening a contact."],
    ["请先完成输入法选字。", "Finish choosing characters in the input method first."],
    ["会话已变化，请重新选择联系人。", "The chat has changed. Choose the contact again."],
    ["当前账号未找到此联系人，请刷新后重试。", "This contact was not found in the current account. Refresh and try again."],
    ["请先登录当前平台账号。", "Please sign in to the current platform account first."],
    ["未能打开此联系人，请检查当前聊天草稿或稍后刷新重试。", "Could not open this contact. Check the current chat draft, or refresh and try again later."],
    ["打开联系人超时，网页暂未响应。请点击“刷新恢复”重新加载此账号后重试。", "Opening the contact timed out; the page is not responding. Click \"Recover\" to reload this account and try again."],
    ["页面无效。", "Invalid page."],
    ["请待当前输入操作结束后再切换页面。", "Wait for the current input to finish before switching pages."],
    ["请先设置本机锁屏密码，再启用启动锁定。", "Set a lock password before turning on lock at start-up."],
    ["开机启动请在已打包的工作台中设置。", "Launch at login can only be set in the installed workbench."],
    ["Windows 开机启动设置未生效，请检查系统权限。", "The Windows launch-at-login setting did not take effect. Check the system permissions."],
    ["请先登录并解锁工作台，再测试通知。", "Sign in and unlock the workbench before testing notifications."],
    ["工作台已开启所有账号静音，请关闭静音后测试通知。", "All accounts are muted. Turn mute off before testing notifications."],
    ["测试通知已提交，请稍后再试。", "A test notification has been submitted. Try again later."],
    ["测试通知已交给 Windows 处理，请检查屏幕右下角和通知中心。", "The test notification was handed to Windows. Check the lower-right corner of the screen and the notification center."],
    ["当前 Windows 环境暂不支持系统通知。", "This Windows environment does not support system notifications."],
    ["通知当前不可用，请检查静音及登录状态。", "Notifications are unavailable right now. Check the mute and sign-in state."],
    ["测试通知未能提交，请检查 Windows 通知设置后重试。", "The test notification could not be submitted. Check the Windows notification settings and try again."],
    ["测试通知未能提交。", "The test notification could not be submitted."],
    ["账号验证正在进行，请稍后再试。", "Account verification is in progress. Try again later."],
    ["本机锁屏密码须为 8 至 128 个字符。", "The lock password must have 8 to 128 characters."],
    ["请先解锁工作台，再修改锁屏密码。", "Unlock the workbench before changing the lock password."],
    ["锁屏验证尚未结束，请稍后再试。", "Lock verification is still running. Try again later."],
    ["正在处理输入，请待当前操作结束后锁定。", "Input is being handled. Lock after the current operation finishes."],
    ["请先在系统设置中设置本机锁屏密码。", "Set a lock password in Settings first."],
    ["工作台已锁定。", "The workbench is locked."],
    ["请先登录工作台账号。", "Please sign in first."],
    ["本机锁屏密码错误，请重新输入。", "Wrong lock password. Please try again."],
    ["会话已切换，本次未保存独立设置。", "The chat has changed; the chat settings were not saved."],
    ["请先选择一个能够识别的 WhatsApp 会话。", "Choose a WhatsApp chat that can be recognised first."],
    ["设置范围无效。", "Invalid settings scope."],
    ["会话已切换，本次未恢复全局设置。", "The chat has changed; the global settings were not restored."],
    ["弹窗状态无效。", "Invalid dialog state."],
    ["会话已切换或尚未识别，请重新选择。", "The chat has changed or is not recognised yet. Choose again."],
    ["快捷回复内容无效或超过 5000 个字符。", "The quick reply is invalid or longer than 5000 characters."],
    ["上一条消息仍在处理中，请稍后再试。", "The previous message is still being processed. Try again later."],
    ["请填写标题（最多60字）和回复内容（最多5000字）。", "Fill in a title (up to 60 characters) and a reply (up to 5000 characters)."],
    ["快捷回复最多保存200条。", "You can keep at most 200 quick replies."],
    ["代理设置无效。", "Invalid proxy settings."],
    ["会话已切换，内容留在原输入框，未发送。", "The chat has changed; the text stays in the message box and was not sent."],
    ["未能核对输入框内容，内容留在原输入框，未发送。", "The message box could not be checked; the text stays in it and was not sent."],
    ["联系人无效。", "Invalid contact."],
    ["名称：", "Name:"],
    ["号码：", "Number:"],
    ["链接：", "Link:"],
    ["请先打开并登录当前账号。", "Open and sign in to the current account first."],
    ["这个平台只能导出当前打开的聊天，请先打开它。", "On this platform only the open chat can be exported. Open it first."],
    ["聊天记录暂时读不到，请等页面加载好再试。", "The chat history cannot be read yet. Wait for the page to load and try again."],
    ["这个聊天没有可导出的记录。", "This chat has nothing to export."],
    ["时间", "Time"],
    ["方向", "Direction"],
    ["类型", "Type"],
    ["内容", "Content"],
    ["我发出", "Sent by me"],
    ["对方发来", "Received"],
    ["联系人", "Contacts"],
    ["只能删除已关闭的账号。", "Only closed accounts can be deleted."],
    ["这个账号还绑定着工单端口：请先重新打开它并解绑，再删除。", "This account is still bound to a work order port. Reopen it and unbind it before deleting."],
    ["还有操作没有完成，请稍后再重启。", "Some operations have not finished. Restart later."],
    ["只有 WhatsApp 账号支持这个操作。", "Only WhatsApp accounts support this operation."],
    ["WhatsApp 还没加载好，请稍后再试。", "WhatsApp has not finished loading. Try again later."],
    ["当前输入操作尚未完成，请完成后刷新。", "The current input has not finished. Refresh after it finishes."],
    ["正在打开联系人或恢复页面，请稍候。", "Opening a contact or recovering the page. Please wait."],
    ["还没有快捷回复可以导出。", "There are no quick replies to export yet."],
    ["导出快捷回复", "Export quick replies"],
    ["CSV 表格", "CSV file"],
    ["标题", "Title"],
    ["回复内容", "Reply"],
    ["导入快捷回复", "Import quick replies"],
    ["文件太大，快捷回复表格最多 2 MB。", "The file is too large; a quick reply file can be at most 2 MB."],
    ["没有可导入的新快捷回复：表格需要「标题、回复内容」两列，标题最多 60 字、内容最多 5000 字，已有的不重复导入，总数最多 200 条。", "No new quick replies to import. The file needs the two columns \"Title\" and \"Reply\"; titles up to 60 characters, replies up to 5000; existing ones are not imported again; at most 200 in all."],
    ["没有可以导出的联系人，请先刷新联系人。", "No contacts to export. Refresh the contacts first."],
    ["名字", "Name"],
    ["号码", "Number"],
    ["备注", "Note"],
    ["群组", "Group"],
    ["私人", "Private"],
    ["链接无效。", "Invalid link."],
    ["网页未能刷新，请稍后重试。", "The page could not be reloaded. Try again later."],
    ["标记已读没有完成，请稍后再试。", "Marking as read did not finish. Try again later."],
    ["本地配置保存失败，本次修改未生效。请检查磁盘空间和目录权限。", "Saving the local settings failed; the change did not take effect. Check the disk space and folder permissions."],
    ["快捷回复表格无法读取，请检查文件后重试。", "The quick reply file cannot be read. Check the file and try again."],
    ["表格文件未能保存，请检查保存位置后重试。", "The file could not be saved. Check the location and try again."],
    ["计数器返回的工单信息无效，请稍后再试。", "The counter returned invalid work order details. Try again later."],
    ["此平台的网页适配尚未就绪。", "The page support of this platform is not ready yet."],
    ["网页操作无效。", "Invalid page operation."],
    ["账号选项无效。", "Invalid account option."],
    ["缩放参数无效。", "Invalid zoom value."],
    ["计数器目前只支持 WhatsApp 账号。", "The counter only supports WhatsApp accounts for now."],
    ["请填写正确的工单编号（字母或数字）。", "Enter a valid work order number (letters or digits)."],
    ["计数器返回的端口无效，请稍后再试。", "The counter returned an invalid port. Try again later."],
    ["还没有绑定工单。", "No work order is bound yet."],
    ["Windows 未能展示系统通知，请在系统设置中测试通知并检查通知开关。", "Windows could not show the system notification. Test notifications in Settings and check the notification switch."],
    ["已登录，请选择会话", "Signed in. Choose a chat"],
    // The chat pages' own status lines, shown in the chat settings and the status bar.
    ["会话可用", "Chat ready"],
    ["已打开会话，正在识别消息", "Chat open; reading its messages"],
    ["等待登录或打开 WhatsApp 会话", "Waiting for sign-in or an open WhatsApp chat"],
    ["发送翻译可用；接收翻译待验证", "Outgoing translation ready; incoming translation not verified yet"],
    ["已登录，请打开可识别的聊天会话", "Signed in. Open a chat that can be recognised"],
    ["网页已打开，尚未确认当前会话，自动翻译未启用", "Page open; the current chat is not confirmed yet, so automatic translation is off"],
    ["等待登录或打开会话", "Waiting for sign-in or an open chat"],
    ["翻译未完成，请重试。", "Translation did not finish. Please try again."],
    ["账号页面来源或会话无效。", "Invalid account page source or chat."],
    ["请输入 1 至 5000 个字符，并确认当前会话已识别。", "Enter 1 to 5000 characters and make sure the current chat is recognised."],
    ["会话或发送翻译设置已变化，请检查输入框后重新发送。", "The chat or the outgoing translation settings have changed. Check the message box and send again."],
    ["自动翻译发送消息已关闭。", "Outgoing translation is off."],
    ["上一条消息仍在处理中，请勿重复发送。", "The previous message is still being processed. Do not send it twice."],
    ["翻译服务未返回有效文本，原文未发送。", "The translation service returned no valid text; the original was not sent."],
    ["翻译任务较多，请稍后重试。", "Too many translation tasks. Try again later."],
    ["发送翻译未完成，原文未发送；请检查网络或联系管理员后重试。", "Outgoing translation did not finish and the original was not sent. Check the network or contact your admin and try again."],
    ["网页操作未确认，请先检查输入框和消息列表，避免重复发送。", "The page did not confirm the operation. Check the message box and the message list first to avoid sending twice."],
    ["此账号网页已关闭，请重新打开。", "This account's page is closed. Open it again."],
    ["输入框已替换为译文，尚未发送。", "The message box now holds the translation; it has not been sent."],
    ["已填入当前聊天输入框。", "Filled into the current chat's message box."],
    ["网页操作失败。", "The page operation failed."],
    ["账号名称暂未保存。", "The account name has not been saved yet."],
    ["组件未安装，请更新工作台。", "The component is not installed. Update the workbench."],
    ["组件编号不符，已停止加载。", "The component's id does not match; it was not loaded."],
    ["组件无法加载，请更新工作台。", "The component could not be loaded. Update the workbench."],
    ["工作台窗口已关闭。", "The workbench window is closed."],
    ["当前输入操作尚未结束。", "The current input has not finished yet."],
    ["操作未完成", "The operation did not finish"],
    ["主导航", "Main navigation"],
    ["首页", "Home"],
    ["切换聊天账号", "Switch chat account"],
    ["产品公告", "Product notice"],
    ["知道了", "Got it"],
    ["添加账号", "Add account"],
    ["连接设置", "Connection settings"],
    ["全局翻译设置", "Global translation settings"],
    ["独立设置", "Chat settings"],
    ["添加账号，开始聊天", "Add an account to start chatting"],
    ["当前没有打开的聊天账号。选择应用、添加账号并登录后即可继续使用。", "No chat account is open. Choose an app, add an account and sign in to continue."],
    ["新增账号", "Add account"],
    ["聊天区域", "Chat area"],
    ["正在准备聊天网页", "Preparing the chat page"],
    ["尚未选择会话", "No chat selected"],
    ["聊天网页", "Chat page"],
    ["字符余额 —", "Characters: —"],
    ["重新加载当前聊天网页", "Reload the current chat page"],
    ["连接你的聊天账号", "Connect your chat account"],
    ["网页加载后，在官方页面完成登录。", "After the page loads, sign in on the official page."],
    ["登录状态保存在此工作台中。", "Your sign-in is kept in this workbench."],
    ["账号服务器重连中…", "Reconnecting to the account server…"],
    ["账号服务器暂时连不上，正在自动重试。聊天照常使用；翻译可能暂时失败，恢复后即可继续。", "The account server cannot be reached; retrying automatically. Chats work as usual; translation may fail for now and resumes once the server is back."],
    ["尚未打开账号", "No account open yet"],
    ["当前会话：独立规则", "Current chat: own rules"],
    ["当前会话使用全局规则", "Current chat uses the global rules"],
    ["刷新恢复", "Recover"],
    ["快捷回复", "Quick replies"],
    ["工单信息", "Work order"],
    ["AI 问答", "AI answers"],
    ["AI 问答尚未接入", "AI answers are not available yet"],
    ["网页对话", "Chats"],
    ["新建快捷回复", "New quick reply"],
    ["请通过桌面程序启动，此页面仅显示界面预览。", "Start it from the desktop program; this page only shows a preview of the interface."],
    ["当前为网页预览，未连接桌面功能。", "This is a web preview; desktop features are not connected."],
    ["清除已存代理密码", "Clear the saved proxy password"],
    ["退出纯净模式后可添加账号。", "Exit clean mode to add an account."],
    ["收起辅助工具", "Hide tools"],
    ["展开辅助工具", "Show tools"],
    ["辅助工具", "Tools"],
    ["WhatsApp 账号", "WhatsApp account"],
    ["（保留登录资料）", "(keep login)"],
    ["账号已删除。", "Account deleted."],
    ["把这个账号的所有未读聊天标记为已读？开了已读回执的话，对方会看到你已读。", "Mark all unread chats of this account as read? If read receipts are on, the other side will see that you have read them."],
    ["编辑快捷回复", "Edit quick reply"],
    ["静态 IP", "Static IP"],
    ["关闭", "Close"],
    ["应用名称", "App name"],
    ["留空使用实际账号名称", "Leave empty to use the actual account name"],
    ["最多 30 个字符；留空时显示本人名称。", "Up to 30 characters; when empty, your own name is shown."],
    ["应用选项", "App options"],
    ["静音此账号所有声音", "Mute all sounds of this account"],
    ["启动工作台时自动加载", "Load automatically when the workbench starts"],
    ["标签显示应用名称", "Show the app name on the tab"],
    ["图标从右对齐", "Align the icon to the right"],
    ["显示未读消息数", "Show the unread count"],
    ["静态 IP（代理）", "Static IP (proxy)"],
    ["计数器（工单）", "Counter (work order)"],
    ["消息通知", "Message notifications"],
    ["显示本账号的新消息通知", "Show new message notifications for this account"],
    ["关闭窗口", "Close"],
    ["保存", "Save"],
    ["代理设置", "Proxy settings"],
    ["不使用代理", "No proxy"],
    ["HTTP 代理", "HTTP proxy"],
    ["SOCKS5 代理", "SOCKS5 proxy"],
    ["IP 地址", "IP address"],
    ["例如：127.0.0.1", "For example: 127.0.0.1"],
    ["端口号", "Port"],
    ["代理账号", "Proxy user name"],
    ["选填", "Optional"],
    ["代理密码", "Proxy password"],
    ["选填；留空保留已存密码", "Optional; leave empty to keep the saved password"],
    ["检查代理", "Check proxy"],
    ["检查当前填写的代理", "Check the proxy filled in above"],
    ["当前账号连接设置", "Connection settings of the current account"],
    ["账号备注", "Account note"],
    ["账号名称最多 30 个字符，不能包含控制字符；也可以留空。", "An account name can have at most 30 characters and no control characters; it may be left empty."],
    ["已保存密码；留空保留", "Password saved; leave empty to keep it"],
    ["未保存代理密码", "No proxy password saved"],
    ["请填写代理主机和 1 至 65535 之间的整数端口。", "Fill in the proxy host and a whole-number port from 1 to 65535."],
    ["未取得有效出口", "No valid exit found"],
    ["表单节点检查：", "Form node check:"],
    ["检查通过", "Check passed"],
    ["连接检查失败", "Connection check failed"],
    ["表单节点检查出口：", "Form node exit:"],
    ["可达", "Reachable"],
    ["不可达", "Unreachable"],
    ["当前探测目标为 WhatsApp，不代表 WhatsApp 已可达；请在该平台网页确认连接。", "The probe target is WhatsApp, which does not mean WhatsApp is reachable; confirm the connection on that platform's page."],
    ["当前探测目标为 WhatsApp，不代表 Telegram 已可达；请在该平台网页确认连接。", "The probe target is WhatsApp, which does not mean Telegram is reachable; confirm the connection on that platform's page."],
    ["当前探测目标为 WhatsApp，不代表 Zalo 已可达；请在该平台网页确认连接。", "The probe target is WhatsApp, which does not mean Zalo is reachable; confirm the connection on that platform's page."],
    ["当前探测目标为 WhatsApp，不代表 Instagram 已可达；请在该平台网页确认连接。", "The probe target is WhatsApp, which does not mean Instagram is reachable; confirm the connection on that platform's page."],
    ["当前探测目标为 WhatsApp，不代表 Facebook / Messenger 已可达；请在该平台网页确认连接。", "The probe target is WhatsApp, which does not mean Facebook / Messenger is reachable; confirm the connection on that platform's page."],
    ["当前探测目标为 WhatsApp，不代表 LINE 已可达；请在该平台网页确认连接。", "The probe target is WhatsApp, which does not mean LINE is reachable; confirm the connection on that platform's page."],
    ["创建账号后，再检查当前账号的实际出口。", "Create the account first, then check its actual exit."],
    ["当前账号实际出口：", "Actual exit of the current account:"],
    ["尚未检查", "Not checked yet"],
    ["当前账号出口与 WhatsApp 探测已验证。", "The exit of the current account and the WhatsApp probe are verified."],
    ["当前账号验证：", "Current account check:"],
    ["尚未验证当前账号的实际出口，请保存配置并重新加载后再检查。", "The actual exit of the current account has not been verified. Save the settings, reload and check again."],
    ["当前表单与已保存配置不同，请保存并重新加载后再检查。", "The form differs from the saved settings. Save, reload and check again."],
    ["先设置连接方式，再在 LINE 官方登录页用手机 LINE 扫码或邮箱登录。", "Set up the connection first, then sign in on LINE's official sign-in page by scanning the code with LINE on your phone or with your email."],
    ["预览接入：先支持登录、收发消息、通知和未读数；消息暂按原文收发，翻译正在适配。", "Preview: sign-in, sending and receiving messages, notifications and unread counts work first; messages are sent and received as written while translation is being adapted."],
    ["未知平台", "Unknown platform"],
    ["自定义网页", "Custom web page"],
    ["Quo（原 OpenPhone）", "Quo (formerly OpenPhone)"],
    ["最多 30 个字符；留空时优先显示本人名称。", "Up to 30 characters; when empty, your own name is shown first."],
    ["系统新消息通知", "System notifications for new messages"],
    ["静音此账号", "Mute this account"],
    ["创建后立即打开并登录", "Open and sign in right after creating"],
    ["创建账号", "Create account"],
    ["返回应用列表", "Back to the app list"],
    ["添加账号 · 预览", "Add account · Preview"],
    ["全部关闭", "Close all"],
    ["没有运行中的应用", "No running apps"],
    ["重新打开，不用重新登录", "Reopen without signing in again"],
    ["关闭，登录资料保留", "Close, keep login"],
    ["设置应用", "App settings"],
    ["彻底删除（登录资料一起清掉）", "Delete completely (removes the login too)"],
    ["关闭应用", "Close app"],
    ["切换账户", "Switch user"],
    ["切换账户？会退出当前账户回到登录页。已添加的聊天账号和登录资料都保留，登录后自动重新打开。", "Switch user? You will be signed out and return to the sign-in page. Added chat accounts and their logins are kept and reopen after you sign in."],
    ["清理应用缓存", "Clear app cache"],
    ["已清理网页缓存，登录状态不受影响。", "Web cache cleared; sign-ins are not affected."],
    ["重启软件", "Restart"],
    ["确定重启软件吗？没保存的内容会丢失。", "Restart the workbench? Unsaved content will be lost."],
    ["关闭全部账号？登录资料会保留，之后可重新勾选打开。", "Close all accounts? Logins are kept; you can tick them to reopen later."],
    ["注销登录", "Sign out"],
    ["确定注销登录吗？已添加的聊天账号和登录资料会保留在这台电脑上。", "Sign out? Added chat accounts and their logins stay on this computer."],
    ["检查更新", "Check for updates"],
    ["官方网站", "Official website"],
    ["锁定软件", "Lock"],
    ["账户操作", "Account actions"],
    ["应用操作", "App actions"],
    ["系统操作", "System actions"],
    ["新增 WhatsApp 账号", "Add WhatsApp account"],
    ["新增 Telegram 账号", "Add Telegram account"],
    ["新增 Zalo 账号", "Add Zalo account"],
    ["新增 Instagram 账号", "Add Instagram account"],
    ["新增 Facebook / Messenger 账号", "Add Facebook / Messenger account"],
    ["新增 LINE 账号", "Add LINE account"],
    ["先设置连接方式，再在 WhatsApp 官方网页完成登录。", "Set up the connection first, then sign in on the official WhatsApp page."],
    ["先设置连接方式，再在 Telegram 官方网页完成登录。", "Set up the connection first, then sign in on the official Telegram page."],
    ["先设置连接方式，再在 Zalo 官方网页完成登录。", "Set up the connection first, then sign in on the official Zalo page."],
    ["先设置连接方式，再在 Instagram 官方网页完成登录。", "Set up the connection first, then sign in on the official Instagram page."],
    ["先设置连接方式，再在 Facebook / Messenger 官方网页完成登录。", "Set up the connection first, then sign in on the official Facebook / Messenger page."],
    ["先设置连接方式，再在 LINE 官方网页完成登录。", "Set up the connection first, then sign in on the official LINE page."],
    ["预览接入：仍需实际账号验证；遇到网页识别变化时，请保留草稿并反馈。", "Preview: still needs checking with real accounts; if the page changes, keep your draft and report it."],
    ["每个平台账号使用独立登录资料，互不混用。", "Each platform account uses its own login data; they never mix."],
    ["账号备注最多 30 个字符，不能包含控制字符；也可以留空。", "An account note can have at most 30 characters and no control characters; it may be left empty."],
    ["请选择已接入的应用平台。", "Choose an available app platform."],
    ["连接你的 WhatsApp", "Connect your WhatsApp"],
    ["连接你的 Telegram", "Connect your Telegram"],
    ["连接你的 Zalo", "Connect your Zalo"],
    ["连接你的 Instagram", "Connect your Instagram"],
    ["连接你的 Facebook / Messenger", "Connect your Facebook / Messenger"],
    ["连接你的 LINE", "Connect your LINE"],
    ["网页加载后，在 WhatsApp 官方页面完成登录。", "After the page loads, sign in on the official WhatsApp page."],
    ["网页加载后，在 Telegram 官方页面完成登录。", "After the page loads, sign in on the official Telegram page."],
    ["网页加载后，在 Zalo 官方页面完成登录。", "After the page loads, sign in on the official Zalo page."],
    ["网页加载后，在 Instagram 官方页面完成登录。", "After the page loads, sign in on the official Instagram page."],
    ["网页加载后，在 Facebook / Messenger 官方页面完成登录。", "After the page loads, sign in on the official Facebook / Messenger page."],
    ["网页加载后，在 LINE 官方页面完成登录。", "After the page loads, sign in on the official LINE page."],
    ["WhatsApp 聊天区域", "WhatsApp chat area"],
    ["Telegram 聊天区域", "Telegram chat area"],
    ["Zalo 聊天区域", "Zalo chat area"],
    ["Instagram 聊天区域", "Instagram chat area"],
    ["Facebook / Messenger 聊天区域", "Facebook / Messenger chat area"],
    ["LINE 聊天区域", "LINE chat area"],
    ["重新加载 WhatsApp 网页", "Reload the WhatsApp page"],
    ["重新加载 Telegram 网页", "Reload the Telegram page"],
    ["重新加载 Zalo 网页", "Reload the Zalo page"],
    ["重新加载 Instagram 网页", "Reload the Instagram page"],
    ["重新加载 Facebook / Messenger 网页", "Reload the Facebook / Messenger page"],
    ["重新加载 LINE 网页", "Reload the LINE page"],
    ["保存后将重新加载当前账号的 WhatsApp 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。", "Saving reloads the WhatsApp page of the current account. Send or clear the draft in the chat's message box first; other accounts are not affected."],
    ["保存后将重新加载当前账号的 Telegram 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。", "Saving reloads the Telegram page of the current account. Send or clear the draft in the chat's message box first; other accounts are not affected."],
    ["保存后将重新加载当前账号的 Zalo 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。", "Saving reloads the Zalo page of the current account. Send or clear the draft in the chat's message box first; other accounts are not affected."],
    ["保存后将重新加载当前账号的 Instagram 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。", "Saving reloads the Instagram page of the current account. Send or clear the draft in the chat's message box first; other accounts are not affected."],
    ["保存后将重新加载当前账号的 Facebook / Messenger 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。", "Saving reloads the Facebook / Messenger page of the current account. Send or clear the draft in the chat's message box first; other accounts are not affected."],
    ["保存后将重新加载当前账号的 LINE 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。", "Saving reloads the LINE page of the current account. Send or clear the draft in the chat's message box first; other accounts are not affected."],
    ["当前平台暂未开放聊天输入适配；可以先保存常用话术。", "Chat input is not supported on this platform yet; you can save common replies for now."],
    ["尚未识别 WhatsApp 当前会话的输入框；确认输入框后才能填入话术。", "The message box of the current WhatsApp chat is not recognised yet; replies can be filled in once it is."],
    ["尚未识别 Telegram 当前会话的输入框；确认输入框后才能填入话术。", "The message box of the current Telegram chat is not recognised yet; replies can be filled in once it is."],
    ["尚未识别 Zalo 当前会话的输入框；确认输入框后才能填入话术。", "The message box of the current Zalo chat is not recognised yet; replies can be filled in once it is."],
    ["尚未识别 Instagram 当前会话的输入框；确认输入框后才能填入话术。", "The message box of the current Instagram chat is not recognised yet; replies can be filled in once it is."],
    ["尚未识别 Facebook / Messenger 当前会话的输入框；确认输入框后才能填入话术。", "The message box of the current Facebook / Messenger chat is not recognised yet; replies can be filled in once it is."],
    ["尚未识别 LINE 当前会话的输入框；确认输入框后才能填入话术。", "The message box of the current LINE chat is not recognised yet; replies can be filled in once it is."],
    ["填入聊天后，话术会放入 WhatsApp 输入框；你可修改并发送。", "Filled replies go into the WhatsApp message box; you can edit them and send."],
    ["填入聊天后，话术会放入 Telegram 输入框；你可修改并发送。", "Filled replies go into the Telegram message box; you can edit them and send."],
    ["填入聊天后，话术会放入 Zalo 输入框；你可修改并发送。", "Filled replies go into the Zalo message box; you can edit them and send."],
    ["填入聊天后，话术会放入 Instagram 输入框；你可修改并发送。", "Filled replies go into the Instagram message box; you can edit them and send."],
    ["填入聊天后，话术会放入 Facebook / Messenger 输入框；你可修改并发送。", "Filled replies go into the Facebook / Messenger message box; you can edit them and send."],
    ["填入聊天后，话术会放入 LINE 输入框；你可修改并发送。", "Filled replies go into the LINE message box; you can edit them and send."],
    ["自动翻译按当前规则执行。", "Automatic translation follows the current rules."],
    ["当前页面的翻译识别状态见顶部提示。", "See the notice at the top for the translation status of this page."],
    ["WhatsApp · 预览接入，仍需实际账号验证。", "WhatsApp · Preview, still needs checking with real accounts."],
    ["Telegram · 预览接入，仍需实际账号验证。", "Telegram · Preview, still needs checking with real accounts."],
    ["Zalo · 预览接入，仍需实际账号验证。", "Zalo · Preview, still needs checking with real accounts."],
    ["Instagram · 预览接入，仍需实际账号验证。", "Instagram · Preview, still needs checking with real accounts."],
    ["Facebook / Messenger · 预览接入，仍需实际账号验证。", "Facebook / Messenger · Preview, still needs checking with real accounts."],
    ["LINE · 预览接入，仍需实际账号验证。", "LINE · Preview, still needs checking with real accounts."],
    ["当前平台尚未开放翻译适配，消息将按原文收发。", "Translation is not supported on this platform yet; messages are sent and received as written."],
    ["当前页面暂未识别发送翻译，发送消息将使用原文。", "Outgoing translation is not recognised on this page yet; messages are sent as written."],
    ["当前页面暂未识别接收翻译，收到的消息将显示原文。", "Incoming translation is not recognised on this page yet; received messages are shown as written."],
    ["刷新当前账号", "Refresh the current account"],
    ["当前账号", "Current account"],
    ["仅显示 WhatsApp 当前网页中可确认的对话，不代表完整通讯录。", "Only chats that can be confirmed on the current WhatsApp page are shown; this is not the full contact list."],
    ["仅显示 Telegram 当前网页中可确认的对话，不代表完整通讯录。", "Only chats that can be confirmed on the current Telegram page are shown; this is not the full contact list."],
    ["仅显示 Zalo 当前网页中可确认的对话，不代表完整通讯录。", "Only chats that can be confirmed on the current Zalo page are shown; this is not the full contact list."],
    ["仅显示 Instagram 当前网页中可确认的对话，不代表完整通讯录。", "Only chats that can be confirmed on the current Instagram page are shown; this is not the full contact list."],
    ["仅显示 Facebook / Messenger 当前网页中可确认的对话，不代表完整通讯录。", "Only chats that can be confirmed on the current Facebook / Messenger page are shown; this is not the full contact list."],
    ["仅显示 LINE 当前网页中可确认的对话，不代表完整通讯录。", "Only chats that can be confirmed on the current LINE page are shown; this is not the full contact list."],
    ["搜索姓名或号码", "Search name or number"],
    ["搜索对话名称或号码", "Search chat name or number"],
    ["独立翻译设置", "Chat translation settings"],
    ["翻译平台", "Translation engine"],
    ["你的语种", "Your language"],
    ["翻译语种", "Translate to"],
    ["消息语种", "Message language"],
    ["发送翻译", "Outgoing translation"],
    ["启用发送翻译", "Turn on outgoing translation"],
    ["禁用发送翻译", "Turn off outgoing translation"],
    ["消息翻译", "Incoming translation"],
    ["启用消息翻译", "Turn on incoming translation"],
    ["禁用消息翻译", "Turn off incoming translation"],
    ["翻译中文", "Translate Chinese"],
    ["屏蔽包含中文消息", "Skip messages containing Chinese"],
    ["翻译包含中文消息", "Translate messages containing Chinese"],
    ["群组翻译", "Group translation"],
    ["自动翻译群组消息", "Translate group messages automatically"],
    ["手动翻译群组消息", "Translate group messages manually"],
    ["字体大小", "Font size"],
    ["小号", "Small"],
    ["中号", "Medium"],
    ["大号", "Large"],
    ["特大", "Extra large"],
    ["极大", "Huge"],
    ["字体颜色", "Font color"],
    ["红色", "Red"],
    ["橙色", "Orange"],
    ["黄色", "Yellow"],
    ["绿色", "Green"],
    ["青色", "Teal"],
    ["蓝色", "Blue"],
    ["紫色", "Purple"],
    ["黑色", "Black"],
    ["白色", "White"],
    ["灰色", "Gray"],
    ["联系人信息", "Contact info"],
    ["显示与群组", "Display and groups"],
    ["只对这个会话生效，优先于全局设置；删除后恢复使用全局设置。", "Applies to this chat only and overrides the global settings; delete it to use the global settings again."],
    ["删除独立翻译设置", "Delete chat translation settings"],
    ["保存独立翻译设置", "Save chat translation settings"],
    ["老挝语（支持待核验）", "Lao (support to be verified)"],
    ["（暂不可用）", "(unavailable)"],
    ["收起全局翻译设置", "Hide global translation settings"],
    ["展开全局翻译设置", "Show global translation settings"],
    ["当前会话", "Current chat"],
    ["当前版本尚未提供会话设置弹窗，请重新启动最新工作台。", "This version has no chat settings dialog. Restart with the latest workbench."],
    ["会话独立设置", "Chat settings"],
    ["填入", "Fill in"],
    ["搜索快捷回复语", "Search quick replies"],
    ["搜索快捷回复", "Search quick replies"],
    ["新建回复", "New reply"],
    ["导出回复", "Export replies"],
    ["导入回复", "Import replies"],
    ["清空全部", "Clear all"],
    ["发送内容", "Reply text"],
    ["回复标题", "Reply title"],
    ["例如：确认订单", "For example: Confirm order"],
    ["输入常用回复…", "Type a common reply…"],
    ["保存回复", "Save reply"],
    ["正在保存…", "Saving…"],
    ["桌面通知", "Desktop notifications"],
    ["开启后显示联系人和消息摘要；关闭时仅显示账号和“收到新消息”。详情也可能保留在桌面的通知列表中。", "When on, the contact and a message preview are shown; when off, only the account and \"New message\". Details may also stay in the desktop's notification list."],
    ["打开系统通知设置", "Open notification settings"],
    ["无法打开系统通知设置，请在桌面的设置中打开通知。", "Cannot open the notification settings. Open the notifications in the desktop's settings."],
    ["当前桌面没有可用的通知服务，请检查桌面的通知设置。", "This desktop has no notification service available. Check the desktop's notification settings."],
    ["测试通知未能提交，请检查桌面的通知设置后重试。", "The test notification could not be submitted. Check the desktop's notification settings and try again."],
    ["测试通知已交给桌面的通知服务。是否弹出取决于桌面的通知设置，请查看屏幕上的通知和通知列表。", "The test notification was handed to the desktop's notification service. Whether it pops up depends on the desktop's notification settings; look for it on the screen and in the notification list."],
    ["测试通知已交给桌面的通知服务，请查看屏幕上弹出的通知和通知列表。", "The test notification was handed to the desktop's notification service. Look for it on the screen and in the notification list."],
    ["当前桌面没有可用的通知服务，暂不支持系统通知。", "This desktop has no notification service available; system notifications are not supported."],
    ["没有文件对话框，文件已存到：", "There is no file dialog; the file was saved to:"],
    ["导出文件的位置", "Where the exported file is"],
    ["这台电脑的桌面没有文件对话框，无法选择要导入的表格。请安装 zenity（例如 sudo apt-get install zenity）后重试。", "This desktop has no file dialog, so no table can be chosen for import. Install zenity (for example sudo apt-get install zenity) and try again."],
    ["没有匹配的快捷回复。", "No matching quick replies."],
    ["还没有快捷回复，点「新建回复」添加。", "No quick replies yet. Click \"New reply\" to add one."],
    ["双击直接发送", "Double-click to send"],
    ["编辑", "Edit"],
    ["删除", "Delete"],
    ["导出", "Export"],
    ["切换联系人排序", "Change contact order"],
    ["刷新", "Refresh"],
    ["导出联系人", "Export contacts"],
    ["把当前联系人导出成表格", "Export the current contacts to a file"],
    ["好友备注", "Contact note"],
    ["备注（最多 200 字，只存在这台电脑上；清空即删除）", "Note (up to 200 characters, kept only on this computer; clear it to delete)"],
    ["取消", "Cancel"],
    ["未命名群聊", "Unnamed group"],
    ["未命名联系人", "Unnamed contact"],
    ["群聊", "Group chat"],
    ["备注：", "Note:"],
    ["正在读取", "Reading"],
    ["添加聊天账号后查看对话。", "Add a chat account to see its chats."],
    ["未读取，可点击刷新。", "Not read yet. Click Refresh."],
    ["账号已变化，请重新刷新联系人。", "The account has changed. Refresh the contacts again."],
    ["排序：", "Sort:"],
    ["默认", "Default"],
    ["名称", "Name"],
    ["工单", "Work order"],
    ["进粉", "New contacts"],
    ["使用中", "Active"],
    ["已暂停", "Paused"],
    ["已到期", "Expired"],
    ["已解绑", "Unbound"],
    ["工单编号", "Work order number"],
    ["输入代理给你的工单编号", "Enter the work order number your agent gave you"],
    ["查询工单", "Look up work order"],
    ["绑定端口", "Bind port"],
    ["解绑端口", "Unbind port"],
    ["绑定工单", "Bind work order"],
    ["账号信息", "Account info"],
    ["端口备注", "Port note"],
    ["更新备注", "Update note"],
    ["在浏览器打开代理后台的工单页", "Open the work order page of the agent admin in the browser"],
    ["每分钟自动同步一次进粉数据。", "New contact data syncs automatically every minute."],
    ["正在上报现有联系人（作为基数，不计进粉）…", "Reporting existing contacts (as the baseline, not counted as new)…"],
    ["当前账号还没有绑定工单。点「绑定工单」，填写代理给你的工单编号。", "The current account has no work order yet. Click \"Bind work order\" and enter the work order number your agent gave you."],
    ["绑定账号", "Bound account"],
    ["端口", "Port"],
    ["在线状态", "Online status"],
    ["在线", "Online"],
    ["离线", "Offline"],
    ["总计有效进粉", "Valid in total"],
    ["总计重复进粉", "Duplicates in total"],
    ["工单类型", "Work order type"],
    ["工单状态", "Work order status"],
    ["置零时间", "Reset time"],
    ["（曼谷时间）", "(Bangkok time)"],
    ["结束期限", "Ends"],
    ["最后同步", "Last sync"],
    ["请先查询工单，确认无误后再绑定。", "Look up the work order and check it before binding."],
    ["确定解绑这个账号的工单端口吗？解绑后不再统计进粉，端口可以给别的账号用。", "Unbind the work order port of this account? New contacts are no longer counted, and the port can be used by another account."],
    ["计数器同步未完成，稍后自动重试。", "Counter sync did not finish; it retries automatically."],
    ["用户名需要 6 至 32 位英文字母或数字，不可包含空格或标点。", "A user name needs 6 to 32 English letters or digits, without spaces or punctuation."],
    ["请填写有效邮箱地址（最多 254 字节）。", "Enter a valid email address (at most 254 bytes)."],
    ["输入用户名或邮箱", "Enter user name or email"],
    ["输入密码", "Enter password"],
    ["6–32 位英文字母或数字", "6–32 English letters or digits"],
    ["输入邮箱", "Enter email"],
    ["8–128 个字符", "8–128 characters"],
    ["再次输入密码", "Enter the password again"],
    ["本机锁屏密码", "Lock password"],
    ["登录你的账户，开始跨语言沟通。", "Sign in to your account and start talking across languages."],
    ["账户入口", "Account access"],
    ["登录", "Sign in"],
    ["注册", "Register"],
    ["重试连接", "Retry connection"],
    ["用户名或邮箱", "User name or email"],
    ["密码", "Password"],
    ["用户名", "User name"],
    ["不区分大小写，可使用纯英文或纯数字。", "Not case-sensitive; letters only or digits only are fine."],
    ["邮箱", "Email"],
    ["支持英文大小写、数字和标点，不要求同时包含。", "Upper- and lower-case letters, digits and punctuation are allowed; no mix is required."],
    ["确认密码", "Confirm password"],
    ["新注册账户赠送 10,000 字符", "New accounts get 10,000 free characters"],
    ["注册账户", "Create user account"],
    ["工作台已锁定", "The workbench is locked"],
    ["输入本机锁屏密码继续使用。", "Enter the lock password to continue."],
    ["解锁工作台", "Unlock workbench"],
    ["当前锁屏密码", "Current lock password"],
    ["新的锁屏密码", "New lock password"],
    ["再次输入新密码", "Enter the new password again"],
    ["此密码仅用于解锁本机工作台，与服务器账户密码独立。", "This password only unlocks the workbench on this computer and is separate from your server account password."],
    ["登录服务暂不可用，请稍后重试或联系管理员。", "The sign-in service is unavailable. Try again later or contact your admin."],
    ["请输入账户密码。", "Enter your account password."],
    ["两次输入的密码不一致，请重新输入。", "The passwords do not match."],
    ["请输入本机锁屏密码。", "Enter the lock password."],
    ["两次输入的锁屏密码不一致。", "The lock passwords do not match."],
    ["修改锁屏密码需要输入原密码。", "Changing the lock password needs the current password."],
    ["账户资料", "Account profile"],
    ["用户账户", "User account"],
    ["管理你的账户资料和密码。各平台登录保存在当前设备。", "Manage your account profile and password. Platform logins are kept on this device."],
    ["退出登录", "Sign out"],
    ["账户字符", "Account characters"],
    ["充值请联系管理员", "Contact your admin to top up"],
    ["可用字符余额", "Available characters"],
    ["预留中", "Reserved"],
    ["今日已用", "Used today"],
    ["本月已用", "Used this month"],
    ["累计已用", "Used in total"],
    ["每 1 个原文字符扣 1 字符额度；命中缓存免费，失败退回预留额度。日/月统计按曼谷时间（UTC+7）。", "Each source character costs 1 character; cache hits are free and failures return the reservation. Daily and monthly figures use Bangkok time (UTC+7)."],
    ["最近字符流水", "Recent character transactions"],
    ["翻译服务", "Translation service"],
    ["字符数", "Characters"],
    ["余额", "Balance"],
    ["保存资料", "Save profile"],
    ["修改账户密码", "Change account password"],
    ["当前密码", "Current password"],
    ["新密码", "New password"],
    ["修改成功后，其余登录会话会失效。本机保留新的登录会话。", "After the change, your other sign-in sessions end. This computer keeps the new session."],
    ["修改密码", "Change password"],
    ["未配置服务器", "No server configured"],
    ["尚未登录", "Not signed in"],
    ["正在确认登录", "Checking sign-in"],
    ["服务器暂不可用", "Server unavailable"],
    ["尚未连接", "Not connected"],
    ["6–32 位英文字母或数字，不区分大小写，可直接保存。", "6–32 English letters or digits, not case-sensitive; can be saved directly."],
    ["此账户尚未设置用户名。填写 6–32 位英文字母或数字即可保存，仍可使用邮箱登录。", "This account has no user name yet. Enter 6–32 English letters or digits to save one; you can still sign in with your email."],
    ["邮箱已验证", "Email verified"],
    ["邮箱尚未验证；当前服务暂未提供邮件验证。", "Email not verified; the service does not offer email verification yet."],
    ["服务器账户余额与已结算消耗", "Server account balance and settled usage"],
    ["账户字符数据暂未读取", "Account character data not read yet"],
    ["暂无可显示的流水。", "No transactions to show."],
    ["读取账户字符数据后显示流水。", "Transactions appear once the account character data is read."],
    ["租户分配", "Tenant allocation"],
    ["注册赠送", "Sign-up bonus"],
    ["管理员充值", "Top-up by admin"],
    ["额度预留", "Reservation"],
    ["翻译扣费", "Translation charge"],
    ["解除预留", "Reservation released"],
    ["其他", "Other"],
    ["冻结", "Frozen"],
    ["解除", "Released"],
    ["请输入当前账户密码。", "Enter the current account password."],
    ["正在退出…", "Signing out…"],
    ["锁定工作台前，请先在这里设置本机锁屏密码。", "Set a lock password here before locking the workbench."],
    ["软件更新", "Software update"],
    ["稍后", "Later"],
    ["当前版本 —", "Current version —"],
    ["尚未检查更新。", "Not checked for updates yet."],
    ["下载在后台进行，可以继续聊天。安装会重启工作台，保留账号和设置；安装前请保存或处理未完成的内容。", "The download runs in the background; you can keep chatting. Installing restarts the workbench and keeps accounts and settings; save or finish open work before installing."],
    ["下载进度", "Download progress"],
    ["更新内容", "What's new"],
    ["下载更新", "Download update"],
    ["安装并重启", "Install and restart"],
    ["仅在点击“安装并重启”后开始安装；未保存的内容不会自动丢弃。", "Installation starts only after you click \"Install and restart\"; unsaved content is never discarded automatically."],
    ["查看", "View"],
    ["关闭提示", "Close notice"],
    ["正在检查新版本…", "Checking for a new version…"],
    ["发现新版本", "New version available"],
    ["正在后台下载，可以继续聊天。", "Downloading in the background; you can keep chatting."],
    ["更新已下载，可以安装并重启。", "The update is downloaded and ready to install and restart."],
    ["正在检查草稿并准备安装，请稍候…", "Checking drafts and preparing to install. Please wait…"],
    ["更新未完成，可以重试。", "The update did not finish. You can try again."],
    ["当前为便携版，请先安装 Windows 安装版，再使用软件内更新。", "This is the portable version. Install the Windows installer version to use in-app updates."],
    ["下载中…", "Downloading…"],
    ["重试安装并重启", "Retry install and restart"],
    ["正在检查…", "Checking…"],
    ["请先保存或处理以下未完成内容：", "Save or finish the following first:"],
    ["更新操作未完成，请重试。", "The update operation did not finish. Please try again."],
    ["其他账号的连接设置或快捷回复", "Connection settings or quick replies of other accounts"],
    ["密码修改内容", "Password changes"],
    ["新增账号资料", "New account details"],
    ["调整本机工作台的启动、窗口和声音偏好。", "Start-up, window and sound preferences of this workbench."],
    ["启动与窗口", "Start-up and window"],
    ["界面语言（重启后生效）", "Interface language (after restart)"],
    ["简体中文", "简体中文 (Simplified Chinese)"],
    ["繁體中文", "繁體中文 (Traditional Chinese)"],
    ["启动页面", "Start page"],
    ["应用首页", "App home page"],
    ["上次打开的页面", "Last opened page"],
    ["关闭窗口时", "When closing the window"],
    ["最小化到系统托盘", "Minimize to the system tray"],
    ["开机启动", "Launch at login"],
    ["启动时最小化", "Start minimized"],
    ["窗口置顶", "Always on top"],
    ["所有账号静音", "Mute all accounts"],
    ["硬件加速（下次启动生效）", "Hardware acceleration (from next start)"],
    ["启动后锁定工作台", "Lock the workbench after start-up"],
    ["锁屏快捷键：Alt + Shift + L。自动锁定需要先设置本机锁屏密码。", "Lock shortcut: Alt + Shift + L. Automatic locking needs a lock password first."],
    ["全局代理（重启后生效）", "Global proxy (after restart)"],
    ["账号选「不使用代理」时走这里；账号自己配了代理的不受影响。只作用于聊天网页，不影响账号服务器。", "Used by accounts set to \"No proxy\"; accounts with their own proxy are not affected. Applies only to chat pages, not to the account server."],
    ["不使用", "None"],
    ["保存全局代理", "Save global proxy"],
    ["Windows 通知", "Windows notifications"],
    ["通知显示消息详情", "Show message details in notifications"],
    ["开启后显示联系人和消息摘要；关闭时仅显示账号和“收到新消息”。详情也可能保留在 Windows 通知中心。", "When on, the contact and a message preview are shown; when off, only the account and \"New message\". Details may also stay in the Windows notification center."],
    ["测试系统通知是否能弹出。实际新消息还需开启对应账号的“系统新消息通知”。", "Test whether system notifications pop up. Real new messages also need \"System notifications for new messages\" turned on for the account."],
    ["打开 Windows 通知设置", "Open Windows notification settings"],
    ["保存系统设置", "Save settings"],
    ["已设置本机锁屏密码；修改时需要输入原密码。", "A lock password is set; changing it needs the current password."],
    ["尚未设置本机锁屏密码。", "No lock password set yet."],
    ["修改锁屏密码", "Change lock password"],
    ["设置锁屏密码", "Set lock password"],
    ["设置尚未保存。保存后生效，再发送测试通知查看效果。", "Settings not saved yet. They take effect once saved; then send a test notification to see the result."],
    ["已保存：显示联系人和消息摘要。", "Saved: the contact and a message preview are shown."],
    ["已保存：仅显示账号和新消息提醒。", "Saved: only the account and a new message alert are shown."],
    ["请填写代理地址和 1 至 65535 之间的端口。", "Fill in the proxy address and a port from 1 to 65535."],
    ["无法打开 Windows 通知设置，请在系统设置中打开“系统 → 通知”。", "Cannot open the Windows notification settings. Open \"System → Notifications\" in the Windows settings."],
    ["当前运行环境不支持配置 Windows 通知身份。", "This environment cannot set the Windows notification identity."],
    ["当前系统不支持此通知方式，请检查 Windows 版本和通知设置。", "This system does not support this kind of notification. Check the Windows version and notification settings."],
    ["测试通知未能提交，请检查 Windows 通知权限后重试。", "The test notification could not be submitted. Check the Windows notification permission and try again."],
    ["测试通知已交给 Windows 处理。是否显示横幅取决于系统通知设置，请检查屏幕右下角和通知中心。", "The test notification was handed to Windows. Whether a banner appears depends on the system notification settings; check the lower-right corner of the screen and the notification center."],
    ["稍后重试（3秒）", "Retry later (3 s)"],
    ["稍后重试（2秒）", "Retry later (2 s)"],
    ["稍后重试（1秒）", "Retry later (1 s)"],
    ["请先登录并解锁工作台，再操作软件更新。", "Sign in and unlock the workbench before updating the software."],
    ["正在处理消息或翻译，请稍后再安装更新。", "Messages or translations are being processed. Install the update later."],
    ["有账号存在未发送草稿，请先处理后再安装更新。", "An account has an unsent draft. Deal with it before installing the update."],
    ["工作台状态已变化，请重新操作软件更新。", "The workbench state has changed. Start the software update again."],
    ["登录会话保存失败，尚未退出软件，请稍后重试。", "Saving the sign-in session failed; the workbench has not quit. Try again later."],
    ["有账号页面尚未就绪，请等待加载完成后再安装。", "An account page is not ready yet. Wait for it to load before installing."],
    ["安装前检查超时，尚未退出软件，请稍后重试。", "The pre-install check timed out; the workbench has not quit. Try again later."],
    ["更新信息校验失败，请稍后重新检查更新。", "The update information failed verification. Check for updates again later."],
    ["安装包完整性校验失败，请重新下载。", "The installer failed its integrity check. Download it again."],
    ["检查更新失败，请检查网络后重试。", "Checking for updates failed. Check the network and try again."],
    ["更新下载失败，请检查网络后重试。", "The update download failed. Check the network and try again."],
    ["更新安装未能启动，软件已恢复，请重试安装。", "The update installer could not start; the workbench has been restored. Try installing again."],
    ["请先检查更新并下载新版安装包。", "Check for updates and download the new installer first."],
    ["软件更新初始化失败，请重新启动软件后重试。", "Software update could not start. Restart the workbench and try again."],
    ["应用内更新目前仅支持 Windows 安装版。", "In-app updates are only available in the installed Windows version."],
    ["开发模式不检查线上更新，请使用正式安装版。", "Development mode does not check for online updates. Use the released installer version."],
    ["当前为便携版，请先安装正式安装版后使用应用内更新。", "This is the portable version. Install the released installer version to use in-app updates."],
    ["当前未识别为正式安装版，请先运行正式安装程序后使用应用内更新。", "This is not recognised as the released installed version. Run the official installer first to use in-app updates."],
    ["当前已是最新版本。", "You have the latest version."],
    ["Windows 通知激活器身份配置未生效。", "The Windows notification activator identity did not take effect."],
    ["这是 Windows 系统通知测试。", "This is a Windows system notification test."],
    ["账号 收到新消息", "Account received a new message"],
    ["账号", "Account"],
    ["收到新消息", "New message received"],
    ["示例联系人", "Sample contact"],
    ["这是一条消息详情预览。", "This is a preview of message details."],
    ["新消息", "New message"],
    ["托盘图标资源无法加载，请重新解压完整客户端包。", "The tray icon could not be loaded. Extract the complete client package again."],
    ["Varesk翻译工作台（120 条未读）", "Varesk Translation Workbench (120 unread)"],
    ["账号本人资料无效，未保存。", "Invalid account profile; not saved."],
    ["本地账号目录无效。", "Invalid local account folder."],
    ["本地账号列表无法读取，原文件已保留。请检查 accounts.json 后重新启动。", "The local account list cannot be read; the original file is kept. Check accounts.json and restart."],
    ["本地账号列表已被其他操作修改，未覆盖。请重新启动后再试。", "The local account list was changed by another operation and was not overwritten. Restart and try again."],
    ["本地账号列表保存失败，本次修改未生效，原有账号保持不变。", "Saving the local account list failed; the change did not take effect and the existing accounts are unchanged."],
    ["账号标识无效。", "Invalid account id."],
    ["桌面设置保存失败，原配置已保留。请检查磁盘空间和目录权限。", "Saving the desktop settings failed; the previous settings are kept. Check the disk space and folder permissions."],
    ["桌面设置文件无法读取，原文件已保留。请检查文件后再启动。", "The desktop settings file cannot be read; the original file is kept. Check the file and start again."],
    ["系统设置格式无效。", "Invalid system settings."],
    ["系统设置包含未知选项。", "The system settings contain an unknown option."],
    ["系统设置选项无效。", "Invalid system settings option."],
    ["账号启动设置无效，原配置已保留。", "Invalid account start-up settings; the previous settings are kept."],
    ["账号关闭状态无效，原配置已保留。", "Invalid account closed state; the previous settings are kept."],
    ["锁屏配置损坏，为保护工作台，已停止启动。原文件已保留。", "The lock settings are damaged; to protect the workbench, start-up was stopped. The original file is kept."],
    ["锁屏密码验证尚未结束，请稍后再试。", "Lock password verification is still running. Try again later."],
    ["中文（简体）", "Chinese (Simplified)"],
    ["中文（繁体）", "Chinese (Traditional)"],
    ["中文", "Chinese"],
    ["英语", "English"],
    ["英语（美国）", "English (US)"],
    ["英语（英国）", "English (UK)"],
    ["法语（法国）", "French (France)"],
    ["法语（加拿大）", "French (Canada)"],
    ["德语（德国）", "German (Germany)"],
    ["德语（瑞士）", "German (Switzerland)"],
    ["葡萄牙语（巴西）", "Portuguese (Brazil)"],
    ["葡萄牙语（葡萄牙）", "Portuguese (Portugal)"],
    ["西班牙语（拉丁美洲）", "Spanish (Latin America)"],
    ["挪威语（博克马尔）", "Norwegian (Bokmål)"],
    ["老挝语", "Lao"],
    ["泰语", "Thai"],
    ["越南语", "Vietnamese"],
    ["菲律宾语（他加禄语）", "Filipino (Tagalog)"],
    ["马来语（爪夷文）", "Malay (Jawi)"],
    ["旁遮普语（沙阿穆奇文）", "Punjabi (Shahmukhi)"],
    ["曼尼普尔语（梅泰文）", "Manipuri (Meitei)"],
    ["中文（全部变体）", "Chinese (all variants)"],
    ["本机凭据加密服务暂不可用。", "The credential encryption service of this computer is unavailable."],
    ["无法解密此设备上的 API 凭据，请在设置中重新保存。", "The API credentials on this device cannot be decrypted. Save them again in Settings."],
    ["凭据需重新保存", "Credentials need to be saved again"],
    ["翻译服务无效。", "Invalid translation service."],
    ["系统加密服务不可用，未保存凭据。", "The system encryption service is unavailable; the credentials were not saved."],
    ["凭据长度无效。", "Invalid credential length."],
    ["请填写完整的 API 凭据。", "Fill in the complete API credentials."],
    ["本地配置无法读取，原文件已保留。请检查 workbench.json 后重新启动。", "The local configuration cannot be read; the original file is kept. Check workbench.json and restart."],
    ["发送原文记录格式无效，未保存。", "Invalid sent original record; not saved."],
    ["此消息已有不同的原文记录，未覆盖。", "This message already has a different original; not overwritten."],
    ["本机加密服务不可用，发送原文仅保留在本次运行内存中。", "The encryption service of this computer is unavailable; sent originals are kept only in memory for this run."],
    ["发送原文文件已损坏，原文件保留；新记录仅保留在本次运行内存中。", "The sent originals file is damaged and kept as it is; new records are kept only in memory for this run."],
    ["发送原文文件无法解密，原文件保留；新记录仅保留在本次运行内存中。", "The sent originals file cannot be decrypted and is kept as it is; new records are kept only in memory for this run."],
    ["发送原文文件无法读取，原文件保留；新记录仅保留在本次运行内存中。", "The sent originals file cannot be read and is kept as it is; new records are kept only in memory for this run."],
    ["发送原文文件已被其他操作修改，未覆盖；新记录仅保留在本次运行内存中。", "The sent originals file was changed by another operation and was not overwritten; new records are kept only in memory for this run."],
    ["发送原文未能加密保存，当前记录仍保留在本次运行内存中。", "The sent original could not be saved encrypted; the record is kept in memory for this run."],
    ["代理节点连接失败，请检查地址、端口和节点状态。", "Connecting to the proxy node failed. Check the address, port and node status."],
    ["临时会话无法应用直连设置，未改动账号连接。", "The temporary session could not apply the direct connection; the account connection was not changed."],
    ["直连检查失败：本机网络连不上出口检测服务，请检查网络或防火墙。", "The direct connection check failed: this computer cannot reach the exit check service. Check the network or firewall."],
    ["直连检查超时，请检查本机网络。", "The direct connection check timed out. Check this computer's network."],
    ["出口已确认，但本机无法直连 WhatsApp HTTPS。", "The exit is confirmed, but this computer cannot reach WhatsApp HTTPS directly."],
    ["表单中的直连设置尚未应用：本次只检查了直连，未实测当前账号出口。", "The direct connection in the form is not applied yet: only the direct connection was checked, not the exit of the current account."],
    ["当前账号 HTTPS / WebSocket 路由与保存的直连设置不一致，未发送出口探测请求。", "The HTTPS / WebSocket route of the current account differs from the saved direct connection; no exit probe was sent."],
    ["直连检查：", "Direct connection check:"],
    ["直连检查出口：", "Direct connection exit:"],
    ["代理节点响应超时，请检查节点状态。", "The proxy node timed out. Check the node status."],
    ["代理节点认证失败，请检查用户名、密码及认证方式。", "Proxy node authentication failed. Check the user name, password and authentication method."],
    ["代理节点返回的协议格式不匹配，请检查 HTTP / SOCKS5 协议选择。", "The proxy node answered in another protocol. Check the HTTP / SOCKS5 choice."],
    ["代理节点拒绝建立连接，请检查节点权限或协议。", "The proxy node refused the connection. Check the node permissions or protocol."],
    ["代理设置尚未就绪，已阻止连接。", "The proxy settings are not ready; the connection was blocked."],
    ["网络设置无效，请检查代理协议、地址、端口及认证信息。", "Invalid network settings. Check the proxy protocol, address, port and authentication."],
    ["更换节点或用户名后，请重新填写代理密码。", "After changing the node or user name, fill in the proxy password again."],
    ["账号通知设置必须为开启或关闭。", "The account notification setting must be on or off."],
    ["账号网络配置无法读取或解密，原文件已保留。", "The account network settings cannot be read or decrypted; the original file is kept."],
    ["本机加密服务不可用，未保存代理密码。", "The encryption service of this computer is unavailable; the proxy password was not saved."],
    ["账号网络配置已被其他操作修改，未覆盖原文件。", "The account network settings were changed by another operation; the original file was not overwritten."],
    ["账号网络配置保存失败，本次修改未生效。", "Saving the account network settings failed; the change did not take effect."],
    ["账号网络设置正在更新，请稍后再试。", "The account network settings are being updated. Try again later."],
    ["账号网络会话无效，未应用代理设置。", "Invalid account network session; the proxy settings were not applied."],
    ["代理设置未能应用，已恢复原网络配置。", "The proxy settings could not be applied; the previous network settings were restored."],
    ["代理设置未能恢复，已阻止网络连接，请重新打开该账号。", "The proxy settings could not be restored; network connections are blocked. Reopen the account."],
    ["代理设置失败且无法确认网络隔离，请关闭该账号页面后重试。", "Setting the proxy failed and network isolation cannot be confirmed. Close the account page and try again."],
    ["账号网络连接已关闭，请重新打开该账号。", "The account network connection is closed. Reopen the account."],
    ["节点出口与 WhatsApp HTTPS 检查通过。", "The node exit and the WhatsApp HTTPS check passed."],
    ["当前为直连：出口与 WhatsApp HTTPS 检查通过，未使用代理节点。", "Direct connection: the exit and the WhatsApp HTTPS check passed without a proxy node."],
    ["检查需要独立的临时网络会话，未改动账号连接。", "The check needs its own temporary network session; the account connection was not changed."],
    ["临时会话无法应用代理设置，未改动账号连接。", "The temporary session could not apply the proxy settings; the account connection was not changed."],
    ["代理检查超时，请检查节点状态和协议选择。", "The proxy check timed out. Check the node status and protocol choice."],
    ["代理节点拒绝建立连接，请检查节点权限。", "The proxy node refused the connection. Check the node permissions."],
    ["HTTPS 证书验证失败，无法确认目标站点的安全连接。", "HTTPS certificate verification failed; a secure connection to the target site cannot be confirmed."],
    ["出口检测服务返回异常状态，暂时无法确认出口。", "The exit check service returned an error status; the exit cannot be confirmed for now."],
    ["出口检测服务未返回有效 IP 和国家/地区，暂时无法确认出口。", "The exit check service returned no valid IP and country/region; the exit cannot be confirmed for now."],
    ["出口已确认，但 WhatsApp HTTPS 返回异常状态。", "The exit is confirmed, but WhatsApp HTTPS returned an error status."],
    ["出口已确认，但该节点无法连接 WhatsApp HTTPS。", "The exit is confirmed, but this node cannot reach WhatsApp HTTPS."],
    ["检查完成后临时会话清理失败，结果未标记为通过。", "Cleaning up the temporary session after the check failed; the result is not marked as passed."],
    ["表单节点尚未应用：本次只检查表单节点，未实测当前账号出口。", "The form node is not applied yet: only the form node was checked, not the exit of the current account."],
    ["当前账号页面尚未加载或已关闭，未实测当前账号出口。", "The current account page is not loaded or is closed; its exit was not tested."],
    ["当前账号 HTTPS / WebSocket 路由与保存节点不一致，未发送出口探测请求。", "The HTTPS / WebSocket route of the current account differs from the saved node; no exit probe was sent."],
    ["检查期间账号页面或网络策略已变化，不能确认当前账号出口。", "The account page or network policy changed during the check; the exit of the current account cannot be confirmed."],
    ["当前账号 HTTPS 出口已取得，但 WebRTC 保护策略未确认。", "The HTTPS exit of the current account was found, but the WebRTC protection policy is not confirmed."],
    ["当前账号实际 HTTPS 出口、代理路由及 WebRTC 保护策略检查通过；手机关联位置的含义和更新规则仍未确认。", "The actual HTTPS exit, proxy route and WebRTC protection policy of the current account passed the check; what the phone's linked location means and how it updates is still unconfirmed."],
    ["账号服务尚未配置，请联系软件管理员。", "The account service is not configured. Contact the software admin."],
    ["账号服务地址由软件发布配置管理。", "The account service address is managed by the release configuration."],
    ["服务器地址仅支持 HTTPS，或本机回环地址的 HTTP；不能包含账号、密码、查询参数或片段。", "The server address must use HTTPS, or HTTP on a loopback address, and must not contain a user name, password, query or fragment."],
    ["账号资料格式无效，请检查用户名、邮箱和密码。", "Invalid account details. Check the user name, email and password."],
    ["用户名必须为 6–32 位英文字母或数字。", "A user name must be 6–32 English letters or digits."],
    ["两次输入的密码不一致。", "The passwords do not match."],
    ["该用户名已被使用，请换一个用户名。", "This user name is taken. Choose another."],
    ["用户名、邮箱或密码不正确，请重新输入。", "Wrong user name, email or password. Please try again."],
    ["请先登录服务器账号。", "Please sign in first."],
    ["登录会话已失效，请重新登录。", "The sign-in session has expired. Please sign in again."],
    ["账号已暂停，请联系管理员。", "The account is suspended. Contact your admin."],
    ["所属租户已暂停，请联系项目管理员。", "Your tenant is suspended. Contact the project admin."],
    ["该邮箱已被使用，请换一个邮箱或直接登录。", "This email is already in use. Use another email or sign in."],
    ["操作过于频繁，请稍后再试。", "Too many requests. Try again later."],
    ["账号服务器响应超时，请检查网络或服务器状态。", "The account server timed out. Check the network or the server status."],
    ["无法连接账号服务，请检查网络；仍无法连接时请联系管理员。", "Cannot reach the account service. Check the network; if it still fails, contact your admin."],
    ["账号服务器返回格式不正确，请检查服务器版本。", "The account server answered in an unexpected format. Check the server version."],
    ["账号服务器暂时无法完成操作，请稍后再试。", "The account server cannot complete the operation right now. Try again later."],
    ["登录已暂时锁定，请稍后再试。忘记密码请联系客服重置。", "Sign-in is temporarily locked. Try again later. If you forgot your password, ask support to reset it."],
    ["这个账号开了谷歌验证器，客户端暂不支持，请联系客服。", "This account uses Google Authenticator, which the client does not support yet. Contact support."],
    ["账户验证繁忙，请稍后再试。", "Account verification is busy. Try again later."],
    ["这是后台管理账号，不能登录客户端。请用普通用户账号（在官网注册的账号）登录。", "This is an admin account and cannot sign in to the client. Sign in with a regular user account (registered on the website)."],
    ["工单不存在，或不属于你所在的团队，请核对工单编号。", "The work order does not exist or does not belong to your team. Check the work order number."],
    ["工单已到期，请联系代理续期。", "The work order has expired. Ask your agent to renew it."],
    ["工单已暂停，请联系代理。", "The work order is paused. Contact your agent."],
    ["工单的平台和当前账号不一致。", "The work order's platform does not match the current account."],
    ["工单的端口已经用完，请联系代理增加端口。", "The work order has no ports left. Ask your agent for more ports."],
    ["端口已解绑或不存在。", "The port is unbound or does not exist."],
    ["计数器服务暂未开通，请联系管理员。", "The counter service is not enabled. Contact your admin."],
    ["计数器服务暂时停用，请稍后再试；一直这样请联系管理员。", "The counter service is paused. Try again later; if this persists, contact your admin."],
    ["工单编号或备注格式不正确，请检查后再试。", "Invalid work order number or note. Check and try again."],
    ["本机加密服务不可用，无法安全保存登录会话：没有应答的 Secret Service（系统密钥环）。请安装 gnome-keyring，在带有 D-Bus 会话总线的桌面会话中运行它（或用 dbus-run-session 启动工作台），然后重新启动工作台。", "The encryption service of this computer is unavailable, so the sign-in session cannot be saved safely: no Secret Service (the desktop's keyring) answers. Install gnome-keyring and run it in a desktop session with a D-Bus session bus (or start the workbench under dbus-run-session), then start the workbench again."],
    ["账号客户端配置或登录会话无法读取，原文件已保留。", "The account client settings or sign-in session cannot be read; the original file is kept."],
    ["账号客户端配置已被其他操作修改，未覆盖原文件。", "The account client settings were changed by another operation; the original file was not overwritten."],
    ["登录配置保存失败，本次登录状态未保存。", "Saving the sign-in settings failed; this sign-in was not saved."],
    ["本机登录状态已退出，但会话文件无法清理，请检查文件权限。", "Signed out on this computer, but the session file could not be removed. Check the file permissions."],
    ["已退出本机账号，但未能确认服务器会话撤销。", "Signed out on this computer, but revoking the server session could not be confirmed."],
    ["账号操作正在进行，请稍后再试。", "An account operation is in progress. Try again later."],
    ["翻译参数无效，请检查语言和文字。", "Invalid translation parameters. Check the languages and the text."],
    ["所选翻译服务暂未开通，请选择其他服务或联系管理员。", "The selected translation service is not enabled. Choose another service or contact your admin."],
    ["请求编号与原请求不一致，本次未翻译或扣费。", "The request id does not match the original request; nothing was translated or charged."],
    ["原翻译请求仍在处理中，请稍后核对结果，勿重复发送。", "The original translation request is still being processed. Check the result later and do not send it twice."],
    ["该请求已完成，译文缓存已过期，本次未重复扣费。", "This request has finished and its cached translation has expired; you were not charged again."],
    ["翻译服务曾中断，已释放冻结字符，请重新翻译。", "The translation service was interrupted and the reserved characters were released. Translate again."],
    ["官方翻译请求失败，本次字符未扣除，请稍后再试。", "The translation request failed and no characters were charged. Try again later."],
    ["平台翻译接口额度不足，本次字符未扣除，请联系管理员。", "The platform's translation quota is used up and no characters were charged. Contact your admin."],
    ["平台翻译接口鉴权失败，本次字符未扣除，请联系管理员。", "The platform's translation authorisation failed and no characters were charged. Contact your admin."],
    ["翻译请求较多，本次未扣费，请稍后再试。", "Too many translation requests; you were not charged. Try again later."],
    ["登录账户已变化，已忽略旧账户响应。", "The signed-in account has changed; the old account's reply was ignored."],
    ["跳过（纯表情或纯数字）", "Skipped (only emoji or digits)"],
    ["缓存命中", "Cache hit"],
    ["成功", "Succeeded"],
    ["失败", "Failed"],
    ["翻译服务已关闭。", "The translation service is off."],
    ["请先输入需要翻译的文字。", "Enter the text to translate first."],
    ["每次最多翻译 5000 个字符。", "At most 5000 characters per translation."],
    ["翻译服务未返回文本。", "The translation service returned no text."],
    ["请求失败", "Request failed"],
    ["余额不足", "Not enough balance"],
    ["翻译参数无效。", "Invalid translation parameters."],
    ["请输入需要翻译的文字。", "Enter the text to translate."],
    ["单次翻译不能超过 5000 个字符。", "A translation cannot exceed 5000 characters."],
    ["不支持该翻译服务商。", "This translation provider is not supported."],
    ["源语言或目标语言设置无效。", "Invalid source or target language."],
    ["请先配置所选翻译服务的官方 API 凭据。", "Set up the official API credentials of the selected translation service first."],
    ["翻译服务鉴权失败，请检查 API 凭据、权限和服务开通状态。", "Translation service authorisation failed. Check the API credentials, permissions and service activation."],
    ["翻译服务额度不足，请检查官方账户余额或配额。", "The translation service quota is used up. Check the official account balance or quota."],
    ["翻译服务请求过于频繁，请稍后手动重试。", "Too many requests to the translation service. Retry manually later."],
    ["无法连接翻译服务，请检查网络后手动重试。", "Cannot reach the translation service. Check the network and retry manually."],
    ["翻译请求超时，未自动重试；请核对用量后再试。", "The translation request timed out and was not retried. Check your usage before trying again."],
    ["翻译服务返回了无法识别的结果。", "The translation service returned a result that cannot be read."],
    ["翻译服务暂时无法完成请求，请稍后手动重试。", "The translation service cannot complete the request right now. Retry manually later."],
    ["工单已到期，已自动解绑。", "The work order expired and was unbound automatically."],
    ["端口已在后台解绑。", "The port was unbound in the admin."],
    ["工作台启动失败", "The workbench failed to start"],
    ["初始化失败", "Initialisation failed"],
    ["窗口已关闭。", "The window is closed."],
    ["开发测试开关无效：WA_WEBCHAT_FIXTURE_PROXY 须为本机代理地址，WA_WEBCHAT_FIXTURE_SPKI 须为证书公钥指纹，两者须同时设置。", "Invalid development switch: WA_WEBCHAT_FIXTURE_PROXY must be a loopback proxy address and WA_WEBCHAT_FIXTURE_SPKI a certificate public-key pin, and both must be set."],
    ["已退出工作台账号。", "Signed out of the workbench account."],
    ["登录状态已变化，账号页面未加载。", "The sign-in state has changed; the account page was not loaded."],
    ["账号尚未加载，请从账号栏打开。", "The account is not loaded yet. Open it from the account bar."],
    ["网页已重新加载，本次操作已取消，请检查草稿。", "The page was reloaded and this operation was cancelled. Check your draft."],
    ["此账号网页已停止，本次操作已取消。", "This account's page has stopped and this operation was cancelled."],
    ["账号网页已停止，请刷新重新加载。", "The account page has stopped. Refresh to reload it."],
    ["账号已关闭，未完成的操作已取消。", "The account was closed; unfinished operations were cancelled."],
    ["独立", "Own"],
    ["全局", "Global"],
    ["有道", "Youdao"],
    ["此平台使用独立输入框适配，未执行其他平台的草稿写入。", "This platform uses its own message box handling; no draft was written for another platform."],
    ["账号、会话或草稿写入请求已变化，未写入。", "The account, chat or draft write request changed; nothing was written."],
    ["输入框仍在更新，请稍候。", "The message box is still updating. Please wait."],
    ["输入框更新未完成，未发送；请保留当前草稿。", "Updating the message box did not finish and nothing was sent. Keep the current draft."],
    ["草稿已变化，未覆盖输入框。", "The draft has changed; the message box was not overwritten."],
    ["会话已变化，未发送。", "The chat has changed; nothing was sent."],
    ["你已编辑草稿，本次操作已取消。", "You edited the draft, so this operation was cancelled."],
    ["输入框更新尚未确认，未发送；请保留当前草稿。", "The message box update is not confirmed and nothing was sent. Keep the current draft."],
    ["输入框适配尚未就绪，请稍后重试。", "The message box is not ready yet. Try again later."],
    ["请先完成输入法选字，再操作。", "Finish choosing characters in the input method, then try again."],
    ["网页或账号状态已变化，本次打开联系人已取消。", "The page or account state changed; opening the contact was cancelled."],
    ["账号状态已变化，请在当前账号重新打开联系人。", "The account state has changed. Open the contact again on the current account."],
    ["会话已切换，请重新翻译。", "The chat has changed. Translate again."],
    ["账号、会话或翻译设置已变化，请重新翻译。", "The account, chat or translation settings have changed. Translate again."],
    ["会话已切换或尚未识别，请重新选择并翻译。", "The chat has changed or is not recognised yet. Choose it again and translate."],
    ["译文内容无效。", "Invalid translation text."],
    ["原文内容无效。", "Invalid original text."],
    ["上一条消息仍在处理中，请勿重复点击。", "The previous message is still being processed. Do not click again."],
    ["请先打开会话。", "Open a chat first."],
    ["预览", "Preview"],
    ["预览接入，仍需实际账号验证。", "Preview, still needs checking with real accounts."],
    ["密码需要 8 至 128 个字符。", "A password needs 8 to 128 characters."],
    ["当前平台暂不支持读取联系人，请直接在官方网页选择会话。", "This platform cannot read contacts yet; choose the chat on the official page."],
    ["当前平台暂不支持读取网页对话，请直接在官方网页选择会话。", "This platform cannot read chats yet; choose the chat on the official page."],
    ["正在读取联系人…", "Reading contacts…"],
    ["正在读取网页对话…", "Reading chats…"],
    ["没有匹配的联系人。", "No matching contacts."],
    ["没有匹配的网页对话。", "No matching chats."],
    ["当前没有可显示的联系人。", "No contacts to show."],
    ["当前没有可显示的网页对话。", "No chats to show."],
    ["联系人未读取，可点击刷新。", "Contacts not read yet. Click Refresh."],
    ["网页对话未读取，可点击刷新。", "Chats not read yet. Click Refresh."],
    ["仅显示部分联系人", "only some contacts shown"],
    ["仅显示部分网页对话", "only some chats shown"],
    ["请先在 WhatsApp 登录，然后刷新联系人。", "Sign in on WhatsApp first, then refresh the contacts."],
    ["请先在 Telegram 登录，然后刷新联系人。", "Sign in on Telegram first, then refresh the contacts."],
    ["请先在 Zalo 登录，然后刷新联系人。", "Sign in on Zalo first, then refresh the contacts."],
    ["请先在 Instagram 登录，然后刷新联系人。", "Sign in on Instagram first, then refresh the contacts."],
    ["请先在 Facebook / Messenger 登录，然后刷新联系人。", "Sign in on Facebook / Messenger first, then refresh the contacts."],
    ["请先在 LINE 登录，然后刷新联系人。", "Sign in on LINE first, then refresh the contacts."],
    ["请先在 WhatsApp 登录，然后刷新网页对话。", "Sign in on WhatsApp first, then refresh the chats."],
    ["请先在 Telegram 登录，然后刷新网页对话。", "Sign in on Telegram first, then refresh the chats."],
    ["请先在 Zalo 登录，然后刷新网页对话。", "Sign in on Zalo first, then refresh the chats."],
    ["请先在 Instagram 登录，然后刷新网页对话。", "Sign in on Instagram first, then refresh the chats."],
    ["请先在 Facebook / Messenger 登录，然后刷新网页对话。", "Sign in on Facebook / Messenger first, then refresh the chats."],
    ["请先在 LINE 登录，然后刷新网页对话。", "Sign in on LINE first, then refresh the chats."],
    ["打开 WhatsApp 后读取联系人。", "Open WhatsApp to read its contacts."],
    ["打开 Telegram 后读取联系人。", "Open Telegram to read its contacts."],
    ["打开 Zalo 后读取联系人。", "Open Zalo to read its contacts."],
    ["打开 Instagram 后读取联系人。", "Open Instagram to read its contacts."],
    ["打开 Facebook / Messenger 后读取联系人。", "Open Facebook / Messenger to read its contacts."],
    ["打开 LINE 后读取联系人。", "Open LINE to read its contacts."],
    ["打开 WhatsApp 后读取网页对话。", "Open WhatsApp to read its chats."],
    ["打开 Telegram 后读取网页对话。", "Open Telegram to read its chats."],
    ["打开 Zalo 后读取网页对话。", "Open Zalo to read its chats."],
    ["打开 Instagram 后读取网页对话。", "Open Instagram to read its chats."],
    ["打开 Facebook / Messenger 后读取网页对话。", "Open Facebook / Messenger to read its chats."],
    ["打开 LINE 后读取网页对话。", "Open LINE to read its chats."],
    ["正在加载 WhatsApp 网页", "Loading the WhatsApp page"],
    ["正在加载 Telegram 网页", "Loading the Telegram page"],
    ["正在加载 Zalo 网页", "Loading the Zalo page"],
    ["正在加载 Instagram 网页", "Loading the Instagram page"],
    ["正在加载 Facebook / Messenger 网页", "Loading the Facebook / Messenger page"],
    ["正在加载 LINE 网页", "Loading the LINE page"],
    // Further messages of the services and of the desktop runtime layer that can reach the error line.
    ["正在绑定工单，请稍候。", "Binding the work order. Please wait."],
    ["无法建立单实例锁。", "Cannot take the single-instance lock."],
    ["应用操作失败。", "The application operation failed."],
    ["剪贴板操作失败。", "The clipboard operation failed."],
    ["桌面消息总线不可用。", "The desktop message bus is unavailable."],
    ["桌面消息总线拒绝了连接。", "The desktop message bus refused the connection."],
    ["桌面消息总线连接已断开。", "The connection to the desktop message bus was lost."],
    ["桌面消息总线没有及时答复。", "The desktop message bus did not answer in time."],
    ["桌面消息总线的消息格式无效。", "The desktop message bus sent an invalid message."],
    ["桌面服务调用失败。", "The desktop service call failed."],
    ["当前环境无法打开文件对话框。", "File dialogs cannot be opened in this environment."],
    ["文件对话框出错。", "The file dialog failed."],
    ["开机启动项的程序路径无效。", "Invalid program path for launch at login."],
    ["开机启动项无法写入。", "The launch-at-login entry cannot be written."],
    ["没有可显示菜单的窗口。", "There is no window to show the menu in."],
    ["菜单无法显示。", "The menu cannot be shown."],
    ["桌面通知服务不可用。", "The desktop notification service is unavailable."],
    ["桌面通知未能显示。", "The desktop notification could not be shown."],
    ["只能打开安全网址。", "Only secure web addresses can be opened."],
    ["当前环境没有桌面，无法打开外部页面。", "There is no desktop here, so external pages cannot be opened."],
    ["当前系统没有对应的设置页面。", "This system has no such settings page."],
    ["外部页面未能打开。", "The external page could not be opened."],
    ["系统加密服务不可用。", "The system encryption service is unavailable."],
    ["加密数据无法解开。", "The encrypted data cannot be opened."],
    ["加密失败。", "Encryption failed."],
    ["当前桌面没有系统托盘。", "This desktop has no system tray."],
    ["托盘图标无法显示。", "The tray icon cannot be shown."],
    // Parts of the proxy check's lines and of the contacts panel's labels.
    ["WhatsApp 探测：可达", "WhatsApp probe: reachable"],
    ["WhatsApp 探测：不可达", "WhatsApp probe: unreachable"],
    ["刷新当前账号联系人", "Refresh the contacts of the current account"],
    ["刷新当前账号网页对话", "Refresh the chats of the current account"],
    ["当前账号联系人", "Contacts of the current account"],
    ["当前账号网页对话", "Chats of the current account"],
    // Texts of the shell page's own layout.
    ["应用列表", "Apps"],
    ["选择应用，添加一个独立登录的聊天账号。", "Pick an app to add a chat account with its own login."],
    ["运行中的应用", "Running apps"],
    ["搜索应用", "Search apps"],
    ["快捷操作", "Quick actions"],
    ["应用平台", "Platform"],
    ["WhatsApp 多开版", "WhatsApp Multi edition"],
    ["WhatsApp 云控版", "WhatsApp Cloud edition"],
    ["通用网页图标", "Generic web page icon"],
    ["时间（本机时区）", "Time (local)"],
    ["重试打开账号", "Open the added account"],
    ["账号已添加。再次点击将打开这个账号，不会重复新建；连接设置可在账号设置中修改。", "The account was added. Clicking again opens it instead of adding another; change its connection in the account settings."],
    // The chat pages' own texts, sent to them with their configuration.
    ["接收消息", "Incoming"],
    ["接收消息不翻译", "Incoming not translated"],
    ["发送消息", "Outgoing"],
    ["发送消息不翻译", "Outgoing not translated"],
    ["译", "Translate"],
    ["翻译这条消息（会扣字符）", "Translate this message (charges characters)"],
    ["翻译失败：", "Translation failed:"],
    ["重试", "Retry"],
    ["发送前原文，仅本机显示", "Typed original, shown only on this computer"],
    ["发送前原文 · 仅本机显示", "Typed original · shown only on this computer"],
    ["正在翻译，完成后发送…", "Translating; sends when done…"],
    ["正在翻译，完成后保留草稿…", "Translating; keeps the draft when done…"],
    ["尾号", "Ends in"],
    ["WhatsApp 网页版", "WhatsApp Web"],
    // Why notifications could not be set up (inside the notification warning).
    ["桌面没有可用的通知服务", "the desktop has no notification service"],
    ["通知设置没有完成", "the notification set-up did not finish"],
    ["当前系统没有 Windows 通知", "this system has no Windows notifications"],
    ["工作台尚未安装", "the workbench is not installed"],
    ["开发版不能登记通知", "a development build cannot register notifications"],
    ["程序位置无效", "the program's location is invalid"],
    ["应用数据目录无效", "the application data folder is invalid"],
    ["用户数据目录无效", "the user data folder is invalid"],
    ["应用图标不可用", "the application icon is unavailable"],
    ["开始菜单快捷方式没有建立", "the Start-menu shortcut was not made"],
    ["开始菜单里有同名的其他快捷方式", "another shortcut of the same name is in the Start menu"],
    ["开始菜单快捷方式指向另一个正在运行的程序", "the Start-menu shortcut points to another running program"],
    ["开始菜单快捷方式无法读取", "the Start-menu shortcut cannot be read"],
    ["开始菜单快捷方式无法写入", "the Start-menu shortcut cannot be written"],
    ["开始菜单快捷方式核对未通过", "the Start-menu shortcut did not pass its check"],
    ["旧快捷方式无法备份", "the old shortcut cannot be backed up"],
    ["通知身份已被其他程序使用", "another program uses the notification identity"],
    ["通知图标无法保存", "the notification icon cannot be saved"],
    ["通知登记无法读取", "the notification registration cannot be read"],
    ["通知登记无法写入", "the notification registration cannot be written"],
    ["通知登记核对未通过", "the notification registration did not pass its check"],
    ["当前系统没有注册表", "this system has no registry"],
    // Why a chat page failed to load (inside the page's status).
    ["连接超时", "the connection timed out"],
    ["请求被拦截", "the request was blocked"],
    ["网络已变化", "the network changed"],
    ["连接被关闭", "the connection was closed"],
    ["连接被重置", "the connection was reset"],
    ["连接被拒绝", "the connection was refused"],
    ["连接失败", "the connection failed"],
    ["找不到服务器地址", "the server's address was not found"],
    ["网络已断开", "the network is disconnected"],
    ["服务器无法访问", "the server cannot be reached"],
    ["代理连接失败", "the proxy connection failed"],
    ["域名解析失败", "the name could not be resolved"],
    ["重定向次数过多", "too many redirects"],
    ["服务器没有返回数据", "the server sent no data"],
    ["服务器证书无效", "the server's certificate is invalid"],
    ["网络错误", "network error"]
  ]);

  // The dictionary as a plain object for users of the published I18N object; the conversion itself
  // reads enLookup. It has no prototype, so a text such as "constructor" or "toString" finds
  // nothing here instead of an inherited function.
  var EN = Object.create(null);
  // The same rows as a Map, read by toEnglish and languageName. A missing text gives undefined,
  // which both compare against explicitly, so the result does not depend on the English text being
  // non-empty.
  var enLookup = new Map();
  // Both tables are filled from the same rows in one pass and so hold the same keys. If two rows
  // had the same Chinese text, the later one would replace the earlier one in both tables, while
  // EN_ROWS would still list the two.
  for (var r = 0; r < EN_ROWS.length; r++) {
    EN[EN_ROWS[r][0]] = EN_ROWS[r][1];
    enLookup.set(EN_ROWS[r][0], EN_ROWS[r][1]);
  }
  // The freeze has to follow the loop: in strict mode an assignment to a frozen object throws, so
  // freezing earlier would stop the script while it is still building its tables.
  Object.freeze(EN);

  // The test that decides whether a text needs any work. The range covers the common ideographs,
  // not Chinese punctuation, so "WhatsApp：" counts as having no Chinese and is left alone. The
  // expression has no "g" flag, so repeated test calls keep no position between them.
  var CHINESE = /[\u4e00-\u9fa5]/;
  // The interface joins independent fragments into one line with this mark. toEnglish splits and
  // rejoins with the same string, blanks included, so the line keeps its layout; a dot without
  // blanks around it does not split a text.
  var SEPARATOR = " · ";
  // The attributes whose values are shown or read out as interface text. localiseAttributes and
  // the page observer's filter both use this list, so an attribute added here is translated on the
  // first walk and watched for later changes too. An input's value is not among them, which keeps
  // what the user typed out of the conversion.
  var LOCALISED_ATTRIBUTES = ["title", "placeholder", "aria-label"];
  // A conversion normally settles in one round; a second round catches the rare phrase chain
  // (for example "窗口口" -> "視窗口" -> "視視窗"), the bound only guards against a cycle.
  var MAX_ROUNDS = 16;
  // Limit on how deep toEnglish may call itself for captured fragments and split segments. Levels
  // 0 to 63 may try patterns and separators; at level 64 a dictionary row still applies, but any
  // other text is returned as it came.
  var MAX_DEPTH = 64;

  /**
   * @template {[unknown, unknown]} R
   * @param {R[]} rows
   * @returns {readonly Readonly<R>[]}
   */
  function freezeRows(rows) {
    // Each row is frozen by itself because Object.freeze is shallow: freezing the outer array
    // alone would still let a caller change the texts inside a row. The tables near the top of the
    // script call this function before its place in the text, which works because function
    // declarations are hoisted.
    for (var i = 0; i < rows.length; i++) Object.freeze(rows[i]);
    // Object.freeze returns the array it was given, so the caller gets its own rows back, not a
    // copy. No row can be added, removed or replaced after this.
    return Object.freeze(rows);
  }

  /** @param {unknown} text @returns {boolean} */
  function hasChinese(text) {
    // The type check comes first because a regular expression's test turns its argument into a
    // string: without it, an object whose string form holds Chinese would count as Chinese text.
    return typeof text === "string" && CHINESE.test(text);
  }

  /** @param {unknown} language @returns {language is string} */
  function isTranslated(language) {
    // True for the languages that need a conversion, here "zh-TW" and "en". The source language
    // "zh-CN" gives false, and so does an unknown value such as "fr" or null, so a damaged stored
    // setting shows the original texts instead of failing.
    return typeof language === "string" && language !== "zh-CN" && LANGUAGES.indexOf(language) >= 0;
  }

  // Simplified to Traditional Chinese of whole texts: OpenCC's conversion to Taiwan usage
  // (phrases before characters, so that 并 in 合并 and in 并且 each get their own form, then
  // Taiwan's variants and phrases). The shell page loads it as the page-wide `OpenCC` (only for
  // Traditional Chinese, see i18n-start.js); the main process hands it in. Built on first use.
  /** @type {((text: string) => string) | null | undefined} */
  var twConvert;
  /** @returns {((text: string) => string) | null} */
  function traditionalConverter() {
    // twConvert has three states: undefined means that no attempt was made yet, null that there is
    // no usable converter, and a function is the converter. The comparison is with undefined, so a
    // failed attempt counts as an answer and is not repeated for each text.
    if (twConvert !== undefined) return twConvert;
    // Set before the attempt, so that a missing library is remembered as well. The consequence is
    // an order of loading: the OpenCC object has to exist before the first Traditional Chinese
    // text is converted, since one that arrives later is not picked up.
    twConvert = null;
    try {
      // typeof is used because reading an undeclared global directly would throw a ReferenceError.
      // The second test excludes null, for which typeof also gives "object".
      var library = typeof OpenCC === "object" && OpenCC ? OpenCC : null;
      // Converter returns a function from text to text and prepares its dictionaries for it, so
      // the result is kept and shared by all later calls. An object without a Converter function
      // leaves twConvert at null.
      if (library && typeof library.Converter === "function") twConvert = library.Converter({ from: "cn", to: "twp" });
    } catch (error) {
      // A converter that cannot be built is treated like a missing one: the error stays here, and
      // toTraditional goes on with its phrase table alone.
      twConvert = null;
    }
    // Either the converter or null; the caller has to test for null before it calls the result.
    return twConvert;
  }

  /** @param {string} text @returns {string} */
  function toTraditional(text) {
    // Works on the whole text in two stages, the phrase table and then the converter. Each row
    // sees the output of the rows before it: "账号设置" becomes "帳號设置" by the row for "账号" and then
    // "帳號設定" by the row for "设置". Changing the order of the rows can therefore change the result.
    var out = text;
    for (var i = 0; i < TW_PHRASES.length; i++) {
      // split and join replace all occurrences literally, so neither column needs escaping as a
      // regular expression or as a replacement pattern. The indexOf test avoids building an array
      // for the many phrases that a text does not contain.
      if (out.indexOf(TW_PHRASES[i][0]) >= 0) out = out.split(TW_PHRASES[i][0]).join(TW_PHRASES[i][1]);
    }
    // Fetched after the phrase stage, which is the order the table relies on: the phrases are
    // written in Simplified Chinese and would no longer be found once the converter had changed
    // their characters.
    var convert = traditionalConverter();
    // Without a converter the result is only partly Traditional: "关闭账号" comes out as "关闭帳號",
    // because the phrase table has a row for "账号" and none for "关闭". That is still readable, and
    // no call fails for lack of the library.
    return convert ? convert(out) : out;
  }

  // "{1:item|items}" in an English template: the first form when the first captured number is 1.
  var PLURAL = /\{([12]):([^|{}]*)\|([^{}]*)\}/g;

  /** @param {string} template @param {RegExpExecArray} match @returns {string} */
  function pluralForms(template, match) {
    // Runs on the template before the captured parts are put in, so braces or bars inside a
    // contact's or account's name cannot be taken for a plural marker. From "Imported $1 {1:quick
    // reply|quick replies}." a captured "1" gives "Imported $1 quick reply.", and a captured "3"
    // gives "Imported $1 quick replies."; the "$1" is left for toEnglish to fill.
    return template.replace(PLURAL, /** @param {string} _ @param {string} index @param {string} one @param {string} other */ function (_, index, one, other) {
      // The captured text is compared with "1" as a string, so "0", "12" and "01" all take the
      // second form. The marker's digit chooses the group: in "$1 / $2 {2:item|items}" the total
      // decides, and "1 / 5 项" gives "1 / 5 items".
      return match[Number(index)] === "1" ? one : other;
    });
  }

  /** @param {string} text @param {number} [depth] @returns {string} */
  function toEnglish(text, depth) {
    // settle calls with the text alone, which starts at level 0; the recursive calls below pass
    // the next level. The level measures nesting, not the number of fragments, so a line with many
    // segments does not use up the limit.
    var level = depth === undefined ? 0 : depth;
    // The dictionary is asked before the patterns because a fixed text can also fit a pattern. "新增
    // WhatsApp 账号" has the row "Add WhatsApp account"; the pattern for a name followed by " 账号"
    // would capture "新增 WhatsApp", find no translation for it and give "新增 WhatsApp account".
    var exact = enLookup.get(text);
    if (exact !== undefined) return exact;
    // Real texts nest a few levels; past this depth a pathological text (thousands of nested
    // fragments) stays as it is instead of overflowing the stack.
    if (level >= MAX_DEPTH) return text;
    // The first pattern that fits decides, and the loop returns from there, so a broad pattern
    // placed before a narrow one hides it. When adding a row, check which earlier ones can match
    // the same text, above all those that open with a free capture such as the one ending in "
    // 账号".
    for (var i = 0; i < EN_PATTERNS.length; i++) {
      // The patterns are anchored at both ends, so they describe a whole fragment and not a part
      // of it. They carry no "g" or "y" flag, so exec starts at the beginning each time, and the
      // recursive calls below can use the same expressions without disturbing this loop.
      var found = EN_PATTERNS[i][0].exec(text);
      if (!found) continue;
      // The non-null result under a name of its own for the callback below. The variable belongs
      // to this call of the function, so the recursive conversions of the fragments do not
      // overwrite it.
      var match = found;
      // A function replacement inserts the converted fragments literally ("$&" stays "$&").
      return pluralForms(EN_PATTERNS[i][1], match).replace(/\$([12])/g, /** @param {string} _ @param {string} index */ function (_, index) {
        // Captured parts are interface texts or free names, and the recursion tells them apart by
        // looking them up. "当前账号验证：检查通过" captures "检查通过", which has the row "Check passed", so the
        // whole becomes "Current account check: Check passed". A name without a row or pattern
        // comes back unchanged.
        var fragment = match[Number(index)];
        // A placeholder whose group does not exist or took no part in the match gives an empty
        // text instead of the word "undefined". The patterns for texts with line breaks rely on
        // the recursion here: they capture the first line and the rest, and each further line goes
        // one level deeper.
        return fragment === undefined ? "" : toEnglish(fragment, level + 1);
      });
    }
    // Splitting comes after the patterns because some patterns contain the separator themselves.
    // "已绑定工单 A12 · 端口 8080" fits one as a whole and becomes "Bound to work order A12 · port 8080";
    // split first, its two halves would have to be known separately.
    if (text.indexOf(SEPARATOR) >= 0) {
      // Each segment is converted by itself, so a known segment changes even when its neighbour is
      // unknown. "工单 A12 · WhatsApp · 剩余端口 3/10" becomes "Work order A12 · WhatsApp · Free ports
      // 3/10". All segments get the same level, and the wrapper passes it explicitly because map
      // would otherwise hand over the segment's index as the depth.
      return text.split(SEPARATOR).map(/** @param {string} segment */ function (segment) { return toEnglish(segment, level + 1); }).join(SEPARATOR);
    }
    // An unknown text stays in Chinese. translate and localiseText compare their result with the
    // input, so an unchanged text means to them that there is nothing to write.
    return text;
  }


  // Converts until the text stops changing, so that translating a translated text again
  // changes nothing (the page observer sees its own writes come back).
  /** @param {(text: string) => string} convert @param {string} text @returns {string} */
  function settle(convert, text) {
    // The text of the current round; convert is toEnglish or toTraditional. Both return their
    // input when they have nothing to change, and that is what ends the loop below.
    var current = text;
    // The bound makes the loop finish even if two rows of a table turned a text back and forth.
    // Such a text would be converted sixteen times on each call, so new phrase rows should not
    // undo each other.
    for (var round = 0; round < MAX_ROUNDS; round++) {
      var next = convert(current);
      // Two ways to be finished. "保存" becomes "Save" in the first round and returns at once, since
      // no Chinese is left. "打开 晚班" becomes "Open 晚班", which still holds Chinese, so a second
      // round runs, finds nothing to change and returns the same text. Traditional results still
      // hold Chinese and therefore end by the first test.
      if (next === current || !hasChinese(next)) return next;
      current = next;
    }
    // Reached when the text was still changing in the last permitted round. The caller gets the
    // latest form, which is not guaranteed to stay the same if it is converted again.
    return current;
  }

  /**
   * A text in the language; anything that is not a text comes back as it is.
   * @template T
   * @param {unknown} language
   * @param {T} text
   * @returns {T}
   */
  function translate(language, text) {
    // Most calls end here: values that are not strings, texts without Chinese and languages
    // without a conversion come back untouched. The page observer depends on the middle test,
    // because an English text that was just written comes back as a change and has to cause no
    // second write.
    if (typeof text !== "string" || !CHINESE.test(text) || !isTranslated(language)) return text;
    // The number of white-space characters before the text. The tables hold trimmed texts, while
    // text nodes in a page often carry indentation and line breaks, so the surrounding space is
    // measured here and put back at the end.
    var lead = text.length - text.replace(/^\s+/, "").length;
    // trim and the expression above treat the same characters as white space, so body starts
    // exactly at index lead. The slices at the end of the function depend on that.
    var body = text.trim();
    // isTranslated has let through "en" and "zh-TW", so the second branch stands for Traditional
    // Chinese. A further language in LANGUAGES would also land in that branch until this choice is
    // extended.
    var result = settle(language === "en" ? toEnglish : toTraditional, body);
    // Returns the argument itself when no table knew the text, so callers that compare the result
    // with what they passed in see no difference and leave the page alone.
    if (result === body) return text;
    // Puts the outer white space back around the result. For "  保存 " lead is 2 and body has 2
    // characters, so the tail starts at index 4 of the original and the result is "  Save ". The
    // tail is cut from the original by the length of body, since the translated text usually has
    // another length.
    return /** @type {T} */ (/** @type {unknown} */ (text.slice(0, lead) + result + text.slice(lead + body.length)));
  }

  /** @type {Intl.DisplayNames | null | undefined} */
  var englishNames;
  /** @type {Map<string, string>} */
  var englishNameCache = new Map();
  /** @param {string} code @returns {string} */
  function englishLanguageName(code) {
    // The cache also holds empty names, for codes that the locale data does not know or refuses.
    // The comparison is with undefined for that reason: a test for a non-empty text would repeat
    // the failed look-up on each call.
    var known = englishNameCache.get(code);
    if (known !== undefined) return known;
    var name = lookUpEnglishName(code);
    // Beyond 2000 entries a new code is still looked up and answered, but no longer stored.
    // Nothing is removed from the cache, so the entries already in it keep being served and its
    // size stays bounded whatever codes the page supplies.
    if (englishNameCache.size < 2000) englishNameCache.set(code, name);
    return name;
  }
  /** @param {string} code @returns {string} */
  function lookUpEnglishName(code) {
    // Like the Chinese converter, this object is built on first use and has three states:
    // undefined before the attempt, null when the environment cannot provide it, and otherwise the
    // instance that all later look-ups share.
    if (englishNames === undefined) {
      try {
        // With the fallback set to "none", an unknown code gives undefined. The default would give
        // the code itself, and languageName would then show something like "xx" as a name instead
        // of falling back to the label.
        englishNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });
      } catch (error) {
        // Covers a host without Intl.DisplayNames as well as one that refuses the options. Null
        // keeps the attempt from being repeated, and the dictionary rows remain the source of
        // English names.
        englishNames = null;
      }
    }
    // An empty text is this function's way of saying that no name is known. languageName tests for
    // it and goes on to the label.
    if (!englishNames) return "";
    try {
      // undefined for an unknown code is turned into the empty text here, so the callers deal with
      // one kind of "no name". A malformed code makes the method throw instead, which the handler
      // below turns into the same answer.
      return englishNames.of(code) || "";
    } catch (error) {
      // The locale data refuses codes it cannot parse.
      return "";
    }
  }

  /**
   * A language's name in the interface language, from its catalogue label and code. English takes
   * the row of the label where the catalogue fixes a label of its own (regions, scripts, variants,
   * automatic detection), else the locale data's English name of the code; a label the locale data
   * had no Chinese name for is the catalogue's English name already.
   * @param {unknown} language
   * @param {unknown} code
   * @param {unknown} label
   * @returns {string}
   */
  function languageName(language, code, label) {
    // A missing or non-text label gives an empty text, even when the code alone would be enough to
    // find a name. The result of this function is therefore a string in each case.
    if (typeof label !== "string") return "";
    // The code matters for English alone. For "zh-TW" the label is converted like any other text,
    // for "zh-CN" it comes back as it is, and a label without Chinese characters is returned
    // unchanged by translate.
    if (language !== "en" || !hasChinese(label)) return translate(language, label);
    // The dictionary comes before the locale data because it holds the catalogue's own wording:
    // "中文（简体）" gives "Chinese (Simplified)" whatever the code says. The label is trimmed since the
    // keys carry no outer white space.
    var fixed = enLookup.get(label.trim());
    if (fixed !== undefined) return fixed;
    // The code is optional. A value that is not a string, or is empty, skips the look-up and is
    // treated like an unknown code, which keeps it out of the cache as well.
    var name = typeof code === "string" && code !== "" ? englishLanguageName(code) : "";
    // "法语" has no row of its own, so with the code "fr" the locale data's name "French" is
    // returned. Without a usable code the label goes through translate, where a pattern may still
    // fit; if none does, the Chinese label is shown instead of nothing.
    return name || translate(language, label);
  }

  /** @param {Record<string, unknown>} item @returns {Record<string, unknown>} */
  function copyItem(item) {
    /** @type {Record<string, unknown>} */
    var copy = {};
    // Own enumerable string keys, so inherited properties and symbol keys are not carried over.
    // The copy is shallow: a click handler or an icon object in the copy is the same one as in the
    // original item.
    var keys = Object.keys(item);
    for (var i = 0; i < keys.length; i++) {
      // defineProperty, not assignment: an own "__proto__" key is copied as data.
      Object.defineProperty(copy, keys[i], { value: item[keys[i]], writable: true, enumerable: true, configurable: true });
    }
    // The copy's properties are writable even when the source item is frozen, which translateMenu
    // needs, because it assigns a new label and submenu to the copy.
    return copy;
  }

  /**
   * A copy of a menu template with its labels in the language.
   * @template T
   * @param {unknown} language
   * @param {T} template
   * @returns {T}
   */
  function translateMenu(language, template) {
    // A value that is not an array, such as null or undefined, is handed back untouched, so a
    // caller can pass an optional template without testing it first.
    if (!Array.isArray(template)) return template;
    // map builds a new array and each object entry is copied, so the caller's template keeps its
    // Chinese labels. It can be kept and translated again, also into another language.
    return /** @type {T} */ (/** @type {unknown} */ (template.map(/** @param {unknown} entry */ function (entry) {
      // Entries that are not objects keep their place in the array. null needs a test of its own
      // because typeof reports it as an object and reading its label would throw.
      if (entry === null || typeof entry !== "object") return entry;
      var item = /** @type {Record<string, unknown>} */ (entry);
      // The label is changed on a copy, not on the item itself; a template shared between menus
      // would otherwise be altered for all of them.
      var copy = copyItem(item);
      // Entries without a label, such as separators, do not get one, and an empty label stays
      // empty. A label that is present goes through translate, so an unknown one, for example an
      // account's name, is kept as it is.
      if (typeof item.label === "string" && item.label !== "") copy.label = translate(language, item.label);
      // Nested menus are handled by the same function, level by level, and the translated array
      // replaces the reference in the copy. A submenu in another form than an array stays the
      // object that the original item holds.
      if (Array.isArray(item.submenu)) copy.submenu = translateMenu(language, item.submenu);
      return copy;
    })));
  }

  /** @param {Node} node @returns {string} */
  function upperName(node) {
    // HTML elements in an HTML page report upper-case names, while elements of embedded SVG keep
    // their own case, such as "style". Bringing both to upper case lets the comparisons below use
    // one spelling. A node without a textual name gives an empty text, which matches none of them.
    return typeof node.nodeName === "string" ? node.nodeName.toUpperCase() : "";
  }

  /** @param {Node} element @returns {boolean} */
  function isSkipped(element) {
    // The text inside these two elements is program or style code. Chinese characters in a string
    // literal or a CSS content value there must not be rewritten, so neither their text nor their
    // attributes are visited.
    var name = upperName(element);
    return name === "SCRIPT" || name === "STYLE";
  }

  // Content that the user typed or will save: the text of a text area and everything inside an
  // editable region. Their placeholders and labels are still interface texts.
  /** @param {Node} element @returns {boolean} */
  function holdsUserContent(element) {
    // isContentEditable is inherited, so an element nested anywhere inside an editable region
    // reports true as well, not just the one that carries the attribute. Nodes without the
    // property give undefined, and the strict comparison treats them as ordinary content.
    return upperName(element) === "TEXTAREA" || /** @type {Partial<HTMLElement>} */ (element).isContentEditable === true;
  }

  // True when text or elements placed under `parent` must stay as they are.
  /** @param {Node | null} parent @returns {boolean} */
  function contentBlocked(parent) {
    // No parent, or a parent that is not an element, means not blocked. This lets a document
    // element placed directly under the document through, and a node that has already left the
    // page by the time its record is handled.
    if (!parent || parent.nodeType !== 1) return false;
    // Looking at the direct parent is enough for user content: editability is inherited from
    // further up, and the content of a text area is text directly inside it. The test comes before
    // the climb because it costs less than walking up the tree.
    if (holdsUserContent(parent)) return true;
    /** @type {Node | null} */
    var node = parent;
    // Script and style have no inherited property to ask, so the ancestors are checked one by one.
    // The loop starts at the parent itself and stops at the first node that is not an element,
    // usually the document.
    for (; node && node.nodeType === 1; node = node.parentNode) {
      if (isSkipped(node)) return true;
    }
    return false;
  }

  // Shared by all calls of start. It is set after the checks in start have passed, so a call with
  // "zh-CN", or in a host without a document, leaves it false and a later call can still begin.
  // Once set, it is not reset, so the language of a page stays fixed until the page is loaded
  // again.
  var started = false;
  /** @param {unknown} language */
  function start(language) {
    // A second call is ignored even when it names another language. For the source language
    // nothing is installed at all: no observer, no wrappers and no change to the page's lang
    // attribute.
    if (started || !isTranslated(language)) return;
    // The main process evaluates this same script without a page, where reading an undeclared
    // document would throw; typeof avoids that. A document whose root element does not exist yet
    // is refused too, because the walk below starts at that element.
    if (typeof document === "undefined" || !document || !document.documentElement) return;
    // One observer and one pair of wrappers per page, whoever calls again.
    started = true;
    // The root element is the start of the first walk, so the head is covered with the body, and a
    // Chinese page title is translated like any other text.
    var root = document.documentElement;
    // Tells the browser which language the page is now in, which it uses for choosing fonts and
    // which screen readers use for pronunciation. The attribute is not among the observed ones, so
    // this write is not reported back.
    root.setAttribute("lang", language);

    // Text nodes written here -> [shown text, original text], and options whose value attribute
    // was pinned here -> that value.
    /** @type {WeakMap<Node, [string, string]>} */
    var written = new WeakMap();
    /** @type {WeakMap<Element, string>} */
    var pinned = new WeakMap();

    // The option's text as the page wrote it, with the option's own white-space rules.
    /** @param {Element} option @returns {string} */
    function originalOptionText(option) {
      // Joins the option's text nodes, using the remembered original where a node was translated.
      // It is needed because the option may be asked again after its visible text has changed,
      // when the page itself no longer holds the Chinese text.
      var text = "";
      // The walker visits the text nodes below the option, at any depth and in document order, so
      // an option whose text is split over several nodes or wrapped in an element is read as one
      // text.
      var nodes = document.createTreeWalker(option, 4);
      for (var node = nodes.nextNode(); node; node = nodes.nextNode()) {
        // An entry counts as long as the node still shows what was written there. If the page has
        // since put a new text into the same node, the remembered original is out of date and the
        // node's present text is the original.
        var entry = written.get(node);
        text += entry && entry[0] === node.nodeValue ? entry[1] : node.nodeValue ?? "";
      }
      // Follows the rule by which an option without a value attribute reports its text: runs of
      // blanks, tabs and line breaks become one blank, and one blank is removed at each end. "\n
      // 红色\n " gives "红色". A non-breaking space is kept, which trim would have removed.
      return text.replace(/[\t\n\f\r ]+/g, " ").replace(/^ | $/g, "");
    }

    // An option without a value attribute submits its text: pin the original before the visible
    // text changes, so the page saves what it would have saved untranslated. A pin of ours follows
    // later changes of the text; a value the page set itself is left alone.
    /** @param {Element} option */
    function pinOption(option) {
      // undefined when this option was not pinned before. getAttribute returns a string or null
      // and so never equals undefined, which makes the next test treat any value found on an
      // unpinned option as the page's own.
      var own = pinned.get(option);
      // A value attribute that differs from the recorded pin was set by the page. It already fixes
      // what the option submits, whatever text is shown, so there is nothing to protect;
      // overwriting it would change the data the page saves.
      if (option.hasAttribute("value") && option.getAttribute("value") !== own) return;
      // Read while the Chinese text is still recoverable. localiseText calls this function before
      // it writes to the node, so the node about to change still holds the page's text, and nodes
      // changed earlier are resolved through their entries.
      var value = originalOptionText(option);
      // The pin is recorded here as well as written to the attribute. Comparing the two on a later
      // call shows whether the attribute is still ours or the page has put its own value there.
      pinned.set(option, value);
      // Skips the write when the attribute already holds the right value, and restores it when the
      // page removed it. For an option "红色" without a value, the attribute becomes "红色" and the
      // visible text then "Red", so a script that reads the select's value still gets "红色".
      if (value !== own || !option.hasAttribute("value")) option.setAttribute("value", value);
    }

    /** @param {Node} node */
    function localiseText(node) {
      // Also runs on texts written by this function itself, since the observer reports them. An
      // English result holds no Chinese, and a settled Traditional one converts to itself, so in
      // both cases the comparison further down ends the cycle.
      var value = node.nodeValue ?? "";
      // The direct parent decides whether this is the text of an option. A node that has been
      // taken out of the page has no parent and is treated as ordinary text.
      var parent = node.parentNode;
      // A language option names its code, so that it is named from the code, not from its label.
      var option = parent && parent.nodeType === 1 && upperName(parent) === "OPTION" ? /** @type {Element} */ (parent) : null;
      // The attribute marks options of a language list. Its presence sends the text through
      // languageName, which can name languages that have no row in the dictionary; other options
      // are translated as ordinary text.
      var code = option ? option.getAttribute("data-language-code") : null;
      // The English name the page was given, else the one this browser's locale data knows.
      var given = option && language === "en" ? option.getAttribute("data-language-name") : null;
      // The sources in order of preference: text without Chinese stays; a name supplied by the
      // page wins for English; then the code is used; otherwise the text itself is translated. An
      // option labelled "法语" with the code "fr" and no supplied name gives "French". An empty
      // attribute counts as missing in both places.
      var next = !hasChinese(value) ? value : given ? given : code ? languageName(language, code, value) : translate(language, value);
      // Pinning has to come before the node is rewritten, or the translated text would be taken
      // for the original. The second condition covers an option pinned earlier whose new text
      // needs no translation: if the page changes "红色" to "Custom", the pin has to follow,
      // otherwise the option would go on submitting "红色".
      if (parent && upperName(parent) === "OPTION" && (next !== value || pinned.has(/** @type {Element} */ (parent)))) pinOption(/** @type {Element} */ (parent));
      // Without a difference nothing is written, so no new change is reported. This is what stops
      // the observer from answering its own writes without end.
      if (next === value) return;
      // Keeps the pair for originalOptionText. The map is weak, so entries of nodes that the page
      // has discarded do not keep those nodes in memory.
      written.set(node, [next, value]);
      // Changes the existing node instead of replacing it, so references that the page holds to it
      // stay valid. The write is reported to the observer as a text change and comes back once
      // with nothing left to do.
      node.nodeValue = next;
    }

    /** @param {Element} element */
    function localiseAttributes(element) {
      // The attributes are read from the element each time and no originals are kept for them.
      // When the page sets a new Chinese title, the observer brings the element here again and the
      // new text is translated from scratch.
      for (var i = 0; i < LOCALISED_ATTRIBUTES.length; i++) {
        var value = element.getAttribute(LOCALISED_ATTRIBUTES[i]);
        // Covers both a missing attribute, which reads as null, and an empty one. An empty
        // attribute stays in place, since an empty title can have a meaning of its own.
        if (!value) continue;
        var next = translate(language, value);
        // The write is itself a change to an observed attribute. The condition makes the following
        // pass end without a write, because the value is then already in its final form.
        if (next !== value) element.setAttribute(LOCALISED_ATTRIBUTES[i], next);
      }
    }

    // Depth first in document order; `node` itself is known not to sit in blocked content.
    /** @param {Node} node */
    function walk(node) {
      // An explicit stack takes the place of recursion, so the depth of the page's element tree is
      // not limited by the call stack. The start may be an element or a single text node; both are
      // handled by the same tests.
      var stack = [node];
      while (stack.length > 0) {
        var current = /** @type {Node} */ (stack.pop());
        // Text nodes are leaves, so they are translated and the loop goes on. Text inside script,
        // style or user content does not get here, because the children of those elements are not
        // put on the stack.
        if (current.nodeType === 3) { localiseText(current); continue; }
        // Comments and other kinds of nodes are dropped, and so is the whole subtree of a script
        // or style element, since its children are not pushed.
        if (current.nodeType !== 1 || isSkipped(current)) continue;
        // The attributes come before the test for user content. A text area's placeholder is
        // therefore translated although the text inside it is left alone; with the two steps
        // swapped it would stay in Chinese.
        localiseAttributes(/** @type {Element} */ (current));
        // Stops the descent at a text area or an editable region. The message box of a draft keeps
        // the user's words, even when they happen to equal a dictionary row such as "保存".
        if (holdsUserContent(current)) continue;
        // Children are pushed from last to first because the stack returns the latest entry first.
        // For children A, B, C the order of pushing is C, B, A and the order of visiting A, B, C.
        // Translating text does not add or remove nodes, so the sibling chain stays valid.
        for (var child = current.lastChild; child; child = child.previousSibling) stack.push(child);
      }
    }

    /** @param {MutationRecord[]} records */
    function handle(records) {
      // The records arrive in batches after the script that made the changes has finished, so they
      // may describe states that no longer hold. Each branch works on the node as it is now, not
      // on an old value from the record.
      for (var i = 0; i < records.length; i++) {
        var record = records[i];
        var target = record.target;
        // The page changed the content of an existing node. Comments are reported in this way too,
        // so the node type is checked, and text under a script, a style or user content is left
        // alone.
        if (record.type === "characterData") {
          if (target.nodeType === 3 && !contentBlocked(target.parentNode)) localiseText(target);
        } else if (record.type === "attributes") {
          // The element is tested for script and style, and its parent for blocked content. The
          // difference matters for an editable region: its own placeholder or label is translated,
          // while the attributes of elements inside it belong to the user's content and stay.
          if (target.nodeType === 1 && !isSkipped(target) && !contentBlocked(target.parentNode)) localiseAttributes(/** @type {Element} */ (target));
        } else if (record.type === "childList") {
          // Replacing an element's text through textContent is reported here as an added text
          // node, not as a text change. Removed nodes need no work, as what is remembered about
          // them sits in weak maps.
          for (var j = 0; j < record.addedNodes.length; j++) {
            // A node can appear in several records of a batch, for instance when it was moved or
            // when its parent was added as well. Visiting it again is harmless, because a
            // translated text converts to itself.
            var added = record.addedNodes[j];
            // walk assumes that its start is not inside blocked content, so the test is made here
            // for each added node. Its present parent counts: a node that was added and then moved
            // into an editable region before this ran is skipped.
            if (!contentBlocked(added.parentNode)) walk(added);
          }
        }
      }
    }

    // The first pass runs before the observer exists, so the many writes it makes are not reported
    // back. No script of the page can run in between, so no change is missed.
    walk(root);
    // Watching the document instead of the root element also covers a root element that is
    // replaced. No reference to the observer is kept, and it stays active as long as the page
    // does. The attribute filter limits the reports to the attributes that are translated; without
    // it each change of a class or style would be delivered too.
    new MutationObserver(handle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: LOCALISED_ATTRIBUTES.slice()
    });

    // A host may offer a document without a window. The page itself is localised by this point,
    // and just the message boxes below depend on the window.
    var host = typeof window !== "undefined" ? window : null;
    if (host) {
      // The original functions are taken before they are replaced. The wrappers call these
      // references; going through host.alert instead would make the wrapper call itself without
      // end.
      var nativeAlert = host.alert;
      var nativeConfirm = host.confirm;
      if (typeof nativeAlert === "function") {
        // The browser's message boxes are not part of the document, so the observer cannot see
        // them and their text has to be translated on the way in. Callers go on passing the
        // Chinese text and need not know the language.
        host.alert = /** @param {unknown} [message] */ function (message) {
          // A missing message becomes an empty text, because String would turn undefined into the
          // word "undefined". Other values are converted to text first, since translate passes
          // anything that is not a string through unconverted.
          return nativeAlert.call(host, translate(language, message === undefined ? "" : String(message)));
        };
      }
      // Each of the two functions is tested by itself, so a host that offers one of them still
      // gets that one wrapped, and a missing function is not replaced by a wrapper that would fail
      // when called.
      if (typeof nativeConfirm === "function") {
        // Confirmation questions often hold a name and line breaks, which the patterns with open
        // captures handle. "删除快捷回复「A」？" is shown as "Delete quick reply "A"?".
        host.confirm = /** @param {unknown} [message] */ function (message) {
          // The answer is returned as it came. Callers decide by it whether to delete or close
          // something, so a wrapper that dropped the result would make each question look as if it
          // had been refused.
          return nativeConfirm.call(host, translate(language, message === undefined ? "" : String(message)));
        };
      }
    }
  }

  // The published surface of the script. This freeze is shallow, but the tables it exposes were
  // frozen where they were built, so a user of the object can change neither the functions nor the
  // texts. The caches, the converter and the started flag stay private to the enclosing function,
  // and each evaluation of the script has its own set of them.
  return Object.freeze({
    LANGUAGES: LANGUAGES,
    TW_PHRASES: TW_PHRASES,
    EN: EN,
    EN_ROWS: EN_ROWS,
    EN_PATTERNS: EN_PATTERNS,
    hasChinese: hasChinese,
    translate: translate,
    languageName: languageName,
    translateMenu: translateMenu,
    start: start
  });
})();
