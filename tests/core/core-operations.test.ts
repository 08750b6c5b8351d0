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

  it("the core's concerns provide everything but what the account pages, their channels and notifications bring", async (t) => {
    const h = await startCore();
    t.after(() => h.close());
    // The stand-in contexts concern of the tests provides the rest; the core's own concerns alone:
    const own = createCoreOperations();
    const { CORE_CONCERNS } = await import("../../src/core/concerns.js");
    provideOperations(own, CORE_CONCERNS.map((factory) => factory(h.core)));
    const later = new Set([
      "showWindow", "localMenu", "globalProxySettings", "quitApplication", "trustedShell", // kept with the start-up wiring
      "createContext", "loadContext", "activateAccount", "disposeContext", "closeAccount", "prepareAccountSwitch", "ensureCounters",
      "lineExtensionDirectory", "pageContext", "sendConfig", "pageCommand", "canNotifyAccount", "testSystemNotification",
      "clearContactOpen", "contactRecoveryFailed", "diagnostic",
    ]);
    for (const name of unwiredOperations(own)) assert.ok(later.has(name), `${name} has no provider`);
    assert.deepEqual(unwiredOperations(h.core.ops), [], "the running workbench has every operation");
  });
});
