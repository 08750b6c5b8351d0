/*
 * Checks the interface localisation by feeding it Chinese texts and comparing the English or
 * Traditional Chinese results. Most tests are tables of input and expected output run through
 * translate; the others check the shape of the tables behind it, the language names and the walk
 * through a menu. A fixture of interface texts is read once at load, and its templates are filled
 * with sample values for the coverage and the repeat-translation tests. Those two compare whole
 * lists, so a new entry in the fixture is checked without a new test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import {
  EN,
  EN_PATTERNS,
  I18N,
  LANGUAGES,
  TW_PHRASES,
  translate,
  translateMenu,
  type MenuTemplateItem,
} from "../../src/core/localisation.js";
import { FIXTURES } from "../support/paths.js";

/**
 * Shape the fixture's JSON is cast to, with no check at run time. The texts are used as they
 * stand, while templates carry the slots LABEL, N and NAME, which samples fills in.
 */
interface InterfaceTexts {
  labels: string[];
  texts: string[];
  templates: string[];
  composed: string[];
}
/**
 * Read synchronously while the module loads, so a missing or malformed fixture fails the whole
 * file before a test is registered.
 */
const fixture = JSON.parse(readFileSync(join(FIXTURES, "renderer", "interface-texts.json"), "utf8")) as InterfaceTexts;
/**
 * Covers ideographs only. Chinese punctuation such as 「 or ： lies outside the range and does not
 * count as untranslated text.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

/**
 * Looks only at whether an expression matches, not at what its template makes of the text; that is
 * why the coverage test also runs translate.
 */
function coveredByPattern(text: string): boolean {
  return EN_PATTERNS.some(([pattern]) => pattern.test(text));
}

/**
 * Gives one text per fixture label when the template has a LABEL slot and exactly one text
 * otherwise. In the second case the "WhatsApp" entry is never inserted; it only makes the map run
 * once.
 */
function samples(template: string): string[] {
  const labels = template.includes("LABEL") ? fixture.labels : ["WhatsApp"];
  // The word boundaries keep the N of NAME from being replaced: "N 条 NAME" becomes "3 条 Zalo 账号".
  // The sample name has an English form itself, so a translation that leaves names inside a text
  // untouched still shows Chinese characters and is noticed.
  const counted = template.replace(/\bN\b/g, "3").replaceAll("NAME", "Zalo 账号");
  return labels.map((label) => counted.replaceAll("LABEL", label));
}

// Outer spaces survive, but a space inside (首 页) or an added full stop (首页。) makes a different
// text that stays as it is. Parts around " · " are translated one by one, so 张伟 stays while 已连接
// becomes Connected. The delete question accepts whatever sentence follows it and answers with its
// own fixed one.
test("English: the listed edge cases", () => {
  const cases: Array<[string, string]> = [
    ["  首页 ", "  Home "],
    ["WhatsApp", "WhatsApp"],
    ["Telegram 账号", "Telegram account"],
    ["运行 3 个应用", "3 running"],
    ["12 条未读", "12 unread"],
    ["3 条", "3 items"],
    ["设置 Zalo", "Settings: Zalo"],
    ["关闭", "Close"],
    ["关闭 Zalo", "Close Zalo"],
    ["关闭窗口", "Close"],
    ["新增账号", "Add account"],
    ["添加账号", "Add account"],
    ["你确定要关闭「WhatsApp 账号」吗？登录资料会保留，之后可在首页「运行中的应用」里重新勾选打开。",
      "Close \"WhatsApp account\"? The login is kept; reopen it from Running apps on the home page."],
    ["彻底删除「张三」？任何后续句子。", "Delete \"张三\" completely? The login and local data are removed and cannot be recovered."],
    ["网页加载失败（-105），5 秒后自动重试…", "Page failed to load (-105); retrying in 5 s…"],
    ["WhatsApp · 默认 · 已连接", "WhatsApp · Default · Connected"],
    ["张伟 · 已连接", "张伟 · Connected"],
    ["张伟", "张伟"],
    ["打开 Zalo · 3 条未读", "Open Zalo · 3 unread"],
    ["两次输入的密码不一致，请重新输入。", "The passwords do not match."],
    ["请先登录工作台账号后再使用。", "Please sign in first."],
    ["首页。", "首页。"],
    ["首 页", "首 页"],
  ];
  // The input doubles as the assertion message, so a failing row names itself.
  for (const [input, want] of cases) assert.equal(translate("en", input), want, input);
});

// Only the number one itself is singular: 21 gives "items" although it ends in 1. Each number in a
// text governs its own noun, so "跳过 1 行" gives "row" after an import of 3.
test("English counts take the singular for one and the plural otherwise", () => {
  const cases: Array<[string, string]> = [
    ["1 条", "1 item"],
    ["0 条", "0 items"],
    ["21 条", "21 items"],
    ["已导出 1 个联系人。", "Exported 1 contact."],
    ["已导出 2 个联系人。", "Exported 2 contacts."],
    ["已导入 1 条快捷回复。", "Imported 1 quick reply."],
    ["已把 1 个聊天标记为已读。", "Marked 1 chat as read."],
    ["已导入 3 条，跳过 1 行：", "Imported 3, skipped 1 row:"],
    ["已导入 1 条，跳过 2 行：", "Imported 1, skipped 2 rows:"],
    ["另有 1 行未列出", "1 more row not listed"],
    ["1 / 1 项", "1 / 1 item"],
  ];
  for (const [input, want] of cases) assert.equal(translate("en", input), want, input);
});

// Rows hold the interface language, the language code, the catalogue's Chinese label and the
// expected name. With zh-CN the label comes back as it is, and with zh-TW it comes back in
// Traditional characters.
test("a language is named in the interface language from its code and catalogue label", () => {
  const cases: Array<[string, string, string, string]> = [
    ["en", "ja", "日语", "Japanese"],
    ["en", "nl", "荷兰语", "Dutch"],
    // The catalogue's own fixed labels keep their sense (DeepL's "en" target is American English).
    ["en", "en", "英语（美国）", "English (US)"],
    ["en", "zh-CN", "中文（全部变体）", "Chinese (all variants)"],
    ["en", "auto", "自动识别", "Detect automatically"],
    // A label the locale data had no Chinese name for is the catalogue's English name already.
    ["en", "alz", "Alur", "Alur"],
    ["zh-TW", "be", "白俄罗斯语", "白俄羅斯語"],
    ["zh-CN", "ja", "日语", "日语"],
  ];
  for (const [language, code, label, want] of cases) assert.equal(I18N.languageName(language, code, label), want, `${language} ${code}`);
});

test("languages outside the list and non-texts come back unchanged", () => {
  assert.deepEqual(LANGUAGES, ["zh-CN", "zh-TW", "en"]);
  // The texts are written in zh-CN already, so that language has nothing to convert. Codes are
  // matched with their case, which makes "EN" as unknown as "fr".
  for (const language of ["zh-CN", "fr", "EN", "", undefined, null, 7]) assert.equal(translate(language, "首页"), "首页");
  // The strict comparison goes by identity, so the array and the object must come back as the same
  // reference and not as a copy.
  for (const value of [undefined, null, 5, ["首页"], { label: "首页" }]) assert.equal(I18N.translate("en", value), value);
});

// Unlike English, this conversion also reaches into texts it has no entry for, so the name 王小红
// changes too. Phrases go before single characters: 设置 becomes 設定, where converting each character
// would give 設置, and 刷新 becomes 重新整理.
test("Traditional Chinese: whole texts, Taiwan usage first, every character converted, names too", () => {
  const cases: Array<[string, string]> = [
    ["Varesk翻译工作台", "Varesk翻譯工作臺"],
    ["账号设置", "帳號設定"],
    ["刷新网页", "重新整理網頁"],
    ["导出联系人", "匯出聯絡人"],
    ["纯净模式", "純淨模式"],
    ["WhatsApp 云控版", "WhatsApp 雲控版"],
    ["白俄罗斯语", "白俄羅斯語"],
    ["乌克兰语", "烏克蘭語"],
    ["打开并登录当前账号", "開啟並登入當前帳號"],
    ["账号选「不使用代理」时走这里", "帳號選「不使用代理」時走這裡"],
    ["此密码仅用于解锁本机工作台", "此密碼僅用於解鎖本機工作臺"],
    // One character, two forms, chosen by the phrase around it.
    ["合并并且", "合併並且"],
    ["头发和发送", "頭髮和傳送"],
    [" 王小红 ", " 王小紅 "],
  ];
  for (const [input, want] of cases) assert.equal(translate("zh-TW", input), want, input);
});

test("the tables hold what the localisation relies on", () => {
  // Pins the size of the phrase table, so adding or dropping a phrase fails here until the number
  // is changed as well.
  assert.equal(TW_PHRASES.length, 38);
  // The listed patterns come first and in their order (first hit wins); patterns for further
  // composed texts may only follow them.
  const listed = [
    "^运行 (\\d+) 个应用$", "^(.+) 账号$", "^添加账号 · 预览$", "^(\\d+) 条$", "^字符余额 (.+)$", "^版本：(.+)$",
    "^当前版本 (.+)$", "^排序：(.+)$", "^备注：(.+)$", "^已导入 (\\d+) 条快捷回复。$", "^已导出 (\\d+) 条快捷回复。$",
    "^已导出 (\\d+) 个联系人。$", "^已导出 (\\d+) 条聊天记录。$", "^已把 (\\d+) 个聊天标记为已读。$", "^(.+?) 条未读$",
    "^打开 (.+)$", "^设置 (.+)$", "^关闭 (.+)$", "^请先打开可回复的 (.+) 会话。$", "^你确定要关闭「(.+)」吗？.*$",
    "^彻底删除「(.+)」？.*$", "^删除快捷回复「(.+)」？$", "^清空全部 (\\d+) 条快捷回复？.*$",
    "^网页加载失败（(.+)），(\\d+) 秒后自动重试…$",
  ];
  // Compares only the first 24 entries, so appending a pattern passes while inserting one among
  // them fails. Order matters because one text can fit two patterns: "打开 Zalo 账号" fits both the
  // second entry and the one that starts with 打开.
  assert.deepEqual(EN_PATTERNS.slice(0, listed.length).map(([pattern]) => pattern.source), listed);
  for (const [pattern, template] of EN_PATTERNS) {
    // Without both anchors a pattern would also fit a piece of a longer text. The exact flag check
    // requires s, which lets the dot cross line breaks, and rules out g, with which test() would
    // remember its position between calls.
    assert.ok(pattern.source.startsWith("^") && pattern.source.endsWith("$") && pattern.flags === "s", pattern.source);
    assert.match(template, /\S/);
  }
  const rows = I18N.EN_ROWS;
  // A repeated Chinese text makes the set smaller than the list. A table keyed by that text could
  // hold only one of the two translations.
  assert.equal(new Set(rows.map(([zh]) => zh)).size, rows.length, "no duplicate rows");
  for (const [zh, en] of rows) {
    // Keys and values carry no outer spaces, because those belong to the input and are put back
    // around the result: "  首页 " gives "  Home ".
    assert.ok(CHINESE.test(zh) && zh === zh.trim(), zh);
    assert.ok(en !== "" && en === en.trim(), zh);
  }
  const core: Array<[string, string]> = [
    ["Varesk翻译工作台", "Varesk Translation Workbench"], ["上一页", "Back"], ["下一页", "Forward"],
    ["刷新网页", "Reload"], ["放大页面", "Zoom in"], ["缩小页面", "Zoom out"], ["还原缩放", "Reset zoom"],
    ["账户信息", "Account info"], ["账号设置", "Account settings"], ["标记所有消息已读", "Mark all as read"],
    ["关闭账号（保留登录资料）", "Close account (keep login)"], ["打开联系人对话", "Open chat"],
    ["编辑好友备注", "Edit contact note"], ["复制联系人信息", "Copy contact info"], ["导出聊天记录", "Export chat history"],
    ["剪切", "Cut"], ["复制", "Copy"], ["粘贴", "Paste"], ["全选", "Select all"], ["复制图片", "Copy image"],
    ["图片另存为…", "Save image as…"], ["复制链接", "Copy link"], ["打开工作台", "Open workbench"],
    ["系统设置", "Settings"], ["发送测试通知", "Send test notification"], ["退出工作台", "Quit"],
  ];
  // Reads the table directly, so a pattern that happens to fit cannot stand in for a missing row.
  for (const [zh, en] of core) assert.equal(EN[zh], en, zh);
  // With a normal prototype, names such as "constructor" would be found through inheritance, and
  // the "in" check of the coverage test would accept them.
  assert.equal(Object.getPrototypeOf(EN), null);
  assert.equal(translate("en", "constructor 账"), "constructor 账");
});

// Each check collects the offending texts and compares them with an empty list, so a failure
// prints the texts themselves. The second check catches a row or pattern that exists but changes
// nothing; the third allows no Chinese character in the result of a filled template.
test("every listed interface text has an English row or pattern", () => {
  const missing = fixture.texts.filter((text) => !(text in EN) && !coveredByPattern(text));
  assert.deepEqual(missing, []);
  const unchanged = fixture.texts.filter((text) => translate("en", text) === text);
  assert.deepEqual(unchanged, []);
  const mixed = fixture.templates.flatMap(samples).filter((text) => CHINESE.test(translate("en", text)));
  assert.deepEqual(mixed, []);
});

// A captured piece is translated in its turn: "当前账号验证：代理设置无效。" yields the English prefix followed
// by the translation of the reason. A piece without an entry, such as 泰国, stays between its
// translated neighbours. In a list the separator 、 turns into a comma and a space.
test("English: composed texts are converted part by part", () => {
  const cases: Array<[string, string]> = [
    // The proxy check's lines, also when shown as one text with line breaks.
    ["表单节点检查出口：203.0.113.5 · 泰国 · 120 毫秒 · WhatsApp 探测：可达",
      "Form node exit: 203.0.113.5 · 泰国 · 120 ms · WhatsApp probe: reachable"],
    ["表单节点检查：连接检查失败\n表单节点检查出口：未取得有效出口 · WhatsApp 探测：不可达\n创建账号后，再检查当前账号的实际出口。",
      "Form node check: Connection check failed\nForm node exit: No valid exit found · WhatsApp probe: unreachable\nCreate the account first, then check its actual exit."],
    ["当前账号验证：代理设置无效。", "Current account check: Invalid proxy settings."],
    // Work-order lines; an absent end date leaves an empty field.
    ["工单 AB12 · WhatsApp · 剩余端口 0/5 · 有效期至  · 每天 00:00 置零 · paused",
      "Work order AB12 · WhatsApp · Free ports 0/5 · Valid until  · Resets daily at 00:00 · paused"],
    ["已绑定工单 AB12 · 端口 7", "Bound to work order AB12 · port 7"],
    ["已经绑定工单 AB12，请先解绑。", "Work order AB12 is already bound. Unbind it first."],
    // A list of unsaved inputs, each label translated.
    ["请先保存或处理以下未完成内容：系统设置、快捷回复。安装没有开始，也不会自动丢弃这些内容。",
      "Save or finish the following first: Settings, Quick replies. The installation has not started, and nothing is discarded automatically."],
    ["密码尝试过于频繁，请在 45 秒后重试。", "Too many password attempts. Try again in 45 s."],
    ["发现新版本 v2.0.1，可以在「系统设置 → 软件更新」安装", "New version v2.0.1 is available; install it in Settings → Software update"],
    ["网页加载失败（-106），请检查网络后刷新。", "Page failed to load (-106). Check the network and reload."],
    ["Facebook / Messenger 未能打开：代理设置无效。", "Facebook / Messenger could not open: Invalid proxy settings."],
    ["账号已添加，但暂时无法打开。可从账号栏重试。原因：代理设置无效。",
      "The account was added but cannot be opened yet. Retry from the account bar. Reason: Invalid proxy settings."],
    // A name inside stays as it is; a known name is translated too.
    ["关闭 WhatsApp 张三（保留登录资料）", "Close WhatsApp 张三 (keep login)"],
    ["关闭 Zalo Zalo 账号（保留登录资料）", "Close Zalo Zalo account (keep login)"],
    ["编辑 WhatsApp 账号", "Edit WhatsApp account"],
    ["LINE，添加账号 · 预览", "LINE, Add account · Preview"],
    ["LINE · 预览接入，仍需实际账号验证。 当前平台尚未开放翻译适配，消息将按原文收发。",
      "LINE · Preview, still needs checking with real accounts. Translation is not supported on this platform yet; messages are sent and received as written."],
    ["Varesk翻译工作台（12 条未读）", "Varesk Translation Workbench (12 unread)"],
    ["12 / 30 项 · 仅显示部分联系人", "12 / 30 items · only some contacts shown"],
    // Texts a pattern does not fit exactly stay as they are.
    ["已绑定工单 AB12 · 端口 七", "已绑定工单 AB12 · 端口 七"],
    ["Google（暂不可用）!", "Google（暂不可用）!"],
  ];
  for (const [input, want] of cases) assert.equal(translate("en", input), want, input);

  // Thousands of nested fragments are converted as far as a fixed depth, without overflowing.
  for (const text of ["当前账号验证：x\n".repeat(5000) + "x", "打开 ".repeat(20000) + "首页", "系统设置、".repeat(3000) + "快捷回复"]) {
    const english = translate("en", text);
    // Only the beginning is compared, since the text below the depth limit may stay Chinese. Each
    // input has to match one of the three openings; a stack overflow would already have thrown
    // inside translate.
    assert.ok(english.startsWith("Current account check: x\n") || english.startsWith("Open Open ") || english.startsWith("Settings, Settings, "));
  }
});

// By default a dot stops at a line break, so an anchored pattern would miss a note or a name with
// two lines. In the closing question the break sits in the tail that the pattern drops. Line
// breaks around a whole text are kept like spaces.
test("patterns match across line breaks", () => {
  assert.equal(translate("en", "备注：第一行\n第二行"), "Note: 第一行\n第二行");
  assert.equal(translate("en", "你确定要关闭「张三」吗？登录资料会保留，\n之后可在首页重新打开。"),
    "Close \"张三\"? The login is kept; reopen it from Running apps on the home page.");
  assert.equal(translate("en", "打开 李\n四"), "Open 李\n四");
  assert.equal(translate("en", "\n  首页\n"), "\n  Home\n");
});

// String.replace gives $1, $&, $' and $$ a special meaning inside a replacement string. A name
// containing them would come out altered if it were passed on that way, for example "$$" shrinking
// to "$".
test("replacement texts are inserted literally", () => {
  const cases: Array<[string, string, string]> = [
    ["en", "设置 $1", "Settings: $1"],
    ["en", "打开 $&$'$`", "Open $&$'$`"],
    ["en", "删除快捷回复「$2 价格」？", "Delete quick reply \"$2 价格\"?"],
    ["en", " $$ 关闭 ", " $$ 关闭 "],
    ["en", "关闭 $` · 首页", "Close $` · Home"],
    ["zh-TW", "$&账号$1", "$&帳號$1"],
    ["zh-TW", "  $' 设置 ", "  $' 設定 "],
  ];
  for (const [language, input, want] of cases) assert.equal(translate(language, input), want, input);
});

test("translating a translated text changes nothing", () => {
  // "窗口" -> "視窗" leaves a new "窗口" behind when the text continues with "口".
  assert.equal(translate("zh-TW", "窗口口"), "視視窗");
  // The first replacement gives 視窗口, whose last two characters form 窗口 again; replacing those
  // gives 視視窗, where nothing is left to replace. Stopping at 視窗口 would make a second call change
  // the text.
  assert.equal(translate("zh-TW", translate("zh-TW", "窗口口")), translate("zh-TW", "窗口口"));
  for (const text of [...fixture.texts, ...fixture.templates.flatMap(samples)]) {
    for (const language of ["en", "zh-TW"]) {
      const once = translate(language, text);
      assert.equal(translate(language, once), once, `${language}: ${text}`);
    }
  }
  // Fragments chosen so that joining them forms phrases across their borders, as 窗 followed by 口
  // does, or nests one pattern inside another.
  const tokens = ["窗口", "口", "窗", " · ", " 账号", " 条未读", "打开 ", "设置 ", "关闭 ", "3", " ", "\n", "张", "$1",
    "「", "」吗？", "用户", "户", "刷新", "新", "首页", "你确定要关闭「", "彻底删除「", "」？", "备注：", "登录", "录",
    "、", "系统设置", "（保留登录资料）", " 毫秒", "编辑 ", "。 ", "当前平台尚未开放翻译适配，", "：", " 未能打开："];
  // Tries 3000 random joins instead of fast-check's default of 100. The list may be empty, so the
  // empty text can come up too, and a failure is shrunk to a short list of fragments.
  fc.assert(fc.property(fc.array(fc.constantFrom(...tokens), { maxLength: 12 }), fc.constantFrom("en", "zh-TW"), (parts, language) => {
    const text = parts.join("");
    const once = translate(language, text);
    return translate(language, once) === once;
  }), { numRuns: 3000 });
});

/**
 * Freezes the children first and then the value itself; functions are left alone. Modules run in
 * strict mode, so a write to a frozen menu item throws instead of passing unnoticed. The value
 * must be a tree, because a cycle would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

test("translateMenu translates labels at every depth and keeps everything else", () => {
  const click = () => "clicked";
  const template = deepFreeze([
    { label: "上一页", accelerator: "Alt+Left", enabled: false, click },
    { type: "separator" },
    { label: "", click },
    { label: "账号设置", submenu: [
      { label: "刷新网页", id: "reload" },
      { type: "separator" },
      { label: "更多", submenu: [{ label: "复制链接", click }, { label: "WhatsApp", checked: true }] },
    ] },
    { role: "quit" },
  ]) as readonly MenuTemplateItem[];
  // JSON text leaves functions out, so click handlers are compared by reference further down.
  const before = JSON.stringify(template);
  const menu = translateMenu("en", template);
  assert.equal(JSON.stringify(template), before);
  assert.equal(menu[0]!.label, "Back");
  assert.equal(menu[0]!.accelerator, "Alt+Left");
  assert.equal(menu[0]!.enabled, false);
  assert.equal(menu[0]!.click, click);
  assert.deepEqual(menu[1], { type: "separator" });
  assert.equal(menu[2]!.label, "");
  const sub = menu[3]!.submenu!;
  assert.equal(menu[3]!.label, "Account settings");
  assert.deepEqual(sub[0], { label: "Reload", id: "reload" });
  assert.deepEqual(sub[1], { type: "separator" });
  // 更多 has no English entry and stays, yet the submenu below it is still translated: an unknown
  // label does not stop the walk.
  assert.equal(sub[2]!.label, "更多");
  assert.equal(sub[2]!.submenu![0]!.label, "Copy link");
  assert.equal(sub[2]!.submenu![0]!.click, click);
  assert.deepEqual(sub[2]!.submenu![1], { label: "WhatsApp", checked: true });
  assert.deepEqual(menu[4], { role: "quit" });
  // The result has to be new, unfrozen arrays at the top and in the submenu, so that the caller
  // can go on changing the menu.
  assert.ok(!Object.isFrozen(menu) && menu !== template && sub !== template[3]!.submenu);

  const tw = translateMenu("zh-TW", template);
  assert.equal(tw[3]!.submenu![0]!.label, "重新整理網頁");
  const same = translateMenu("zh-CN", template);
  // A copy is returned even when there is nothing to translate, so the result can be handled alike
  // for each language.
  assert.notEqual(same, template);
  assert.equal(JSON.stringify(same), before);
  // JSON.parse creates a real own property called __proto__. Copying it by plain assignment would
  // set the prototype of the copy instead, and "polluted" would then be readable through it.
  const odd = JSON.parse('[{"label":"关闭","__proto__":{"polluted":true}}]') as MenuTemplateItem[];
  const copy = translateMenu("en", odd);
  assert.equal(copy[0]!.label, "Close");
  assert.equal((copy[0] as Record<string, unknown>).polluted, undefined);
});

// Node has no document, so this shows that start returns without throwing when it has no page to
// work on.
test("start does nothing without a page", () => {
  assert.equal(I18N.start("en"), undefined);
});
