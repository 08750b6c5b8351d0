// The loops that start with every new document of an account page: who is signed in on the page
// (the own account), what the WhatsApp page's open chat is (fed back to the page with its stored
// originals), and what the page's structure looks like, written to the account's diagnostics
// folder. The diagnostics hold fixed names, flags and counts only: never message texts, names,
// numbers, chat ids or addresses.
import { quietly } from "../base/errors.js";
import { droppedIn } from "../base/log.js";
import { pageScript } from "../base/page-script.js";
import { join } from "node:path";
import { removeStaleTemporaries, toJsonText, writeFileAtomic } from "../base/json-file.js";
import { normalizeAccountProfile, type AccountProfile } from "../stores/account-store.js";
import { getPlatform } from "../stores/platforms.js";
import { allowsPlatformUrl } from "./browser-permissions.js";
import { isStableChatId } from "../stores/settings.js";
import { sendToPage, type ContractChannels } from "./contract-channels.js";
import { buildContactScript } from "../whatsapp/whatsapp-contact-reader.js";
import { alive, authenticated, requireServices, type AccountContext } from "./core-state.js";
import type { ChatSnapshot, Concern, Core } from "./core-operations.js";
import {
  adapterProbeScript, chatModelLibrary, libraryLoaderScript, pageStructureScript, telegramAccountScript,
} from "./platform-services.js";

/**
 * Shown to the user. `profileNotSaved` ends in a full stop because the error's own message is put
 * straight after it.
 */
export const IDENTITY_TEXTS = Object.freeze({
  profileNotSaved: "账号名称暂未保存。",
  signedInNoChat: "已登录，请选择会话",
});

/**
 * All in milliseconds. The two `...Read` values cap the wait for one answer and stay below the
 * period of the check they belong to, so a silent page holds its loop for at most half a period.
 */
export const IDENTITY_PERIODS = Object.freeze({
  whatsapp: 750,
  ownAccountCheck: 5000,
  ownAccountRead: 2500,
  annotate: 1500,
  telegram: 5000,
  telegramRead: 2500,
  structure: 15000,
  probe: 30000,
});

/**
 * The only names `diagnostic` writes, and also the list the sweep goes through. A file that is
 * missing here is silently not written.
 */
export const DIAGNOSTIC_FILES = Object.freeze([
  "account-profile-latest.json",
  "model-latest.json",
  "page-structure-latest.json",
  "adapter-probe-latest.json",
  "adapter-latest.json",
  "draft-write-latest.json",
]);

/**
 * Cap on the distinct module names one structure probe remembers, which bounds both its memory and
 * the `everSeen` list in its file.
 */
export const STRUCTURE_SEEN_LIMIT = 800;

/**
 * The empty string passes too. `plainRecord` adds a second test that refuses five digits in a row:
 * "stage-2500" is kept, "id-12345" is dropped.
 */
const TOKEN = /^[A-Za-z0-9_.:-]{0,64}$/;
/** The WhatsApp page's own account, read with diagnostics. */
const OWN_ACCOUNT = pageScript(new URL("../whatsapp/page/own-account.bundle.js", import.meta.url));

/** A diagnostics record keeps flags, counts and short fixed words; any other value is dropped. */
export function plainRecord(value: unknown, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The top level is depth 0, so objects nested down to depth 3 keep their fields and a deeper one
  // becomes an empty record. Arrays are not kept at any level.
  if (value === null || typeof value !== "object" || Array.isArray(value) || depth > 3) return out;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>).slice(0, 100)) {
    // A key must begin with a letter, so a name such as "__proto__" cannot reach the assignment
    // below. The cut to 100 entries comes first, so dropped keys use up places as well.
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(key)) continue;
    if (typeof entry === "boolean" || entry === null) out[key] = entry;
    else if (typeof entry === "number" && Number.isFinite(entry)) out[key] = entry;
    else if (typeof entry === "string" && TOKEN.test(entry) && !/\d{5,}/.test(entry)) out[key] = entry;
    else if (entry !== null && typeof entry === "object" && !Array.isArray(entry)) out[key] = plainRecord(entry, depth + 1);
  }
  return out;
}

/**
 * Anything but a safe integer becomes 0: 7 stays 7, while 2.5, NaN and "7" all give 0. Negative
 * integers pass.
 */
function integer(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

/** The structure report of a WhatsApp page, cut to what the diagnostics may hold. */
export function cleanStructureReport(report: Record<string, unknown>): Record<string, unknown> {
  // Fields are copied by this fixed list, so whatever else the page puts into its report does not
  // reach the file.
  const counts = [
    "incomingNodes", "outgoingNodes", "selectableTextNodes", "dataIdCount", "oldFormatCount", "messageRowsWithIds",
    "headerTitleCandidates", "headerAutoSpans", "modelMessageCount", "modelLocalOutgoing", "outgoingOriginalLayers",
    "pendingOriginalCount",
  ];
  const cleaned: Record<string, unknown> = {
    main: report.main === true,
    composer: report.composer === true,
    modelReady: report.modelReady === true,
  };
  for (const key of counts) cleaned[key] = integer(report[key]);
  const shapes = Array.isArray(report.idShapes) ? report.idShapes.slice(0, 10) : [];
  // A malformed shape still yields a full entry of false and 0, which keeps the number of shapes
  // readable from the list. At most the first ten are kept.
  cleaned.idShapes = shapes.map((shape) => {
    const entry = shape !== null && typeof shape === "object" ? (shape as Record<string, unknown>) : {};
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    return {
      oldFormat: entry.oldFormat === true,
      startsWithDirection: entry.startsWithDirection === true,
      hasAt: entry.hasAt === true,
      underscoreCount: number(entry.underscoreCount),
      length: number(entry.length),
    };
  });
  // Left empty whatever the report holds, because identities are just what the diagnostics must
  // not contain.
  cleaned.identities = [];
  return cleaned;
}

/**
 * The probe's report as its file holds it: the report's own fields at the top level (behind the
 * time and version the writer puts first) and `everShown` last. A field of the report that would
 * take the place of one of those three is dropped.
 */
export function probeRecord(report: Record<string, unknown>, shown: Iterable<string>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(report)) {
    if (key !== "time" && key !== "version" && key !== "everShown") record[key] = value;
  }
  // Spread into an array because JSON would write a Set as an empty object.
  record.everShown = [...shown];
  return record;
}

/** Waits at most `ms` for the page's answer; no answer in time counts as none. */
function within<T>(core: Core<never>, promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: unknown = null;
  // The first to settle wins: an answer after the time limit is ignored, and a rejection before it
  // goes on to the caller. The timer is cleared either way, so no timeout outlives a quick answer.
  return Promise.race([
    promise,
    new Promise<null>((resolve) => {
      timer = core.runtime.timers.setTimeout(() => resolve(null), ms);
    }),
  ]).finally(() => core.runtime.timers.clearTimeout(timer));
}

/**
 * The loops share `ctx.identity` and one rule: each identity loop raises `identityEpoch` when it
 * starts and remembers its value. A tick of an earlier document finds another number after its
 * wait and gives up before it can write into the new document's state.
 */
export function createIdentityBridges(
  core: Core<"emitState" | "emitActivity" | "pageContext" | "sendConfig" | "readIdentity" | "storedOriginals">,
): Concern<"startIdentityBridge" | "updateAccountProfile" | "diagnostic"> {
  const { state, runtime, ops } = core;
  const dropped = droppedIn(runtime.log, "core/identity-bridges");
  const { timers } = runtime;

  const emit = () => quietly(() => ops.emitState(), dropped("emit-state"));
  const journal = (ctx: AccountContext, type: string) => quietly(() => ctx.diagnostics?.record(type, {}), dropped("diagnostics-record"));

  // ---------------------------------------------------------------------------------------------
  // Diagnostics files

  // Interrupted writes of an earlier run leave their temporary files in an account's folder; they
  // go once per run, when the account's page first opens and before this run writes there (a
  // later sweep could take a write of this run that is under way).
  const swept = new Map<string, Promise<void>>();
  // The promise is stored before anything is awaited, so callers at the same moment share one
  // sweep. It resolves even when the removal fails, since stale files must not keep new
  // diagnostics from being written.
  function sweepDiagnostics(ctx: AccountContext): Promise<void> {
    let sweep = swept.get(ctx.directory);
    if (!sweep) {
      const folder = join(ctx.directory, "diagnostics");
      sweep = Promise.all(DIAGNOSTIC_FILES.map((name) => removeStaleTemporaries(join(folder, name)))).then(() => undefined, () => undefined);
      swept.set(ctx.directory, sweep);
    }
    return sweep;
  }

  async function diagnostic(ctx: AccountContext, filename: string, value: Record<string, unknown>): Promise<void> {
    if (!DIAGNOSTIC_FILES.includes(filename)) return;
    await sweepDiagnostics(ctx);
    try {
      // `value` is spread last, so a `time` or `version` of its own would replace these two.
      // `probeRecord` drops both names for that reason.
      const record = { time: new Date(timers.now()).toISOString(), version: state.version, ...value };
      await writeFileAtomic(join(ctx.directory, "diagnostics", filename), toJsonText(record));
    } catch (error) {
      dropped("diagnostics-write")(error);
      // Diagnostics never fail a caller.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The own profile

  function profileInForce(ctx: AccountContext): AccountProfile | null {
    // `undefined` means nothing was learned in this run and the stored profile counts. `null` is
    // an answer of its own, no profile, and must not fall back to the stored one.
    if (ctx.identity.ownProfile !== undefined) return ctx.identity.ownProfile;
    return ctx.profile ?? null;
  }

  // `null` clears the profile; one that fails normalization is ignored and leaves the former in
  // force. The page loops call this again and again, so the comparison below ends an unchanged
  // profile before configuration is sent, the store written or state emitted.
  function updateAccountProfile(ctx: AccountContext, profile: AccountProfile | null): void {
    let next: AccountProfile | null = null;
    if (profile !== null) {
      const normalized = normalizeAccountProfile(profile);
      if (!normalized) return;
      next = normalized;
    }
    if (JSON.stringify(next) === JSON.stringify(profileInForce(ctx))) return;
    // Set ahead of the save, so a failing store costs only the saved copy: the new profile stays
    // in force for this run and the user sees the error as the account's activity.
    ctx.identity.ownProfile = next;
    quietly(() => ops.sendConfig(ctx), dropped("send-config"));
    try {
      requireServices(state).accounts.setProfile(ctx.id, next);
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      ctx.activity = { text: `${IDENTITY_TEXTS.profileNotSaved}${message}`, error: true };
      quietly(() => ops.emitActivity(ctx), dropped("emit-activity"));
    }
    emit();
  }

  // ---------------------------------------------------------------------------------------------
  // WhatsApp

  function onWhatsAppOrigin(ctx: AccountContext): boolean {
    // `new URL` throws on an address it cannot parse, such as an empty one; that counts as not
    // being on WhatsApp.
    try {
      return getPlatform("whatsapp").origins.includes(new URL(ctx.view.getURL()).origin);
    } catch {
      return false;
    }
  }

  function applyOwnAccount(ctx: AccountContext, answer: Record<string, unknown>): void {
    // Three cases: true, false, and anything else, which means the page could not tell. The last
    // leaves sign-in state, number and profile as they were.
    const signedIn = answer.authenticated;
    if (typeof signedIn === "boolean" && signedIn !== ctx.identity.authenticated) {
      ctx.identity.authenticated = signedIn;
      emit();
    }
    if (signedIn === false) {
      ctx.identity.selfPhone = "";
      updateAccountProfile(ctx, null);
    } else if (signedIn === true) {
      // "+1 555-0100" becomes "15550100", eight digits, and the suffix is "0100". With fewer than
      // 5 or more than 15 digits the number is empty, and so is the suffix.
      const digits = typeof answer.phone === "string" ? answer.phone.replace(/\D/g, "") : "";
      ctx.identity.selfPhone = digits.length >= 5 && digits.length <= 15 ? digits : "";
      const name = typeof answer.profileName === "string" ? answer.profileName.trim() : "";
      const phoneSuffix = ctx.identity.selfPhone.slice(-4);
      // A signed-in page that shows neither name nor number yet must not wipe the profile already
      // known.
      if (name !== "" || phoneSuffix !== "") updateAccountProfile(ctx, { name, phoneSuffix });
    }
  }

  async function startWhatsAppBridge(ctx: AccountContext): Promise<void> {
    if (!alive(ctx) || !onWhatsAppOrigin(ctx)) return;
    ctx.identityEpoch += 1;
    const epoch = ctx.identityEpoch;
    timers.clearInterval(ctx.identity.identityTimer);
    ctx.identity.identityTimer = null;
    // An earlier loop may have been replaced in the middle of a tick with the flag still set;
    // without this reset the new loop's first tick would be skipped.
    ctx.identity.identityBusy = false;
    const live = () => alive(ctx) && ctx.identityEpoch === epoch;
    try {
      await ctx.view.executeJavaScript(libraryLoaderScript());
    } catch (error) {
      dropped("library-load")(error);
      // Without the library the snapshot answers not ready; the bridge goes on.
      journal(ctx, "adapter-library-error");
    }
    // Loading the library takes time, and a newer document may have started its own bridge
    // meanwhile. Going on would put a second interval over that one's timer.
    if (!live()) return;
    const library = chatModelLibrary().label;
    // Minus infinity makes the account check and the annotation due on the first tick.
    let lastCheck = -Infinity;
    let lastAnnotation = -Infinity;
    let lastSummary = "";

    const tick = async () => {
      // The interval does not wait for a tick to finish. While a slow read is under way, later
      // ticks return here instead of piling up calls in the page.
      if (ctx.identity.identityBusy || !live()) return;
      ctx.identity.identityBusy = true;
      try {
        // The time is taken before the read, so a slow answer does not stretch the period. With
        // ticks every 750 ms and a limit of 5000 ms, the check falls due on the seventh tick, at
        // 5250 ms.
        if (timers.now() - lastCheck > IDENTITY_PERIODS.ownAccountCheck) {
          lastCheck = timers.now();
          const read = ctx.view.executeJavaScript(OWN_ACCOUNT.call(true));
          read.catch(() => undefined);
          // A failed read is turned into null and handled like one that timed out: the file notes
          // it, and the account state is left alone.
          const answer = await within(core, read.catch(() => null), IDENTITY_PERIODS.ownAccountRead);
          if (!live()) return;
          const record = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
          await diagnostic(ctx, "account-profile-latest.json", {
            profile: record ? plainRecord(record.diagnostics) : { stage: "read-timeout" },
          });
          if (!live()) return;
          if (record) applyOwnAccount(ctx, record);
        }
        const snapshot: ChatSnapshot = await ops.readIdentity(ctx);
        if (!live()) return;
        const messages = Array.isArray(snapshot.messages) ? snapshot.messages : [];
        const chatId = typeof snapshot.chatId === "string" ? snapshot.chatId : null;
        // Originals are looked up by message id, so only own messages with a string id count, and
        // those marked `sessionOnly` are left out.
        const ownIds = messages.filter((m) => m && m.fromMe === true && m.sessionOnly !== true).map((m) => m.serializedId).filter((id) => typeof id === "string");
        const originals = chatId && ownIds.length > 0 ? ops.storedOriginals(ctx, chatId, ownIds) : [];
        // Sent on every completed tick, changed or not. `originals` comes last and so replaces a
        // field of that name in the snapshot.
        sendToPage(ctx.view, "wa:identity", { ...snapshot, originals });
        if (timers.now() - lastAnnotation > IDENTITY_PERIODS.annotate) {
          lastAnnotation = timers.now();
          ctx.view.executeJavaScript(buildContactScript("annotate")).catch(() => undefined);
        }
        // The status comes from the page; only a short lower-case word goes into the file,
        // anything else is written as "unknown".
        const status = typeof snapshot.status === "string" && /^[a-z_-]{1,80}$/.test(snapshot.status) ? snapshot.status : "unknown";
        // Unlike `ownIds`, this counts session-only messages too, so that incoming and outgoing
        // add up to the total.
        const outgoing = messages.filter((m) => m && m.fromMe === true).length;
        const summary = {
          library,
          ready: snapshot.ready === true,
          status,
          activeChatRecognized: isStableChatId(chatId),
          messages: messages.length,
          incoming: messages.length - outgoing,
          outgoing,
        };
        const text = JSON.stringify(summary);
        // The loop runs more than once a second; comparing the text keeps the file from being
        // rewritten until something in the summary changes.
        if (text !== lastSummary) {
          lastSummary = text;
          await diagnostic(ctx, "model-latest.json", summary);
        }
      } catch (error) {
        dropped("snapshot")(error);
        journal(ctx, "adapter-snapshot-error");
      } finally {
        ctx.identity.identityBusy = false;
      }
    };
    ctx.identity.identityTimer = timers.setInterval(() => void tick(), IDENTITY_PERIODS.whatsapp);
    void tick();
  }

  // ---------------------------------------------------------------------------------------------
  // Telegram

  function startTelegramIdentityBridge(ctx: AccountContext): void {
    const script = telegramAccountScript();
    if (script === null || !alive(ctx) || !allowsPlatformUrl("telegram", ctx.view.getURL())) return;
    ctx.identityEpoch += 1;
    const epoch = ctx.identityEpoch;
    timers.clearInterval(ctx.identity.identityTimer);
    ctx.identity.identityBusy = false;
    const tick = async () => {
      // A known sign-out makes the ticks idle but leaves the timer running, so reading resumes
      // once the flag is no longer false.
      if (ctx.identity.identityBusy || ctx.identity.authenticated === false || !authenticated(state) || ctx.identityEpoch !== epoch || !alive(ctx)) return;
      ctx.identity.identityBusy = true;
      try {
        // Revision and address are noted before the read. The answer is used only if both are the
        // same afterwards, as it could otherwise describe an account the page no longer shows.
        const revision = ctx.identity.accountIdentityRevision;
        const address = ctx.view.getURL();
        const read = ctx.view.executeJavaScript(script);
        read.catch(() => undefined);
        const answer = (await within(core, read, IDENTITY_PERIODS.telegramRead)) as Record<string, unknown> | null;
        if (!authenticated(state) || ctx.identityEpoch !== epoch || ctx.identity.accountIdentityRevision !== revision || !alive(ctx)) return;
        // The cast is for the compiler, which still holds the flag to be not false from the check
        // at the top, although it may have changed during the wait.
        if ((ctx.identity.authenticated as boolean | null) === false || ctx.view.getURL() !== address || !answer || typeof answer !== "object") return;
        const userId = answer.userId;
        const number = answer.accountNumber;
        if (answer.authenticated !== true || answer.source !== "telegram-getSelf") return;
        // User id and account number are checked for plausible form only and are not kept. An
        // answer that fails any of these tests changes nothing.
        if (typeof userId !== "string" || !/^[1-9]\d{0,19}$/.test(userId)) return;
        if (!Number.isInteger(number) || (number as number) < 1 || (number as number) > 4) return;
        const profile = normalizeAccountProfile({ name: answer.name, phoneSuffix: "" });
        if (!profile || !profile.name) return;
        ctx.identity.authenticated = true;
        // Only an account without a connected or chosen chat gets this hint; otherwise it would
        // overwrite the status of the open chat.
        if (!ctx.chat.connected && !ctx.chat.chatId) ctx.chat = { ...ctx.chat, status: IDENTITY_TEXTS.signedInNoChat };
        updateAccountProfile(ctx, { name: profile.name, phoneSuffix: "" });
        // Needed beside `updateAccountProfile`, which returns without emitting when the profile is
        // unchanged, while sign-in flag and status may be new.
        emit();
      } catch (error) {
        dropped("telegram-profile")(error);
        journal(ctx, "account-profile-read-error");
      } finally {
        ctx.identity.identityBusy = false;
      }
    };
    ctx.identity.identityTimer = timers.setInterval(() => void tick(), IDENTITY_PERIODS.telegram);
    void tick();
  }

  // ---------------------------------------------------------------------------------------------
  // LINE

  function startStructureProbe(ctx: AccountContext): void {
    const script = pageStructureScript();
    if (script === null || !alive(ctx) || !allowsPlatformUrl(ctx.platform, ctx.view.getURL())) return;
    ctx.identityEpoch += 1;
    const epoch = ctx.identityEpoch;
    timers.clearInterval(ctx.identity.identityTimer);
    // Collects names over the whole life of this document, so modules that appear only for a while
    // are still on record.
    const seen = new Set<string>();
    const tick = async () => {
      if (ctx.identityEpoch !== epoch || !alive(ctx)) return;
      const answer = (await ctx.view.executeJavaScript(script).catch(() => null)) as Record<string, unknown> | null;
      if (!answer || typeof answer !== "object" || ctx.identityEpoch !== epoch || !Array.isArray(answer.modules)) return;
      const before = seen.size;
      for (const entry of answer.modules as unknown[]) {
        if (seen.size >= STRUCTURE_SEEN_LIMIT) break;
        // An entry may be a plain string or an object with a `name`; both forms are accepted.
        const name = entry !== null && typeof entry === "object" ? (entry as { name?: unknown }).name : entry;
        if (typeof name === "string" && /^[A-Za-z0-9_-]{1,80}$/.test(name)) seen.add(name);
      }
      // The file is written only when a new name turned up. Once the limit is reached the set
      // cannot grow, and writing ends for this document.
      if (seen.size === before) return;
      await diagnostic(ctx, "page-structure-latest.json", { ...structureRecord(answer), everSeen: [...seen] });
    };
    ctx.identity.identityTimer = timers.setInterval(() => void tick(), IDENTITY_PERIODS.structure);
    void tick();
  }

  function structureRecord(answer: Record<string, unknown>): Record<string, unknown> {
    // Filtering comes before the cut, so the 400 places go to valid entries. Each is rebuilt from
    // name and count alone, which leaves extra fields of the page behind.
    const counted = (value: unknown) =>
      Array.isArray(value)
        ? value
            .filter((entry): entry is { name: string; count: number } => {
              const { name, count } = (entry ?? {}) as { name?: unknown; count?: unknown };
              return typeof name === "string" && /^[A-Za-z0-9_:-]{1,80}$/.test(name) && Number.isSafeInteger(count);
            })
            .slice(0, 400)
            .map(({ name, count }) => ({ name, count }))
        : [];
    const directions = Array.isArray(answer.directions)
      ? answer.directions.filter((d) => typeof d === "string" && /^[a-z-]{1,20}$/.test(d)).slice(0, 10)
      : [];
    return {
      nodes: integer(answer.nodes),
      modules: counted(answer.modules),
      attributes: counted(answer.attributes),
      directions,
      inputs: integer(answer.inputs),
      iframes: integer(answer.iframes),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // The adapter self-check of the web platforms

  function startAdapterProbe(ctx: AccountContext): void {
    const script = adapterProbeScript(ctx.platform);
    if (script === null || !alive(ctx)) return;
    timers.clearInterval(ctx.identity.probeTimer);
    // Bound to `pageEpoch`, not `identityEpoch`: `startIdentityBridge` starts this probe first,
    // and the identity loop started after it raises `identityEpoch`, which would end the probe at
    // once.
    const pageEpoch = ctx.pageEpoch;
    const shown = new Set<string>();
    let last = "";
    const stop = () => {
      // Only the probe that still owns the timer may clear it; a late tick of an old document must
      // not stop its successor.
      if (ctx.identity.probeTimer === handle) {
        timers.clearInterval(handle);
        ctx.identity.probeTimer = null;
      }
    };
    const tick = async () => {
      if (ctx.pageEpoch !== pageEpoch || !alive(ctx)) return stop();
      // An address outside the platform skips this round but keeps the timer, since the page may
      // come back.
      if (!allowsPlatformUrl(ctx.platform, ctx.view.getURL())) return;
      const answer = (await ctx.view.executeJavaScript(script).catch(() => null)) as Record<string, unknown> | null;
      if (!answer || typeof answer !== "object" || answer.counts === null || typeof answer.counts !== "object" || ctx.pageEpoch !== pageEpoch) return;
      for (const [selector, pair] of Object.entries(answer.counts as Record<string, unknown>)) {
        // A selector counts as shown when the second number of its pair is above zero: [3, 0] does
        // not add it, [3, 2] does. It then stays in the set even if later answers drop to zero.
        if (Array.isArray(pair) && typeof pair[1] === "number" && pair[1] > 0) shown.add(selector);
      }
      const text = JSON.stringify(answer);
      // An identical answer cannot add a selector either, so skipping the write loses nothing.
      if (text === last) return;
      last = text;
      await diagnostic(ctx, "adapter-probe-latest.json", probeRecord(answer, shown));
    };
    const handle = timers.setInterval(() => void tick(), IDENTITY_PERIODS.probe);
    ctx.identity.probeTimer = handle;
    // Must follow the assignment of `handle`: the first tick runs at once up to its first wait and
    // may call `stop`, which reads it.
    void tick();
  }

  function startIdentityBridge(ctx: AccountContext): void {
    // Started here without waiting; `diagnostic` awaits the same stored promise, so the first
    // write still comes after the sweep.
    void sweepDiagnostics(ctx);
    startAdapterProbe(ctx);
    if (ctx.platform === "telegram") startTelegramIdentityBridge(ctx);
    else if (ctx.platform === "line") startStructureProbe(ctx);
    else if (ctx.platform === "whatsapp") void startWhatsAppBridge(ctx);
  }

  function registerChannels(channels: ContractChannels): void {
    channels.on("wa:structure", (event, value) => {
      const ctx = ops.pageContext(event);
      // The value comes from the page, so a wrong type is dropped here and the rest is cut down by
      // `cleanStructureReport`. Messages that belong to no account are ignored.
      if (!ctx || value === null || typeof value !== "object" || Array.isArray(value)) return;
      void diagnostic(ctx, "adapter-latest.json", cleanStructureReport(value as Record<string, unknown>));
    });
  }

  return Object.freeze({
    operations: Object.freeze({ startIdentityBridge, updateAccountProfile, diagnostic }),
    registerChannels,
  });
}
