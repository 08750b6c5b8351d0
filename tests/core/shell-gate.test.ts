import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChannelEvent, MainChannels } from "../../src/runtime/engine-types.js";
import { contextBusy, type AccountContext } from "../../src/core/core-state.js";
import { createShellGate, GATE_TEXTS, scoped, scopedWithoutBusy, SHELL_COMMANDS, unscoped, type CommandSpec, type CommandTable } from "../../src/core/shell-gate.js";
import { startCore, type CoreHarness } from "./core-harness.js";
import type { Json } from "../support/json.js";

describe("shell gate", () => {
  let h: CoreHarness;
  let ctx: AccountContext;

  before(async () => {
    h = await startCore();
    await h.login();
    // Taken once and used by all tests, so it must stay the open context throughout; a later test
    // compares the body's context with this very object.
    ctx = h.state.contexts.get("default")!;
    assert.ok(ctx, "the default account is open after the sign-in");
  });
  after(() => h.close());

  /** The shell page's main frame as the channel reports it. */
  const fromShell = (overrides: Partial<ChannelEvent> = {}): ChannelEvent => ({
    sender: h.shell().view,
    frameId: "frame-1",
    isMainFrame: true,
    frameUrl: h.state.paths.shellURL,
    ...overrides,
  });
  // The default account id is read at each call. A request built after a setup therefore carries
  // the id as that setup left it, for example null after noContext.
  const request = (value?: unknown, accountId: unknown = h.state.activeId) => ({ accountId, value });

  // Builds a command whose body does nothing but record the value, the context and the busy count
  // it saw. An empty calls list thus proves that the gate refused before the body, and a
  // busyInside of -1 means that the body got no context.
  function probe(scope: "none" | "account" | "account-no-busy" = "account") {
    const calls: { value: unknown; ctx: AccountContext | null; busyInside: number }[] = [];
    const body = (value: unknown, c: AccountContext | null) => {
      calls.push({ value, ctx: c, busyInside: c?.holds.shellBusy ?? -1 });
      return { done: true };
    };
    const spec: CommandSpec = scope === "none" ? unscoped(body) : scope === "account" ? scoped(body) : scopedWithoutBusy(body);
    return { spec, calls };
  }

  // Skips the channel registration, so any name can be paired with any scope here; the scope check
  // belongs to register.
  async function send(name: string, spec: CommandSpec, event: ChannelEvent = fromShell(), req: unknown = request()) {
    return h.running.gate!.handle(name, spec, event, req);
  }

  it("refuses in the fixed order, each step with its text, without running the body", async () => {
    // Cases that switch on two states at once pin the order: with an update preparing and the user
    // signed out, the update's text must win. A case without a scope uses "account", and one
    // without a request gets a plain request for the active account.
    const cases: { label: string; name: string; scope?: "none" | "account" | "account-no-busy"; event?: Partial<ChannelEvent>; req?: unknown; setup?: () => () => void; error: string }[] = [
      { label: "an inner frame of the shell", name: "get-state", scope: "none", event: { isMainFrame: false }, error: GATE_TEXTS.untrusted },
      { label: "the shell view at another address", name: "get-state", scope: "none", event: { frameUrl: "file:///elsewhere.html" }, error: GATE_TEXTS.untrusted },
      { label: "a chat page", name: "get-state", scope: "none", event: { sender: ctx.view }, error: GATE_TEXTS.untrusted },
      { label: "update preparing, any command", name: "logout-user", scope: "none", setup: () => flag("updatePreparing"), error: GATE_TEXTS.updatePreparing },
      { label: "update preparing before signed out", name: "lock", scope: "none", setup: () => both(flag("updatePreparing"), signOut()), error: GATE_TEXTS.updatePreparing },
      { label: "signed out, lock", name: "lock", scope: "none", setup: () => signOut(), error: GATE_TEXTS.signedOut },
      { label: "signed out, a scoped command", name: "save-phrase", setup: () => signOut(), error: GATE_TEXTS.signedOut },
      { label: "locked, logout", name: "logout-user", scope: "none", setup: () => lockNow(), error: GATE_TEXTS.locked },
      { label: "locked, a scoped command", name: "save-phrase", setup: () => lockNow(), error: GATE_TEXTS.locked },
      { label: "check-proxy for another account", name: "check-proxy", scope: "none", req: request({}, "another"), error: GATE_TEXTS.proxyAccount },
      { label: "check-proxy without an account id", name: "check-proxy", scope: "none", req: { value: { newAccount: "true" } }, error: GATE_TEXTS.proxyAccount },
      { label: "connection being saved", name: "set-view", scope: "none", setup: () => ctxFlag("connectionBusy"), error: GATE_TEXTS.connectionBusy },
      { label: "connection being saved before contact opening", name: "set-view", scope: "none", setup: () => both(ctxFlag("connectionBusy"), ctxFlag("contactOpening")), error: GATE_TEXTS.connectionBusy },
      { label: "contact opening", name: "set-view", scope: "none", setup: () => ctxFlag("contactOpening"), error: GATE_TEXTS.contactOpening },
      { label: "contact open timed out", name: "save-phrase", setup: () => both(ctxFlag("contactOpening"), ctxFlag("contactOpenTimedOut")), error: GATE_TEXTS.contactTimedOut },
      { label: "scoped for an account no longer active", name: "save-phrase", req: request({}, "8f5e3a1c-0d3b-4c5e-9f1a-2b3c4d5e6f70"), error: GATE_TEXTS.switched },
      { label: "scoped without an account id", name: "save-phrase", req: { value: {} }, error: GATE_TEXTS.switched },
      { label: "scoped during an account switch", name: "save-phrase", setup: () => flag("switching"), error: GATE_TEXTS.switched },
      { label: "scoped without an open account", name: "get-contacts", scope: "account-no-busy", setup: () => noContext(), error: GATE_TEXTS.switched },
    ];
    for (const c of cases) {
      const { spec, calls } = probe(c.scope ?? "account");
      // The setup must run before the request below is built, because the request reads the active
      // account id at that moment.
      const undo = c.setup?.() ?? (() => undefined);
      try {
        const reply = await send(c.name, spec, fromShell(c.event), c.req ?? request());
        assert.deepEqual(reply, { ok: false, error: c.error }, c.label);
        assert.equal(calls.length, 0, `${c.label}: the body ran`);
      } finally {
        // Undone even when an assertion fails, since the core is shared and a state left on would
        // make later cases fail for the wrong reason.
        undo();
      }
    }
  });

  it("lets through what each state allows", async () => {
    const cases: { label: string; names: string[]; setup: () => () => void }[] = [
      { label: "update preparing", names: ["get-state", "get-updates"], setup: () => flag("updatePreparing") },
      { label: "signed out", names: ["get-state", "login-user", "register-user", "retry-session", "unlock"], setup: () => signOut() },
      { label: "locked", names: ["get-state", "unlock"], setup: () => lockNow() },
      { label: "contact opening", names: ["get-state", "reload-whatsapp", "set-web-overlay"], setup: () => ctxFlag("contactOpening") },
      { label: "connection being saved", names: ["get-state"], setup: () => ctxFlag("connectionBusy") },
    ];
    for (const c of cases) {
      const undo = c.setup();
      try {
        for (const name of c.names) {
          // The scope comes from the real command list, so each command is tried under the scope
          // it is registered with, not under one chosen here.
          const scope = SHELL_COMMANDS.find((s) => s.name === name)!.scope;
          const { spec, calls } = probe(scope);
          const reply = await send(name, spec);
          assert.equal(reply.ok, true, `${c.label}: ${name} ${JSON.stringify(reply)}`);
          assert.equal(calls.length, 1);
        }
      } finally {
        undo();
      }
    }
    const { spec } = probe("none");
    // The flag must be the boolean true: the string "true" without an account id is among the
    // refused cases above.
    assert.equal((await send("check-proxy", spec, fromShell(), { accountId: null, value: { newAccount: true } })).ok, true, "a check for a new account passes without an account");
  });

  it("counts a scoped command as busy while it runs, also when it fails, but not get-contacts", async () => {
    // The executor runs at once, so release is set before anything uses it. Holding the body open
    // gives the test time to look at the count while the command is running.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const spec = scoped(async () => {
      await held;
      throw new Error("正文失败了。");
    });
    // Deliberately not awaited. The count is read straight after the call, so the gate has to
    // raise it before it first yields.
    const reply = send("save-phrase", spec);
    assert.equal(ctx.holds.shellBusy, 1);
    assert.equal(contextBusy(ctx), true);
    release();
    assert.deepEqual(await reply, { ok: false, error: "正文失败了。" });
    // The body threw, yet the count is back at 0; a count left behind would keep the account busy
    // for good.
    assert.equal(ctx.holds.shellBusy, 0);

    const noBusy = probe("account-no-busy");
    await send("get-contacts", noBusy.spec);
    // Read from inside the body: 0 for get-contacts, while the same reading for a plain scoped
    // command is 1 in the next test.
    assert.equal(noBusy.calls[0].busyInside, 0);
    const unscopedProbe = probe("none");
    await send("set-view", unscopedProbe.spec);
    assert.equal(unscopedProbe.calls[0].busyInside, 0, "unscoped commands take no count");
  });

  it("gives the generic text for a failure without a message, and hands the value and the active context to the body", async () => {
    // None of these carries a usable message: an empty one, an empty string, null, and a message
    // that is a number. Each must end in the generic text and not in a second error.
    for (const thrown of [new Error(""), "", null, { message: 5 }]) {
      const reply = await send("save-phrase", scoped(() => { throw thrown; }));
      assert.deepEqual(reply, { ok: false, error: "操作未完成，请重试。" });
    }
    const { spec, calls } = probe("account");
    await send("save-phrase", spec, fromShell(), request({ title: "t" }));
    assert.deepEqual(calls[0].value, { title: "t" });
    // Strict equality on an object compares identity, so the body must receive the open context
    // itself and not a copy.
    assert.equal(calls[0].ctx, ctx);
    assert.equal(calls[0].busyInside, 1);
  });

  it("replaces a full state built while busy by a fresh one, after one push", async () => {
    const pushes = h.states().length;
    // The body builds its state while its own command is still counted as busy. Returned
    // unchanged, that state would tell the shell it is busy after the command has ended, so the
    // reply must show busy as false.
    const reply = await send("update-settings", scoped(() => h.core.ops.state()));
    assert.equal(reply.ok, true);
    const data = (reply as { data: Json }).data;
    assert.equal(data.busy, false, "the reply carries no busy flag of the finished command");
    assert.equal(data.accountId, ctx.id);
    // Exactly one push more than before: the fresh state reaches the shell page as well, but not
    // twice.
    assert.equal(h.states().length, pushes + 1);
    assert.equal(h.states().at(-1).busy, false);
    // A result that only looks like part of a state is left as it is.
    const small = await send("translate", scoped(() => ({ accountId: "", accounts: [] })));
    assert.deepEqual((small as { data: unknown }).data, { accountId: "", accounts: [] });
  });

  it("answers a real request from the shell page and refuses the same request from a chat page", async () => {
    const state = await h.bridge().getState();
    assert.equal(state.accountId, ctx.id);
    // The payload is the one the shell could send, with the right account id, so only the sender
    // makes the difference. The next request comes from the shell's own view and differs only in
    // its frame.
    const refused = await h.view("default").pageInvoke("app:get-state", { accountId: ctx.id });
    assert.deepEqual(refused, { ok: false, error: GATE_TEXTS.untrusted });
    const fromFrame = await h.shell().view.pageInvoke("app:get-state", { accountId: ctx.id }, { isMainFrame: false });
    assert.deepEqual(fromFrame, { ok: false, error: GATE_TEXTS.untrusted });
  });

  it("registers the shell's commands in their order, then others; a name twice or a wrong scope is a wiring fault", () => {
    const handled: string[] = [];
    // Records the channel names in the order of registration and does nothing else, so this gate
    // leaves the core's real handlers alone.
    const channels = { handle: (name: string) => { handled.push(name); return () => undefined; }, on: () => () => undefined, removeHandler: () => undefined } as unknown as MainChannels;
    const gate = createShellGate(h.core);
    const noop = () => null;
    // Tables the contract's types refuse, as a wiring fault would bring them at run time.
    const loose = (tables: Record<string, CommandSpec>[]) => tables as unknown as CommandTable[];
    gate.register(loose([{ "zzz-extra": unscoped(noop), lock: unscoped(noop) }, { "get-state": unscoped(noop), "reload-whatsapp": scoped(noop) }]), channels);
    // The order follows the shell's command list and not the tables: lock was given before
    // get-state but comes after it, and the unknown zzz-extra goes last. Each name gets the "app:"
    // prefix.
    assert.deepEqual(handled, ["app:get-state", "app:lock", "app:reload-whatsapp", "app:zzz-extra"]);
    // The gate remembers earlier calls of register, so lock counts as a repeat here. The last
    // throw check uses a new gate and finds the repeat between two tables of a single call.
    assert.throws(() => gate.register(loose([{ lock: unscoped(noop) }]), channels), /twice/);
    assert.throws(() => gate.register(loose([{ "save-phrase": unscoped(noop) }]), channels), /scope/);
    assert.throws(() => createShellGate(h.core).register(loose([{ a: unscoped(noop) }, { a: unscoped(noop) }]), channels), /twice/);
    // Adding or removing a command means changing both numbers; the second check also catches a
    // name listed twice.
    assert.equal(SHELL_COMMANDS.length, 63);
    assert.equal(new Set(SHELL_COMMANDS.map((c) => c.name)).size, 63);
  });

  // ---- state switches for the cases above, each giving its undo

  function flag(name: "updatePreparing" | "switching"): () => void {
    h.state[name] = true;
    return () => { h.state[name] = false; };
  }
  // The three flags live in two places, connectionBusy among the context's holds and the others in
  // contactOpen; the cases can name them alike.
  function ctxFlag(name: "connectionBusy" | "contactOpening" | "contactOpenTimedOut"): () => void {
    const set = (on: boolean) => {
      if (name === "connectionBusy") ctx.holds.connectionBusy = on;
      else ctx.contactOpen[name] = on;
    };
    set(true);
    return () => set(false);
  }
  // Only the revoking flag is raised, which is enough for the gate to answer as signed out. The
  // session itself stays, so the undo needs no new sign-in.
  function signOut(): () => void {
    h.state.authRevoking = true;
    return () => { h.state.authRevoking = false; };
  }
  // Replaces getState on the live lock object, so no password has to be set. The original is bound
  // first because it is later called as a stored function and may need its own this.
  function lockNow(): () => void {
    const lock = h.state.workspaceLock!;
    const original = lock.getState.bind(lock);
    lock.getState = () => ({ configured: true, locked: true });
    return () => { lock.getState = original; };
  }
  function noContext(): () => void {
    const id = h.state.activeId;
    h.state.activeId = null;
    return () => { h.state.activeId = id; };
  }
  // Both states are already on when this runs, since the arguments are evaluated first, from left
  // to right. The undo goes the other way round.
  function both(a: () => void, b: () => void): () => void {
    return () => { b(); a(); };
  }
});
