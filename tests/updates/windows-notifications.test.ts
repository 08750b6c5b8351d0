/*
 * Checks how the notification identity is registered and how the whole readiness check reports its
 * result, against a simulated Windows. Paths are Windows strings mapped to files under a temporary
 * folder, and registry commands are recorded instead of run. The real registry adapter sits on top
 * of that recorder, so its argument building and output parsing are tested together with the
 * registration that uses it. Tests arrange a fault in the world or pass an override, then compare
 * the reported reason and the writes that took place.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import {
  createNotificationRegistryAdapter,
  DISPLAY_NAME,
  normalizeGuid,
  REGISTRY_KEY,
  TOAST_ACTIVATOR_CLSID,
} from "../../src/updates/notification-registration.js";
import {
  configureWindowsNotificationIdentity,
  ensureWindowsNotificationRegistration,
  prepareWindowsNotifications,
} from "../../src/updates/windows-notifications.js";
import { tempDir } from "../support/paths.js";
import { putFile } from "./stand-ins.js";
import { ICON_BYTES, ICON_SOURCE, SHORTCUT, USER_DATA, windowsWorld } from "./windows-world.js";
import { APP_USER_MODEL_ID } from "../../src/base/product.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let n = 0;
// One temporary folder serves the whole file and is removed at the end, so single tests leave
// their files behind.
before(async () => {
  dir = await tempDir("varesk-winnotify-");
});
after(() => dir.cleanup());

function world(options?: Parameters<typeof windowsWorld>[1]) {
  // The counter gives each world its own subfolder, w1, w2 and so on, so icons and shortcuts of
  // one test cannot show up in another.
  const w = windowsWorld(`${dir.path}/w${++n}`, options);
  const registryAdapter = createNotificationRegistryAdapter({ run: w.registry.run, windowsDirectory: "C:\\Windows" });
  // The extra fields are spread last, so a test can override any default, the adapter and icon
  // source included.
  const register = (extra: Record<string, unknown> = {}) =>
    ensureWindowsNotificationRegistration({ app: w.app, fs: w.fs, iconSource: ICON_SOURCE, registryAdapter, ...extra });
  return { ...w, registryAdapter, register };
}

describe("GUIDs", () => {
  test("normalizeGuid", () => {
    // Letter case is ignored. Braces must come as one pair or not at all, the dashes are required,
    // G is not a hex digit, and a value that is not a string is turned down without throwing.
    const table: [unknown, string][] = [
      ["{4b1d7e20-93c6-4f58-a2e4-5c0b8d6f1a37}", TOAST_ACTIVATOR_CLSID],
      ["4B1D7E20-93C6-4F58-A2E4-5C0B8D6F1A37", TOAST_ACTIVATOR_CLSID],
      ["{4B1D7E20-93C6-4F58-A2E4-5C0B8D6F1A37", ""],
      ["4B1D7E20-93C6-4F58-A2E4-5C0B8D6F1A37}", ""],
      ["{{4B1D7E20-93C6-4F58-A2E4-5C0B8D6F1A37}}", ""],
      ["4B1D7E2093C64F58A2E45C0B8D6F1A37", ""],
      ["{4B1D7E20-93C6-4F58-A2E4-5C0B8D6F1A3G}", ""],
      [42, ""],
    ];
    for (const [input, expected] of table) assert.equal(normalizeGuid(input), expected, String(input));
  });
});

describe("registry adapter", () => {
  test("reads through the fixed PowerShell script and writes through reg.exe with exact arguments", async () => {
    const w = world();
    // A missing key is a normal reading, not an error; registration relies on this for its first
    // run.
    assert.deepEqual(await w.registryAdapter.read(), { exists: false, values: {} });
    await w.registryAdapter.write("DisplayName", DISPLAY_NAME);
    const [readCall, writeCall] = w.registry.calls;
    assert.equal(readCall.program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // Only the fixed switches are compared; the encoded script that follows them is left out of
    // this check.
    assert.deepEqual(readCall.args.slice(0, 4), ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.equal(writeCall.program, "C:\\Windows\\System32\\reg.exe");
    // The /f switch overwrites an existing value without a prompt, which a hidden process could
    // not answer, and /reg:64 selects the 64-bit registry view.
    assert.deepEqual(writeCall.args, ["add", REGISTRY_KEY, "/v", "DisplayName", "/t", "REG_SZ", "/d", DISPLAY_NAME, "/f", "/reg:64"]);
    for (const call of w.registry.calls) {
      assert.deepEqual(call.options, { windowsHide: true, timeout: 8000, maxBuffer: 1048576, encoding: "utf8" });
    }
    assert.deepEqual(await w.registryAdapter.read(), { exists: true, values: { DisplayName: { kind: "String", value: DISPLAY_NAME } } });
  });

  test("refuses bad writes without running anything, and bad readings", async () => {
    const w = world();
    // An unknown value name, an empty value, a line break and a NUL character are each refused.
    // The call count of 0 below shows that the check comes before any process is started.
    for (const [name, value] of [["Other", "x"], ["DisplayName", ""], ["IconUri", "a\nb"], ["IconUri", "a\0b"]]) {
      await assert.rejects(w.registryAdapter.write(name, value), { message: "registry-write-invalid" });
    }
    assert.equal(w.registry.calls.length, 0);
    // The last three outputs decode to valid JSON of the wrong shape: no exists field, values as
    // an array, and an array at the top level.
    for (const output of ["not base64!", Buffer.from("{\"values\":{}}").toString("base64"), Buffer.from("{\"exists\":true,\"values\":[]}").toString("base64"), Buffer.from("[1]").toString("base64")]) {
      w.registry.state.readOutput = output;
      await assert.rejects(w.registryAdapter.read(), { message: "registry-read-invalid" });
    }
    // The Windows folder is checked when the adapter is created, so a relative path, one with a
    // line break or a POSIX path fails before any read or write.
    for (const windowsDirectory of ["Windows", "C:\\Win\ndows", "/usr/windows"]) {
      assert.throws(() => createNotificationRegistryAdapter({ run: w.registry.run, windowsDirectory }), { message: "registry-platform-unavailable" });
    }
  });
});

describe("registration", () => {
  test("writes the three values once, copies the icon by its digest, and a second run writes nothing", async () => {
    const w = world();
    const first = await w.register();
    assert.equal(first.registered, true);
    // Narrows the result type so that iconPath can be used below; the assertion above has already
    // failed the test in the other case.
    if (!first.registered) return;
    assert.match(first.iconPath, /^C:\\Users\\mei\\AppData\\Roaming\\Lintoro\\notification-assets\\app-icon-[0-9a-f]{16}\.png$/);
    assert.equal(first.registryKey, REGISTRY_KEY);
    // In the reg.exe arguments the value name is at index 3, after "add", the key and "/v".
    assert.deepEqual(w.registry.writes().map((c) => c.args[3]), ["DisplayName", "IconUri", "CustomActivator"]);
    assert.deepEqual(w.fs.readFileSync(first.iconPath), ICON_BYTES);

    const callsBefore = w.registry.calls.length;
    const second = await w.register();
    assert.deepEqual(second, first);
    assert.equal(w.registry.writes().length, 3, "nothing written again");
    // With every value already matching, the second run makes two calls, one read before and one
    // after, and the write count stays at 3.
    assert.equal(w.registry.calls.length, callsBefore + 2, "just the read and the read-back");
    assert.equal(readdirSync(w.fs.host(`${USER_DATA}\\notification-assets`)).length, 1);
  });

  test("a changed icon gets a new name and IconUri; the old copy stays", async () => {
    const w = world();
    const first = await w.register();
    // Bytes added at the end leave the PNG signature intact, so the icon is still accepted, but
    // its digest and therefore its file name change.
    const changed = Buffer.concat([ICON_BYTES, Buffer.from("trailing")]);
    putFile(w.fs, ICON_SOURCE, changed);
    const second = await w.register();
    assert.ok(first.registered && second.registered);
    assert.notEqual(second.iconPath, first.iconPath);
    // The simulated registry keeps its value names in lower case, so lookups and planted entries
    // have to use that form.
    assert.equal(w.registry.state.values.get("iconuri")?.value, second.iconPath);
    assert.ok(existsSync(w.fs.host(first.iconPath)));
    // Three writes from the first run plus one for IconUri make 4; DisplayName and CustomActivator
    // still match and are skipped.
    assert.equal(w.registry.writes().length, 4, "only IconUri rewritten");
  });

  test("an activator with our GUID in another form: String matches, ExpandString is rewritten as REG_SZ", async () => {
    // Both entries name our activator. The plain string in another spelling counts as equal and
    // stays, while the right GUID under the wrong string kind is written again.
    for (const [kind, value, rewritten] of [
      ["String", "4b1d7e20-93c6-4f58-a2e4-5c0b8d6f1a37", false],
      ["ExpandString", TOAST_ACTIVATOR_CLSID, true],
    ] as const) {
      const w = world();
      w.registry.state.exists = true;
      w.registry.state.values.set("customactivator", { kind, value });
      const result = await w.register();
      assert.equal(result.registered, true, kind);
      assert.equal(w.registry.writes().some((c) => c.args[3] === "CustomActivator"), rewritten, kind);
    }
  });

  test("another application's activator is never overwritten", async () => {
    // The second entry holds our GUID but as a DWord, which counts as foreign, unlike ExpandString
    // above. No writes at all means the conflict is found before the display name or icon path is
    // stored.
    for (const entry of [{ kind: "String", value: "{00000000-0000-0000-0000-000000000001}" }, { kind: "DWord", value: TOAST_ACTIVATOR_CLSID }]) {
      const w = world();
      w.registry.state.exists = true;
      w.registry.state.values.set("customactivator", entry);
      assert.deepEqual(await w.register(), { registered: false, reason: "identity-conflict" });
      assert.equal(w.registry.writes().length, 0);
    }
  });

  test("icon faults", async () => {
    // A PNG needs 24 bytes to reach the end of the height in its header, so 23 cut it short. The
    // padding makes the second file exactly 1048577 bytes, one over the limit, with a valid
    // signature. The third holds a whole PNG, but shifted by 8 bytes.
    const cases: [string, Buffer][] = [
      ["23 bytes", ICON_BYTES.subarray(0, 23)],
      ["over 1 MiB", Buffer.concat([ICON_BYTES, Buffer.alloc(1048577 - ICON_BYTES.length)])],
      ["no PNG signature", Buffer.concat([Buffer.from("GIF89a.."), ICON_BYTES])],
    ];
    for (const [name, bytes] of cases) {
      const w = world();
      putFile(w.fs, ICON_SOURCE, bytes);
      assert.deepEqual(await w.register(), { registered: false, reason: "identity-icon-failed" }, name);
    }
    const w = world();
    assert.deepEqual(await w.register({ userDataPath: "relative\\folder" }), { registered: false, reason: "invalid-user-data" });
    assert.deepEqual(await w.register({ iconSource: "C:\\missing.png" }), { registered: false, reason: "identity-icon-failed" });
  });

  test("read, write and verification failures", async () => {
    const unreadable = world();
    unreadable.registry.state.readOutput = "<<garbage>>";
    assert.deepEqual(await unreadable.register(), { registered: false, reason: "identity-registry-read-failed" });
    const noExists = world();
    // Well-formed output without the exists field must count as a failed read. Taken for a missing
    // key, it would lead to writes over values nobody had looked at.
    noExists.registry.state.readOutput = Buffer.from(JSON.stringify({ values: {} })).toString("base64");
    assert.deepEqual(await noExists.register(), { registered: false, reason: "identity-registry-read-failed" });

    const failing = world();
    failing.registry.state.failWrite = true;
    assert.deepEqual(await failing.register(), { registered: false, reason: "identity-registry-write-failed" });

    const ignoring = world();
    // This write succeeds without storing anything, so only the reading after the writes can tell
    // that the values are not there.
    const adapter = { read: ignoring.registryAdapter.read, write: async () => {} };
    assert.deepEqual(await ignoring.register({ registryAdapter: adapter }), { registered: false, reason: "identity-verification-failed" });
  });
});

describe("identity set-up", () => {
  test("off Windows it answers false and sets nothing", () => {
    const w = world();
    assert.equal(configureWindowsNotificationIdentity(w.app, "linux"), false);
    assert.equal(w.identity.aumid, "");
  });

  test("on Windows it sets both values and checks the activator read back", () => {
    const w = world();
    assert.equal(configureWindowsNotificationIdentity(w.app, "win32"), true);
    assert.deepEqual([w.identity.aumid, w.identity.clsid], [APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID]);
    // The activator read back is compared as a GUID and not as text, so lower case without braces
    // is accepted.
    w.identity.readBack = "4b1d7e20-93c6-4f58-a2e4-5c0b8d6f1a37";
    assert.equal(configureWindowsNotificationIdentity(w.app, "win32"), true);
    // Setting the value raises no error here; the mismatch is noticed only because the value is
    // read back, and it throws instead of answering false.
    w.identity.readBack = "{00000000-0000-0000-0000-000000000000}";
    assert.throws(() => configureWindowsNotificationIdentity(w.app, "win32"), { message: "Windows 通知激活器身份配置未生效。" });
    assert.throws(() => configureWindowsNotificationIdentity({}, "win32"), /不支持/);
  });
});

describe("readiness check", () => {
  const supported = { isSupported: () => true };

  function prepare(w: ReturnType<typeof world>, extra: Record<string, unknown> = {}) {
    // The cast to never switches off the static parameter check, so the cases below can pass
    // wrongly typed values such as a string for enabled.
    return prepareWindowsNotifications({
      ...w.common,
      notifications: supported,
      enabled: true,
      registryAdapter: w.registryAdapter,
      iconSource: ICON_SOURCE,
      ...extra,
    } as never);
  }

  test("prepared: identity, shortcut and registry entries in place", async () => {
    const w = world();
    const result = await prepare(w);
    assert.equal(result.prepared, true);
    if (!result.prepared) return;
    assert.equal(result.shortcutPath, SHORTCUT);
    assert.equal(result.appUserModelId, APP_USER_MODEL_ID);
    assert.equal(result.toastActivatorClsid, TOAST_ACTIVATOR_CLSID);
    assert.equal(result.identity.registered, true);
    assert.equal(w.identity.aumid, APP_USER_MODEL_ID);
    // Reads the shortcut through the simulated shell, so the test relies on what was stored and
    // not just on the returned result.
    assert.equal(w.shell.readShortcutLink(SHORTCUT).appUserModelId, APP_USER_MODEL_ID);
  });

  test("the first failing step gives the reason", async () => {
    // Cases with two faults fix the order of the checks: a disabled call on Linux reports the
    // platform, and a disabled development build reports "disabled". The string "yes" is truthy
    // but does not count as enabled.
    const cases: [string, (w: ReturnType<typeof world>) => Record<string, unknown>, string][] = [
      ["off Windows, before anything else", () => ({ platform: "linux", enabled: false }), "non-windows"],
      ["not enabled, in a development build too", (w) => ({ enabled: "yes", app: { ...w.app, isPackaged: false } }), "disabled"],
      ["development build", (w) => ({ app: { ...w.app, isPackaged: false } }), "development-executable"],
      ["executable with a double quote", () => ({ exePath: 'C:\\Bad"Name\\Lintoro.exe' }), "invalid-executable"],
      ["relative executable", () => ({ exePath: "Lintoro.exe" }), "invalid-executable"],
      ["identity cannot be set", (w) => ({ app: { ...w.app, setAppUserModelId: undefined } }), "notification-setup-failed"],
      ["shortcut of another program", (w) => {
        // The fault lies in the world's files, so it is planted here and no override is returned;
        // the registry conflict below works the same way.
        putFile(w.fs, SHORTCUT, JSON.stringify({ target: "C:\\Other\\other.exe", args: "", description: "Other" }));
        return {};
      }, "shortcut-conflict"],
      ["registry conflict", (w) => {
        w.registry.state.exists = true;
        w.registry.state.values.set("customactivator", { kind: "String", value: "{00000000-0000-0000-0000-000000000001}" });
        return {};
      }, "identity-conflict"],
      ["no support test", () => ({ notifications: {} }), "notifications-unavailable"],
      ["support test says no", () => ({ notifications: { isSupported: () => false } }), "notifications-unavailable"],
      ["support test throws", () => ({ notifications: { isSupported: () => { throw new Error("x"); } } }), "notification-setup-failed"],
    ];
    // A new world for each case keeps a shortcut or registry value planted by one from deciding
    // the next.
    for (const [name, arrange, reason] of cases) {
      const w = world();
      assert.deepEqual(await prepare(w, arrange(w)), { prepared: false, reason }, name);
    }
  });

  test("a shortcut step that breaks reports notification-setup-failed", async () => {
    const w = world();
    // The throw from the shell must come back as a reason; callers get a result object and not a
    // rejected promise.
    const broken = { readShortcutLink: () => ({}), writeShortcutLink: () => { throw new Error("COM failure"); } };
    assert.deepEqual(await prepare(w, { shell: broken }), { prepared: false, reason: "notification-setup-failed" });
  });

  test("a portable packaged build is prepared too, with the executable as icon", async () => {
    // Being packaged is enough here, with no need to be installed. Without a stable icon file the
    // shortcut falls back to the executable's own icon.
    const w = world({ installed: false, stableIcon: false });
    const result = await prepare(w);
    assert.equal(result.prepared, true);
    assert.equal(w.shell.readShortcutLink(SHORTCUT).icon, w.app.execPath);
  });
});
