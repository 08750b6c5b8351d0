// The only code that knows how the chat services' web pages are built. `createPlatformAdapter`
// gives one page's adapter: the common flow of each operation over the shared reading of the page
// (adapter-reading.ts) and the platform's rules. The build bundles it into one text that the core
// sends to the web chat page script ("webchat:init", built once per page load in the isolated
// world) and hands as code to every script it runs in the page's main world, so it refers to
// nothing outside itself but the document, the address, URL and regular expressions. No identity
// is ever made up from a title, a name or a position.
import { truncateUnits } from "../../base/page/page-helpers.js";
import type { AdapterContact, AdapterMessage, AdapterState, BindingContext, InputCandidates, OpenContactResult, PageAddress, PlatformAdapter } from "./adapter-types.js";
import { EDITABLES, OWN, createPageReading, type AccountReading, type PageReading, type PlatformRules } from "./adapter-reading.js";
import { createMetaRules } from "./meta-rules.js";
import { createTelegramRules } from "./telegram-rules.js";
import { createZaloRules } from "./zalo-rules.js";

const STATUS = {
  ready: "会话可用",
  outgoingOnly: "发送翻译可用；接收翻译待验证",
  signedIn: "已登录，请打开可识别的聊天会话",
  unresolved: "网页已打开，尚未确认当前会话，自动翻译未启用",
  waiting: "等待登录或打开会话",
};
const OPENED = "已打开会话";
const NO_LINK = "未找到当前网页中的可用会话链接";
const PENDING_PREVIEWS =
  '.reply-wrapper, .quote-banner, .quoted-message, .media-preview, .attachment-preview, [data-testid="reply-preview"], [data-testid="attachment-preview"], [data-testid="media-editor"]';

const RULES: Readonly<Record<string, (page: PageReading) => PlatformRules>> = {
  telegram: createTelegramRules,
  zalo: createZaloRules,
  instagram: createMetaRules,
  messenger: createMetaRules,
};

/** A platform the adapter does not know: its pages are never allowed, so nothing is ever found. */
const NO_RULES: PlatformRules = Object.freeze({
  chatList: null,
  context: () => null,
  account: null,
  messages: () => [],
  sendButton: () => null,
  draftScopes: () => [],
  draftShown: () => false,
  inputCandidates: () => ({ composers: [], buttons: [] }),
  bindingContext: null,
  openOnly: false,
  contactIsGroup: () => false,
});

export function createPlatformAdapter(platform: string, doc?: Document, location?: PageAddress): PlatformAdapter {
  const page = createPageReading(platform, doc, location);
  const rules = Object.prototype.hasOwnProperty.call(RULES, platform) ? RULES[platform](page) : NO_RULES;
  const { doc: d, all, visible, inside, allowed, safeId, routeId, textOf, conversationLinks } = page;

  function context() {
    return allowed() ? rules.context() : null;
  }

  function readState(): AdapterState {
    const found = context();
    const account: AccountReading | null = rules.account ? rules.account(found) : null;
    const url = page.current();
    const opened = allowed(url) && ((rules.chatList !== null && all(d, rules.chatList).length > 0) || routeId(url) !== null);
    let status = STATUS.waiting;
    if (found) status = found.incomingReady ? STATUS.ready : STATUS.outgoingOnly;
    else if (account?.authenticated === true) status = STATUS.signedIn;
    else if (opened) status = STATUS.unresolved;
    const state = { connected: found !== null, chatId: found ? `${platform}:${found.id}` : null } as AdapterState;
    if (account) {
      state.authenticated = account.authenticated;
      state.accountName = account.accountName;
      if (account.accountId !== undefined) state.accountId = account.accountId;
    }
    state.chatTitle = found ? found.title : "";
    state.isGroup = found ? found.isGroup : true;
    state.composerReady = found !== null;
    state.translationReady = found !== null;
    state.incomingReady = found !== null && found.incomingReady;
    state.status = status;
    return state;
  }

  function readMessages(): AdapterMessage[] {
    const found = context();
    if (!found) return [];
    const seen = new Set<string>();
    const out: AdapterMessage[] = [];
    for (const message of rules.messages(found, `${platform}:${found.id}`)) {
      if (!message.text || message.text.length > 10000 || seen.has(message.id)) continue;
      seen.add(message.id);
      out.push(message);
    }
    return out;
  }

  function getComposer(): HTMLElement | null {
    return context()?.composer ?? null;
  }

  function getSendButton(): HTMLElement | null {
    const found = context();
    return found ? rules.sendButton(found) : null;
  }

  function getContacts(): { ready: boolean; contacts: AdapterContact[] } {
    const contacts: AdapterContact[] = [];
    if (rules.openOnly) {
      const found = context();
      if (found) {
        const chatId = `${platform}:${found.id}`;
        contacts.push({ id: chatId, chatId, name: truncateUnits(found.title, 160), phone: "", isGroup: found.isGroup });
      }
      return { ready: contacts.length > 0, contacts };
    }
    const seen = new Set<string>();
    for (const link of conversationLinks()) {
      if (seen.has(link.id)) continue;
      seen.add(link.id);
      const chatId = `${platform}:${link.id}`;
      // A group only where the id says so; the Meta lists do not tell.
      contacts.push({ id: chatId, chatId, name: link.name, phone: "", isGroup: rules.contactIsGroup(link.id) });
    }
    return { ready: contacts.length > 0, contacts };
  }

  function openContact(chatId: string): OpenContactResult {
    const refused: OpenContactResult = { ok: false, chatId: null, status: NO_LINK };
    if (typeof chatId !== "string" || !chatId.startsWith(`${platform}:`)) return refused;
    const id = safeId(chatId.slice(platform.length + 1));
    if (!id || page.hosts.length === 0) return refused;
    // A page that lists only its open conversation has it open already.
    if (rules.openOnly) return context()?.id === id ? { ok: true, chatId, status: OPENED } : refused;
    const link = conversationLinks().find((l) => l.id === id);
    if (!link) return refused;
    link.node.click();
    return { ok: true, chatId, status: OPENED };
  }

  function hasPendingDraft(): boolean {
    if (!allowed()) return false;
    // An unknown dialog may be a media editor or a reply draft.
    if (all(d, '[role="dialog"], .popup-send-media, .media-editor').some(visible)) return true;
    for (const input of all(d, 'input[type="file"]')) {
      const files = (input as HTMLInputElement).files;
      if (files && files.length > 0) return true;
    }
    const fields = all(d, EDITABLES).filter((f) => visible(f) && !inside(f, OWN));
    for (const field of fields) {
      const value = field.tagName === "TEXTAREA" ? (field as HTMLTextAreaElement).value : "";
      if (value.trim() !== "") return true;
      if (value === "" && textOf(field) !== "") return true;
      if (field.querySelector("img, video, audio, canvas, [data-mention]")) return true;
    }
    // An editor that cannot be confirmed as the composer counts as pending, even empty.
    const found = context();
    if (!found) return fields.length > 0;
    if (rules.draftScopes(found).some((scope) => scope && all(scope, PENDING_PREVIEWS).some(visible))) return true;
    return rules.draftShown(found);
  }

  function getOriginalBindingContext(): BindingContext | null {
    if (!rules.bindingContext) return null;
    const found = context();
    return found ? rules.bindingContext(found) : null;
  }

  // The service's composer and send control by their looks alone, for a page whose conversation
  // is not confirmed: a send there must be held rather than pass untranslated.
  function inputCandidates(): InputCandidates {
    if (!allowed()) return { composers: [], sendButtons: [] };
    const raw = rules.inputCandidates();
    const usable = (e: Element) => visible(e) && !inside(e, OWN);
    return { composers: raw.composers.filter(usable), sendButtons: raw.buttons.filter(usable) };
  }

  return Object.freeze({
    readState,
    getIdentity: readState,
    readMessages,
    getComposer,
    getSendButton,
    getContacts,
    openContact,
    hasPendingDraft,
    getOriginalBindingContext,
    inputCandidates,
  });
}
