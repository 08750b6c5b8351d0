// The core's side of the web chat channels, scripted for the page tests: it answers
// "webchat:ready" with the adapter source, "wa:ready" and chat changes with the page
// configuration and stored originals, translates incoming and outgoing text with a stand-in,
// verifies the chat and checks sent originals against the page's own reading (the adapter run in
// the page's main world, as the core does), and sends page commands. Every message passes the
// core's trust check: the main frame of a known page on an address its platform allows.
import { randomUUID } from "node:crypto";
import type { BrowserEngine, BrowserSession, ChannelEvent, PageView } from "../../src/runtime/engine-types.js";
import { platformChatId } from "../../src/stores/platforms.js";
import { allowsPlatformUrl } from "../../src/core/browser-permissions.js";
import type { ChatState, IncomingRequest, OutgoingOriginal } from "../../src/webchat/page/channels.js";
import { platformAdapterSource } from "../../src/webchat/platform-adapter.js";
import { webchatPageScript } from "../../src/webchat/webchat-page-script.js";

export type OutgoingReply = Record<string, unknown>;

export const BASE_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({
  provider: "deepl",
  sourceLanguage: "auto",
  incomingSourceLanguage: "auto",
  outgoingTarget: "en",
  incomingTarget: "zh-CN",
  outgoingEnabled: true,
  incomingEnabled: true,
  translateChinese: false,
  groupTranslation: false,
  fontSize: "medium",
  fontColor: "teal",
  accountActive: true,
  updatePreparing: false,
  credentialReady: true,
  workspaceAvailable: true,
  pageEpoch: 1,
  notificationsEnabled: true,
  notificationDetails: false,
  nativeNotificationsEnabled: false,
  notificationRevision: 0,
});

/** Stand-in translations of the test pages' messages, so that a screenshot reads like the product. */
const SAMPLE_TRANSLATIONS: Readonly<Record<string, string>> = {
  "Hi! Did the samples arrive?": "嗨！样品到了吗？",
  "Great. Could you send me the price list for 500 units?": "太好了。能把 500 件的价目表发给我吗？",
  "The shipment leaves on Friday morning.": "货物周五上午发出。",
  "Please confirm the packing list before noon.": "请在中午前确认装箱单。",
  "Good morning, is the factory open on Saturday?": "早上好，工厂周六开门吗？",
  "Hello, are you free for a call tomorrow?": "你好，明天有空通个电话吗？",
  "Perfect. I will send the agenda tonight.": "好的。我今晚把议程发过来。",
  "Customs documents are ready.": "报关文件已经准备好了。",
  "Chào chị, hàng mẫu đã về chưa ạ?": "你好，样品到了吗？",
  "Tuyệt quá. Chị gửi giúp em bảng giá cho 500 cái nhé.": "太好了。请把 500 件的价目表发给我。",
  "Xe sẽ tới kho lúc 9 giờ sáng mai.": "车明天早上 9 点到仓库。",
};

export function standInIncoming(text: string, target: string): string {
  return SAMPLE_TRANSLATIONS[text] ?? `〔${target}〕${text}`;
}

export function standInOutgoing(text: string): string {
  return `[en] ${text}`;
}

export interface ScriptedPage {
  readonly view: PageView;
  readonly platform: string;
  /** The configuration the page gets (the core adds `chatId` from the page's state). */
  config: Record<string, unknown>;
  readonly states: ChatState[];
  readonly activity: { text: string; error: boolean }[];
  readonly operations: boolean[];
  readonly notifications: { pageEpoch: unknown; revision: unknown; events: { id: string; chatId: string; timestamp: number }[] }[];
  readonly incoming: IncomingRequest[];
  readonly outgoing: { chatId: string; text: string; rulesKey: string }[];
  readonly verified: string[];
  readonly saved: OutgoingOriginal[];
  readonly removed: { chatId: string; messageId: string }[];
  /** Stored originals by chat id, sent on every chat change. */
  readonly store: Map<string, OutgoingOriginal[]>;
  readonly readyCount: number;
  /** Every "wa:command-result", in order. */
  readonly commandResults: Record<string, unknown>[];
  /** Answers "wa:save-outgoing-original" after the checks; the default stores it. */
  saveReply: ((item: OutgoingOriginal) => Record<string, unknown>) | null;
  /** Incoming requests answered at once (true) or kept for the test to answer. */
  answerIncoming: boolean;
  /** Answers "wa:outgoing-translate"; the default translates with the stand-in. */
  outgoingReply: ((request: { chatId: string; text: string; rulesKey: string }) => OutgoingReply | Promise<OutgoingReply>) | null;
  /** The page script's adapter source (default: the real one). */
  adapterSource: string | null;
  readonly state: ChatState | null;
  /** Resolves once the page has taken the configuration (the push and this answer share one ordered path). */
  sendConfig(patch?: Record<string, unknown>): Promise<void>;
  translate(request: IncomingRequest, reply?: Record<string, unknown>): void;
  command(payload: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Runs the page's main-world script and gives its value. */
  main<T = unknown>(source: string): Promise<T>;
}

interface PageRecord extends ScriptedPage {
  init: boolean;
  lastChat: string | null;
  pending: Map<string, (result: Record<string, unknown>) => void>;
  readyTotal: number;
}

export interface ScriptedCore {
  open(options: { session: BrowserSession; platform: string; url: string; config?: Record<string, unknown>; adapterSource?: string | null; init?: boolean; bounds?: { width: number; height: number } }): Promise<ScriptedPage>;
  /** Pages whose messages were refused by the trust check, by channel. */
  readonly untrusted: string[];
  dispose(): void;
}

/** The adapter in the page's main world, as the core's identity read runs it. */
function identityScript(platform: string): string {
  return `(() => {
    const adapter = (${platformAdapterSource()})(${JSON.stringify(platform)}, document, location);
    const state = adapter.readState();
    const ready = state.connected === true && state.translationReady === true && state.composerReady === true;
    return { ready, chatId: state.chatId, messages: adapter.readMessages().map((m) => ({ id: m.id, fromMe: m.outgoing === true, sessionOnly: m.sessionOnly === true })) };
  })()`;
}

export function createScriptedCore(engine: BrowserEngine): ScriptedCore {
  const pages = new Map<PageView, PageRecord>();
  const untrusted: string[] = [];
  const offs: (() => void)[] = [];

  const trusted = (channel: string, event: ChannelEvent): PageRecord | null => {
    const record = pages.get(event.sender);
    if (!record || !event.isMainFrame || !allowsPlatformUrl(record.platform, event.frameUrl)) {
      untrusted.push(channel);
      return null;
    }
    return record;
  };
  const on = (channel: string, handler: (record: PageRecord, value: unknown) => void) => {
    offs.push(engine.channels.on(channel, (event, value) => {
      const record = trusted(channel, event);
      if (record) handler(record, value);
    }));
  };
  const handle = (channel: string, handler: (record: PageRecord, value: unknown) => unknown) => {
    offs.push(engine.channels.handle(channel, (event, value) => {
      const record = trusted(channel, event);
      return record ? handler(record, value) : { ok: false };
    }));
  };

  const currentConfig = (record: PageRecord) => ({ ...record.config, platform: record.platform, chatId: record.state?.chatId ?? null });

  on("webchat:ready", (record) => {
    // A new document: the core forgets the page's chat until it reports again.
    record.lastChat = null;
    if (!record.init) return;
    record.view.send("webchat:init", { platform: record.platform, adapterSource: record.adapterSource ?? platformAdapterSource() });
  });
  on("wa:ready", (record) => {
    record.readyTotal += 1;
    record.view.send("wa:config", currentConfig(record));
  });
  on("wa:state", (record, value) => {
    if (!value || typeof value !== "object") return;
    const previous = record.lastChat;
    const state = { ...(value as ChatState) };
    if (state.chatId !== null && !platformChatId(record.platform, state.chatId)) {
      state.chatId = null;
      state.connected = false;
    }
    record.states.push(state);
    record.lastChat = state.chatId;
    if (state.chatId !== previous) {
      record.view.send("wa:config", currentConfig(record));
      if (state.chatId) record.view.send("wa:originals", record.store.get(state.chatId) ?? []);
    }
  });
  on("wa:activity", (record, value) => record.activity.push(value as { text: string; error: boolean }));
  on("wa:operation-state", (record, value) => record.operations.push((value as { busy: boolean }).busy === true));
  on("webchat:notifications", (record, value) => record.notifications.push(value as ScriptedPage["notifications"][number]));
  on("wa:incoming", (record, value) => {
    const request = value as IncomingRequest;
    record.incoming.push(request);
    if (record.answerIncoming) record.translate(request);
  });
  on("wa:command-result", (record, value) => {
    const result = value as Record<string, unknown>;
    record.commandResults.push(result);
    const resolve = record.pending.get(String(result.requestId));
    if (!resolve) return;
    record.pending.delete(String(result.requestId));
    resolve(result);
  });
  handle("wa:outgoing-translate", async (record, value) => {
    const request = value as { chatId: string; text: string; rulesKey: string };
    record.outgoing.push(request);
    if (!platformChatId(record.platform, request.chatId)) return { ok: false, error: "账号页面来源或会话无效。" };
    if (record.outgoingReply) return record.outgoingReply(request);
    return { ok: true, text: standInOutgoing(request.text), chatId: request.chatId, rulesKey: request.rulesKey };
  });
  handle("wa:verify-chat", async (record, value) => {
    record.verified.push(String(value));
    if (record.config.accountActive !== true || typeof value !== "string") return { ok: false };
    const identity = await record.main<{ ready: boolean; chatId: string | null; messages: { id: string }[] }>(identityScript(record.platform)).catch(() => null);
    return { ok: identity !== null && identity.ready && identity.chatId === value, messageIds: identity?.messages.map((m) => m.id) ?? [] };
  });
  handle("wa:save-outgoing-original", async (record, value) => {
    const item = value as OutgoingOriginal & { sessionOnly?: boolean };
    if (!item || item.chatId !== record.state?.chatId || item.sessionOnly === true || item.messageId.startsWith(`${item.chatId}:local:`)) return { ok: false };
    const identity = await record.main<{ chatId: string | null; messages: { id: string; fromMe: boolean; sessionOnly: boolean }[] }>(identityScript(record.platform)).catch(() => null);
    const known = identity?.chatId === item.chatId && identity.messages.some((m) => m.id === item.messageId && m.fromMe && !m.sessionOnly);
    if (!known) return { ok: false };
    const saved = { chatId: item.chatId, messageId: item.messageId, original: item.original, translated: item.translated };
    if (record.saveReply) return record.saveReply(saved);
    record.saved.push(saved);
    const list = record.store.get(item.chatId) ?? [];
    record.store.set(item.chatId, [...list.filter((o) => o.messageId !== item.messageId), saved]);
    return { ok: true, stored: true, persisted: true };
  });
  handle("wa:remove-outgoing-original", (record, value) => {
    const item = value as { chatId: string; messageId: string };
    record.removed.push(item);
    const list = record.store.get(item.chatId) ?? [];
    record.store.set(item.chatId, list.filter((o) => o.messageId !== item.messageId));
    return { ok: true, removed: true, persisted: true };
  });

  return {
    untrusted,
    async open(options) {
      const view = options.session.createView({ pageScript: webchatPageScript(), bounds: { x: 0, y: 0, width: options.bounds?.width ?? 1100, height: options.bounds?.height ?? 760 } });
      const record = {
        view,
        platform: options.platform,
        config: { ...BASE_CONFIG, ...(options.config ?? {}) },
        states: [],
        activity: [],
        operations: [],
        notifications: [],
        incoming: [],
        outgoing: [],
        verified: [],
        saved: [],
        removed: [],
        store: new Map(),
        answerIncoming: true,
        outgoingReply: null,
        saveReply: null,
        commandResults: [],
        adapterSource: options.adapterSource ?? null,
        init: options.init !== false,
        lastChat: null,
        pending: new Map(),
        readyTotal: 0,
      } as unknown as PageRecord;
      Object.defineProperty(record, "readyCount", { get: () => record.readyTotal });
      Object.defineProperty(record, "state", { get: () => (record.states.length > 0 ? record.states[record.states.length - 1] : null) });
      record.sendConfig = async (patch: Record<string, unknown> = {}) => {
        Object.assign(record.config, patch);
        view.send("wa:config", currentConfig(record));
        await view.executeJavaScript("true");
      };
      record.translate = (request: IncomingRequest, reply?: Record<string, unknown>) => {
        const c = record.config;
        view.send("wa:translation", reply ?? {
          chatId: request.chatId,
          messageId: request.messageId,
          requestKey: request.requestKey,
          sourceText: request.text,
          rulesKey: request.rulesKey,
          source: request.source,
          provider: c.provider,
          target: c.incomingTarget,
          text: standInIncoming(request.text, String(c.incomingTarget)),
        });
      };
      record.command = (payload: Record<string, unknown>, timeoutMs = 20000) => {
        const requestId = typeof payload.requestId === "string" ? payload.requestId : randomUUID();
        return new Promise<Record<string, unknown>>((resolve, reject) => {
          const timer = setTimeout(() => {
            record.pending.delete(requestId);
            reject(new Error(`no result for ${String(payload.action)} within ${timeoutMs} ms`));
          }, timeoutMs);
          record.pending.set(requestId, (result) => {
            clearTimeout(timer);
            resolve(result);
          });
          view.send("wa:command", { ...payload, requestId });
        });
      };
      record.main = <T>(source: string) => view.executeJavaScript(source) as Promise<T>;
      pages.set(view, record);
      await view.loadURL(options.url);
      return record;
    },
    dispose() {
      for (const off of offs) off();
      pages.clear();
    },
  };
}
