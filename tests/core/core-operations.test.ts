import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createCoreOperations, operationNames, provideOperations, unwiredOperations, UnwiredOperationError } from "../../src/core/core-operations.js";
import { startCore } from "./core-harness.js";

describe("core operations", () => {
  it("each operation has one provider; an unknown name or a second provider is a wiring fault", () => {
    const ops = createCoreOperations();
    assert.equal(unwiredOperations(ops).length, operationNames().length);
    assert.throws(() => ops.syncViews(), (e: unknown) => e instanceof UnwiredOperationError && e.operation === "syncViews");
    provideOperations(ops, [{ operations: { syncViews: () => undefined } }]);
    assert.equal(unwiredOperations(ops).includes("syncViews"), false);
    assert.throws(() => provideOperations(ops, [{ operations: { syncViews: () => undefined } }]), /twice/);
    assert.throws(() => provideOperations(ops, [{ operations: { nonsense: () => undefined } as never }]), /Unknown/);
  });

  it("the whole build: every operation has its provider and the gate holds all 63 commands", async (t) => {
    const { CORE_CONCERNS } = await import("../../src/core/concerns.js");
    const { SHELL_COMMANDS } = await import("../../src/core/shell-gate.js");
    const h = await startCore({ concerns: CORE_CONCERNS });
    t.after(() => h.close());
    assert.deepEqual(unwiredOperations(h.core.ops), [], "the running workbench has every operation");
    assert.deepEqual([...h.running.gate!.registered()].sort(), SHELL_COMMANDS.map((command) => command.name).sort());
  });
});
