// The adapters' self-check as the main process holds it: each platform's probe table and the
// script of one pass (page/adapter-probe.ts, built), which counts what the table's selectors and
// patterns find and adds the adapter's own verdict. Only counts, flags, fixed status texts and
// letters of the first path segment leave the page; never a text, name, link, id or stored value.
import { pageScript } from "../base/page-script.js";
import type { ProbeEntry } from "./page/adapter-probe.js";
import { META_ANYONE, META_COMPOSER, META_ITEM, META_MINE, MESSAGE_LABEL } from "./page/meta-rules.js";
import { platformAdapterCode } from "./platform-adapter.js";

export type { AdapterProbeReport, AdapterVerdict, ProbeAttribute, ProbeEntry } from "./page/adapter-probe.js";

/**
 * Resolved relative to this module, so the built bundle has to lie in the page directory beside
 * it. It is prepared once when the module loads, and adapterProbeScript reuses it for each
 * platform.
 */
const PROBE = pageScript(new URL("./page/adapter-probe.bundle.js", import.meta.url));

/**
 * Freezes a value and everything reachable through its own enumerable keys, then returns the same
 * object rather than a copy. A value that is already frozen is skipped together with its contents,
 * so a shallowly frozen object placed inside a table would keep mutable children.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Freezing before descending is what ends the recursion on a cycle: the second visit finds the
    // object frozen and stops.
    Object.freeze(value);
    // For arrays the keys are the indexes, so the selector lists and each attribute tuple inside
    // them are frozen too.
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * Scope for the two Instagram patterns that look for a time and a sender in the label. It also
 * takes in the messages table element, unlike the scope of the "has a label" pattern, so the
 * totals of these entries can differ on the same page.
 */
const MESSENGER_ROWS = '[role="row"], [role="gridcell"], [data-scope="messages_table"]';

/**
 * The report is keyed by selector text and by attribute label, so within one platform a repeated
 * label would overwrite the earlier count. Attribute patterns are strings compiled with the "u"
 * flag, where a needless escape is a syntax error and the entry is reported as "invalid". Taking
 * .source from a shared rule drops that rule's own flags. Each attribute count is a pair of
 * matching elements and elements in scope: if Zalo's scope finds 5 and 4 have an id shaped like
 * 12@34_5_g6, the entry is [4, 5]. Selector pairs instead mean found and shown.
 */
export const ADAPTER_PROBES: Readonly<Record<string, ProbeEntry>> = deepFreeze({
  telegram: {
    selectors: [
      "#auth-pages",
      "#column-left",
      ".chat",
      '.chat .chat-input-main [contenteditable="true"][data-peer-id]',
      ".chat-info .person-avatar[data-peer-id]",
      ".chat-info .peer-title",
      ".bubbles .bubble[data-peer-id][data-mid]",
      ".bubbles .bubble.is-in",
      ".bubbles .bubble.is-out",
      ".bubble .message",
      ".bubble-content",
      ".chat-input .btn-send.send",
      "#column-left .btn-menu-item-avatar.active[data-peer-id]",
      ".chatlist, .dialogs",
      '[role="dialog"]',
      "#auth-phone-number-form, #auth-qr-form",
      "#LeftColumn",
      "#LeftColumn .chat-list",
      '#LeftColumn a.ListItem-button[href^="#"]',
      "#MiddleColumn .messages-layout",
      "#editable-message-text",
      ".MiddleHeader .ChatInfo .Avatar[data-peer-id]",
      ".MiddleHeader .ChatInfo .title",
      ".MessageList",
      ".Message.message-list-item[data-message-id]",
      ".Message.message-list-item.own",
      ".Message .content-inner",
      ".Message .text-content",
      ".MessageMeta",
      ".Composer .main-button",
      ".Composer .main-button.send",
      ".ComposerEmbeddedMessage .EmbeddedMessage",
    ],
    attributes: [
      ["Web A 消息编号·整数", "data-message-id", "^[1-9]\\d{0,15}$", ".Message.message-list-item"],
      ["Web A 消息编号·本地临时（带小数）", "data-message-id", "^\\d+\\.\\d+$", ".Message.message-list-item"],
    ],
    storageKeys: "^tt-",
  },
  zalo: {
    selectors: [
      "#chatViewContainer",
      "#chatViewContainer #header",
      "#chatViewContainer #chatView",
      "#header .header-title",
      '#richInput[contenteditable="true"]',
      '#richInput[contenteditable="true"][data-keybinding-context="mainChatInputFocus#1"]',
      '[data-component="bubble-message"]',
      '[data-component="message-content-view"]',
      '[data-component="message-content-view"][data-qid]',
      '[data-id="div_SentMsg_Text"]',
      '[data-id="div_LastSentMsg_Text"]',
      '[data-id="div_ReceivedMsg_Text"]',
      '[data-id="div_LastReceivedMsg_Text"]',
      '[data-component="message-text-content"]',
      ".chat-box-input-button.send-msg-btn",
      "#conversationList",
      "#chat-input-container-id, #chat-box-input-container-id",
      ".quote-banner",
      "#linkPreview",
      '[role="dialog"]',
    ],
    attributes: [["消息编号·msgId@cliMsgId_from_to", "data-qid", "^-?\\d+@\\d+_\\d+_g?\\d+$", '[data-component="message-content-view"]']],
  },
  messenger: {
    selectors: [
      META_COMPOSER,
      '[role="log"]',
      '[role="region"]',
      '[role="navigation"]',
      '[role="dialog"]',
      'main, [role="main"]',
      '[data-scope="messages_table"]',
      META_ITEM,
      "[data-message-id]",
      'article, [role="article"]',
      '[role="row"]',
      '[role="gridcell"]',
      'span[dir="auto"] > div[dir="auto"]',
      'form[action^="/logout.php"]',
      'form[action*="login"] input[type="password"], #login_form input[type="password"]',
      'a[href*="/messages/t/"]',
      'a[href*="/messages/e2ee/t/"]',
      '[aria-current="page"]',
      '[aria-selected="true"]',
    ],
    attributes: [
      ["消息项·本人「时间，你：正文」", "aria-label", META_MINE.source, META_ITEM],
      ["消息项·任何人「时间，某人：正文」", "aria-label", META_ANYONE.source, META_ITEM],
      ["消息项·有标签", "aria-label", "\\S", META_ITEM],
      ["消息编号·资料号@msgr.编号", "data-message-id", "^\\d{4,30}@msgr\\.\\d{5,30}$", "[data-message-id]"],
      ["输入框·撰写给某人", "aria-label", "^(?:撰寫內容給|撰写内容给).+|^向.+发送消息$|^(?:Message|Write to|Compose to)\\s.+", META_COMPOSER],
      ["消息列表·与某人的对话", "aria-label", "與.+的對話中的訊息|与.+的对话中的消息|Messages in conversation with |Messages with ", '[role="log"]'],
      ["撰写区·消息编辑器", "aria-label", "^(串文撰寫工具|消息编辑器|讯息编辑器|Message composer|Thread composer)$", '[role="region"]'],
    ],
  },
  instagram: {
    selectors: [
      'main, [role="main"]',
      '[contenteditable="true"][role="textbox"]',
      "textarea",
      '[role="row"]',
      '[role="gridcell"]',
      '[role="listitem"]',
      '[role="list"]',
      '[role="grid"]',
      '[role="log"]',
      '[data-scope="messages_table"]',
      "[data-message-id]",
      'a[href*="/direct/t/"]',
      '[aria-current="page"]',
      '[aria-selected="true"]',
      '[role="dialog"]',
      'div[role="button"]',
      'div[dir="auto"]',
      'span[dir="auto"]',
      "h2",
    ],
    attributes: [
      ["输入框·Message 类标签", "aria-label", MESSAGE_LABEL.source, '[contenteditable="true"][role="textbox"]'],
      ["输入框·Message 类占位", "placeholder", MESSAGE_LABEL.source, "textarea"],
      ["消息行·本人「时间，你：正文」", "aria-label", META_MINE.source, MESSENGER_ROWS],
      ["消息行·任何人「时间，某人：正文」", "aria-label", META_ANYONE.source, MESSENGER_ROWS],
      ["消息行·有标签", "aria-label", "\\S", '[role="row"], [role="gridcell"]'],
    ],
  },
} satisfies Record<string, ProbeEntry>);

/**
 * Reference notes per platform; nothing reads them at run time. The rules were written against
 * the structure the adapter rules name and checked on the test pages of tests/fixtures; they
 * have not been checked against the services' live pages from this build.
 */
export const ADAPTER_EVIDENCE = deepFreeze({
  telegram: { checked: "2026-12-31", references: ["tests/fixtures/telegram/k.html", "tests/fixtures/telegram/a.html"], remark: "Web K and Web A test pages only; live clients not checked from this build." },
  zalo: { checked: "2026-12-31", references: ["tests/fixtures/zalo/index.html"], remark: "Test page only; live page not checked from this build." },
  instagram: { checked: "2026-12-31", references: ["tests/fixtures/instagram/index.html"], remark: "Test page only; live page not checked from this build." },
  messenger: { checked: "2026-12-31", references: ["tests/fixtures/messenger/messages.html", "tests/fixtures/messenger/home.html"], remark: "Test pages (full page and small chat window) only; live pages not checked from this build." },
});

/** The self-check script for a platform (its value is the report), or null without a probe table. */
export function adapterProbeScript(platform: string): string | null {
  // An own-property test is needed because a plain lookup of a name such as "constructor" would
  // find an inherited member of the table object and build a script from it.
  if (!Object.prototype.hasOwnProperty.call(ADAPTER_PROBES, platform)) return null;
  // The argument order has to match runAdapterProbe: adapter factory, platform, probe table. The
  // factory goes in as code because the pass builds its own adapter on the page for the verdict.
  // The table is handed over whole, so a selector or pattern added to ADAPTER_PROBES is counted
  // without any change here.
  return PROBE.call(platformAdapterCode(), platform, ADAPTER_PROBES[platform]);
}
