/*
 * Opens the `default` account in a harness with an in-memory page and a clock the test moves, then
 * checks three outputs: messages sent to the page on `wa:identity`, the account's identity state,
 * and files in the diagnostics folder. The identity tests script the page's replies first and
 * navigate afterwards, so the first evaluation already meets them. The last two tests push a
 * `wa:structure` report from the page instead. Results arrive asynchronously, so a test waits for
 * a visible effect before it asserts, and cleans up in `finally`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChatSnapshot } from "../../src/core/core-operations.js";
import { advanceUntil, createHarness, openAccount, until, type Harness } from "./harness.js";
import type { MemoryPageView } from "../support/memory-engine.js";

const CHAT = "15550001111@c.us";

interface PageAnswers {
  library?: () => unknown;
  ownAccount?: () => unknown;
}

/**
 * Recognises the core's scripts by a piece of their source text; renaming either marker in the
 * core would make the page answer null here. A throwing answer leaves the evaluator as an error,
 * which is how a failed library load is simulated.
 */
function answer(view: MemoryPageView, answers: PageAnswers): void {
  view.evaluator = (source) => {
    if (source.includes("disableGoogleAnalytics")) return (answers.library ?? (() => ({ present: true })))();
    if (source.includes("readOwnAccount")) return (answers.ownAccount ?? (() => null))();
    return null;
  };
}

/**
 * The flush has to come before the read, or the file could lag behind what was already recorded.
 */
async function journal(h: Harness): Promise<string> {
  await h.ctx("default").diagnostics!.flush();
  return readFile(join(h.dir, "diagnostics", "connection-latest.json"), "utf8");
}

/**
 * Rejects while the file is absent or not yet valid JSON, so callers poll it through `until`.
 */
async function diagnosticsFile(h: Harness, name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(h.dir, "diagnostics", name), "utf8")) as Record<string, unknown>;
}

test("a page whose library failed to load keeps ticking: not ready, identity still sent, the model summary written once", async () => {
  const snapshot: ChatSnapshot = { ready: false, chatId: null, status: "adapter_not_ready", chatTitle: "", phone: "", displayPhone: "", messages: [] };
  const h = await createHarness({ stubs: { readIdentity: async () => snapshot } });
  try {
    await openAccount(h, "default");
    const view = h.view("default");
    answer(view, { library: () => { throw new Error("blocked by the page"); } });
    view.navigate("https://web.whatsapp.com/");
    await until(() => view.sentOn("wa:identity").length > 0);
    // Each round demands one more send than it started with, so after the first send at least five
    // have happened when the loop ends.
    for (let i = 0; i < 4; i++) {
      const sent = view.sentOn("wa:identity").length;
      // A tick still writing its files when the clock moves is skipped, not queued: step until one sends.
      await advanceUntil(h, () => view.sentOn("wa:identity").length > sent);
    }
    assert.match(await journal(h), /"adapter-library-error"/);
    const identities = view.sentOn("wa:identity") as ChatSnapshot[];
    assert.ok(identities.length >= 4);
    assert.equal(identities[0].ready, false);
    const model = await until(() => diagnosticsFile(h, "model-latest.json"));
    // The time differs on each run, so both sides set it to undefined; the strict comparison still
    // fails on any added or missing field.
    assert.deepEqual(
      { ...model, time: undefined },
      { time: undefined, version: "9.9.9-test", library: "@wppconnect/wa-js 4.6.0", ready: false, status: "adapter_not_ready", activeChatRecognized: false, messages: 0, incoming: 0, outgoing: 0 },
    );
    // An unchanged modification time after the clock moves on shows that an equal summary is not
    // written a second time.
    const written = (await stat(join(h.dir, "diagnostics", "model-latest.json"))).mtimeMs;
    await h.timers.advance(750);
    assert.equal((await stat(join(h.dir, "diagnostics", "model-latest.json"))).mtimeMs, written);
  } finally {
    await h.cleanup();
  }
});

test("a snapshot that does not answer in time is journalled and sends no identity in that tick", async () => {
  const h = await createHarness({ stubs: { readIdentity: async () => { throw new Error("identity-timeout"); } } });
  try {
    await openAccount(h, "default");
    const view = h.view("default");
    answer(view, {});
    view.navigate("https://web.whatsapp.com/");
    await until(async () => /"adapter-snapshot-error"/.test(await journal(h)));
    // Checked only after the journal entry exists; before that, zero sends would merely mean that
    // no tick had run.
    assert.equal(view.sentOn("wa:identity").length, 0);
  } finally {
    await h.cleanup();
  }
});

test("the identity goes to the page with the stored originals of the user's own messages only", async () => {
  // Three cases in one chat: d1 is the user's own and stored, d2 is incoming, d3 is the user's own
  // but session-only. Only d1 may be looked up, while the model summary counts d1 and d3 as
  // outgoing, hence 2.
  const snapshot: ChatSnapshot = {
    ready: true,
    chatId: CHAT,
    status: "ready",
    chatTitle: "Maria",
    phone: "",
    displayPhone: "",
    messages: [
      { domId: "d1", serializedId: "true_15550001111@c.us_A1", fromMe: true, type: "chat", sessionOnly: false },
      { domId: "d2", serializedId: "false_15550001111@c.us_B1", fromMe: false, type: "chat", sessionOnly: false },
      { domId: "d3", serializedId: "true_15550001111@c.us_A2", fromMe: true, type: "chat", sessionOnly: true },
    ],
  };
  const asked: string[][] = [];
  const h = await createHarness({
    stubs: {
      readIdentity: async () => snapshot,
      storedOriginals: (_ctx, _chat, ids) => {
        // Copies the ids of each call, so the assertion sees them as they were when asked; a call
        // without ids is recorded as an empty list.
        asked.push([...(ids ?? [])] as string[]);
        return [{ chatId: CHAT, messageId: "true_15550001111@c.us_A1", original: "你好", translated: "Hola" } as never];
      },
    },
  });
  try {
    await openAccount(h, "default");
    const view = h.view("default");
    answer(view, {});
    view.navigate("https://web.whatsapp.com/");
    const sent = (await until(() => view.sentOn("wa:identity").at(-1))) as ChatSnapshot & { originals: unknown[] };
    assert.deepEqual(asked.at(-1), ["true_15550001111@c.us_A1"]);
    assert.equal(sent.originals.length, 1);
    assert.equal(sent.chatId, CHAT);
    const model = await until(() => diagnosticsFile(h, "model-latest.json"));
    assert.equal(model.activeChatRecognized, true);
    assert.equal(model.outgoing, 2);
    // The chat id contains the phone number, so the summary may say that a chat was recognised but
    // not which one.
    assert.doesNotMatch(JSON.stringify(model), /15550001111/);
  } finally {
    await h.cleanup();
  }
});

test("own account: a number too short sets no profile and clears the phone; a full answer sets the profile; the file keeps no name or number", async () => {
  // The evaluator reads this variable at each call, so assigning a new object changes what the
  // next check of the account sees.
  let own: Record<string, unknown> = {
    authenticated: true,
    profileName: "",
    phone: "123",
    identity: "x",
    diagnostics: { stage: "done", apiType: "object", readyValue: true, ownerName: "Diego Silva", phone: "4915112345678" },
  };
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    // Set beforehand so that the clearing can be observed: "123" is too short to count as a number
    // and must replace this value with an empty string.
    ctx.identity.selfPhone = "4900000000";
    const view = h.view("default");
    answer(view, { ownAccount: () => own });
    view.navigate("https://web.whatsapp.com/");
    await until(() => ctx.identity.authenticated === true);
    assert.equal(ctx.identity.selfPhone, "");
    // Still undefined, because no usable profile was found; signing out later sets it to null, and
    // the two states are kept apart.
    assert.equal(ctx.identity.ownProfile, undefined);
    // The number is reduced to its digits, giving 4915112345678, and the profile keeps only the
    // last four, 5678.
    own = { ...own, profileName: "Diego Silva", phone: "+49 1511 2345678" };
    await advanceUntil(h, () => ctx.identity.selfPhone === "4915112345678");
    assert.deepEqual(ctx.identity.ownProfile, { name: "Diego Silva", phoneSuffix: "5678" });
    assert.deepEqual(h.services.accounts.get("default")!.profile, { name: "Diego Silva", phoneSuffix: "5678" });
    const file = await readFile(join(h.dir, "diagnostics", "account-profile-latest.json"), "utf8");
    assert.match(file, /"stage": "done"/);
    // The answer's diagnostics carried an owner name and a full number next to the stage; the file
    // may keep the stage but not even the four-digit suffix.
    assert.doesNotMatch(file, /Diego|4915112345678|5678/);
    // The same profile again writes nothing to the account list.
    const listed = (await stat(join(h.dir, "accounts.json"))).mtimeMs;
    const checked = (await stat(join(h.dir, "diagnostics", "account-profile-latest.json"))).mtimeMs;
    // A new modification time proves that another check has run, and `identityBusy` being false
    // that it has finished. Only then does an unchanged account list mean anything.
    await advanceUntil(h, async () => (await stat(join(h.dir, "diagnostics", "account-profile-latest.json"))).mtimeMs !== checked && !ctx.identity.identityBusy);
    assert.equal((await stat(join(h.dir, "accounts.json"))).mtimeMs, listed);
    // Signed out: no own profile, no number.
    own = { authenticated: false, profileName: "", phone: "", identity: "" };
    await advanceUntil(h, () => ctx.identity.ownProfile === null);
    assert.equal(ctx.identity.selfPhone, "");
  } finally {
    await h.cleanup();
  }
});

test("a structure report is written cleaned: counts and flags only, identities always empty", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    // Mixes valid and wrong values: "yes" is not a boolean and becomes false, "many" is not a
    // number and becomes 0, and the 14 id shapes are cut to 10.
    h.view("default").pageSend("wa:structure", {
      main: true,
      composer: "yes",
      incomingNodes: 4,
      outgoingNodes: "many",
      idShapes: [{ oldFormat: true, length: 30, hasAt: 1 }, "bad", ...Array(12).fill({ length: 1 })],
      identities: [{ chatId: CHAT, name: "Maria Lopez" }],
      text: "Hola, ¿precio?",
    });
    const report = await until(() => diagnosticsFile(h, "adapter-latest.json"));
    assert.equal(report.main, true);
    assert.equal(report.composer, false);
    assert.equal(report.incomingNodes, 4);
    assert.equal(report.outgoingNodes, 0);
    assert.deepEqual(report.identities, []);
    assert.equal((report.idShapes as unknown[]).length, 10);
    // Index 1 was the string "bad": a malformed entry keeps its place as a shape of defaults
    // instead of being dropped.
    assert.deepEqual((report.idShapes as unknown[])[1], { oldFormat: false, startsWithDirection: false, hasAt: false, underscoreCount: 0, length: 0 });
    assert.doesNotMatch(JSON.stringify(report), /Maria|Hola|15550001111/);
  } finally {
    await h.cleanup();
  }
});

test("the temporary files that interrupted diagnostics writes left behind go when the account's page opens; nothing else does", async () => {
  const h = await createHarness();
  try {
    const folder = join(h.dir, "diagnostics");
    await mkdir(folder, { recursive: true });
    // The swept pattern is a diagnostics file name, a UUID and `.tmp`, with mode 0600.
    const stale = [`model-latest.json.${randomUUID()}.tmp`, `adapter-probe-latest.json.${randomUUID()}.tmp`];
    for (const name of stale) await writeFile(join(folder, name), "{\"half", { mode: 0o600 });
    // Not of the writer's pattern, or not owner-only: not a writer's leftover.
    const kept = ["model-latest.json.tmp", `notes.json.${randomUUID()}.tmp`, `draft-write-latest.json.${randomUUID()}.tmp`];
    // The draft file matches by name and differs only in its 0644 mode, so it shows that the mode
    // is checked too.
    for (const name of kept) await writeFile(join(folder, name), "x", { mode: name.startsWith("draft") ? 0o644 : 0o600 });
    await openAccount(h, "default");
    h.view("default").navigate("https://web.whatsapp.com/");
    h.view("default").pageSend("wa:structure", { main: true });
    // The report's file marks that the diagnostics folder has been worked on; listing it earlier
    // could come before the sweep.
    await until(() => diagnosticsFile(h, "adapter-latest.json"));
    const names = await readdir(folder);
    for (const name of stale) assert.ok(!names.includes(name), `${name} swept`);
    for (const name of kept) assert.ok(names.includes(name), `${name} kept`);
  } finally {
    await h.cleanup();
  }
});
