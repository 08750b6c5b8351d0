/*
 * Checks how the core's operations are wired together and how its state pushes are paced. The
 * wiring is tried at run time on a bare operations table, and at compile time through declarations
 * that must fail to type-check. The remaining tests start a core through startCore, one to compare
 * the gate's commands with the command list, the other to count pushes on a fake clock. The steps
 * of that last test build on each other: each starts from the clock and the push count the one
 * before left, so they cannot be reordered.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createCoreOperations, provideOperations, type Concern, type Core, type EveryOperationProvided, type Unprovided, type WiringOperationName } from "../../src/core/core-operations.js";
import type { CORE_CONCERNS } from "../../src/core/concerns.js";
import type { createViewSync } from "../../src/core/view-sync.js";
import { createFakeTimers } from "../support/fake-timers.js";
import { startCore } from "./core-harness.js";

describe("core operations", () => {
  it("each operation has one provider: a second provider, or one that is not a function, is a wiring fault", () => {
    const ops = createCoreOperations();
    let synced = 0;
    provideOperations(ops, [{ operations: { syncViews: async () => { synced += 1; } } }]);
    // The table was created before it had a provider and is called after; the provider is put into
    // the same object.
    void ops.syncViews();
    assert.equal(synced, 1);
    assert.throws(() => provideOperations(ops, [{ operations: { syncViews: async () => undefined } }]), /twice/);
    assert.throws(() => provideOperations(ops, [{ operations: { emitState: "later" } as never }]), /not a function/);
  });

  it("the type check holds the wiring: an operation without provider, unnamed in a factory, or named and not handed over", () => {
    // @ts-expect-error the whole build without view sync leaves "syncViews" without its provider
    type WithoutViewSync = EveryOperationProvided<Unprovided<readonly Exclude<(typeof CORE_CONCERNS)[number], typeof createViewSync>[], WiringOperationName>>;
    // @ts-expect-error a factory that names only "sendConfig" cannot reach "emitState"
    const unnamed = (core: Core<"sendConfig">) => core.ops.emitState;
    // @ts-expect-error a concern that names "syncViews" hands it over
    const withheld = (): Concern<"syncViews"> => ({ operations: {} });
    // @ts-expect-error no such operation
    type Unknown = Concern<"reloadEverything">;
    // The expected errors are found by the compiler, not here. This line and the next only use the
    // declarations, so that none counts as unused.
    assert.ok([unnamed, withheld].every((f) => typeof f === "function"));
    void (null as unknown as WithoutViewSync | Unknown);
  });

  it("the whole build: one provider per operation, and the gate holds all 63 commands", async (t) => {
    const { CORE_CONCERNS } = await import("../../src/core/concerns.js");
    const { SHELL_COMMANDS } = await import("../../src/core/shell-gate.js");
    const h = await startCore({ concerns: CORE_CONCERNS });
    t.after(() => h.close());
    // Both lists are sorted because the order of registration does not matter; a missing, extra or
    // doubled name makes them differ.
    assert.deepEqual([...h.running.gate!.registered()].sort(), SHELL_COMMANDS.map((command) => command.name).sort());
  });

  it("a burst of state pushes: the first at once, then at most one per moment, always ending on the last state", async (t) => {
    const timers = createFakeTimers();
    const h = await startCore({ timers });
    t.after(() => h.close());
    // Signing in also opens the "default" account, whose context is taken below.
    await h.login();
    // Only the pushes of the test run on the clock.
    for (const handle of [h.state.sessionTimer, h.state.billingTimer, h.state.counterTimer, ...h.state.noticeTimers]) timers.clearInterval(handle);
    const ctx = h.state.contexts.get("default")!;
    const unreadShown = () => h.lastState().accounts.find((a: { id: string }) => a.id === "default").unread;
    const burst = (from: number, to: number) => {
      for (let n = from; n <= to; n++) {
        ctx.unread = n;
        h.core.ops.emitStateSoon();
      }
    };
    // Lets any push left over from the sign-in go out and its moment pass, so the burst below
    // starts from quiet.
    await timers.advance(1000);
    let pushes = h.states().length;
    // Ten changes in one go: the push made for 1 leaves at once, and 2 to 10 share the push that
    // follows 100 ms later and shows 10.
    burst(1, 10);
    assert.equal(h.states().length, pushes + 1, "the first of a burst goes at once");
    assert.equal(unreadShown(), 1);
    await timers.advance(99);
    assert.equal(h.states().length, pushes + 1, "nothing more within the moment");
    await timers.advance(1);
    assert.equal(h.states().length, pushes + 2, "one push at the end of the moment");
    assert.equal(unreadShown(), 10, "the last state of the burst");
    // A burst right after that push waits a whole moment again.
    burst(11, 20);
    assert.equal(h.states().length, pushes + 2);
    await timers.advance(100);
    assert.equal(h.states().length, pushes + 3);
    assert.equal(unreadShown(), 20);
    // A push at once meanwhile carries the state: the one waiting is dropped.
    pushes = h.states().length;
    burst(21, 25);
    ctx.unread = 26;
    // Comes while the push for 21 to 25 is still waiting. It shows 26 at once, and the waiting one
    // must not follow it.
    h.core.ops.emitState();
    assert.equal(h.states().length, pushes + 1);
    assert.equal(unreadShown(), 26);
    await timers.advance(1000);
    assert.equal(h.states().length, pushes + 1, "no second push of the same state");
    burst(27, 27);
    assert.equal(h.states().length, pushes + 2, "after a quiet moment a change goes at once");
    assert.equal(unreadShown(), 27);
  });
});
