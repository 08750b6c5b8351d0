// The WhatsApp page script on the development test page in real Chromium, served on WhatsApp
// Web's own address by the test-page server, with a scripted main side that answers the "wa:"
// channels as the core does (or holds an answer): it verifies chats and confirms sent originals
// through the page model, pushes the active-chat snapshot with the stored originals every 750 ms
// as the identity bridge does, and runs the page-model scripts in the page's main world where the
// core would.
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { pageScript, type PageScript } from "../../src/base/page-script.js";
import { whatsappPageScriptText } from "../../src/core/platform-services.js";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import type { ChannelEvent, PageView } from "../../src/runtime/engine-types.js";
import { buildIdentityScript } from "../../src/whatsapp/whatsapp-contact-reader.js";
import { FIXTURES, tempDir } from "../support/paths.js";
import { startWebchatFixtureServer, WHATSAPP_TEST_PAGE, type WebchatFixtureServer } from "../support/webchat-fixture-server.js";
import { until, type TestEngine } from "../runtime/chromium/helpers.js";

/** The test page as a local file, for the page-model scripts, which do not depend on the origin. */
export const TEST_PAGE_FILE = pathToFileURL(join(FIXTURES, "whatsapp", "index.html")).href;
/** The test page where the account page shows it: WhatsApp Web's entry address. */
export const TEST_PAGE = WHATSAPP_TEST_PAGE;
export { until };

/** The identity bridge's period. */
const IDENTITY_PERIOD_MS = 750;

/** A built text of the WhatsApp page folder (NAME.bundle.js of NAME.entry.ts), as the core reads it. */
export function builtText(name: string): PageScript {
  return pageScript(new URL(`../../src/whatsapp/page/${name}.bundle.js`, import.meta.url));
}

const DRAFT_WRITE = builtText("draft-write");

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const WRITE_ERRORS: Record<string, string> = {
  draft_changed: "草稿已变化，未覆盖输入框。",
  chat_changed: "会话已变化，未发送。",
  user_edited: "你已编辑草稿，本次操作已取消。",
  write_timeout: "输入框更新尚未确认，未发送；请保留当前草稿。",
  adapter_not_ready: "输入框适配尚未就绪，请稍后重试。",
  composing: "请先完成输入法选字，再操作。",
};

export function pageConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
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
    ruleLabels: { scope: "全局", provider: "DeepL", incoming: "自动识别 => 简体中文", outgoing: "中文 => 英语" },
    selfInfo: { name: "Demo Sales", phoneSuffix: "1234" },
    accountActive: true,
    updatePreparing: false,
    chatId: null,
    draftBridgeRequired: true,
    modelVerificationRequired: true,
    credentialReady: true,
    ...overrides,
  };
}

export const outgoingKey = (c: Record<string, unknown>): string => JSON.stringify([c.provider, c.sourceLanguage, c.outgoingTarget, c.outgoingEnabled]);
export const incomingKey = (c: Record<string, unknown>): string => JSON.stringify([c.provider, c.incomingSourceLanguage || c.sourceLanguage || "auto", c.incomingTarget]);

/** The scripted core of one test page. */
export class ScriptedCore {
  readonly view: PageView;
  config: Record<string, unknown>;
  chatId: string | null = null;
  readonly sent: { channel: string; value: unknown; at: number }[] = [];
  readonly originals = new Map<string, { chatId: string; messageId: string; original: string; translated: string }>();
  readonly removed: unknown[] = [];
  readonly drafts: unknown[] = [];
  /** When set, outgoing translations wait for it. */
  holdOutgoing: Deferred<void> | null = null;
  /** When set, incoming translations are not answered at all. */
  dropIncoming = false;
  holdWrite: Deferred<void> | null = null;
  translateOut = (text: string): string => `EN: ${text}`;
  translateIn = (text: string): string => `译文：${text}`;
  /** When set, incoming requests wait here (by request key) until `releaseIncoming`. */
  heldIncoming: Map<string, Record<string, string>> | null = null;
  /** The most requests that waited at once. */
  mostHeld = 0;
  #commands = new Map<string, Deferred<Record<string, unknown>>>();
  #sequence = 0;
  #identityTimer: ReturnType<typeof setInterval> | null = null;
  readonly #identityLoop: boolean;

  constructor(view: PageView, config: Record<string, unknown>, identityLoop = true) {
    this.view = view;
    this.config = config;
    this.#identityLoop = identityLoop;
  }

  /** Stops the identity pushes of the loop (tests that push by hand never start it). */
  stopIdentity(): void {
    if (this.#identityTimer) clearInterval(this.#identityTimer);
    this.#identityTimer = null;
  }

  #startIdentity(): void {
    this.stopIdentity();
    if (!this.#identityLoop) return;
    let busy = false;
    this.#identityTimer = setInterval(() => {
      if (busy || this.view.isDestroyed()) return;
      busy = true;
      this.pushIdentity().catch(() => undefined).finally(() => (busy = false));
    }, IDENTITY_PERIOD_MS);
    this.#identityTimer.unref();
  }

  of(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }

  sendConfig(overrides: Record<string, unknown> = {}): void {
    this.config = { ...this.config, ...overrides };
    this.view.send("wa:config", { ...this.config, chatId: this.chatId });
  }

  async command(action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const requestId = `req-${++this.#sequence}-${Math.random().toString(36).slice(2)}`;
    const waiting = deferred<Record<string, unknown>>();
    this.#commands.set(requestId, waiting);
    this.view.send("wa:command", { action, requestId, ...fields });
    return waiting.promise;
  }

  /** Sends a command with a given request id (for the duplicate test). */
  async commandWithId(requestId: string, action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const waiting = deferred<Record<string, unknown>>();
    this.#commands.set(requestId, waiting);
    this.view.send("wa:command", { action, requestId, ...fields });
    return waiting.promise;
  }

  async pushIdentity(): Promise<unknown> {
    const snapshot = (await this.view.executeJavaScript(buildIdentityScript())) as Record<string, unknown>;
    const messages = Array.isArray(snapshot.messages) ? (snapshot.messages as { serializedId: string; fromMe: boolean }[]) : [];
    const own = new Set(messages.filter((m) => m.fromMe).map((m) => m.serializedId));
    const originals = [...this.originals.values()].filter((o) => o.chatId === snapshot.chatId && own.has(o.messageId));
    this.view.send("wa:identity", { ...snapshot, originals });
    return snapshot;
  }

  answerIncoming(request: Record<string, string>): void {
    this.view.send("wa:translation", {
      chatId: request.chatId,
      messageId: request.messageId,
      requestKey: request.requestKey,
      sourceText: request.text,
      rulesKey: incomingKey(this.config),
      source: this.config.incomingSourceLanguage || "auto",
      provider: this.config.provider,
      target: this.config.incomingTarget,
      text: this.translateIn(request.text),
    });
  }

  /** Answers every held request; gives how many. */
  releaseIncoming(): number {
    const held = [...(this.heldIncoming?.values() ?? [])];
    this.heldIncoming?.clear();
    for (const request of held) this.answerIncoming(request);
    return held.length;
  }

  /** One-way messages from the page. */
  onSend(channel: string, value: unknown): void {
    this.sent.push({ channel, value, at: Date.now() });
    if (channel === "wa:ready") {
      this.sendConfig();
      this.#startIdentity();
    } else if (channel === "wa:state") {
      const state = value as { chatId?: unknown };
      const chatId = typeof state.chatId === "string" ? state.chatId : null;
      if (chatId !== this.chatId) {
        this.chatId = chatId;
        this.sendConfig();
      }
    } else if (channel === "wa:incoming") {
      const request = value as Record<string, string>;
      if (this.dropIncoming) return;
      if (request.chatId !== this.chatId) return;
      if (this.heldIncoming) {
        this.heldIncoming.set(request.requestKey, request);
        this.mostHeld = Math.max(this.mostHeld, this.heldIncoming.size);
        return;
      }
      setTimeout(() => this.answerIncoming(request), 5);
    } else if (channel === "wa:command-result") {
      const result = value as { requestId: string };
      const waiting = this.#commands.get(result.requestId);
      if (waiting) {
        this.#commands.delete(result.requestId);
        waiting.resolve(value as Record<string, unknown>);
      }
    }
  }

  /** Request/reply calls from the page. */
  async onInvoke(channel: string, value: unknown): Promise<unknown> {
    this.sent.push({ channel, value, at: Date.now() });
    if (channel === "wa:outgoing-translate") {
      const request = value as { chatId: string; text: string; rulesKey: string };
      if (this.holdOutgoing) await this.holdOutgoing.promise;
      return { ok: true, text: this.translateOut(request.text), chatId: request.chatId, rulesKey: request.rulesKey };
    }
    if (channel === "wa:verify-chat") {
      const snapshot = (await this.view.executeJavaScript(buildIdentityScript())) as { ready: boolean; chatId: string; messages: { domId: string; serializedId: string }[] };
      return { ok: snapshot.ready === true && snapshot.chatId === value, messageIds: snapshot.messages.flatMap((m) => [m.domId, m.serializedId]) };
    }
    if (channel === "wa:write-draft") {
      const payload = value as { chatId: string; text: string; expectedText: string };
      if (this.holdWrite) await this.holdWrite.promise;
      const result = (await this.view.executeJavaScript(DRAFT_WRITE.call(payload))) as { ok: boolean; errorCode: string };
      this.drafts.push(result);
      return result.ok === true ? { ok: true } : { ok: false, error: WRITE_ERRORS[result.errorCode] ?? "输入框更新未完成，未发送；请保留当前草稿。" };
    }
    if (channel === "wa:save-outgoing-original") {
      const record = value as { chatId: string; messageId: string; original: string; translated: string };
      // Stored only when the page model shows the message as the account's own, in that chat.
      const snapshot = (await this.view.executeJavaScript(buildIdentityScript())) as { chatId: string; messages: { serializedId: string; fromMe: boolean }[] };
      if (snapshot.chatId !== record.chatId || !snapshot.messages.some((m) => m.serializedId === record.messageId && m.fromMe)) return { ok: false };
      this.originals.set(`${record.chatId} ${record.messageId}`, { chatId: record.chatId, messageId: record.messageId, original: record.original, translated: record.translated });
      return { ok: true, persisted: true };
    }
    if (channel === "wa:remove-outgoing-original") {
      this.removed.push(value);
      const record = value as { chatId: string; messageId: string };
      this.originals.delete(`${record.chatId} ${record.messageId}`);
      return { ok: true };
    }
    return { ok: false };
  }
}

const ONE_WAY = ["wa:ready", "wa:state", "wa:structure", "wa:incoming", "wa:activity", "wa:operation-state", "wa:open-chat-settings", "wa:command-result"];
const INVOKED = ["wa:outgoing-translate", "wa:verify-chat", "wa:write-draft", "wa:save-outgoing-original", "wa:remove-outgoing-original"];

export interface OpenOptions {
  query?: string;
  config?: Record<string, unknown>;
  bounds?: { width: number; height: number };
  /** Another address than the test page's on WhatsApp Web. */
  url?: string;
  argv?: string[];
  waitReady?: boolean;
  /** Push the snapshot every 750 ms once the page is ready (default true); else only by hand. */
  identityLoop?: boolean;
}

export interface Bench {
  engine: TestEngine;
  fixtures: WebchatFixtureServer;
  open(options?: OpenOptions): Promise<ScriptedCore>;
  close(): Promise<void>;
}

/** One engine trusting the test-page server, with the channel routing to the scripted core of each view. */
export async function startBench(): Promise<Bench> {
  const fixtures = await startWebchatFixtureServer();
  const temp = await tempDir("varesk-wa-page-");
  const engine = createChromiumEngine({ userDataPath: temp.path, headless: true, extraArguments: [fixtures.browserArgument] });
  const done = async () => {
    for (const core of cores.values()) core.stopIdentity();
    await engine.close();
    await fixtures.stop();
    await temp.cleanup();
  };
  const cores = new Map<PageView, ScriptedCore>();
  const route = (event: ChannelEvent): ScriptedCore | undefined => (event.isMainFrame ? cores.get(event.sender) : undefined);
  for (const channel of ONE_WAY) engine.channels.on(channel, (event, value) => route(event)?.onSend(channel, value));
  for (const channel of INVOKED) engine.channels.handle(channel, (event, value) => route(event)?.onInvoke(channel, value) ?? { ok: false });
  let counter = 0;
  return {
    engine,
    fixtures,
    async open(options = {}) {
      const session = engine.session(`wa-page-${++counter}`);
      await session.setProxy({ mode: "fixed_servers", proxyRules: fixtures.proxyUrl, proxyBypassRules: "<-loopback>" });
      const size = options.bounds ?? { width: 1200, height: 800 };
      const view = session.createView({ pageScript: whatsappPageScriptText(), additionalArguments: options.argv ?? [], bounds: { x: 0, y: 0, ...size } });
      const core = new ScriptedCore(view, pageConfig(options.config), options.identityLoop !== false);
      cores.set(view, core);
      await view.loadURL(`${options.url ?? TEST_PAGE}${options.query ?? ""}`);
      if (options.waitReady !== false) await until(() => core.of("wa:ready").length > 0, 20000);
      return core;
    },
    close: done,
  };
}

/** Reloads the page and waits for the new document's script. */
export async function reload(core: ScriptedCore): Promise<void> {
  const before = core.of("wa:ready").length;
  core.chatId = null;
  await core.view.reload();
  await until(() => core.of("wa:ready").length > before, 20000);
}

export const js = (core: ScriptedCore, source: string): Promise<unknown> => core.view.executeJavaScript(source);

/** Opens a chat on the test page and waits until the page script reported it and got its configuration. */
export async function openChat(core: ScriptedCore, chatId: string): Promise<void> {
  await js(core, `window.__waFixture.openChat(${JSON.stringify(chatId)})`);
  await until(() => core.chatId === chatId);
  await until(() => core.of("wa:state").some((s) => (s as { chatId?: string }).chatId === chatId));
}

/** Puts text into the chat composer the way the editor model does (no input events). */
export async function typeDraft(core: ScriptedCore, text: string): Promise<void> {
  await js(core, `window.WPP.chat.setInputText(${JSON.stringify(text)})`);
}

export async function pressEnter(core: ScriptedCore): Promise<void> {
  await js(core, `document.querySelector('#main footer [contenteditable="true"]').focus()`);
  await core.view.sendInputEvents([{ type: "keyDown", keyCode: "Enter" }, { type: "char", keyCode: "Enter" }, { type: "keyUp", keyCode: "Enter" }]);
}

export async function outgoingTexts(core: ScriptedCore): Promise<string[]> {
  return (await js(core, `Array.from(document.querySelectorAll('#main .message-out .copyable-text')).map((n) => n.innerText.trim())`)) as string[];
}
