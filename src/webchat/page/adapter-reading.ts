// The adapter's shared reading of a chat page: which hosts a platform's pages live on, what counts
// as visible, the one-candidate rule, the readable text of an element, route ids of addresses and
// the chat list's links. The platform rules (telegram-rules.ts, zalo-rules.ts, meta-rules.ts)
// read the page only through it. Every lookup that must find one thing takes it only when exactly
// one visible candidate exists.
import { truncateUnits } from "../../base/page/page-helpers.js";
import type { AdapterMessage, BindingContext, PageAddress } from "./adapter-types.js";

/** Hosts of each platform's pages. */
const ORIGINS: Readonly<Record<string, readonly string[]>> = {
  telegram: ["web.telegram.org"],
  zalo: ["chat.zalo.me"],
  instagram: ["www.instagram.com", "instagram.com"],
  messenger: ["www.facebook.com", "facebook.com", "www.messenger.com", "messenger.com"],
};

/** The workbench's own nodes: never read as page content. */
export const OWN = ".vr-translation, .vr-outgoing-original, .wa-api-translation, .wa-outgoing-original";
/** Content that is never message text. */
export const EXCLUDED = `${OWN}, blockquote, [data-testid="quoted-message"], [data-quoted-message], .reply, .reply-summary, .reply-content, .quoted-message, .quote, .quote-banner, .time, time, .message-time, .reactions, .reaction, [aria-hidden="true"]`;
export const EDITABLES = '[contenteditable="true"], textarea';
export const DIALOG = '[role="dialog"]';
const HIDDEN = '[hidden], [aria-hidden="true"], [inert]';
const SELECTED = '[aria-current="page"], [aria-current="true"], [aria-selected="true"], .active';
const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const SAFE_ID = /^[A-Za-z0-9_.:@-]{1,150}$/;

/** The adapter's inner record of the open conversation (never handed to callers). */
export interface ConversationContext {
  root: Element;
  composer: HTMLElement;
  /** The chat id without the platform prefix. */
  id: string;
  /** Telegram: the peer id without a topic part. */
  peerId?: string;
  title: string;
  isGroup: boolean;
  incomingReady: boolean;
  /** Telegram Web A: true, with its one message list. */
  webA?: boolean;
  list?: Element;
  /** Messenger's named composer: the one message log and the composer's region. */
  log?: Element | null;
  composerScope?: Element | null;
}

export interface ConversationLink {
  node: HTMLAnchorElement;
  id: string;
  name: string;
}

export interface AccountReading {
  authenticated: boolean | null;
  accountName: string;
  accountId?: string;
}

/** What looks like the service's composer and send control, before the visibility filter. */
export interface RawInputCandidates {
  composers: Element[];
  buttons: Element[];
}

/** One platform's rules of the adapter; the factory (platform-adapter.ts) runs the common flow around them. */
export interface PlatformRules {
  /** Any element of it shows the chat list (visible or not), or null. */
  readonly chatList: string | null;
  /** The open conversation; called only on an allowed address. */
  context(): ConversationContext | null;
  /** The own account, on the platforms that tell it; null elsewhere (the state then has no account fields). */
  readonly account: ((context: ConversationContext | null) => AccountReading) | null;
  /** The conversation's messages in document order, before the common id and length filter. */
  messages(context: ConversationContext, chatId: string): AdapterMessage[];
  sendButton(context: ConversationContext): HTMLElement | null;
  /** Where previews of a pending reply or attachment show. */
  draftScopes(context: ConversationContext): (Element | null | undefined)[];
  /** The platform's own signs of pending input in the conversation. */
  draftShown(context: ConversationContext): boolean;
  inputCandidates(): RawInputCandidates;
  /** Messenger: the log and its items that sent originals bind to; null on the others. */
  readonly bindingContext: ((context: ConversationContext) => BindingContext | null) | null;
  /** Zalo: its pages name no conversation but the open one, which is its only contact. */
  readonly openOnly: boolean;
  /** Whether a chat-list entry of this route id is a group. */
  contactIsGroup(id: string): boolean;
}

export interface PageReading {
  readonly platform: string;
  readonly doc: Document;
  /** The platform's hosts; none for a platform the adapter does not know. */
  readonly hosts: readonly string[];
  all(scope: ParentNode | null | undefined, selector: string): Element[];
  visible(element: Element | null | undefined): boolean;
  unique<T extends Element>(list: Iterable<T>): T | null;
  inside(element: Element, selector: string): boolean;
  enabled(element: Element): boolean;
  editable(element: Element | null | undefined): element is HTMLElement;
  selected(element: Element): boolean;
  parse(address: unknown, base?: string): URL | null;
  current(): URL | null;
  allowed(address?: URL | null): boolean;
  safeId(value: unknown): string | null;
  routeId(address?: URL | null): string | null;
  textOf(element: Element | null | undefined, extra?: string): string;
  isWebA(): boolean;
  firstTextPart(element: Element): string;
  conversationLinks(): ConversationLink[];
  dialogShown(): boolean;
}

export function createPageReading(platform: string, doc?: Document, location?: PageAddress): PageReading {
  const d: Document = doc ?? globalThis.document;
  const where: PageAddress = location ?? globalThis.location;
  const hosts: readonly string[] = Object.prototype.hasOwnProperty.call(ORIGINS, platform) ? ORIGINS[platform] : [];

  function all(scope: ParentNode | null | undefined, selector: string): Element[] {
    if (!scope) return [];
    try {
      return Array.from(scope.querySelectorAll(selector));
    } catch {
      return [];
    }
  }

  function visible(element: Element | null | undefined): boolean {
    if (!element || !d.contains(element)) return false;
    if (element.closest(HIDDEN)) return false;
    if (element.getClientRects().length === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = (node as HTMLElement).style;
      if (style && (style.display === "none" || style.visibility === "hidden")) return false;
    }
    return true;
  }

  function unique<T extends Element>(list: Iterable<T>): T | null {
    const seen = new Set<T>();
    for (const element of list) if (visible(element)) seen.add(element);
    return seen.size === 1 ? seen.values().next().value ?? null : null;
  }

  function inside(element: Element, selector: string): boolean {
    try {
      return element.closest(selector) !== null;
    } catch {
      return false;
    }
  }

  function enabled(element: Element): boolean {
    const control = element as HTMLButtonElement;
    return control.disabled !== true && element.getAttribute("aria-disabled") !== "true";
  }

  function editable(element: Element | null | undefined): element is HTMLElement {
    if (!element || !visible(element)) return false;
    const field = element as HTMLTextAreaElement;
    if (field.disabled === true || field.readOnly === true) return false;
    if (element.getAttribute("aria-disabled") === "true") return false;
    if (inside(element, OWN) || inside(element, DIALOG)) return false;
    return element.tagName === "TEXTAREA" || element.getAttribute("contenteditable") === "true";
  }

  function selected(element: Element): boolean {
    try {
      return element.matches(SELECTED) || element.closest('[aria-selected="true"]') !== null;
    } catch {
      return false;
    }
  }

  function parse(address: unknown, base?: string): URL | null {
    try {
      if (address && typeof address === "object" && typeof (address as { href?: unknown }).href === "string") {
        return new URL((address as { href: string }).href, base);
      }
      return new URL(String(address), base);
    } catch {
      return null;
    }
  }

  function current(): URL | null {
    return parse(where);
  }

  function allowed(address?: URL | null): boolean {
    const url = address === undefined ? current() : address;
    if (!url) return false;
    return url.protocol === "https:" && url.username === "" && url.password === "" && url.port === "" && hosts.includes(url.hostname);
  }

  function safeId(value: unknown): string | null {
    return typeof value === "string" && SAFE_ID.test(value) ? value : null;
  }

  function routeId(address?: URL | null): string | null {
    const url = address === undefined ? current() : address;
    if (!url || !allowed(url)) return null;
    let match: RegExpExecArray | null = null;
    if (platform === "telegram") match = /^#(-?\d+)$/.exec(url.hash);
    else if (platform === "instagram") match = /^\/direct\/t\/([\d]+)\/?$/.exec(url.pathname);
    else if (platform === "messenger") match = /^(?:\/messages)?\/(?:e2ee\/)?t\/([A-Za-z0-9_.:@-]+)\/?$/.exec(url.pathname);
    return match ? safeId(match[1]) : null;
  }

  function plainText(node: Node): string {
    if (node.nodeType === 3) return (node as Text).data;
    if (node.nodeType !== 1) return "";
    const element = node as Element;
    if (element.tagName === "BR") return "\n";
    if (element.tagName === "IMG") {
      const alt = element.getAttribute("alt") ?? "";
      return EMOJI.test(alt) ? alt : "";
    }
    let out = "";
    for (let child = element.firstChild; child; child = child.nextSibling) {
      const block = child.nodeType === 1 && ["DIV", "P", "LI"].includes((child as Element).tagName);
      if (block) {
        if (out !== "" && !out.endsWith("\n")) out += "\n";
        out += plainText(child);
        if (child.nextSibling && !out.endsWith("\n")) out += "\n";
      } else {
        out += plainText(child);
      }
    }
    return out;
  }

  function textOf(element: Element | null | undefined, extra?: string): string {
    if (!element) return "";
    const copy = element.cloneNode(true) as Element;
    for (const selector of extra ? [EXCLUDED, extra] : [EXCLUDED]) {
      for (const node of all(copy, selector)) node.remove();
    }
    return plainText(copy).replace(/\u00a0/g, " ").trim();
  }

  function isWebA(): boolean {
    return platform === "telegram" && (current()?.pathname ?? "").startsWith("/a/");
  }

  /** The text of the first visible innermost [dir="auto"] part of an element that has text. */
  function firstTextPart(element: Element): string {
    for (const part of all(element, '[dir="auto"]')) {
      if (!visible(part) || part.querySelector('[dir="auto"]')) continue;
      const text = textOf(part);
      if (text) return text;
    }
    return "";
  }

  function conversationLinks(): ConversationLink[] {
    const here = current();
    if (!here || !allowed(here)) return [];
    const links: ConversationLink[] = [];
    const webA = isWebA();
    const meta = platform === "instagram" || platform === "messenger";
    for (const element of all(d, "a[href]")) {
      const node = element as HTMLAnchorElement;
      if (!visible(node) || inside(node, OWN) || inside(node, DIALOG)) continue;
      const target = parse(node.getAttribute("href") ?? "", here.href);
      if (!target || target.origin !== here.origin) continue;
      const id = routeId(target);
      if (!id) continue;
      const title = node.querySelector(webA ? ".info .title" : ".peer-title, [title]");
      // A Meta list entry joins avatar, name, preview and time; its first text part is the name.
      const part = meta && !title ? firstTextPart(node) : "";
      const choices = [title?.getAttribute("title"), title?.textContent, part, node.getAttribute("aria-label"), node.textContent];
      let name = "";
      for (const choice of choices) {
        const trimmed = (choice ?? "").trim();
        if (trimmed) {
          name = truncateUnits(trimmed, 160);
          break;
        }
      }
      if (!name) continue;
      links.push({ node, id, name });
    }
    return links;
  }

  function dialogShown(): boolean {
    return all(d, DIALOG).some(visible);
  }

  return Object.freeze({
    platform,
    doc: d,
    hosts,
    all,
    visible,
    unique,
    inside,
    enabled,
    editable,
    selected,
    parse,
    current,
    allowed,
    safeId,
    routeId,
    textOf,
    isWebA,
    firstTextPart,
    conversationLinks,
    dialogShown,
  });
}
