// The runtime's objects fit the narrow interfaces of this area, and on this Linux machine the
// live functions answer as they must off Windows.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ShellWindow } from "../../src/runtime/engine-types.js";
import type { Application, ExternalOpener, Images, Menus, Notifications, Trays } from "../../src/runtime/os-types.js";
import { createUpdateNetworkSession, UpdateClient } from "../../src/runtime/update-client.js";
import { createAppUpdates, type InterceptableSession, type UpdateClientLike } from "../../src/updates/app-updates.js";
import { createAuthenticodeVerifier, defaultInstallerVerifier } from "../../src/updates/installer-signature.js";
import { INSTALLED_MESSAGES } from "../../src/updates/update-rules.js";
import { ensureInstalledWindowsShell } from "../../src/updates/windows-shell.js";
import {
  configureWindowsNotificationIdentity,
  createNativeMessageNotifier,
  prepareWindowsNotifications,
} from "../../src/updates/windows-notifications.js";
import { createWorkbenchTray } from "../../src/updates/workbench-tray.js";

// Compiles only when the runtime's interfaces satisfy ours structurally; never called.
export function wiring(app: Application, notifications: Notifications, trays: Trays, menus: Menus, images: Images, shell: ExternalOpener, window: ShellWindow) {
  createNativeMessageNotifier({ notifications });
  createWorkbenchTray({ trays, menus, images, assetsDirectory: "/assets" });
  createAppUpdates({ app });
  configureWindowsNotificationIdentity(app);
  ensureInstalledWindowsShell({ app, shell, window });
  void prepareWindowsNotifications({ app, shell, notifications, enabled: true });
  // The null is never used as a client. The cast exists so that the compiler compares UpdateClient
  // with UpdateClientLike in this assignment.
  const client: UpdateClientLike = null as unknown as UpdateClient;
  // Here the declared return type of the factory is what gets compared with the narrow session
  // interface.
  const session: InterceptableSession = createUpdateNetworkSession();
  return [client, session];
}

describe("off Windows", () => {
  test("identity false, readiness non-windows, shell non-windows, updates unsupported", async () => {
    // States the precondition of the whole test: on a Windows host it stops here instead of
    // failing later with answers that are harder to explain.
    assert.equal(process.platform === "win32", false);
    assert.equal(configureWindowsNotificationIdentity({}), false);
    assert.deepEqual(await prepareWindowsNotifications({ enabled: true }), { prepared: false, reason: "non-windows" });
    assert.deepEqual(ensureInstalledWindowsShell({ app: { isPackaged: true } }), { prepared: false, reason: "non-windows" });
    // The application claims to be packaged, so packaging cannot be the cause of "unsupported".
    // The error text checked below names the platform as the reason, and the current version is
    // still reported.
    const updates = createAppUpdates({ app: { getVersion: () => "0.1.0", isPackaged: true } });
    assert.equal(updates.getState().status, "unsupported");
    assert.equal(updates.getState().error, INSTALLED_MESSAGES.platform);
    assert.equal(updates.getState().currentVersion, "0.1.0");
    // The verifier resolves to false instead of rejecting, so a caller off Windows gets a plain
    // refusal.
    assert.equal(await defaultInstallerVerifier(process.platform)("/tmp/x.exe"), false, "nothing verifies off Windows");
  });
});

describe("installer signature check", () => {
  // Stands in for the program runner. Objects come back as base64 of their JSON, the form the
  // verifier decodes; a string is passed through untouched, which lets a case supply output that
  // cannot be decoded.
  function runner(answer: unknown) {
    const calls: { program: string; args: string[]; env: Record<string, string> }[] = [];
    const run = async (program: string, args: string[], options: { env: Record<string, string> }) => {
      calls.push({ program, args, env: options.env });
      return typeof answer === "string" ? answer : Buffer.from(JSON.stringify(answer)).toString("base64");
    };
    return { run, calls };
  }

  test("a valid signature of the deployment's publisher passes; the path reaches PowerShell only through the environment", async () => {
    const r = runner({ status: "Valid", publisher: "Varesk Software" });
    const verify = createAuthenticodeVerifier({ run: r.run, windowsDirectory: "C:\\Windows" });
    // The quote in this name would end a single-quoted PowerShell string and turn the rest into
    // commands if the path were pasted into the script.
    const file = "C:\\Users\\mei\\AppData\\Local\\updater\\pending\\Setup'; Remove-Item C:\\ -Recurse; '.exe";
    assert.equal(await verify(file), true);
    const [call] = r.calls;
    assert.equal(call.program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE text, so the script must be
    // decoded the same way before it can be searched.
    const script = Buffer.from(call.args[call.args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
    assert.ok(!script.includes("Setup"), "the path is not part of the script");
    assert.equal(call.env.VARESK_UPDATE_INSTALLER, file);
  });

  test("anything else fails", async () => {
    // Each row pairs the runner's answer with the publisher option. The first has a valid status
    // but another publisher, the third the right publisher but a bad status, so neither is enough
    // alone.
    const cases: [unknown, string | undefined][] = [
      [{ status: "Valid", publisher: "Someone Else" }, undefined],
      [{ status: "NotSigned", publisher: "" }, undefined],
      [{ status: "HashMismatch", publisher: "Varesk Software" }, undefined],
      ["not base64 !", undefined],
      [{ status: "Valid", publisher: "Varesk Software" }, ""],
    ];
    for (const [answer, publisher] of cases) {
      const r = runner(answer);
      assert.equal(await createAuthenticodeVerifier({ run: r.run, windowsDirectory: "C:\\Windows", publisher })("C:\\a.exe"), false, JSON.stringify(answer));
    }
    // A runner that rejects, as when PowerShell exits with an error, must also end in false and
    // not in a rejected promise.
    const failing = createAuthenticodeVerifier({ run: async () => { throw new Error("exit 1"); }, windowsDirectory: "C:\\Windows" });
    assert.equal(await failing("C:\\a.exe"), false);
  });
});
