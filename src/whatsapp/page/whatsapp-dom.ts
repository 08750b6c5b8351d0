// WhatsApp Web's page as our page-side code reads it: the selectors, ids and class names that are
// the scripts' protocol with that page, and the markers our own scripts add to it. Page-side: no
// imports beyond page code, no top-level effects.

/** A WhatsApp chat id: a user, group or linked id with its service suffix. */
export const CHAT_ID = /^[A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
/** An old-format message id in `data-id`: direction, chat id, the message's own part. */
const OLD_MESSAGE_ID = /^(true|false)_([^_]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid))_(.+)$/;

/** The chat composer, below the chat pane `#main`. */
export const COMPOSER_SELECTOR = 'footer [contenteditable="true"][role="textbox"]';

/** Class of every block our script adds that carries text (translations, originals) and of the send spinner. */
export const OWN_CLASS = "wa-api-translation";
/** Class of every control or label our script adds. */
export const UI_CLASS = "wa-workbench-ui";
/** Status elements of an older build: never made, removed where found. */
export const STATUS_CLASS = "wa-outgoing-translation-status";
/** Class of a drawn sent original. */
export const ORIGINAL_CLASS = "wa-outgoing-original";

export const QUOTE_SELECTOR = [
  '[data-testid="quoted-message"]',
  '[data-testid="quoted-message-wrapper"]',
  '[data-testid="quoted-message-text"]',
  '[data-testid="msg-context"]',
  "[data-quoted-message]",
  "[data-quoted-id]",
  ".quoted-message",
  ".quoted-msg",
  '[aria-label="Quoted message"]',
  '[aria-label="引用的消息"]',
].join(", ");

/** Model message types that carry text: text messages and captioned media. */
export const TRANSLATABLE_TYPES: readonly string[] = ["chat", "text", "image", "video", "document"];

/** The chat pane. */
export function mainElement(): Element | null {
  return document.querySelector("#main");
}

/** The chat composer of a chat pane. */
export function composerOf(main: Element | null): HTMLElement | null {
  return main ? main.querySelector<HTMLElement>(COMPOSER_SELECTOR) : null;
}

/** The element an event's target is, or lies in (a text node's parent). */
export function elementOf(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== "number") return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The node, or one of its ancestors, carries one of the classes. */
export function hasClassAround(node: Node | null, classes: readonly string[]): boolean {
  let element: Element | null = node ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
  for (; element; element = element.parentElement) {
    for (const name of classes) if (element.classList && element.classList.contains(name)) return true;
  }
  return false;
}

export function insideQuote(element: Element): boolean {
  return !!element.closest(QUOTE_SELECTOR);
}

/** Direction and chat of an old-format message id; any other value gives null. */
export function parseMessageId(value: string | null): { outgoing: boolean; chatId: string } | null {
  if (!value) return null;
  const match = OLD_MESSAGE_ID.exec(value);
  return match ? { outgoing: match[1] === "true", chatId: match[2] as string } : null;
}

/** The chat's send button: around WhatsApp's send icon, else labelled as send. */
export function sendButton(): Element | null {
  const footer = document.querySelector("#main footer");
  if (!footer) return null;
  const icon = footer.querySelector('[data-icon="send"], [data-testid="send"], [data-icon="wds-ic-send-filled"], [data-icon="wds-ic-send"]');
  const around = icon ? icon.closest('button, [role="button"]') : null;
  if (around && footer.contains(around)) return around;
  return footer.querySelector('button[aria-label="发送"], [role="button"][aria-label="发送"], button[aria-label="Send"], [role="button"][aria-label="Send"]');
}
