// The small things the page script adds around the chat: the rule line in the chat header, the
// rule text as the composer's placeholder, the button to the chat's own rules, and the own account
// line under the side header. Each is idempotent and skipped where its place is missing; each
// write happens only when it changes something, since a write of the same text would be a
// mutation that starts the next scan and so keep the page busy for ever.

import { shownText } from "../../base/page/page-helpers.js";
import type { ChatState } from "./channels.js";
import type { PageSettings } from "./page-config.js";
import { composerOf, hasClassAround, mainElement, OWN_CLASS, UI_CLASS } from "./whatsapp-dom.js";

/** The rule text of one direction, with the scope of the rules in front. */
function ruleText(config: PageSettings, kind: "incoming" | "outgoing"): string {
  // A scope of "A" puts "[A] " in front; an empty or missing scope adds nothing, so the text
  // starts with the rule itself.
  const labels = config.ruleLabels ?? {};
  const scope = labels.scope ? `[${labels.scope}] ` : "";
  const text = (key: string, fallback: string): string => shownText(config.texts, key, fallback);
  if (kind === "incoming") {
    // Only a literal true counts as switched on; an undefined setting shows the "off" text. With
    // provider "P" and incoming label "en", the enabled form ends in "[P] en", and missing labels
    // leave empty places rather than "undefined".
    return scope + (config.incomingEnabled === true ? `${text("incomingRule", "接收消息")} [${labels.provider ?? ""}] ${labels.incoming ?? ""}` : text("incomingOff", "接收消息不翻译"));
  }
  return scope + (config.outgoingEnabled === true ? `${text("outgoingRule", "发送消息")} [${labels.provider ?? ""}] ${labels.outgoing ?? ""}` : text("outgoingOff", "发送消息不翻译"));
}

function decorateHeader(config: PageSettings, state: ChatState, main: Element | null): void {
  const header = main ? main.querySelector("header") : null;
  // Shown wherever received messages are translated, read-only groups included.
  if (!header || !state.chatId || state.temporaryChatId) {
    // Searches the whole document, because the header may be null here and a label may still sit
    // in an earlier one.
    for (const label of Array.from(document.querySelectorAll(".wa-rule-label"))) label.remove();
    return;
  }
  let label = header.querySelector<HTMLElement>(".wa-rule-label");
  if (!label) {
    label = document.createElement("div");
    label.className = `${UI_CLASS} wa-rule-label`;
    Object.assign(label.style, { fontSize: "12px", color: "#6b7280", maxWidth: "42%", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis", flex: "0 1 auto", margin: "0 8px" });
  }
  // The label is left out so that it can't count as the last child. With children A and B it goes
  // before B; on the next pass A, label, B filters to A, B again, the label already precedes B,
  // and nothing is written.
  const children = Array.from(header.children).filter((child) => child !== label);
  const last = children[children.length - 1];
  // With a single other child the label is appended after it, since inserting before the last
  // child would put it ahead of the first.
  if (last && last !== children[0]) {
    if (label.nextElementSibling !== last || label.parentElement !== header) header.insertBefore(label, last);
  } else if (label.parentElement !== header || header.lastElementChild !== label) {
    header.append(label);
  }
  const text = ruleText(config, "incoming");
  if (label.textContent !== text) label.textContent = text;
}

function decoratePlaceholder(config: PageSettings, state: ChatState, main: Element | null): void {
  const footer = main ? main.querySelector("footer") : null;
  const composer = composerOf(main);
  if (!state.connected || !footer || !composer) return;
  const text = ruleText(config, "outgoing");
  // The remembered value wins, because after the first pass aria-placeholder holds the rule text
  // and no longer the page's own wording.
  const own = composer.dataset.waOriginalPlaceholder || composer.getAttribute("aria-placeholder") || "";
  // Stored once per composer element, and never when the attribute already equals the current rule
  // text, which would otherwise be taken for the original.
  if (!composer.dataset.waOriginalPlaceholder && own && own !== text) composer.dataset.waOriginalPlaceholder = own;
  const remembered = composer.dataset.waOriginalPlaceholder || "";
  if (composer.getAttribute("aria-placeholder") !== text) composer.setAttribute("aria-placeholder", text);
  // Once its text is replaced, the drawn placeholder can't be found by the original wording any
  // more, so later passes rely on this marker.
  let placeholder = footer.querySelector<HTMLElement>("[data-wa-rule-placeholder]");
  if (!placeholder && remembered) {
    placeholder =
      Array.from(footer.querySelectorAll<HTMLElement>("div, span, p")).find(
        (element) => element.children.length === 0 && !element.closest('[contenteditable="true"]') && !hasClassAround(element, [OWN_CLASS, UI_CLASS]) && (element.textContent || "").trim() === remembered,
      ) || null;
  }
  if (!placeholder) return;
  if (placeholder.dataset.waRulePlaceholder !== "1") placeholder.dataset.waRulePlaceholder = "1";
  if (placeholder.textContent !== text) placeholder.textContent = text;
}

function decorateSettingsButton(config: PageSettings, state: ChatState, main: Element | null, openSettings: () => void): void {
  const footer = main ? main.querySelector("footer") : null;
  // An existing button ends the step early, so each footer gets one button and one click listener.
  if (!state.connected || !footer || !composerOf(main) || footer.querySelector(".wa-chat-rule-button")) return;
  let attach: Element | null = null;
  const icon = footer.querySelector('[data-icon="plus-rounded"], [data-icon="plus"], [data-icon="attach-menu-plus"], [data-icon="clip"], [data-icon="wds-ic-plus-rounded"]');
  // The icon is only a way to its clickable ancestor; if that fails, the Chinese or English
  // aria-label is tried. With neither, nothing is inserted and a later pass can try again.
  if (icon) attach = icon.closest('button, [role="button"]');
  if (!attach) attach = footer.querySelector('button[aria-label="附加"], [role="button"][aria-label="附加"], button[aria-label="Attach"], [role="button"][aria-label="Attach"]');
  if (!attach || !attach.parentElement) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = `${UI_CLASS} wa-chat-rule-button`;
  button.textContent = "⚙";
  button.title = shownText(config.texts, "chatSettings", "独立翻译设置");
  button.setAttribute("aria-label", shownText(config.texts, "chatSettings", "独立翻译设置"));
  Object.assign(button.style, { width: "34px", height: "34px", borderRadius: "50%", border: "0", background: "transparent", color: "#4b5563", fontSize: "17px", cursor: "pointer", flex: "0 0 auto", alignSelf: "center" });
  button.addEventListener("click", (event) => {
    // Keeps the click from bubbling on to the page's handlers on the elements around the button.
    event.preventDefault();
    event.stopPropagation();
    openSettings();
  });
  attach.parentElement.insertBefore(button, attach);
}

function decorateAccountLine(config: PageSettings): void {
  const header = document.querySelector("#side header");
  const self = config.selfInfo ?? null;
  const name = self && self.name !== undefined ? self.name : "";
  const suffix = self && self.phoneSuffix !== undefined ? self.phoneSuffix : "";
  // A name or a phone suffix alone is enough for the line; with neither, or without the header,
  // existing lines are removed.
  if (!header || !self || (!name && !suffix)) {
    for (const line of Array.from(document.querySelectorAll(".wa-account-line"))) line.remove();
    return;
  }
  let line = document.querySelector<HTMLElement>(".wa-account-line");
  if (!line) {
    line = document.createElement("div");
    line.className = `${UI_CLASS} wa-account-line`;
    Object.assign(line.style, { fontSize: "12px", color: "#6b7280", padding: "3px 14px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" });
  }
  // The line is a sibling after the header, not a child, and is moved only when it isn't already
  // there.
  if (header.nextElementSibling !== line) header.after(line);
  let version = "";
  // Reading localStorage can throw; the line is then drawn without a version.
  try {
    const stored = String(localStorage.getItem("WAVersion") || "").replace(/"/g, "");
    // Accepts two to five dot-separated numbers once quotes are stripped: "2.3000.1" becomes
    // "v2.3000.1", while "2" or "2.3-beta" shows no version.
    if (/^\d+(?:\.\d+){1,4}$/.test(stored)) version = `v${stored}`;
  } catch {
    version = "";
  }
  // Empty parts are dropped before joining, so a missing suffix or version leaves no stray
  // separator.
  const text = [name, suffix ? `${shownText(config.texts, "phoneEnding", "尾号")} ${suffix}` : "", shownText(config.texts, "webEdition", "WhatsApp 网页版"), version].filter(Boolean).join(" · ");
  if (line.textContent !== text) line.textContent = text;
}

/** Every decoration for the chat state; `openSettings` answers a click on the settings button. */
export function decorate(config: PageSettings, state: ChatState, openSettings: () => void): void {
  // Looked up once, so the three chat decorations of this pass work on the same main element.
  const main = mainElement();
  const steps = [
    () => decorateHeader(config, state, main),
    () => decoratePlaceholder(config, state, main),
    () => decorateSettingsButton(config, state, main, openSettings),
    () => decorateAccountLine(config),
  ];
  // Each step has its own try, so a failure in the header step doesn't keep the placeholder,
  // button or account line from being drawn.
  for (const step of steps) {
    try {
      step();
    } catch {
      // a decoration whose place is missing is skipped
    }
  }
}
