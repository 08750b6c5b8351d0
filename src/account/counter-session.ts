// Contact counter: binds one WhatsApp account to a port of a work order, reports the existing
// private contacts once as a baseline and then, every minute, a heartbeat and the contacts that
// appeared since. On disk it keeps only the binding, the server's last records and digests of
// the reported numbers, never the numbers themselves.
import * as fs from "node:fs";
import { join } from "node:path";
import { errorCode } from "../base/errors.js";
import { sha256Hex, writeFileAtomic, removeStaleTemporariesSync } from "../base/json-file.js";
import { truncateUnits } from "../base/text.js";
import type { CounterSummary } from "../base/page/contract.js";

export type { CounterSummary } from "../base/page/contract.js";

export const TICK_MS = 60000;
export const BASELINE_CHUNK = 5000;
export const FAN_CHUNK = 500;
export const MAX_KNOWN = 50000;
export const FILE_CAP = 4 * 1024 * 1024;
export const COUNTER_FILE = "counter.json";

export const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  active: "使用中",
  paused: "已暂停",
  expired: "已到期",
  unbound: "已解绑",
});

export const COUNTER_TEXTS = Object.freeze({
  invalidSerial: "请填写正确的工单编号（字母或数字）。",
  invalidPort: "计数器返回的端口无效，请稍后再试。",
  notBound: "还没有绑定工单。",
  bindBusy: "正在绑定工单，请稍候。",
  expired: "工单已到期，已自动解绑。",
  unboundRemote: "端口已在后台解绑。",
  syncFailed: "计数器同步未完成，稍后自动重试。",
});

function counterError(code: string, message: string): Error & { code: string } {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  return error;
}

export interface CounterBinding {
  serial: string;
  portId: string;
  portNo: number;
  platform: "whatsapp";
  boundAt: number;
}

type ServerRecord = Record<string, unknown>;

export interface CounterSelf {
  number: string;
  name: string;
  business: false;
}

export interface CounterContact {
  id?: unknown;
  phone?: unknown;
  name?: unknown;
}

type TimerHandle = unknown;

/** What a sync cycle started under: the signed-in user and the stop generation. */
interface CycleToken {
  key: unknown;
  generation: number;
}

export interface CounterSessionOptions {
  directory: string;
  accountKey: string;
  request(method: "GET" | "POST" | "PATCH", endpoint: string, body?: unknown): Promise<Record<string, unknown>>;
  listContacts(): Promise<readonly CounterContact[] | null | undefined>;
  online(): boolean;
  self(): CounterSelf | null | undefined;
  onChange?(): unknown;
  /**
   * The signed-in user the requests go out under (any value that changes when the user does).
   * A sync cycle notes it when it starts and is dropped as soon as it differs.
   */
  sessionKey?(): unknown;
  now?(): number;
  setInterval?(fn: () => void, ms: number): TimerHandle;
  clearInterval?(handle: TimerHandle): void;
}

interface CounterState {
  binding: CounterBinding | null;
  baselineDone: boolean;
  known: string[];
  order: ServerRecord | null;
  port: ServerRecord | null;
  stats: ServerRecord | null;
}

function emptyState(): CounterState {
  return { binding: null, baselineDone: false, known: [], order: null, port: null, stats: null };
}

function isRecord(value: unknown): value is ServerRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Drops control and format characters, trims, and cuts to `max` UTF-16 units without splitting a pair. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return truncateUnits(value.replace(/[\p{Cc}\p{Cf}]/gu, "").trim(), max);
}

/** The work-order number as the server takes it, or null when it is not one. */
export function normalizeSerial(value: unknown): string | null {
  const serial = cleanText(value, 32).toUpperCase();
  return /^[A-Z0-9-]{4,32}$/.test(serial) ? serial : null;
}

/** The private-chat number of a contact, or "" for groups, linked ids and implausible numbers. */
export function contactNumber(contact: unknown): string {
  if (!isRecord(contact)) return "";
  const id = contact.id;
  if (typeof id !== "string" || !id.endsWith("@c.us")) return "";
  const phone = contact.phone;
  const phoneText = typeof phone === "string" ? phone : Number.isSafeInteger(phone) ? String(phone) : "";
  let digits = phoneText.replace(/[^0-9]/g, "");
  if (!digits) digits = id.slice(0, id.indexOf("@")).replace(/[^0-9]/g, "");
  return digits.length >= 5 && digits.length <= 15 ? digits : "";
}

// Path segments for ids the server hands out: everything but unreserved characters is escaped.
function pathSegment(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function textField(record: ServerRecord | null, key: string): string {
  const value = record ? record[key] : undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A number as stored or sent by the server: numeric text is taken, anything else is 0. */
function numeric(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function countField(record: ServerRecord | null, key: string): number {
  const value = record ? record[key] : undefined;
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** Result of a step that found the binding or the signed-in user moved: the rest is discarded. */
const MOVED = Symbol("moved");

export class CounterSession {
  readonly #path: string;
  readonly #accountKey: string;
  readonly #options: CounterSessionOptions;
  readonly #now: () => number;
  #state: CounterState;
  #lastError = "";
  #lastSyncAt: string | null = null;
  #cycle: Promise<void> | null = null;
  #timer: TimerHandle | null = null;
  #binding: Promise<CounterSummary> | null = null;
  #saveChain: Promise<void> = Promise.resolve();
  /** Moved by every stop, so that a cycle still running sends nothing more after it. */
  #generation = 0;

  constructor(options: CounterSessionOptions) {
    if (!options || typeof options.directory !== "string" || !options.directory || options.directory.includes("\0")) {
      throw new TypeError("counter directory must be a folder path");
    }
    if (typeof options.accountKey !== "string" || !options.accountKey) throw new TypeError("counter account key is required");
    this.#options = options;
    this.#path = join(options.directory, COUNTER_FILE);
    this.#accountKey = options.accountKey;
    this.#now = options.now ?? Date.now;
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.#path);
    this.#state = this.#load();
  }

  summary(): CounterSummary {
    const { binding, order, port, stats } = this.#state;
    const status = binding ? textField(order, "status") : "";
    return {
      bound: binding !== null,
      serial: binding?.serial ?? "",
      portNo: binding?.portNo ?? 0,
      platform: "whatsapp",
      status,
      statusText: Object.prototype.hasOwnProperty.call(STATUS_TEXT, status) ? STATUS_TEXT[status] : "",
      resetTime: textField(order, "resetTime"),
      endsAt: textField(order, "endsAt"),
      startsAt: textField(order, "startsAt"),
      remark: textField(port, "remark"),
      boundNumber: textField(port, "boundNumber"),
      online: port?.online === true,
      lastSeenAt: textField(port, "lastSeenAt"),
      stats: {
        todayValid: countField(stats, "todayValid"),
        todayRepeat: countField(stats, "todayRepeat"),
        totalValid: countField(stats, "totalValid"),
        totalRepeat: countField(stats, "totalRepeat"),
      },
      baselineDone: this.#state.baselineDone,
      lastError: this.#lastError,
      lastSyncAt: this.#lastSyncAt,
    };
  }

  async query(serial: unknown): Promise<Record<string, unknown>> {
    const number = normalizeSerial(serial);
    if (!number) throw counterError("INVALID_SERIAL", COUNTER_TEXTS.invalidSerial);
    return this.#options.request("GET", `/orders/${pathSegment(number)}?platform=whatsapp`);
  }

  /** Single-flight: a second bind while one runs is refused, so no second port is taken. */
  bind(serial: unknown): Promise<CounterSummary> {
    if (this.#state.binding) {
      return Promise.reject(counterError("ALREADY_BOUND", `已经绑定工单 ${this.#state.binding.serial}，请先解绑。`));
    }
    if (this.#binding) return Promise.reject(counterError("BIND_BUSY", COUNTER_TEXTS.bindBusy));
    const running = this.#bind(serial);
    this.#binding = running;
    const release = () => { if (this.#binding === running) this.#binding = null; };
    running.then(release, release);
    return running;
  }

  async #bind(serial: unknown): Promise<CounterSummary> {
    const number = normalizeSerial(serial);
    if (!number) throw counterError("INVALID_SERIAL", COUNTER_TEXTS.invalidSerial);
    const reply = await this.#options.request("POST", "/bind", { serial: number, platform: "whatsapp", accountKey: this.#accountKey });
    const portId = isRecord(reply) ? reply.portId : undefined;
    if (typeof portId !== "string" || portId === "") throw counterError("INVALID_PORT", COUNTER_TEXTS.invalidPort);
    const order = isRecord(reply.order) ? reply.order : null;
    const replySerial = order ? cleanText(order.serial, 32) : "";
    this.#state = {
      binding: {
        serial: replySerial || number,
        portId,
        portNo: numeric(reply.portNo),
        platform: "whatsapp",
        boundAt: this.#now(),
      },
      baselineDone: false,
      known: [],
      order,
      port: null,
      stats: null,
    };
    this.#lastError = "";
    await this.#save();
    this.#changed();
    // The first cycle of the new binding; one of an earlier binding may still be finishing.
    const previous = this.#cycle;
    if (previous) void previous.then(() => this.tick());
    else void this.tick();
    return this.summary();
  }

  async unbind(): Promise<CounterSummary> {
    const binding = this.#state.binding;
    if (!binding) return this.summary();
    try {
      await this.#options.request("POST", "/unbind", { portId: binding.portId });
    } catch (error) {
      if (errorCode(error) !== "PORT_NOT_FOUND") throw error;
    }
    if (this.#state.binding === binding) {
      this.#state = emptyState();
      this.#lastError = "";
      await this.#save();
      this.#changed();
    }
    return this.summary();
  }

  async setRemark(text: unknown): Promise<CounterSummary> {
    const binding = this.#state.binding;
    if (!binding) throw counterError("NOT_BOUND", COUNTER_TEXTS.notBound);
    const remark = cleanText(text, 200);
    const reply = await this.#options.request("PATCH", `/ports/${pathSegment(binding.portId)}`, { remark });
    if (this.#state.binding !== binding) return this.summary();
    const replyPort = isRecord(reply) && isRecord(reply.port) ? reply.port : {};
    this.#state.port = { ...(this.#state.port ?? {}), ...replyPort, remark };
    await this.#save();
    this.#changed();
    return this.summary();
  }

  /** One sync cycle; while one runs, that one is answered. */
  tick(): Promise<void> {
    if (this.#cycle) return this.#cycle;
    if (!this.#state.binding) return Promise.resolve();
    const cycle = this.#runCycle().finally(() => {
      if (this.#cycle === cycle) this.#cycle = null;
    });
    this.#cycle = cycle;
    return cycle;
  }

  start(): void {
    if (this.#timer === null) {
      const set = this.#options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
      const handle = set(() => { void this.tick(); }, TICK_MS);
      // The counter never keeps the process alive.
      (handle as { unref?: () => void } | null)?.unref?.();
      this.#timer = handle;
    }
    void this.tick();
  }

  /** Stops the timer and cancels the running cycle: it sends no further request. */
  stop(): void {
    this.#generation += 1;
    if (this.#timer === null) return;
    const clear = this.#options.clearInterval ?? ((h: TimerHandle) => clearInterval(h as ReturnType<typeof setInterval>));
    clear(this.#timer);
    this.#timer = null;
  }

  async #runCycle(): Promise<void> {
    const session: CycleToken = { key: this.#sessionKey(), generation: this.#generation };
    try {
      const beat = await this.#heartbeat(session);
      if (beat === MOVED) return;
      if (!this.#state.binding) return;
      if (this.#options.online()) {
        if ((await this.#syncContacts(session)) === MOVED) return;
      }
      this.#lastError = "";
      this.#lastSyncAt = new Date(this.#now()).toISOString();
    } catch (error) {
      this.#lastError = error instanceof Error && error.message ? error.message : COUNTER_TEXTS.syncFailed;
    } finally {
      this.#changed();
    }
  }

  #sessionKey(): unknown {
    return this.#options.sessionKey ? this.#options.sessionKey() : undefined;
  }

  /** The cycle still belongs to the signed-in user and was not stopped. */
  #current(session: CycleToken): boolean {
    return this.#sessionKey() === session.key && this.#generation === session.generation;
  }

  /** Sends one request of a sync cycle, or MOVED when the binding or the signed-in user changed. */
  async #send(binding: CounterBinding, session: CycleToken, endpoint: string, body: unknown): Promise<Record<string, unknown> | typeof MOVED> {
    // Checked right before the call, in the same turn: nothing can switch the user in between.
    if (this.#state.binding !== binding || !this.#current(session)) return MOVED;
    let reply: Record<string, unknown>;
    try {
      reply = await this.#options.request("POST", endpoint, body);
    } catch (error) {
      // A refusal that arrives after an unbind or a change of user belongs to the old state.
      if (this.#state.binding !== binding || !this.#current(session)) return MOVED;
      throw error;
    }
    if (this.#state.binding !== binding || !this.#current(session)) return MOVED;
    return isRecord(reply) ? reply : {};
  }

  #selfRecord(): CounterSelf | null {
    const own = this.#options.self();
    if (!isRecord(own) || typeof own.number !== "string" || !/^[0-9]{5,15}$/.test(own.number)) return null;
    return { number: own.number, name: cleanText(own.name, 128), business: false };
  }

  async #heartbeat(session: CycleToken): Promise<void | typeof MOVED> {
    const binding = this.#state.binding;
    if (!binding) return;
    const body: Record<string, unknown> = { portId: binding.portId, online: this.#options.online() === true };
    const own = this.#selfRecord();
    if (own) body.self = own;
    const reply = await this.#send(binding, session, "/heartbeat", body);
    if (reply === MOVED) return MOVED;
    const status = reply.status;
    if (status === "expired" || status === "unbound") {
      this.#state = emptyState();
      this.#lastError = status === "expired" ? COUNTER_TEXTS.expired : COUNTER_TEXTS.unboundRemote;
      await this.#save();
      return;
    }
    if (isRecord(reply.order)) this.#state.order = reply.order;
    if (isRecord(reply.port)) this.#state.port = reply.port;
    if (isRecord(reply.stats)) this.#state.stats = reply.stats;
    if (this.#state.order && typeof status === "string") this.#state.order = { ...this.#state.order, status };
    await this.#save();
  }

  #digest(number: string): string {
    return sha256Hex(`${this.#accountKey}:${number}`).slice(0, 32);
  }

  async #syncContacts(session: CycleToken): Promise<void | typeof MOVED> {
    const binding = this.#state.binding;
    if (!binding) return;
    const listed = await this.#options.listContacts();
    if (this.#state.binding !== binding || !this.#current(session)) return MOVED;
    if (!Array.isArray(listed)) return;

    const contacts: { number: string; name: string }[] = [];
    const seen = new Set<string>();
    for (const contact of listed) {
      const number = contactNumber(contact);
      if (!number || seen.has(number)) continue;
      seen.add(number);
      contacts.push({ number, name: cleanText((contact as CounterContact).name, 128) });
    }

    if (!this.#state.baselineDone) {
      const chunks = contacts.length ? chunk(contacts, BASELINE_CHUNK) : [[]];
      const own = this.#selfRecord() ?? { number: "", name: "", business: false as const };
      for (let i = 0; i < chunks.length; i++) {
        const reply = await this.#send(binding, session, "/baseline", {
          portId: binding.portId,
          self: own,
          contacts: chunks[i],
          final: i === chunks.length - 1,
        });
        if (reply === MOVED) return MOVED;
      }
      this.#state.baselineDone = true;
      this.#state.known = contacts.map((c) => this.#digest(c.number)).slice(-MAX_KNOWN);
      await this.#save();
      return;
    }

    const known = new Set(this.#state.known);
    const fresh = contacts.filter((c) => !known.has(this.#digest(c.number)));
    for (const part of chunk(fresh, FAN_CHUNK)) {
      const reply = await this.#send(binding, session, "/fans", { portId: binding.portId, fans: part });
      if (reply === MOVED) return MOVED;
      if (isRecord(reply.stats)) this.#state.stats = reply.stats;
      const added = this.#state.known.concat(part.map((c) => this.#digest(c.number)));
      this.#state.known = added.length > MAX_KNOWN ? added.slice(-MAX_KNOWN) : added;
      await this.#save();
    }
  }

  #load(): CounterState {
    let bytes: Buffer;
    try {
      if (fs.statSync(this.#path).size > FILE_CAP) return emptyState();
      bytes = fs.readFileSync(this.#path);
    } catch {
      return emptyState();
    }
    if (bytes.length > FILE_CAP) return emptyState();
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      return emptyState();
    }
    if (!isRecord(value)) return emptyState();
    const b = value.binding;
    if (!isRecord(b) || typeof b.serial !== "string" || typeof b.portId !== "string") return emptyState();
    const known = Array.isArray(value.known) ? value.known.filter((d): d is string => typeof d === "string") : [];
    return {
      binding: { serial: b.serial, portId: b.portId, portNo: numeric(b.portNo), platform: "whatsapp", boundAt: numeric(b.boundAt) },
      baselineDone: value.baselineDone === true,
      known: known.slice(-MAX_KNOWN),
      order: isRecord(value.order) ? value.order : null,
      port: isRecord(value.port) ? value.port : null,
      stats: isRecord(value.stats) ? value.stats : null,
    };
  }

  /**
   * Saves run one after another and each writes the state as it is when its turn comes, so the
   * newest state is always the one left on disk; each write uses its own temporary file.
   */
  #save(): Promise<void> {
    const write = async () => {
      const s = this.#state;
      const text = JSON.stringify({
        schema: 1,
        binding: s.binding,
        baselineDone: s.baselineDone,
        known: s.known.slice(-MAX_KNOWN),
        order: s.order,
        port: s.port,
        stats: s.stats,
      });
      await writeFileAtomic(this.#path, text);
    };
    const next = this.#saveChain.then(write);
    this.#saveChain = next.catch(() => undefined);
    return next;
  }

  #changed(): void {
    try {
      const out = this.#options.onChange?.();
      if (out && typeof (out as Promise<unknown>).then === "function") (out as Promise<unknown>).catch(() => undefined);
    } catch {
      // The shell push is best effort.
    }
  }
}
