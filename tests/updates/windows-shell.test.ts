/*
 * Checks the Start-menu shortcut, the taskbar identity and the clean-up of an older shortcut on a
 * simulated Windows file system and shell. Shortcuts are stored as JSON text, so a test plants one
 * by writing a file and reads the result through the simulated shell. Preparation either leaves a
 * matching shortcut, creates or repairs one, or gives a reason and changes nothing that belongs to
 * others. The installed-shell tests build on this and add the window's taskbar details and the
 * status of the legacy shortcut.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { TOAST_ACTIVATOR_CLSID } from "../../src/updates/notification-registration.js";
import {
  ensureInstalledWindowsShell,
  prepareStartMenuShortcut,
  samePath,
  shortcutMatches,
  type ShortcutDetails,
} from "../../src/updates/windows-shell.js";
import { tempDir } from "../support/paths.js";
import { putFile } from "./stand-ins.js";
import { APP_DATA, EXE, FOLDER, LEGACY, LOCAL, PROGRAMS, SHORTCUT, STABLE_ICON, USER_DATA, windowsWorld } from "./windows-world.js";
import { APPLICATION_NAME, APP_USER_MODEL_ID, WINDOW_TITLE } from "../../src/base/product.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let n = 0;
before(async () => {
  dir = await tempDir("varesk-winshell-");
});
after(() => dir.cleanup());

/**
 * Each call uses a new subfolder, so a shortcut planted in one world is not found by the next.
 */
const world = (options?: Parameters<typeof windowsWorld>[1]) => windowsWorld(`${dir.path}/w${++n}`, options);

/**
 * The shortcut that a successful preparation leaves for an installed build. Tests spread it and
 * change one or two fields, so the changed fields alone explain a different outcome.
 */
const EXPECTED: ShortcutDetails = {
  target: EXE,
  cwd: FOLDER,
  args: "",
  description: WINDOW_TITLE,
  icon: STABLE_ICON,
  iconIndex: 0,
  appUserModelId: APP_USER_MODEL_ID,
  toastActivatorClsid: TOAST_ACTIVATOR_CLSID,
};

/**
 * Records every call, so an empty list proves that the taskbar details were never set. The void
 * operator drops the count that push returns.
 */
function windowStandIn() {
  const details: unknown[] = [];
  return { details, setAppDetails: (d: unknown) => void details.push(d) };
}

describe("paths and matching", () => {
  test("samePath", () => {
    // Letter case, slash direction, dot segments and a trailing separator make no difference. A
    // relative path does not even equal itself, since what it names depends on the current folder,
    // and two nulls are no match either.
    const table: [unknown, unknown, boolean][] = [
      ["C:\\A\\b.exe", "c:\\a\\B.EXE", true],
      ["C:\\A\\.\\x\\..\\b.exe", "C:/A/b.exe", true],
      ["C:\\A\\", "C:\\A", true],
      ["C:\\A\\b.exe", "C:\\A\\c.exe", false],
      ["A\\b.exe", "A\\b.exe", false],
      ["\\\\server\\share\\b.exe", "\\\\SERVER\\share\\b.exe", true],
      [null, null, false],
    ];
    for (const [left, right, expected] of table) assert.equal(samePath(left, right), expected, `${left} ${right}`);
  });

  test("shortcutMatches ignores the description and treats absent arguments as empty", () => {
    assert.equal(shortcutMatches({ ...EXPECTED, description: "other", args: undefined }, EXPECTED), true);
    assert.equal(shortcutMatches({ ...EXPECTED, toastActivatorClsid: "4b1d7e20-93c6-4f58-a2e4-5c0b8d6f1a37" }, EXPECTED), true);
    // Each change alone must break the match. The AUMID is compared with its letter case, unlike
    // the paths and the activator GUID.
    for (const change of [{ args: "--x" }, { appUserModelId: "lintoro.desktop" }, { iconIndex: 1 }, { icon: EXE }, { cwd: LOCAL }, { toastActivatorClsid: "" }]) {
      assert.equal(shortcutMatches({ ...EXPECTED, ...change }, EXPECTED), false, JSON.stringify(change));
    }
    assert.equal(shortcutMatches(null, EXPECTED), false);
  });
});

describe("Start-menu shortcut", () => {
  test("created with the full description when there is none, and read back", () => {
    const w = world();
    const result = prepareStartMenuShortcut(w.common);
    assert.deepEqual(result, { prepared: true, shortcutPath: SHORTCUT, iconPath: STABLE_ICON, installed: true });
    assert.equal(w.shell.writes.length, 1);
    assert.equal(w.shell.writes[0].operation, "create");
    // The description is not part of the matching rule, so this full comparison is what proves
    // that it was written correctly.
    assert.deepEqual(w.shell.readShortcutLink(SHORTCUT), EXPECTED);
  });

  test("a shortcut of ours whose program vanished is rewritten to this executable", () => {
    const w = world();
    // Nothing exists at the old target, which is what allows the rewrite. The same shortcut
    // pointing at a file that exists is refused in the next test.
    putFile(w.fs, SHORTCUT, JSON.stringify({ ...EXPECTED, target: "C:\\Old\\Lintoro.exe", cwd: "C:\\Old" }));
    assert.equal(prepareStartMenuShortcut(w.common).prepared, true);
    assert.equal(w.shell.writes[0].operation, "update");
    assert.equal(w.shell.readShortcutLink(SHORTCUT).target, EXE);
  });

  test("shortcuts that are not ours to change", () => {
    // Being recognised as ours is not enough: arguments make a shortcut a conflict, even with our
    // AUMID. A target that is not a valid path is treated like a live one, so the shortcut is kept
    // and not taken over.
    const cases: [string, ShortcutDetails, string][] = [
      ["another live copy", { ...EXPECTED, target: "C:\\Copy\\Lintoro.exe" }, "shortcut-live-target"],
      ["our target and description with arguments", { ...EXPECTED, appUserModelId: "", args: "--profile x" }, "shortcut-conflict"],
      ["our AUMID with arguments", { ...EXPECTED, args: "--x" }, "shortcut-conflict"],
      ["another application", { target: "C:\\Other\\other.exe", args: "", description: "Other" }, "shortcut-conflict"],
      ["our AUMID pointing at an invalid path", { ...EXPECTED, target: 'C:\\a"b.exe' }, "shortcut-live-target"],
    ];
    for (const [name, details, reason] of cases) {
      const w = world();
      // Makes the first case's target a live file. The other cases do not point at it, so planting
      // it in every world does no harm.
      putFile(w.fs, "C:\\Copy\\Lintoro.exe", "MZ");
      putFile(w.fs, SHORTCUT, JSON.stringify(details));
      assert.deepEqual(prepareStartMenuShortcut(w.common), { prepared: false, reason }, name);
      assert.equal(w.shell.writes.length, 0, name);
      // Together with the write count of 0, this shows that a refusal leaves the shortcut exactly
      // as it was found.
      assert.deepEqual(w.shell.readShortcutLink(SHORTCUT), details, name);
    }
  });

  test("a matching shortcut is left alone: other description, letter case and dot segments", () => {
    const w = world();
    // Differs from the expected shortcut only in ways that matching ignores. Rewriting it would
    // cost a needless write at every start.
    putFile(w.fs, SHORTCUT, JSON.stringify({ ...EXPECTED, description: "旧名称", target: EXE.toUpperCase(), icon: STABLE_ICON.replace("\\branding", "\\.\\branding") }));
    assert.equal(prepareStartMenuShortcut(w.common).prepared, true);
    assert.equal(w.shell.writes.length, 0);
  });

  test("unreadable, unwritable and unverifiable shortcuts", () => {
    const unreadable = world();
    // The text is not valid JSON, so the simulated shell cannot read it. The file exists, though,
    // so it is reported and not replaced as if it were absent.
    putFile(unreadable.fs, SHORTCUT, "not a shortcut");
    assert.deepEqual(prepareStartMenuShortcut(unreadable.common), { prepared: false, reason: "shortcut-unreadable" });

    const unwritable = world();
    unwritable.shell.failWrites = true;
    assert.deepEqual(prepareStartMenuShortcut(unwritable.common), { prepared: false, reason: "shortcut-write-failed" });

    const drifting = world();
    // Writes go through as usual, but every read reports icon index 3 where 0 was written, so only
    // the check after the write fails.
    const shell = { ...drifting.shell, readShortcutLink: (path: string) => ({ ...drifting.shell.readShortcutLink(path), iconIndex: 3 }) };
    assert.deepEqual(prepareStartMenuShortcut({ ...drifting.common, shell }), { prepared: false, reason: "shortcut-verification-failed" });
  });

  test("context reasons", () => {
    const w = world();
    // The case that combines a foreign local folder with an empty shell fixes the order: the
    // installation is checked before the shell's functions.
    const cases: [Record<string, unknown>, string][] = [
      [{ platform: "linux" }, "non-windows"],
      [{ app: { ...w.app, isPackaged: false } }, "development-executable"],
      [{ exePath: "Lintoro.exe" }, "invalid-executable"],
      [{ appDataPath: "Roaming" }, "invalid-app-data"],
      [{ requireInstalled: true, localAppData: "C:\\Elsewhere" }, "not-installed"],
      [{ requireInstalled: true, localAppData: "C:\\Elsewhere", shell: {} }, "not-installed"],
      [{ shell: {} }, "shell-setup-failed"],
    ];
    for (const [extra, reason] of cases) assert.deepEqual(prepareStartMenuShortcut({ ...w.common, ...extra } as never), { prepared: false, reason });
  });

  test("a portable build keeps the existing shortcut's working icon, else uses the executable", () => {
    const w = world({ installed: false, stableIcon: false });
    const keptIcon = "C:\\Portable\\old.ico";
    // The old icon must exist as a file to count as working. With no shortcut to take an icon
    // from, the second world below falls back to the executable.
    putFile(w.fs, keptIcon, "ico");
    putFile(w.fs, SHORTCUT, JSON.stringify({ ...EXPECTED, icon: keptIcon }));
    const kept = prepareStartMenuShortcut(w.common);
    assert.deepEqual(kept, { prepared: true, shortcutPath: SHORTCUT, iconPath: keptIcon, installed: false });

    const bare = world({ installed: false, stableIcon: false });
    // The cast stands in for narrowing on prepared; if preparation failed, iconPath would be
    // undefined and the comparison would fail.
    assert.equal((prepareStartMenuShortcut(bare.common) as { iconPath: string }).iconPath, EXE);
  });
});

describe("installed shell", () => {
  test("sets the taskbar identity, prepares the shortcut and reports the legacy status", () => {
    const w = world();
    const window = windowStandIn();
    const result = ensureInstalledWindowsShell({ ...w.common, window });
    assert.deepEqual(result, {
      prepared: true,
      shortcutPath: SHORTCUT,
      iconPath: STABLE_ICON,
      installed: true,
      taskbarConfigured: true,
      legacy: { status: "absent" },
    });
    // Exactly one call is expected. The quotes around the relaunch command keep a path with spaces
    // together as one program name.
    assert.deepEqual(window.details, [{
      appId: APP_USER_MODEL_ID,
      appIconPath: STABLE_ICON,
      appIconIndex: 0,
      relaunchCommand: `"${EXE}"`,
      relaunchDisplayName: WINDOW_TITLE,
    }]);
  });

  test("not installed, or installed without the stable icon: no taskbar details", () => {
    const portable = world({ installed: false });
    // The same window goes to both failing calls below, so the empty list at the end covers the
    // two of them.
    const window = windowStandIn();
    assert.deepEqual(ensureInstalledWindowsShell({ ...portable.common, window }), { prepared: false, reason: "not-installed" });
    const iconless = world({ stableIcon: false });
    assert.deepEqual(ensureInstalledWindowsShell({ ...iconless.common, window }), { prepared: false, reason: "shell-icon-unavailable" });
    assert.deepEqual(window.details, []);
    // This world also lacks the stable icon, so the answer shows that the platform is checked
    // first.
    assert.deepEqual(ensureInstalledWindowsShell({ ...iconless.common, platform: "linux" }), { prepared: false, reason: "non-windows" });
  });

  test("a window without taskbar details still gets the shortcut; a failed shortcut keeps taskbarConfigured", () => {
    const w = world();
    // A window without setAppDetails is no reason to fail; the result just says that the taskbar
    // was not configured.
    const plain = ensureInstalledWindowsShell({ ...w.common, window: {} });
    assert.equal(plain.prepared, true);
    assert.equal((plain as { taskbarConfigured: boolean }).taskbarConfigured, false);
    const conflicted = world();
    // Another program's shortcut blocks the Start-menu step only. The taskbar details are already
    // set by then, and the failure result has to keep saying so.
    putFile(conflicted.fs, SHORTCUT, JSON.stringify({ target: "C:\\Other\\x.exe" }));
    assert.deepEqual(ensureInstalledWindowsShell({ ...conflicted.common, window: windowStandIn() }), {
      prepared: false,
      reason: "shortcut-conflict",
      taskbarConfigured: true,
    });
  });

  test("a legacy shortcut of a vanished program is archived once by its digest and removed", () => {
    const w = world();
    const legacy = JSON.stringify({ target: "C:\\Old\\Lintoro.exe", args: "", appUserModelId: APP_USER_MODEL_ID });
    putFile(w.fs, LEGACY, legacy);
    // The digest is taken over the file's bytes, here the JSON text itself, and it names the
    // backup. Equal shortcuts therefore share one backup, and different ones cannot overwrite each
    // other.
    const digest = createHash("sha256").update(legacy).digest("hex");
    const result = ensureInstalledWindowsShell({ ...w.common, window: windowStandIn() });
    const backupPath = `${USER_DATA}\\shell-shortcut-backups\\${APPLICATION_NAME}-${digest}.lnk`;
    assert.deepEqual((result as { legacy: unknown }).legacy, { status: "archived", backupPath, sha256: digest });
    assert.ok(!existsSync(w.fs.host(LEGACY)));
    // The backup must hold the same bytes as the removed shortcut, since it is the only copy left.
    assert.equal(w.fs.readFileSync(backupPath).toString(), legacy);

    // The same bytes again: the archive is not written twice.
    putFile(w.fs, LEGACY, legacy);
    const again = ensureInstalledWindowsShell({ ...w.common, window: windowStandIn() });
    assert.equal((again as { legacy: { status: string } }).legacy.status, "archived");
    // The second run derives the same name from the same bytes, so the folder still holds one file
    // although both runs report "archived".
    assert.equal(readdirSync(w.fs.host(`${USER_DATA}\\shell-shortcut-backups`)).length, 1);
  });

  test("legacy shortcuts that stay", () => {
    // Each entry breaks one condition for archiving: a missing target, no arguments, our program's
    // file name, and a size within the limit. The padding alone is 1 MiB, so the surrounding JSON
    // pushes the last file over it.
    const cases: [string, string][] = [
      ["target still exists", JSON.stringify({ target: EXE, args: "", appUserModelId: APP_USER_MODEL_ID })],
      ["with arguments", JSON.stringify({ target: "C:\\Old\\Lintoro.exe", args: "--x", appUserModelId: APP_USER_MODEL_ID })],
      ["another program", JSON.stringify({ target: "C:\\Old\\Other.exe", args: "", appUserModelId: APP_USER_MODEL_ID })],
      ["over 1 MiB", JSON.stringify({ target: "C:\\Old\\Lintoro.exe", args: "", appUserModelId: APP_USER_MODEL_ID, pad: "x".repeat(1048576) })],
    ];
    for (const [name, bytes] of cases) {
      const w = world();
      putFile(w.fs, LEGACY, bytes);
      const result = ensureInstalledWindowsShell({ ...w.common, window: windowStandIn() });
      assert.deepEqual((result as { legacy: unknown }).legacy, { status: "preserved" }, name);
      // The status alone could be wrong, so the file is looked up as well.
      assert.ok(existsSync(w.fs.host(LEGACY)), name);
    }
  });

  test("an invalid user-data folder fails the archive but not the shortcut", () => {
    const w = world();
    putFile(w.fs, LEGACY, JSON.stringify({ target: "C:\\Old\\Lintoro.exe", args: "", appUserModelId: APP_USER_MODEL_ID }));
    // The relative folder leaves no valid place for the backup. Without a backup the legacy file
    // must not be deleted, and the finished Start-menu shortcut still counts as prepared.
    const result = ensureInstalledWindowsShell({ ...w.common, userDataPath: "relative", window: windowStandIn() });
    assert.equal(result.prepared, true);
    assert.deepEqual((result as { legacy: unknown }).legacy, { status: "failed", reason: "invalid-user-data" });
    assert.ok(existsSync(w.fs.host(LEGACY)));
    // Checks the test constants themselves: the programs folder has to lie under the
    // application-data folder that the worlds use.
    assert.ok(PROGRAMS.startsWith(APP_DATA));
  });
});
