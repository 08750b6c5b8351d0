// The contract at run time: the whole build's core listens on every page channel the contract
// names for a page's reports and answers every request channel, on nothing else, and the bridge
// the shell page gets is made of the contract's tables (the type the page is checked against).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PAGE_CHANNELS, SHELL_LISTENERS, SHELL_METHODS, type ShellCommandName } from "../../src/base/page/contract.js";
import type { ContractChannels } from "../../src/core/contract-channels.js";
import { createShellBridge } from "../../src/renderer/page/shell-bridge.entry.js";
import { startCore } from "./core-harness.js";

describe("the contract at run time", () => {
  it("the whole build's core listens on the contract's page reports and answers its requests, each request once, and nothing else", async (t) => {
    const { CORE_CONCERNS } = await import("../../src/core/concerns.js");
    const h = await startCore({ concerns: CORE_CONCERNS });
    t.after(() => h.close());
    const listened: string[] = [];
    const answered: string[] = [];
    // Stands in for the engine's channels and only notes the names. No handler is kept, so nothing
    // can be delivered through it.
    const recorder: ContractChannels = {
      on: (channel) => {
        listened.push(channel);
        return () => undefined;
      },
      handle: (channel) => {
        answered.push(channel);
        return () => undefined;
      },
    };
    // The factories run a second time on the started core, giving fresh concerns whose
    // registrations go to the recorder. A concern without page channels has no registerChannels
    // and is skipped.
    for (const factory of CORE_CONCERNS) factory(h.core).registerChannels?.(recorder);
    // Reports are compared as a set, so two concerns may listen on the same one. "app:web-bounds"
    // is added because the core hears it from the shell, outside the contract's page reports.
    assert.deepEqual([...new Set(listened)].sort(), [...PAGE_CHANNELS.reports, "app:web-bounds"].sort());
    // No set here: a request answered twice makes the list longer than the contract's and fails
    // the comparison.
    assert.deepEqual([...answered].sort(), [...PAGE_CHANNELS.requests].sort());
  });

  it("the bridge has a method per command on its channel, passing the argument only where the command takes one, then the listeners", async () => {
    const invoked: { channel: string; envelope: unknown }[] = [];
    const listened: string[] = [];
    const sent: string[] = [];
    const bridge = createShellBridge({
      send: (channel) => void sent.push(channel),
      invoke: async (channel, envelope) => {
        invoked.push({ channel, envelope });
        return { ok: true, data: null };
      },
      on: (channel) => {
        listened.push(channel);
        return () => undefined;
      },
    }) as unknown as Record<string, (value?: unknown) => unknown>;
    const methods = Object.entries(SHELL_METHODS) as [ShellCommandName, { method: string; value: boolean }][];
    // Key order counts: the command methods, the first three listeners, setWebBounds, then the
    // remaining listeners. Adding a listener among the first three shifts this split.
    assert.deepEqual(Object.keys(bridge), [...methods.map(([, { method }]) => method), ...Object.keys(SHELL_LISTENERS).slice(0, 3), "setWebBounds", ...Object.keys(SHELL_LISTENERS).slice(3)]);
    for (const [command, { method, value }] of methods) {
      await bridge[method]!("the argument");
      // The argument is passed to every method, but a command without a value must send an
      // envelope with no value key at all.
      assert.deepEqual(invoked.at(-1), { channel: `app:${command}`, envelope: value ? { accountId: null, value: "the argument" } : { accountId: null } }, method);
    }
    // Counting from here leaves out channels the bridge may have listened on before.
    const before = listened.length;
    for (const member of Object.keys(SHELL_LISTENERS)) bridge[member]!(() => undefined);
    assert.deepEqual(listened.slice(before), Object.values(SHELL_LISTENERS));
    bridge.setWebBounds!({ x: 0, y: 0, width: 1, height: 1 });
    assert.deepEqual(sent, ["app:web-bounds"]);
  });
});
