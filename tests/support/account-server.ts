/**
 * Stand-in account server: real HTTP on loopback, every endpoint under /api/v1 that the workbench
 * calls, in-memory users with character balances, bearer tokens, request-id idempotency of the
 * translate endpoint and the contact counter's work orders. Its translation is our own
 * deterministic stand-in ("[stand-in deepl auto->en] text"); the real engines are never reached.
 *
 * In a test:
 *   const server = await createAccountServer({ users: [{ username: "alice001", email: "a@x.test", password: "password-1" }] });
 *   ... new UserAccountClient(dir, encryption, { serverUrl: server.url }) ...
 *   await server.close();
 *
 * On its own (for driving the whole workbench against it):
 *   node <build>/tests/support/account-server.js --port 8787 --demo-user demouser:demo-pass-1
 *        [--host 127.0.0.1] [--balance 100000] [--demo-order WO-DEMO-1] [--translate-delay-ms 0]
 *        [--notice "product notice text"]
 *   --demo-user may be repeated; NAME is a username (6-32 letters/digits) or an e-mail address.
 *   It prints its address and runs until SIGINT or SIGTERM. It listens on loopback only.
 *
 * Switches:
 *   server.faults.add(fault, { path, method, times, delayMs })   one-shot by default (times: Infinity)
 *     { kind: "stall-headers", afterHandling? }   no reply at all (afterHandling: state changes first)
 *     { kind: "stall-body" }                      handled (charges stand), headers and half the body, then nothing
 *     { kind: "redirect", status?, location? }    a 3xx reply
 *     { kind: "sized-body", bytes, declareLength? } a valid ok:true envelope of exactly `bytes` bytes,
 *                                                  chunked unless declareLength (content-length)
 *     { kind: "non-json", status? }               a body that is no JSON
 *     { kind: "error", code, status? }            the error envelope (status 200 gives ok:false with 200;
 *                                                  status 401 with any code; unknown codes pass as given)
 *     { kind: "raw", status, body, contentType? } any body as given
 *     { kind: "delay", ms }                       waits, then answers normally
 *     { kind: "rewrite", data(data) }             answers normally (charges stand), data replaced
 *     { kind: "reset", afterHandling? }           the connection is destroyed without a reply
 *     { kind: "broken", answer, cap? }            one answer of the shared table of broken answers
 *                                                  (support/broken-answers.ts), over the client's cap
 *   match.until: a promise the request waits for before the fault (or the normal answer) applies
 *   server.faults.hold(match, fault?)   holds matching requests until release() (the fault, if
 *     given, applies afterwards); a test can then act while the reply is known to be outstanding
 *   server.translations.hold()   translations in progress stay pending (charge reserved) until
 *     release(); a repeat of their request id meanwhile is REQUEST_PENDING
 *   server.settings: translateDelayMs, replayTtlMs, tokenTtlMs, revisions (send `revision` in
 *     snapshots), providers {deepl, google}, engineFailure (a TRANSLATION_* code: reserve, release,
 *     refuse), counterService ("on" | "not-opened" | "unavailable"), welcomeBalance
 *   server.users: add, find, topup, all; a user's `loginRefusal` makes login answer that code
 *   server.sessions: tokensOf, expire, revokeAll
 *   server.translations: get, expire (a completed request id's replay becomes REPLAY_EXPIRED)
 *   server.counter: addOrder, setOrderStatus, unbindInBackground, orders, ports, uploads
 *   server.notice: { id, content } or null
 *   server.requests: every request received (method, path, query, headers, body); the option
 *     `record: false` keeps none (and no uploaded numbers), as the stand-alone run does
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BillingTransaction, ServerAccount } from "../../src/account/user-account-client.js";
import { isSupportedLanguage } from "../../src/stores/languages.js";
import { codePointLength } from "../../src/base/text.js";
import { writeBrokenAnswer, type BrokenAnswerKind } from "./broken-answers.js";

// ---------------------------------------------------------------------------------------------
// Types

export interface DemoUser {
  /**
   * With neither a username nor a name, the display name comes from the part of the e-mail before
   * "@".
   */
  username?: string | null;
  name?: string;
  email: string;
  password: string;
  balance?: number;
  emailVerified?: boolean;
}

export interface StandInUser extends ServerAccount {
  /**
   * What is still free to spend: characters held for a running translation have already been taken
   * off and are counted in reserved.
   */
  balance: number;
  reserved: number;
  totalConsumed: number;
  /**
   * Rises by one with each ledger entry, so a client can tell which of two snapshots is newer.
   */
  revision: number;
  /** Sent as it is kept: the client's transaction records. */
  ledger: BillingTransaction[];
  /** When set, login answers this code (for example "ACCOUNT_SUSPENDED") with status 403. */
  loginRefusal: string | null;
  salt: Buffer;
  passwordHash: Buffer;
}

/**
 * Each kind states what the client gets in place of, or along with, the normal answer. Whether the
 * endpoint's own work happens first depends on the kind and on afterHandling; handle decides that.
 */
export type Fault =
  | { kind: "stall-headers"; afterHandling?: boolean }
  | { kind: "stall-body" }
  | { kind: "redirect"; status?: number; location?: string }
  | { kind: "sized-body"; bytes: number; declareLength?: boolean }
  | { kind: "non-json"; status?: number }
  | { kind: "error"; code: string; status?: number }
  | { kind: "raw"; status: number; body: string | Uint8Array; contentType?: string }
  | { kind: "delay"; ms: number }
  | { kind: "rewrite"; data: (data: Record<string, unknown>) => unknown }
  | { kind: "reset"; afterHandling?: boolean }
  | { kind: "broken"; answer: BrokenAnswerKind; cap?: number };

export interface FaultMatch {
  /** Path below /api/v1 without the query ("/translate"), or a pattern. Absent: any path. */
  path?: string | RegExp;
  /**
   * Compared in upper case, so "post" matches as well; without it the rule applies to each method.
   */
  method?: string;
  /** How many requests the fault applies to (default 1). */
  times?: number;
  /** Wait this long before the fault (or the normal answer) applies. */
  delayMs?: number;
  /** Wait for this before the fault (or the normal answer) applies (after delayMs). */
  until?: PromiseLike<unknown>;
}

/** A reply held back by the test; release() lets every request it holds go on. */
export interface HeldReplies {
  release(): void;
  readonly released: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  rawBody: string;
  at: number;
}

/**
 * One record per request id. It is created as "pending" when the characters are reserved, becomes
 * "done" with the reply filled in, and is deleted when the engine fails.
 */
export interface TranslationRecord {
  requestId: string;
  userId: string;
  /**
   * Hash of what was asked for. A repeat must match it to receive the stored reply.
   */
  fingerprint: string;
  state: "pending" | "done";
  completedAt: number;
  expired: boolean;
  reply: Record<string, unknown> | null;
}

export interface StandInOrder {
  serial: string;
  platform: string;
  status: "active" | "paused" | "expired";
  portsTotal: number;
  startsAt: string;
  endsAt: string;
  resetTime: string;
  /**
   * Keeps released ports too, so its length is the number of ports ever given out and not the
   * number in use.
   */
  portIds: string[];
}

export interface StandInPort {
  id: string;
  portNo: number;
  serial: string;
  accountKey: string;
  /**
   * Set to false on release while the record stays, which lets a later heartbeat be answered with
   * "unbound" instead of an unknown port.
   */
  bound: boolean;
  remark: string;
  boundNumber: string;
  online: boolean;
  lastSeenAt: string;
  baselineDone: boolean;
  /**
   * Numbers known before counting began. A fan found here counts as a repeat.
   */
  baseline: Set<string>;
  /**
   * Numbers already counted as valid, so that sending one again makes it a repeat.
   */
  fans: Set<string>;
  stats: { todayValid: number; todayRepeat: number; totalValid: number; totalRepeat: number };
}

export interface CounterUpload {
  kind: "baseline" | "fans";
  portId: string;
  /**
   * The number of entries sent, duplicates included, and not the number of new ones.
   */
  count: number;
  final?: boolean;
  numbers: string[];
}

export interface AccountServerSettings {
  translateDelayMs: number;
  replayTtlMs: number;
  tokenTtlMs: number;
  revisions: boolean;
  providers: { deepl: boolean; google: boolean };
  engineFailure: string | null;
  counterService: "on" | "not-opened" | "unavailable";
  welcomeBalance: number;
}

export interface AccountServerOptions {
  port?: number;
  host?: string;
  users?: DemoUser[];
  now?: () => number;
  settings?: Partial<AccountServerSettings>;
  /** Keep `requests` and the uploads' numbers (default true; the stand-alone run keeps none). */
  record?: boolean;
}

export interface AccountServer {
  readonly url: string;
  readonly port: number;
  readonly settings: AccountServerSettings;
  readonly requests: RecordedRequest[];
  notice: { id: string; content: string } | null;
  readonly users: {
    add(user: DemoUser): StandInUser;
    find(identifier: string): StandInUser | undefined;
    topup(user: StandInUser, amount: number, options?: { source?: "tenant" }): void;
    all(): StandInUser[];
  };
  readonly sessions: {
    tokensOf(user: StandInUser): string[];
    expire(token: string): void;
    revokeAll(user: StandInUser): void;
  };
  readonly translations: {
    get(requestId: string): TranslationRecord | undefined;
    expire(requestId: string): void;
    readonly size: number;
    /** Translations reserve and then wait (state "pending") until released. */
    hold(): HeldReplies;
  };
  readonly counter: {
    addOrder(order: { serial: string; portsTotal?: number; status?: StandInOrder["status"]; platform?: string; endsAt?: string }): StandInOrder;
    setOrderStatus(serial: string, status: StandInOrder["status"]): void;
    unbindInBackground(portId: string): void;
    readonly orders: Map<string, StandInOrder>;
    readonly ports: Map<string, StandInPort>;
    readonly uploads: CounterUpload[];
  };
  readonly faults: {
    add(fault: Fault, match?: FaultMatch): void;
    /** Holds the matching requests (times as in add) until released; then `fault` or the normal answer. */
    hold(match?: FaultMatch, fault?: Fault): HeldReplies;
    clear(): void;
    readonly active: number;
  };
  /** The characters a user has left (after holds). */
  balanceOf(user: StandInUser): number;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Helpers

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Leaves no room for "@", so a username can never equal an e-mail address when users are looked
 * up.
 */
const USERNAME = /^[A-Za-z0-9]{6,32}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SERIAL = /^[A-Z0-9-]{4,32}$/;
const DIRECTIONS = new Set(["incoming", "outgoing", "manual"]);
const REQUEST_CAP = 4 * 1024 * 1024;
/**
 * Seven hours ahead of UTC. Bangkok has no daylight saving time, so a fixed offset is enough to
 * find the local day.
 */
const BANGKOK_OFFSET_MS = 7 * 3600 * 1000;

/**
 * Makes a promise that the test opens by hand. The executor runs at once, so open already points
 * at the resolver when the handle is returned, and a second release changes nothing.
 */
function heldReplies(): { gate: Promise<void>; handle: HeldReplies } {
  let open: () => void = () => undefined;
  let released = false;
  const gate = new Promise<void>((resolveGate) => { open = resolveGate; });
  return {
    gate,
    handle: {
      release() {
        released = true;
        open();
      },
      get released() { return released; },
    },
  };
}

/**
 * Thrown from any depth of an endpoint to end it. handle turns it into an error envelope with this
 * status and code; other errors become a 500 with SERVER_ERROR.
 */
class Refusal extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
  }
}

interface Reply {
  status: number;
  data: Record<string, unknown>;
}

/** The stand-in's translation: deterministic and plainly marked, so nobody takes it for a real one. */
export function standInTranslation(provider: string, source: string, target: string, text: string): string {
  return `[stand-in ${provider} ${source}->${target}] ${text}`;
}

/**
 * The result has a fixed length of 32 bytes, which matters because timingSafeEqual throws when its
 * two inputs differ in length.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
}

function validName(value: unknown): string | null {
  // Control characters are looked for before trimming, so a name with a trailing line break is
  // refused and not silently shortened.
  if (typeof value !== "string" || /[\u0000-\u001f\u007f]/.test(value)) return null;
  const t = value.trim();
  const n = codePointLength(t);
  return n >= 1 && n <= 80 ? t : null;
}

function validUsername(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return USERNAME.test(t) ? t : null;
}

/**
 * The limit of 254 counts UTF-8 bytes after trimming, so an address with accented letters reaches
 * it sooner than its length suggests.
 */
function validEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return Buffer.byteLength(t) <= 254 && EMAIL.test(t) ? t : null;
}

/**
 * The password is not trimmed, since blanks belong to it. Length is counted in code points: 128
 * characters of four bytes each reach the 512-byte limit exactly.
 */
function validPassword(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const n = codePointLength(value);
  return n >= 8 && n <= 128 && Buffer.byteLength(value) <= 512 ? value : null;
}

/**
 * Rules out null and arrays, for which typeof also gives "object", so callers can read named
 * fields without further checks.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw. Turned into a Refusal, it is
 * answered as bad input and not as a server error.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Refusal(400, "INVALID_INPUT");
  }
}

/**
 * Shifts the time and then reads the UTC date, so 18:00 UTC on the first of a month becomes 01:00
 * on the second and counts for that day.
 */
function bangkokDay(ms: number): string {
  return new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Server

export async function createAccountServer(options: AccountServerOptions = {}): Promise<AccountServer> {
  const host = options.host ?? "127.0.0.1";
  // Checked before a socket is opened, so a wrong host fails the call without listening even
  // briefly.
  if (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host)) throw new Error("the stand-in account server listens on loopback only");
  // A test can supply its own clock for expiry, replay age and ledger days. The waits made by
  // delay still run in real time.
  const now = options.now ?? Date.now;
  const recording = options.record ?? true;
  const iso = () => new Date(now()).toISOString();
  // The same object is handed out as server.settings and read on each request. The options are
  // merged one level deep, so a given providers object replaces the default pair and must name
  // both engines.
  const settings: AccountServerSettings = {
    translateDelayMs: 0,
    replayTtlMs: 10 * 60 * 1000,
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    revisions: true,
    providers: { deepl: true, google: true },
    engineFailure: null,
    counterService: "on",
    welcomeBalance: 10000,
    ...options.settings,
  };

  const users = new Map<string, StandInUser>();
  const tokens = new Map<string, { userId: string; expiresAt: number }>();
  const translations = new Map<string, TranslationRecord>();
  const orders = new Map<string, StandInOrder>();
  const ports = new Map<string, StandInPort>();
  const uploads: CounterUpload[] = [];
  const requests: RecordedRequest[] = [];
  // Tried in the order they were added; left counts the requests a rule still applies to.
  const faultRules: { fault: Fault; match: FaultMatch; left: number }[] = [];
  // Open connections are kept so that close can end those on which a request is stalled or held.
  const sockets = new Set<Socket>();
  let translateHold: Promise<void> | null = null;
  const timers = new Set<NodeJS.Timeout>();

  // ---- users and ledger

  function record(user: StandInUser, entry: Omit<BillingTransaction, "id" | "createdAt" | "balance">): void {
    // Copies the current balance into the entry, so callers must change user.balance before they
    // call this.
    user.ledger.push({ id: randomUUID(), createdAt: iso(), balance: user.balance, ...entry } as BillingTransaction);
    user.revision++;
  }

  // One lookup serves e-mail and username, ignoring case and surrounding blanks, for sign-in as
  // well as for the uniqueness checks.
  function findUser(identifier: string): StandInUser | undefined {
    const key = identifier.trim().toLowerCase();
    for (const user of users.values()) {
      if (user.email.toLowerCase() === key || (user.username !== null && user.username.toLowerCase() === key)) return user;
    }
    return undefined;
  }

  // Stores the input as given; register validates its fields before it calls this. The welcome
  // credit is booked through record, so a new user starts with one ledger entry and revision 1.
  function addUser(input: DemoUser): StandInUser {
    const stamp = iso();
    const salt = randomBytes(16);
    const user: StandInUser = {
      id: randomUUID(),
      name: input.name ?? input.username ?? input.email.split("@")[0] ?? "user",
      username: input.username ?? null,
      email: input.email,
      emailVerified: input.emailVerified ?? false,
      createdAt: stamp,
      updatedAt: stamp,
      balance: 0,
      reserved: 0,
      totalConsumed: 0,
      revision: 0,
      ledger: [],
      loginRefusal: null,
      salt,
      passwordHash: hashPassword(input.password, salt),
    };
    users.set(user.id, user);
    const welcome = input.balance ?? settings.welcomeBalance;
    user.balance = welcome;
    record(user, { type: "welcome", amount: welcome, characters: 0 });
    return user;
  }

  // Picks the fields one by one. Returning the user object itself would send the password hash,
  // the salt and the ledger with it.
  function publicAccount(user: StandInUser): Record<string, unknown> {
    return {
      id: user.id, name: user.name, username: user.username, email: user.email,
      emailVerified: user.emailVerified, createdAt: user.createdAt, updatedAt: user.updatedAt,
    };
  }

  // 32 random bytes give 43 characters in base64url, the length that bearer requires. Earlier
  // sessions of the user stay valid.
  function issueSession(user: StandInUser): Record<string, unknown> {
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now() + settings.tokenTtlMs;
    tokens.set(token, { userId: user.id, expiresAt });
    return { token, expiresAt: new Date(expiresAt).toISOString() };
  }

  // Consumption is added up from the ledger on each call, so the day and month turn over with the
  // clock and need no reset. The transactions are copies of the last 50 entries, newest first.
  function snapshot(user: StandInUser): Record<string, unknown> {
    const today = bangkokDay(now());
    const month = today.slice(0, 7);
    let todayConsumed = 0;
    let monthConsumed = 0;
    for (const entry of user.ledger) {
      // The reserve and release entries of a failed translation carry characters too; counting
      // them would show consumption that was given back.
      if (entry.type !== "charge") continue;
      const day = bangkokDay(Date.parse(entry.createdAt));
      if (day === today) todayConsumed += entry.characters;
      if (day.slice(0, 7) === month) monthConsumed += entry.characters;
    }
    const data: Record<string, unknown> = { available: true };
    if (settings.revisions) data.revision = user.revision;
    Object.assign(data, {
      balance: user.balance,
      reserved: user.reserved,
      totalConsumed: user.totalConsumed,
      todayConsumed,
      monthConsumed,
      timeZone: "Asia/Bangkok",
      providers: { deepl: { available: settings.providers.deepl }, google: { available: settings.providers.google } },
      transactions: user.ledger.slice(-50).reverse().map((entry) => ({ ...entry })),
    });
    return data;
  }

  // Accepts a request whose token is known, not expired and belongs to an existing user. A token
  // counts as expired at the very millisecond of expiresAt. Each failure gives the same 401 code.
  function bearer(req: IncomingMessage): StandInUser {
    const header = req.headers.authorization;
    const match = typeof header === "string" ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
    const session = match ? tokens.get(match[1]!) : undefined;
    if (!session || session.expiresAt <= now()) throw new Refusal(401, "AUTH_REQUIRED");
    const user = users.get(session.userId);
    if (!user) throw new Refusal(401, "AUTH_REQUIRED");
    return user;
  }

  // Called at sign-out after bearer has accepted the header, so what remains after the prefix is a
  // known token.
  function tokenOf(req: IncomingMessage): string {
    return String(req.headers.authorization ?? "").replace(/^Bearer /, "");
  }

  // ---- endpoints

  const delay = (ms: number) => new Promise<void>((resolveDelay) => {
    // Without a wait the promise resolves without a timer, so nothing has to be tracked for close.
    if (ms <= 0) return resolveDelay();
    const timer = setTimeout(() => { timers.delete(timer); resolveDelay(); }, ms);
    timers.add(timer);
  });

  // Validates the request, looks for an earlier one with the same id, reserves the characters,
  // waits, and then either charges them or gives them back. Nothing is changed until the checks
  // have passed, so a refused input costs nothing and does not use up its request id.
  async function translate(req: IncomingMessage, body: unknown): Promise<Reply> {
    const user = bearer(req);
    if (!isObject(body)) throw new Refusal(400, "BILLING_INPUT");
    const { provider, source, target, text, direction, requestId } = body;
    if (typeof requestId !== "string" || !UUID.test(requestId)) throw new Refusal(400, "BILLING_INPUT");
    if (typeof provider !== "string" || provider === "") throw new Refusal(400, "BILLING_INPUT");
    // The text is sent on untrimmed, so surrounding blanks count towards the 5000 characters and
    // are charged.
    if (typeof text !== "string" || text.trim() === "" || codePointLength(text) > 5000) throw new Refusal(400, "BILLING_INPUT");
    if (typeof direction !== "string" || !DIRECTIONS.has(direction)) throw new Refusal(400, "BILLING_INPUT");
    if ((provider !== "deepl" && provider !== "google") || !settings.providers[provider]) throw new Refusal(403, "PROVIDER_UNAVAILABLE");
    // the engine's own language lists decide, as on the real server
    if (typeof source !== "string" || !isSupportedLanguage(provider, source, "source", { allowLegacy: true })) throw new Refusal(400, "BILLING_INPUT");
    if (typeof target !== "string" || !isSupportedLanguage(provider, target, "target", { allowLegacy: true })) throw new Refusal(400, "BILLING_INPUT");

    // Encoding the fields as a JSON array keeps their borders, so moving characters from one field
    // to the next gives another hash. The request id is left out because it is the key of the
    // lookup.
    const fingerprint = createHash("sha256").update(JSON.stringify([provider, source, target, text, direction])).digest("hex");
    const known = translations.get(requestId);
    // The owner and the fingerprint are compared first, so a foreign or changed request learns
    // nothing about the state. With the default lifetime, a repeat after exactly 600000 ms still
    // replays and one a millisecond later is expired.
    if (known) {
      if (known.userId !== user.id || known.fingerprint !== fingerprint) throw new Refusal(409, "IDEMPOTENCY_CONFLICT");
      if (known.state === "pending") throw new Refusal(409, "REQUEST_PENDING");
      if (known.expired || now() - known.completedAt > settings.replayTtlMs) throw new Refusal(410, "REPLAY_EXPIRED");
      // The translation is the stored one, while the billing part is made anew, so the client sees
      // its present balance and not the one of the first reply.
      return { status: 200, data: { ...known.reply, replayed: true, billing: snapshot(user) } };
    }

    const characters = codePointLength(text);
    // Held characters have already left the balance, so parallel requests cannot spend them twice.
    // With 10 characters and 8 of them held, a second text of 3 is refused.
    if (user.balance < characters) throw new Refusal(402, "INSUFFICIENT_BALANCE");
    const entry: TranslationRecord = { requestId, userId: user.id, fingerprint, state: "pending", completedAt: 0, expired: false, reply: null };
    // There is no await between the lookup and this line, so two requests with the same id cannot
    // both get past the check.
    translations.set(requestId, entry);
    user.balance -= characters;
    user.reserved += characters;
    await delay(settings.translateDelayMs);
    // A loop, because the test may place a new hold while this request waits on an earlier one; a
    // single await would let it slip through.
    while (translateHold !== null) await translateHold;

    // Read after the wait, so a test can choose the failure while the translation is held.
    const failure = settings.engineFailure;
    if (failure) {
      // the hold shows in the ledger and is given back
      record(user, { type: "reserve", amount: -characters, characters, provider });
      // The reserve entry was written with the balance still reduced, and the release entry
      // follows after the refund. For 3 characters the two show 9997 and 10000.
      user.reserved -= characters;
      user.balance += characters;
      record(user, { type: "release", amount: characters, characters, provider });
      // Forgetting the id lets the client retry with it. If the record stayed, the retry would be
      // answered with REQUEST_PENDING.
      translations.delete(requestId);
      throw new Refusal(502, failure);
    }
    // The balance was reduced when the characters were reserved, so only the hold is lifted here;
    // subtracting again would charge twice.
    user.reserved -= characters;
    user.totalConsumed += characters;
    record(user, { type: "charge", amount: -characters, characters, provider });
    const reply: Record<string, unknown> = {
      text: standInTranslation(provider, source, target, text),
      provider,
      chargedCharacters: characters,
      cached: false,
    };
    // Given only when the client asked for detection. One character in the tested CJK range is
    // enough for "zh-CN"; other texts count as "en".
    if (source === "auto") reply.detectedSource = /[\u3400-\u9fff]/.test(text) ? "zh-CN" : "en";
    entry.state = "done";
    entry.completedAt = now();
    entry.reply = reply;
    return { status: 200, data: { ...reply, billing: snapshot(user) } };
  }

  function register(body: unknown): Reply {
    if (!isObject(body)) throw new Refusal(400, "INVALID_INPUT");
    let username: string | null = null;
    let name: string | null;
    // The presence of the field, not its value, chooses the form. With a username, the password
    // must be confirmed and the username becomes the name; without one, a name is required and
    // passwordConfirm is ignored.
    if (Object.prototype.hasOwnProperty.call(body, "username")) {
      username = validUsername(body.username);
      if (username === null) throw new Refusal(400, "INVALID_INPUT");
      if (body.passwordConfirm !== body.password) throw new Refusal(400, "INVALID_INPUT");
      name = username;
    } else {
      name = validName(body.name);
      if (name === null) throw new Refusal(400, "INVALID_INPUT");
    }
    const email = validEmail(body.email);
    const password = validPassword(body.password);
    if (email === null || password === null) throw new Refusal(400, "INVALID_INPUT");
    // Checked after the whole input has been validated and before the user is added, so a refused
    // sign-up leaves no trace.
    if (username !== null && findUser(username)) throw new Refusal(409, "USERNAME_IN_USE");
    if (findUser(email)) throw new Refusal(409, "EMAIL_IN_USE");
    const user = addUser({ username, name, email, password });
    return { status: 201, data: { session: issueSession(user), account: publicAccount(user) } };
  }

  function login(body: unknown): Reply {
    if (!isObject(body)) throw new Refusal(400, "INVALID_INPUT");
    // Accepts either field name, with identifier taking precedence when both are sent.
    const identifier = Object.prototype.hasOwnProperty.call(body, "identifier") ? body.identifier : body.email;
    if (typeof identifier !== "string" || typeof body.password !== "string") throw new Refusal(400, "INVALID_INPUT");
    const user = findUser(identifier);
    // An unknown user and a wrong password get the same answer, so the reply does not tell which
    // of the two was wrong.
    if (!user || !timingSafeEqual(hashPassword(body.password, user.salt), user.passwordHash)) throw new Refusal(401, "INVALID_CREDENTIALS");
    // Comes after the password check, so the special code reaches only a caller who knows the
    // password.
    if (user.loginRefusal) throw new Refusal(403, user.loginRefusal);
    return { status: 200, data: { session: issueSession(user), account: publicAccount(user) } };
  }

  function updateProfile(req: IncomingMessage, body: unknown): Reply {
    const user = bearer(req);
    if (!isObject(body)) throw new Refusal(400, "INVALID_INPUT");
    const keys = ["name", "email", "username"].filter((k) => Object.prototype.hasOwnProperty.call(body, k));
    if (keys.length === 0) throw new Refusal(400, "INVALID_INPUT");
    // Collects the accepted fields and applies them together at the end. If a later field is
    // refused, the earlier ones have not been changed.
    const next: Partial<StandInUser> = {};
    if (keys.includes("name")) {
      const name = validName(body.name);
      if (name === null) throw new Refusal(400, "INVALID_INPUT");
      next.name = name;
    }
    if (keys.includes("email")) {
      const email = validEmail(body.email);
      if (email === null) throw new Refusal(400, "INVALID_INPUT");
      const other = findUser(email);
      // Finding the user itself is allowed, so sending an unchanged address or changing its upper
      // and lower case is no conflict.
      if (other && other !== user) throw new Refusal(409, "EMAIL_IN_USE");
      next.email = email;
    }
    if (keys.includes("username")) {
      const username = validUsername(body.username);
      if (username === null) throw new Refusal(400, "INVALID_INPUT");
      const other = findUser(username);
      if (other && other !== user) throw new Refusal(409, "USERNAME_IN_USE");
      next.username = username;
    }
    Object.assign(user, next, { updatedAt: iso() });
    return { status: 200, data: { account: publicAccount(user) } };
  }

  function changePassword(req: IncomingMessage, body: unknown): Reply {
    const user = bearer(req);
    if (!isObject(body) || typeof body.currentPassword !== "string") throw new Refusal(400, "INVALID_INPUT");
    if (!timingSafeEqual(hashPassword(body.currentPassword, user.salt), user.passwordHash)) throw new Refusal(401, "INVALID_CREDENTIALS");
    const next = validPassword(body.newPassword);
    if (next === null) throw new Refusal(400, "INVALID_INPUT");
    user.salt = randomBytes(16);
    user.passwordHash = hashPassword(next, user.salt);
    user.updatedAt = iso();
    // Ends the caller's own session along with the others. It must run before issueSession, or the
    // new token would be deleted too.
    revokeAll(user);
    return { status: 200, data: { session: issueSession(user), account: publicAccount(user) } };
  }

  function revokeAll(user: StandInUser): void {
    // Deleting the current entry while iterating over a Map is well defined, so no copy of the
    // keys is needed.
    for (const [token, session] of tokens) if (session.userId === user.id) tokens.delete(token);
  }

  // ---- counter

  function orderRecord(order: StandInOrder): Record<string, unknown> {
    // The lower bound of zero keeps portsFree from going negative if a test lowers portsTotal
    // below the number of bound ports.
    const bound = order.portIds.filter((id) => ports.get(id)?.bound).length;
    return {
      serial: order.serial, platform: order.platform, status: order.status,
      portsTotal: order.portsTotal, portsFree: Math.max(0, order.portsTotal - bound),
      startsAt: order.startsAt, endsAt: order.endsAt, resetTime: order.resetTime,
    };
  }

  function portRecord(port: StandInPort): Record<string, unknown> {
    return { id: port.id, portNo: port.portNo, remark: port.remark, boundNumber: port.boundNumber, online: port.online, lastSeenAt: port.lastSeenAt };
  }

  // A released port is refused with the same code as an unknown one. The heartbeat does not use
  // this helper, because it has to tell the two apart.
  function boundPort(id: unknown): StandInPort {
    if (typeof id !== "string" || id === "") throw new Refusal(400, "INVALID_INPUT");
    const port = ports.get(id);
    if (!port || !port.bound) throw new Refusal(404, "PORT_NOT_FOUND");
    return port;
  }

  // One invalid entry refuses the whole list. The callers store numbers after this returns, so a
  // refused upload leaves the baseline and the statistics untouched.
  function contactList(value: unknown, max: number): { number: string; name: string }[] {
    if (!Array.isArray(value) || value.length > max) throw new Refusal(400, "INVALID_INPUT");
    return value.map((item) => {
      if (!isObject(item) || typeof item.number !== "string" || !/^\d{5,15}$/.test(item.number)) throw new Refusal(400, "INVALID_INPUT");
      return { number: item.number, name: typeof item.name === "string" ? item.name : "" };
    });
  }

  function counter(req: IncomingMessage, method: string, path: string, query: URLSearchParams, body: unknown): Reply {
    // Comes before the service switches, so a caller without a valid token gets 401 even while the
    // counter is switched off.
    bearer(req);
    if (settings.counterService === "not-opened") throw new Refusal(404, "NOT_FOUND");
    if (settings.counterService === "unavailable") throw new Refusal(503, "COUNTER_UNAVAILABLE");
    const orderPath = /^\/counter\/orders\/([^/]+)$/.exec(path);
    if (method === "GET" && orderPath) {
      const serial = decodeSegment(orderPath[1]!);
      const order = orders.get(serial);
      if (!order) throw new Refusal(404, "ORDER_NOT_FOUND");
      // The platform is optional in the query; a mismatch is refused only when the client names
      // one.
      if (query.has("platform") && query.get("platform") !== order.platform) throw new Refusal(400, "PLATFORM_MISMATCH");
      return { status: 200, data: orderRecord(order) };
    }
    const portPath = /^\/counter\/ports\/([^/]+)$/.exec(path);
    if (method === "PATCH" && portPath) {
      const port = boundPort(decodeSegment(portPath[1]!));
      if (!isObject(body) || typeof body.remark !== "string" || body.remark.length > 200) throw new Refusal(400, "INVALID_INPUT");
      port.remark = body.remark;
      return { status: 200, data: { port: portRecord(port) } };
    }
    // The remaining operations are POST requests with an object as their body, so the cases below
    // can read fields from it directly.
    if (method !== "POST" || !isObject(body)) throw new Refusal(400, "INVALID_INPUT");
    switch (path) {
      case "/counter/bind": {
        const { serial, platform, accountKey } = body;
        if (typeof serial !== "string" || !SERIAL.test(serial) || typeof platform !== "string" || typeof accountKey !== "string" || accountKey === "" || accountKey.length > 200) {
          throw new Refusal(400, "INVALID_INPUT");
        }
        const order = orders.get(serial);
        if (!order) throw new Refusal(404, "ORDER_NOT_FOUND");
        if (order.status === "expired") throw new Refusal(409, "ORDER_EXPIRED");
        if (order.status === "paused") throw new Refusal(409, "ORDER_PAUSED");
        if (platform !== order.platform) throw new Refusal(400, "PLATFORM_MISMATCH");
        // Looks for a port this account already holds, so a repeated bind is harmless and takes no
        // second place.
        let port = order.portIds.map((id) => ports.get(id)!).find((p) => p.bound && p.accountKey === accountKey);
        if (!port) {
          // Capacity counts bound ports, while the port number counts those ever created: after
          // one port was bound and released, the next one gets number 2.
          const used = order.portIds.filter((id) => ports.get(id)?.bound).length;
          if (used >= order.portsTotal) throw new Refusal(409, "NO_FREE_PORT");
          port = {
            id: randomUUID(), portNo: order.portIds.length + 1, serial, accountKey, bound: true, remark: "", boundNumber: "",
            online: false, lastSeenAt: "", baselineDone: false, baseline: new Set(), fans: new Set(),
            stats: { todayValid: 0, todayRepeat: 0, totalValid: 0, totalRepeat: 0 },
          };
          ports.set(port.id, port);
          order.portIds.push(port.id);
        }
        return { status: 200, data: { portId: port.id, portNo: port.portNo, order: orderRecord(order) } };
      }
      case "/counter/unbind": {
        const port = boundPort(body.portId);
        // The record stays in ports with bound set to false, and its place in the order is free
        // from now on.
        port.bound = false;
        port.online = false;
        return { status: 200, data: {} };
      }
      case "/counter/heartbeat": {
        if (typeof body.portId !== "string" || typeof body.online !== "boolean") throw new Refusal(400, "INVALID_INPUT");
        // Looks the port up directly, so a released port gets a normal "unbound" answer that the
        // client can act on. Only an unknown id is an error.
        const port = ports.get(body.portId);
        if (!port) throw new Refusal(404, "PORT_NOT_FOUND");
        const order = orders.get(port.serial)!;
        if (!port.bound) return { status: 200, data: { status: "unbound" } };
        // The heartbeat is where an expired order lets go of its port. The order record is built
        // afterwards, so portsFree already includes it, and later heartbeats of this port answer
        // "unbound".
        if (order.status === "expired") {
          port.bound = false;
          port.online = false;
          return { status: 200, data: { status: "expired", order: orderRecord(order) } };
        }
        port.online = body.online;
        port.lastSeenAt = iso();
        // A heartbeat without usable self data leaves the number from an earlier one in place.
        if (isObject(body.self) && typeof body.self.number === "string") port.boundNumber = body.self.number;
        // A paused order does not stop the update; its status is passed on, and the statistics are
        // copied so later changes do not reach this reply.
        return { status: 200, data: { status: order.status, order: orderRecord(order), port: portRecord(port), stats: { ...port.stats } } };
      }
      case "/counter/baseline": {
        const port = boundPort(body.portId);
        const contacts = contactList(body.contacts, 5000);
        if (typeof body.final !== "boolean") throw new Refusal(400, "INVALID_INPUT");
        // Uploads add to the same set, so a long contact list can come in several parts of up to
        // 5000 entries, the last one marked final.
        for (const contact of contacts) port.baseline.add(contact.number);
        if (body.final) port.baselineDone = true;
        if (recording) uploads.push({ kind: "baseline", portId: port.id, count: contacts.length, final: body.final, numbers: contacts.map((c) => c.number) });
        return { status: 200, data: {} };
      }
      case "/counter/fans": {
        const port = boundPort(body.portId);
        const fans = contactList(body.fans, 500);
        for (const fan of fans) {
          // Each number is added as soon as it is counted, so a duplicate within one upload is a
          // repeat too. A new number sent twice gives one valid and one repeat.
          if (port.baseline.has(fan.number) || port.fans.has(fan.number)) {
            port.stats.todayRepeat++;
            port.stats.totalRepeat++;
          } else {
            port.fans.add(fan.number);
            port.stats.todayValid++;
            port.stats.totalValid++;
          }
        }
        if (recording) uploads.push({ kind: "fans", portId: port.id, count: fans.length, numbers: fans.map((f) => f.number) });
        return { status: 200, data: { stats: { ...port.stats } } };
      }
      default:
        throw new Refusal(404, "NOT_FOUND");
    }
  }

  // ---- routing

  async function route(req: IncomingMessage, method: string, path: string, query: URLSearchParams, body: unknown): Promise<Reply> {
    // The method is part of the key, so a known path with the wrong method falls through to
    // NOT_FOUND.
    const key = `${method} ${path}`;
    switch (key) {
      case "POST /auth/register": return register(body);
      case "POST /auth/login": return login(body);
      // The token is checked before it is deleted, so signing out twice with the same token gives
      // 401 the second time.
      case "POST /auth/logout": bearer(req); tokens.delete(tokenOf(req)); return { status: 200, data: {} };
      case "GET /account/me": return { status: 200, data: { account: publicAccount(bearer(req)) } };
      case "PATCH /account/profile": return updateProfile(req, body);
      case "POST /account/password": return changePassword(req, body);
      case "GET /account/billing": return { status: 200, data: snapshot(bearer(req)) };
      case "GET /account/notice": bearer(req); return { status: 200, data: { notice: server.notice } };
      case "POST /translate": return translate(req, body);
    }
    if (path.startsWith("/counter/")) return counter(req, method, path, query, body);
    throw new Refusal(404, "NOT_FOUND");
  }

  // Returns the first rule that fits and uses up one of its turns; later rules that would fit too
  // are kept for later requests.
  function takeFault(method: string, path: string): { fault: Fault; match: FaultMatch } | null {
    for (let i = 0; i < faultRules.length; i++) {
      const rule = faultRules[i]!;
      const { path: p, method: m } = rule.match;
      if (m !== undefined && m.toUpperCase() !== method) continue;
      if (p !== undefined && (typeof p === "string" ? p !== path : !p.test(path))) continue;
      // With times set to Infinity the count stays Infinity, so such a rule remains until clear
      // removes it.
      rule.left--;
      if (rule.left <= 0) faultRules.splice(i, 1);
      return rule;
    }
    return null;
  }

  function envelope(reply: Reply): { status: number; text: string } {
    return { status: reply.status, text: JSON.stringify({ ok: true, data: reply.data }) };
  }

  function refusalText(code: string): string {
    return JSON.stringify({ ok: false, error: { code, message: `stand-in account server refused: ${code}` } });
  }

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolveBody, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Counts while receiving, so a body beyond 4194304 bytes is cut off and not gathered in
        // memory first.
        if (size > REQUEST_CAP) {
          reject(new Refusal(413, "INVALID_INPUT"));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      req.on("end", () => resolveBody(Buffer.concat(chunks).toString("utf8")));
      req.on("error", reject);
    });
  }

  function send(res: ServerResponse, status: number, text: string | Uint8Array, contentType = "application/json; charset=utf-8"): void {
    // The client may have gone away, or close may have ended the connection, while the request was
    // waiting; there is nobody left to answer then.
    if (res.destroyed) return;
    const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : Buffer.from(text);
    res.writeHead(status, { "content-type": contentType, "content-length": String(bytes.length), "cache-control": "no-store" });
    res.end(bytes);
  }

  // Takes one request from raw body to reply: read, parse, record, pick a fault, wait, run the
  // endpoint if the fault calls for it, then send the normal or the altered answer. The order
  // matters to tests, which rely on a request being listed while it is still held.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds just the path and query, and the URL parser needs a base. The host name is a
    // placeholder and is not contacted.
    const url = new URL(req.url ?? "/", "http://stand-in.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    let rawBody = "";
    try {
      rawBody = await readBody(req);
    } catch {
      send(res, 413, refusalText("INVALID_INPUT"));
      return;
    }
    let body: unknown;
    // The bad body is only noted here, so the request is still recorded and a fault can still
    // apply to it; the refusal follows below.
    let bodyInvalid = false;
    if (rawBody !== "") {
      try {
        body = JSON.parse(rawBody);
      } catch {
        bodyInvalid = true;
      }
    }
    if (!url.pathname.startsWith("/api/v1/")) {
      send(res, 404, refusalText("NOT_FOUND"));
      return;
    }
    const path = url.pathname.slice("/api/v1".length);
    // Recorded before faults and waits, so a test can see that a request has arrived while its
    // reply is outstanding. The headers are copied; an empty or invalid body is kept as undefined
    // next to its raw text.
    if (recording) requests.push({ method, path, query: url.search, headers: { ...req.headers }, body, rawBody, at: now() });

    // The rule is taken before the waits begin, so a second request arriving meanwhile cannot use
    // the same turn.
    const rule = takeFault(method, path);
    const fault = rule?.fault ?? null;
    if (rule?.match.delayMs) await delay(rule.match.delayMs);
    if (rule?.match.until) await rule.match.until;
    if (fault?.kind === "delay") await delay(fault.ms);
    // The field exists on some kinds only, so the "in" test narrows the type before it is read.
    const handledFirst = fault !== null && "afterHandling" in fault && fault.afterHandling === true;
    // Faults outside this list leave the server's state alone: an "error" on /translate charges
    // nothing, while a "stall-body" there has charged before the reply breaks off.
    const needsHandling = fault === null || fault.kind === "delay" || fault.kind === "rewrite" || fault.kind === "stall-body" || handledFirst;

    let status = 200;
    let text = "";
    if (needsHandling) {
      try {
        // Thrown inside the try block so that it takes the same way as a refusal by an endpoint.
        // The translate endpoint has its own code for bad input.
        if (bodyInvalid) throw new Refusal(400, path === "/translate" ? "BILLING_INPUT" : "INVALID_INPUT");
        const reply = await route(req, method, path, url.searchParams, body);
        // Runs after the endpoint has done its work, so charges stand. A refusal skips this line
        // and goes out unaltered.
        if (fault?.kind === "rewrite") reply.data = fault.data(reply.data) as Record<string, unknown>;
        ({ status, text } = envelope(reply));
      } catch (error) {
        if (error instanceof Refusal) {
          status = error.status;
          text = refusalText(error.code);
        } else {
          status = 500;
          text = refusalText("SERVER_ERROR");
        }
      }
    }

    switch (fault?.kind) {
      case undefined:
      case "delay":
      case "rewrite":
        send(res, status, text);
        return;
      case "stall-headers":
        return; // the socket stays open until the client gives up or the server closes
      case "stall-body": {
        const bytes = Buffer.from(text, "utf8");
        // Announces the full length but sends half, so the client keeps waiting for the rest: of
        // 101 bytes it receives 50. The response is not ended.
        res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": String(bytes.length) });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        return;
      }
      case "reset":
        // Destroys the socket without a response, so the client sees a broken connection and no
        // HTTP status.
        req.socket.destroy();
        return;
      case "redirect":
        // Without a given location the redirect points back to the same path, so a client that
        // followed it would send its request here again.
        res.writeHead(fault.status ?? 302, { location: fault.location ?? `${server.url}/api/v1${path}`, "content-length": "0" });
        res.end();
        return;
      case "sized-body": {
        const base = JSON.stringify({ ok: true, data: { pad: "" } });
        // The envelope with an empty pad takes 29 bytes, so for 1000 bytes the pad gets 971
        // characters of one byte each. A size below 29 still gives 29 bytes.
        const pad = Math.max(0, fault.bytes - Buffer.byteLength(base));
        const bytes = Buffer.from(JSON.stringify({ ok: true, data: { pad: "x".repeat(pad) } }), "utf8");
        const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
        if (fault.declareLength) headers["content-length"] = String(bytes.length);
        res.writeHead(200, headers);
        // chunked without a declared length, so the client has to count
        for (let i = 0; i < bytes.length; i += 16384) res.write(bytes.subarray(i, i + 16384));
        res.end();
        return;
      }
      case "non-json":
        send(res, fault.status ?? 200, "<html>stand-in: not JSON</html>", "text/html");
        return;
      case "error":
        send(res, fault.status ?? 500, refusalText(fault.code));
        return;
      case "raw":
        send(res, fault.status, fault.body, fault.contentType);
        return;
      case "broken":
        // The client's own body cap unless the test names another.
        writeBrokenAnswer(fault.answer, req, res, { cap: fault.cap ?? 131072, location: `http://127.0.0.2:${server.port}/api/v1${path}` });
        return;
    }
  }

  const http = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Catches what goes wrong outside the endpoint, such as a rejected until promise. Once
      // headers are out, a second status line cannot be sent, so nothing more is done.
      if (!res.headersSent) send(res, 500, refusalText("SERVER_ERROR"));
    });
  });
  http.on("connection", (socket) => {
    // Each socket removes itself when it closes, so the set holds just the open ones.
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    // A port that is taken is reported as an error event; passing it to reject makes the caller's
    // await fail instead of hanging.
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => resolveListen());
  });
  const address = http.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, as in [::1], or its colons would be read as the start
  // of a port.
  const urlHost = address.family === "IPv6" ? `[${address.address}]` : address.address;

  // route and handle read the notice, the address and the port through this constant while serving
  // a request, so a test that replaces server.notice changes the next answer.
  const server: AccountServer = {
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    settings,
    requests,
    notice: null,
    users: {
      add: addUser,
      find: findUser,
      topup(user, amount, opts = {}) {
        // The balance changes before the entry is recorded, so the entry shows the amount after
        // the top-up.
        user.balance += amount;
        const entry: Omit<BillingTransaction, "id" | "createdAt" | "balance"> = { type: "topup", amount, characters: 0 };
        if (opts.source) entry.source = opts.source;
        record(user, entry);
      },
      all: () => [...users.values()],
    },
    sessions: {
      tokensOf: (user) => [...tokens].filter(([, s]) => s.userId === user.id).map(([t]) => t),
      expire(token) {
        const session = tokens.get(token);
        // Moves the expiry into the past and keeps the session, so the token is refused by the
        // normal expiry check.
        if (session) session.expiresAt = now() - 1;
      },
      revokeAll,
    },
    translations: {
      get: (id) => translations.get(id),
      expire(id) {
        const entry = translations.get(id);
        // Affects a repeat of a completed request. While the translation is still pending, the
        // repeat is answered with REQUEST_PENDING first.
        if (entry) entry.expired = true;
      },
      get size() { return translations.size; },
      hold() {
        const held = heldReplies();
        const gate = held.gate;
        translateHold = gate;
        // Registered before a translation can wait on the gate, so translateHold is already null
        // when the waiting ones go on and test it again. The comparison keeps a newer hold in
        // place when an older one is released.
        void gate.then(() => { if (translateHold === gate) translateHold = null; });
        return held.handle;
      },
    },
    counter: {
      addOrder(input) {
        const order: StandInOrder = {
          serial: input.serial, platform: input.platform ?? "whatsapp", status: input.status ?? "active",
          portsTotal: input.portsTotal ?? 3, startsAt: iso(),
          endsAt: input.endsAt ?? new Date(now() + 30 * 24 * 3600 * 1000).toISOString(), resetTime: "00:00", portIds: [],
        };
        orders.set(order.serial, order);
        return order;
      },
      setOrderStatus(serial, status) {
        const order = orders.get(serial);
        if (order) order.status = status;
      },
      unbindInBackground(portId) {
        const port = ports.get(portId);
        if (port) port.bound = false;
      },
      orders,
      ports,
      uploads,
    },
    faults: {
      add(fault, match = {}) {
        faultRules.push({ fault, match, left: match.times ?? 1 });
      },
      // The default fault is a delay of 0 ms, which lets the endpoint run and answer normally
      // after the release. The gate takes the place of an until given in match.
      hold(match = {}, fault = { kind: "delay", ms: 0 }) {
        const held = heldReplies();
        faultRules.push({ fault, match: { ...match, until: held.gate }, left: match.times ?? 1 });
        return held.handle;
      },
      clear() {
        // Empties the array in place, since the functions here share it. Requests already waiting
        // have taken their rule and are not affected.
        faultRules.length = 0;
      },
      get active() { return faultRules.length; },
    },
    balanceOf: (user) => user.balance,
    // Clears the waits still running, stops accepting connections and then destroys the open
    // sockets. The last step is needed because http.close calls back only after the connections
    // have ended, which a held or stalled one would not do by itself.
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolveClose) => {
        http.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
        http.closeAllConnections();
      });
    },
  };
  // Goes past the sign-up checks, so the given users are taken as they are and get their welcome
  // credit before the server is returned.
  for (const user of options.users ?? []) addUser(user);
  return server;
}

// ---------------------------------------------------------------------------------------------
// Running on its own

function parseDemoUser(value: string, balance: number | undefined): DemoUser {
  // Splits at the first colon, so the password may contain further ones. A missing colon gives -1
  // and an empty name gives 0, and both are refused.
  const colon = value.indexOf(":");
  if (colon <= 0) throw new Error(`--demo-user expects NAME:PASSWORD, got "${value}"`);
  const name = value.slice(0, colon);
  const password = value.slice(colon + 1);
  if (validPassword(password) === null) throw new Error("--demo-user: the password needs 8 to 128 characters");
  if (name.includes("@")) {
    if (validEmail(name) === null) throw new Error(`--demo-user: "${name}" is not an e-mail address`);
    return { email: name, password, balance };
  }
  if (validUsername(name) === null) throw new Error(`--demo-user: a username has 6 to 32 letters or digits, got "${name}"`);
  // A user needs an e-mail, so one is derived from the username; the ".invalid" ending is reserved
  // and cannot belong to a real domain.
  return { username: name, email: `${name.toLowerCase()}@stand-in.invalid`, password, balance };
}

export const USAGE = `Stand-in account server for the workbench: real HTTP on loopback, in-memory users.

Usage: node dist/tests/support/account-server.js [options]

Options:
  --port N                 port to listen on (default 8787; 0 lets the system pick)
  --host ADDRESS           loopback address to listen on (default 127.0.0.1; only 127.0.0.0/8 or ::1)
  --demo-user NAME:PASS    a user signed up in advance (repeatable); NAME is a username of 6 to 32
                           letters or digits, or an e-mail address; PASS has 8 to 128 characters
  --balance N              the demo users' starting character balance
  --demo-order SERIAL      a work order the contact counter can bind to (repeatable; A-Z, 0-9, "-")
  --translate-delay-ms N   wait this long before each translation answer (default 0)
  --notice TEXT            the product notice every signed-in user sees
  --help                   print this text and exit

Endpoints (JSON envelopes under /api/v1, bearer token after sign-in):
  POST  /auth/register          POST  /auth/login           POST  /auth/logout
  GET   /account/me             PATCH /account/profile      POST  /account/password
  GET   /account/billing        GET   /account/notice       POST  /translate
  GET   /counter/orders/SERIAL  POST  /counter/bind         POST  /counter/unbind
  POST  /counter/heartbeat      POST  /counter/baseline     POST  /counter/fans
  PATCH /counter/ports/NUMBER

Translations are marked "[stand-in ENGINE SOURCE->TARGET] text"; no real engine is reached.
It runs until SIGINT or SIGTERM.
`;

async function main(argv: string[]): Promise<void> {
  // Help is looked for anywhere among the arguments and comes first, so it works even next to
  // wrong options and starts no server.
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(USAGE);
    return;
  }
  let port = 8787;
  let host = "127.0.0.1";
  let balance: number | undefined;
  const demoUsers: string[] = [];
  const demoOrders: string[] = [];
  let translateDelayMs = 0;
  let notice = "";
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index on, so the value is not read as an option in the next round.
    // Missing at the end of the line, it stops the program with a message.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "--port") port = Number(value());
    else if (arg === "--host") host = value();
    else if (arg === "--demo-user") demoUsers.push(value());
    else if (arg === "--balance") balance = Number(value());
    else if (arg === "--demo-order") demoOrders.push(value());
    else if (arg === "--translate-delay-ms") translateDelayMs = Number(value());
    else if (arg === "--notice") notice = value();
    else throw new Error(`unknown argument ${arg} (see --help)`);
  }
  // Number turns text such as "abc" into NaN, which is no integer, so this one check also catches
  // input that is no number.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port expects 0 to 65535");
  if (balance !== undefined && (!Number.isSafeInteger(balance) || balance < 0)) throw new Error("--balance expects a whole number");
  const users = demoUsers.map((u) => parseDemoUser(u, balance));
  // Without recording, a server that runs for a long time does not gather requests and uploaded
  // numbers in memory.
  const server = await createAccountServer({ port, host, users, settings: { translateDelayMs }, record: false });
  for (const serial of demoOrders) {
    if (!SERIAL.test(serial)) throw new Error(`--demo-order: "${serial}" is not a work-order number (A-Z, 0-9, "-", 4 to 32)`);
    server.counter.addOrder({ serial });
  }
  // The id is derived from the text, so the same notice keeps its id after a restart and a changed
  // one gets a new id.
  if (notice) server.notice = { id: `notice-${createHash("sha256").update(notice).digest("hex").slice(0, 12)}`, content: notice };
  // Printed once the server is listening, so whoever started the process can wait for this line
  // and read the chosen port from it.
  process.stdout.write(`stand-in account server listening on ${server.url}\n`);
  for (const user of server.users.all()) process.stdout.write(`  demo user ${user.username ?? user.email}\n`);
  for (const serial of server.counter.orders.keys()) process.stdout.write(`  work order ${serial}\n`);
  // Exits after close has finished. Each signal has a once handler, so a second signal of the same
  // kind gets Node's default handling and ends the process at once.
  const stop = () => { void server.close().then(() => process.exit(0)); };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    // Prints the message without a stack trace and ends with code 2, which a caller can tell from
    // the 0 of a normal end.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  });
}
