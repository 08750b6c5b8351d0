// The signed-in WhatsApp account's own id, phone and profile name, read through the chat-model
// library with checks before and after the profile read, so that one answer describes one account.
// Run by the core in the page's main world (applied to true: with diagnostics).

import { idCandidates } from "../../base/page/page-helpers.js";
import { libraryGlobal } from "./chat-model.js";

/**
 * `authenticated` is null when the read could not decide, which differs from false, a signed-out
 * account. The three strings are filled only on the complete path and are empty on every other
 * one.
 */
export interface OwnAccountResult {
  authenticated: boolean | null;
  profileName: string;
  phone: string;
  identity: string;
  diagnostics?: Record<string, unknown>;
}

/**
 * The order is sign-in state, own id, profile name, sign-in state, own id. An await lets the page
 * run, so `same()` is checked after each one on this main path before its answer is used.
 */
export async function readOwnAccount(diagnostics = false): Promise<OwnAccountResult> {
  const OWN_ID = /^(\d{1,32})(?::\d{1,10})?@(c\.us|s\.whatsapp\.net|lid)$/;
  const kind = (value: unknown): string => {
    if (value === undefined || value === null) return "absent";
    if (typeof value === "string") return "text";
    if (typeof value === "boolean") return "boolean";
    if (typeof value === "number") return "number";
    if (typeof value === "function") return "function";
    if (typeof value === "object") return "object";
    return "other";
  };
  // The library's own fields only: its connection is no model, so no get() fallback.
  const plain = (object: unknown, name: string): unknown => {
    // A property getter that throws counts as an absent field, so callers need only one check.
    try {
      return object === null || object === undefined ? undefined : (object as Record<string, unknown>)[name];
    } catch {
      return undefined;
    }
  };
  // The record holds these same arrays, so attempts pushed later by `readOwn` show up in the
  // diagnostics.
  const ownBeforeAttempts: unknown[] = [];
  const ownAfterAttempts: unknown[] = [];
  // The defaults stand for steps not reached, so an early exit still leaves a complete record.
  const record: Record<string, unknown> = {
    stage: "start",
    apiType: "absent",
    readyType: "absent",
    readyValue: null,
    hasConn: false,
    hasAuthGetter: false,
    authBeforeType: "absent",
    authBeforeValue: null,
    authAfterType: "absent",
    authAfterValue: null,
    ownBefore: ownBeforeAttempts,
    ownAfter: ownAfterAttempts,
    hasProfileGetter: false,
    profileReadFailed: false,
    profileResultType: "absent",
    hasProfileName: false,
    hasPhone: false,
  };
  // Every exit passes through here, so the stage is always recorded and an identity leaves only
  // with `authenticated` true.
  const done = (authenticated: boolean | null, stage: string, profileName = "", phone = "", identity = ""): OwnAccountResult => {
    record.stage = stage;
    const result: OwnAccountResult = { authenticated, profileName, phone, identity: authenticated === true ? identity : "" };
    if (diagnostics === true) result.diagnostics = record;
    return result;
  };
  const identityOf = (value: unknown): string | null => {
    for (const candidate of idCandidates(value)) {
      if (candidate.length > 128) continue;
      const match = OWN_ID.exec(candidate);
      if (match) return `${match[1]}@${match[2]}`;
    }
    return null;
  };
  // Moved on before each step, so the outer catch can name the step that threw.
  let stage = "start";
  const api0 = libraryGlobal();
  const conn0 = plain(api0, "conn");
  // Compares by reference: a library or connection object replaced during an await fails here even
  // if the new one looks alike, as does a library that is no longer ready.
  const same = (): boolean => {
    const api = libraryGlobal();
    return api === api0 && plain(api, "isReady") === true && plain(api, "conn") === conn0;
  };
  // The current form first, then the older one when the first gives no valid identity.
  const readOwn = (attempts: unknown[]): string | null => {
    for (const method of ["getMyUserId", "getMyUserWid"]) {
      const getter = plain(conn0, method);
      const attempt: Record<string, unknown> = { method, hasGetter: typeof getter === "function", threw: false };
      // Pushed before the call and filled in afterwards, so a getter that is missing or throws
      // still leaves its trace.
      attempts.push(attempt);
      if (typeof getter !== "function") continue;
      let value: unknown;
      try {
        // `plain` returns the method detached from its object, so `this` has to be supplied again.
        value = (getter as () => unknown).call(conn0);
      } catch {
        attempt.threw = true;
        continue;
      }
      attempt.returnType = kind(value);
      attempt.serializedType = kind(plain(value, "_serialized"));
      attempt.dollarType = kind(plain(value, "$1"));
      let text: unknown;
      // Converting an object to a string can run its own code and throw. Only the type of the
      // result is recorded; the identity comes from `identityOf`.
      try {
        text = value === null || value === undefined ? undefined : String(value);
      } catch {
        text = undefined;
      }
      attempt.stringifierType = kind(text);
      attempt.userType = kind(plain(value, "user"));
      attempt.serverType = kind(plain(value, "server"));
      const identity = identityOf(value);
      attempt.validIdentity = identity !== null;
      if (identity) return identity;
    }
    return null;
  };
  // A missing or failing name getter gives an empty name and does not stop the account read.
  const readProfile = async (): Promise<{ name: string; failed: boolean; type: string }> => {
    const profile = plain(api0, "profile");
    const getter = plain(profile, "getMyProfileName");
    if (typeof getter !== "function") return { name: "", failed: false, type: "absent" };
    try {
      const value: unknown = await (getter as () => unknown).call(profile);
      // Control, direction and line-separator characters become spaces before the trim, so those
      // at the ends vanish too. `Array.from` splits by code point, so the cut at 80 never halves a
      // surrogate pair.
      const name = typeof value === "string" ? Array.from(value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, " ").trim()).slice(0, 80).join("") : "";
      return { name, failed: false, type: kind(value) };
    } catch {
      return { name: "", failed: true, type: "absent" };
    }
  };
  // Gathers diagnostics after a negative first answer. It writes only to the record and catches
  // its own errors, so the result stays "unauthenticated" whatever happens here.
  const negativeProbe = async (): Promise<void> => {
    try {
      const probe: Record<string, unknown> = { connectionChecks: [] };
      for (const method of ["isMainLoaded", "isRegistered", "isOnline"]) {
        const getter = plain(conn0, method);
        const check: Record<string, unknown> = { method, hasGetter: typeof getter === "function", threw: false, returnType: "absent", value: null };
        if (typeof getter === "function") {
          try {
            const value = (getter as () => unknown).call(conn0);
            check.returnType = kind(value);
            check.value = typeof value === "boolean" ? value : null;
          } catch {
            check.threw = true;
          }
        }
        (probe.connectionChecks as unknown[]).push(check);
      }
      const stream = plain(conn0, "getStreamData");
      probe.hasStreamGetter = typeof stream === "function";
      probe.streamReadFailed = false;
      if (typeof stream === "function") {
        try {
          const data = (stream as () => unknown).call(conn0);
          const mode = plain(data, "mode");
          probe.streamReturnType = kind(data);
          probe.streamModeType = kind(mode);
          probe.streamIsMain = mode === "MAIN";
          probe.streamIsQr = mode === "QR";
        } catch {
          probe.streamReadFailed = true;
        }
      }
      // A throwaway array keeps these attempts out of `ownBefore`, which belongs to the main path.
      const before = readOwn([]);
      probe.hasValidOwnBefore = before !== null;
      const profile = await readProfile();
      probe.hasProfileGetter = typeof plain(plain(api0, "profile"), "getMyProfileName") === "function";
      probe.profileResultType = profile.type;
      probe.hasProfileName = profile.name !== "";
      probe.profileReadFailed = profile.failed;
      const after = readOwn([]);
      probe.hasValidOwnAfter = after !== null;
      // The null test keeps two failed reads from counting as the same identity.
      probe.sameOwnIdentity = before !== null && before === after;
      try {
        const auth: unknown = await (plain(conn0, "isAuthenticated") as () => unknown).call(conn0);
        probe.authAfterType = kind(auth);
        probe.authAfterValue = typeof auth === "boolean" ? auth : null;
      } catch {
        probe.authAfterReadFailed = true;
      }
      probe.sameAdapter = same();
      // Attached only once finished; an error that escapes the inner catches leaves just
      // `negativeProbeFailed`.
      record.negativeAuthProbe = probe;
    } catch {
      record.negativeProbeFailed = true;
    }
  };
  try {
    stage = "api-read";
    record.apiType = kind(api0);
    const readyFlag = plain(api0, "isReady");
    record.readyType = kind(readyFlag);
    record.readyValue = typeof readyFlag === "boolean" ? readyFlag : null;
    record.hasConn = !!conn0 && typeof conn0 === "object";
    const authGetter = plain(conn0, "isAuthenticated");
    record.hasAuthGetter = typeof authGetter === "function";
    // Not ready means unknown, so the answer is null and not false.
    if (!api0 || typeof api0 !== "object" || readyFlag !== true) return done(null, "api-not-ready");
    if (typeof authGetter !== "function") return done(null, "auth-getter-unavailable");

    stage = "auth-before-read";
    const before: unknown = await (authGetter as () => unknown).call(conn0);
    record.authBeforeType = kind(before);
    record.authBeforeValue = typeof before === "boolean" ? before : null;
    if (!same()) return done(null, "adapter-changed");
    if (before === false) {
      if (diagnostics === true) await negativeProbe();
      return done(false, "unauthenticated");
    }
    // Only a real boolean counts: a truthy value such as 1 ends here as unknown.
    if (before !== true) return done(null, "auth-before-unknown");

    stage = "own-before-read";
    const ownBefore = readOwn(ownBeforeAttempts);
    if (!ownBefore) return done(null, "own-before-unavailable");

    stage = "profile-read";
    record.hasProfileGetter = typeof plain(plain(api0, "profile"), "getMyProfileName") === "function";
    const profile = await readProfile();
    record.profileReadFailed = profile.failed;
    record.profileResultType = profile.type;
    record.hasProfileName = profile.name !== "";
    if (!same()) return done(null, "adapter-changed");

    stage = "auth-after-read";
    const after: unknown = await (authGetter as () => unknown).call(conn0);
    record.authAfterType = kind(after);
    record.authAfterValue = typeof after === "boolean" ? after : null;
    if (!same()) return done(null, "adapter-changed");
    // The account signed out during the read, so the name and id already read are dropped.
    if (after === false) return done(false, "unauthenticated");
    if (after !== true) return done(null, "auth-after-unknown");

    stage = "own-after-read";
    const ownAfter = readOwn(ownAfterAttempts);
    if (!ownAfter) return done(null, "own-after-unavailable");
    if (ownAfter !== ownBefore) return done(null, "own-identity-changed");

    const [digits, suffix] = ownBefore.split("@") as [string, string];
    const phone = suffix !== "lid" && digits.length >= 5 && digits.length <= 15 ? digits : "";
    record.hasPhone = phone !== "";
    return done(true, "complete", profile.name, phone, ownBefore);
  } catch {
    // A throw while `stage` is "auth-before-read" gives "auth-before-read-failed", with null
    // because nothing was settled.
    return done(null, `${stage}-failed`);
  }
}
