/*
 * Drives createUpdateShutdown through in-memory contexts, a fake clock and a text log, so the
 * order of freezing, probing and flushing can be compared line by line. Tests get their own world
 * and change the fields of its w object before or during a preparation; the callbacks read those
 * fields when called, so a change made in the middle of a probe is seen by the next check.
 * Rejections are reduced to their bare code by a small helper before they are compared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createUpdateShutdown } from "../../src/updates/update-shutdown.js";
import { createFakeClock, settle } from "./stand-ins.js";

interface Ctx {
  name: string;
  pageEpoch: number;
  alive: boolean;
  ready: boolean;
}

function world(count = 2) {
  const contexts: Ctx[] = Array.from({ length: count }, (_, i) => ({ name: `a${i}`, pageEpoch: 1, alive: true, ready: true }));
  const clock = createFakeClock();
  const log: string[] = [];
  const w = {
    contexts,
    clock,
    log,
    revision: 7,
    proceed: true,
    busy: false,
    // The default probe and flush log themselves and succeed. A test that replaces one must push
    // its own line if the log is to show the call.
    probe: async (context: Ctx) => {
      log.push(`probe ${context.name}`);
    },
    flush: async (list: readonly Ctx[]) => {
      log.push(`flush ${list.length}`);
    },
  };
  // Each callback goes through w instead of capturing a value, so replacing w.probe or w.contexts
  // after construction still takes effect.
  const shutdown = createUpdateShutdown<Ctx>({
    getContexts: () => w.contexts,
    getRevision: () => w.revision,
    canProceed: () => w.proceed,
    isBusy: () => w.busy,
    isAlive: (c) => c.alive,
    isReady: (c) => c.ready,
    freeze: (value, list) => log.push(`freeze ${value} ${list.length}`),
    probe: (c) => w.probe(c),
    flush: (list) => w.flush(list),
    timers: clock,
  });
  // The spread copies field values at this moment. The log and clock are shared objects and work
  // from either place, but assigning proceed, busy, contexts or probe has an effect only through
  // w.
  return { ...w, w, shutdown };
}

/**
 * Turns a promise into a comparable string. Success gives "resolved", so a missing failure shows
 * up as a plain mismatch. A failed assertion inside the catch rejects the returned promise and so
 * fails the test.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    const e = error as { code?: string; message?: string };
    assert.equal(e.message, e.code, "message and code are the bare code");
    return e.code ?? "no code";
  }
}

describe("shutdown before an install", () => {
  test("freezes, asks every page in turn, flushes once and stays prepared", async () => {
    const { shutdown, log } = world(2);
    const preparation = await shutdown.prepare();
    assert.equal(preparation.ready, true);
    assert.deepEqual(log, ["freeze true 2", "probe a0", "probe a1", "flush 2"]);
    preparation.assertReady();
    assert.equal(await code(shutdown.prepare()), "UPDATE_BUSY", "a second preparation is refused while prepared");
  });

  test("with no started context it freezes, flushes and succeeds", async () => {
    const { shutdown, log } = world(0);
    await shutdown.prepare();
    assert.deepEqual(log, ["freeze true 0", "flush 0"]);
  });

  test("refusals at the start freeze nothing", async () => {
    // Lost access reports UPDATE_BUSY here, before anything is frozen; the same loss during
    // probing reports UPDATE_SESSION_CHANGED.
    for (const change of [(w: ReturnType<typeof world>["w"]) => (w.proceed = false), (w: ReturnType<typeof world>["w"]) => (w.busy = true)]) {
      const { shutdown, log, w } = world();
      change(w);
      assert.equal(await code(shutdown.prepare()), "UPDATE_BUSY");
      assert.deepEqual(log, []);
    }
  });

  test("every validation step, with the freeze undone once", async () => {
    // The replaced context has the same field values as before, so only object identity reveals
    // it. The reloaded page is the same object changed in place, so its epoch has to be compared
    // with one noted earlier.
    const cases: [string, (w: ReturnType<typeof world>["w"]) => void, string][] = [
      ["access lost", (w) => (w.proceed = false), "UPDATE_SESSION_CHANGED"],
      ["workspace restarted", (w) => (w.revision = 8), "UPDATE_SESSION_CHANGED"],
      ["a context added", (w) => (w.contexts = [...w.contexts, { name: "x", pageEpoch: 1, alive: true, ready: true }]), "UPDATE_SESSION_CHANGED"],
      ["a context replaced", (w) => (w.contexts = [w.contexts[0], { ...w.contexts[1] }]), "UPDATE_SESSION_CHANGED"],
      ["a page reloaded", (w) => (w.contexts[1].pageEpoch = 2), "UPDATE_SESSION_CHANGED"],
      ["work began", (w) => (w.busy = true), "UPDATE_BUSY"],
      ["a page gone", (w) => (w.contexts[1].alive = false), "UPDATE_PAGE_UNREADY"],
      ["a page not ready", (w) => (w.contexts[1].ready = false), "UPDATE_PAGE_UNREADY"],
    ];
    for (const [name, change, expected] of cases) {
      const { shutdown, log, w } = world(2);
      // The change happens while the first page is being asked.
      w.probe = async (context) => {
        log.push(`probe ${context.name}`);
        if (context.name === "a0") change(w);
      };
      assert.equal(await code(shutdown.prepare()), expected, name);
      // Page a1 is never asked, and the unfreeze covers the two contexts frozen at the start, even
      // in the case where a third was added meanwhile.
      assert.deepEqual(log, ["freeze true 2", "probe a0", "freeze false 2"], name);
    }
  });

  test("a page with an unsent draft fails the preparation and unfreezes every page", async () => {
    const { shutdown, log, w } = world(3);
    w.probe = async (context) => {
      log.push(`probe ${context.name}`);
      if (context.name === "a1") throw new Error("页面有未发送草稿");
    };
    assert.equal(await code(shutdown.prepare()), "UPDATE_DRAFT");
    // Page a2 was frozen but not asked, and it still has to be unfrozen, hence the count of 3.
    assert.deepEqual(log, ["freeze true 3", "probe a0", "probe a1", "freeze false 3"]);
    // After the failure a new preparation may start.
    w.probe = async () => {};
    assert.equal((await shutdown.prepare()).ready, true);
  });

  test("a failed flush is UPDATE_FLUSH_FAILED", async () => {
    const { shutdown, log, w } = world(1);
    w.flush = async () => {
      throw new Error("disk full");
    };
    assert.equal(await code(shutdown.prepare()), "UPDATE_FLUSH_FAILED");
    assert.equal(log.at(-1), "freeze false 1");
  });

  test("three pages of 5 s each time out while the third is asked, and nothing is flushed", async () => {
    const { shutdown, log, w, clock } = world(3);
    w.probe = (context) => {
      log.push(`probe ${context.name}`);
      return new Promise<void>((resolve) => clock.setTimeout(resolve, 5000));
    };
    // Not awaited yet: time moves only in the loop below, so waiting here would never end.
    const result = code(shutdown.prepare());
    for (let i = 0; i < 3; i++) {
      // Lets pending promise work run so the next probe has set its timer before the clock moves.
      // The answers would come at 5000, 10000 and 15000 ms, and the deadline falls after a2 is
      // asked but no later than 15000.
      await settle();
      clock.advance(5000);
    }
    assert.equal(await result, "UPDATE_PREPARE_TIMEOUT");
    await settle();
    assert.deepEqual(log, ["freeze true 3", "probe a0", "probe a1", "probe a2", "freeze false 3"]);
    // The third page answering late starts no flush.
    clock.advance(5000);
    await settle();
    assert.ok(!log.some((line) => line.startsWith("flush")));
  });

  test("rollback undoes the freeze once; assertReady then fails with UPDATE_SESSION_CHANGED", async () => {
    const { shutdown, log, w } = world(1);
    const preparation = await shutdown.prepare();
    w.busy = true;
    // Readiness is checked again against the current state on each call. Failing for busy work
    // does not undo the freeze; the single "freeze false 1" below comes from the rollback.
    assert.throws(() => preparation.assertReady(), { code: "UPDATE_BUSY" });
    w.busy = false;
    preparation.rollback();
    preparation.rollback();
    assert.deepEqual(log.filter((line) => line.startsWith("freeze false")), ["freeze false 1"]);
    assert.throws(() => preparation.assertReady(), { code: "UPDATE_SESSION_CHANGED" });
    assert.equal((await shutdown.prepare()).ready, true, "a new preparation may start after the rollback");
  });
});
