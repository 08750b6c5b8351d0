/*
 * Tests the external opener, the file dialogs and the clipboard by putting small shell scripts
 * where the desktop's programs would be found. Each service is given its own environment object,
 * whose PATH selects the scripts and whose DISPLAY decides whether there is a desktop at all. The
 * scripts record what they receive in files, which the tests read back, or a launcher function
 * records the command without running it. One temporary directory serves the whole group, so a
 * script written by one test stays there for later ones, and rewriting a script changes what an
 * existing service meets on its next call.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createClipboard } from "../../../src/runtime/os/clipboard.js";
import { createDialogs } from "../../../src/runtime/os/dialogs.js";
import { allowedExternalAddress, createExternalOpener, notificationSettingsCommand } from "../../../src/runtime/os/shell.js";
import { tempDir } from "../../support/paths.js";

// Stand-in desktop programs: small shell scripts on a PATH of their own.
async function fakeProgram(dir: string, name: string, body: string): Promise<void> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // writeFile creates the file without execute permission, so it could not be run as a program
  // before this.
  await chmod(path, 0o755);
}

describe("desktop services through desktop programs", () => {
  let dir: { path: string; cleanup: () => Promise<void> };
  let bin: string;
  before(async () => {
    dir = await tempDir("varesk-desktop-");
    bin = dir.path;
  });
  after(async () => { await dir.cleanup(); });

  test("only https addresses and the notification settings address may be opened", () => {
    // An accepted address comes back in parsed form, so the upper-case scheme and host are lowered
    // and a bare host gains a slash. A user name or password in the address is enough for a
    // refusal, and a value that is not a string gives null instead of throwing.
    const cases: [unknown, string | null][] = [
      ["https://example.com/a?b=1", "https://example.com/a?b=1"],
      ["HTTPS://Example.com", "https://example.com/"],
      ["ms-settings:notifications", "ms-settings:notifications"],
      ["http://example.com", null],
      ["file:///etc/passwd", null],
      ["javascript:alert(1)", null],
      ["https://user:pw@example.com", null],
      ["https://exa mple.com", null],
      ["--help", null],
      ["ms-settings:privacy", null],
      [42, null],
    ];
    for (const [input, expected] of cases) assert.equal(allowedExternalAddress(input), expected, String(input));
  });

  test("open external hands https to xdg-open, and fails plainly without a desktop or a settings page", async () => {
    await fakeProgram(bin, "xdg-open", `echo "$@" > "${bin}/opened"`);
    const launched: [string, readonly string[]][] = [];
    // The script directory comes first on PATH, so its xdg-open wins over an installed one.
    const opener = createExternalOpener({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":9" } });
    await opener.openExternal("https://example.com/help");
    assert.equal((await readFile(join(bin, "opened"), "utf8")).trim(), "https://example.com/help");
    await assert.rejects(opener.openExternal("http://example.com"), (e: { code?: string }) => e.code === "open_refused");
    // Must run before the gnome-control-center script is written below: the settings address is
    // unsupported only while no settings program is found.
    await assert.rejects(opener.openExternal("ms-settings:notifications"), (e: { code?: string }) => e.code === "open_unsupported");
    const settings = createExternalOpener({
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":9" },
      // Records the command instead of starting it; the resolved 0 counts as a successful exit.
      launcher: async (program, args) => { launched.push([program, args]); return 0; },
    });
    await fakeProgram(bin, "gnome-control-center", "exit 0");
    await settings.openExternal("ms-settings:notifications");
    assert.deepEqual(launched, [[join(bin, "gnome-control-center"), ["notifications"]]]);
    const headless = createExternalOpener({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    await assert.rejects(headless.openExternal("https://example.com"), (e: { code?: string }) => e.code === "open_no_desktop");
    // Replaces the script under the same name, so the opener made earlier now meets a failing exit
    // code.
    await fakeProgram(bin, "xdg-open", "exit 4");
    await assert.rejects(opener.openExternal("https://example.com"), (e: { code?: string }) => e.code === "open_failed");
  });

  test("the notification settings open with the running desktop's own program, and are not there without one", async () => {
    // A folder of its own, because the shared one may already hold gnome-control-center from the
    // test above, and the first checks here need none to be found.
    const folder = join(bin, "settings-programs");
    await mkdir(folder, { recursive: true });
    const env = (desktop: string) => ({ PATH: folder, DISPLAY: ":9", XDG_CURRENT_DESKTOP: desktop });
    assert.equal(createExternalOpener({ env: env("GNOME") }).hasNotificationSettings(), false);
    assert.equal(notificationSettingsCommand(env("GNOME")), null);
    // All three programs are present for every case, so the result depends on the desktop's name
    // and not on what is installed. In "ubuntu:GNOME" the name is one part of a colon-separated
    // list.
    for (const program of ["gnome-control-center", "systemsettings", "xfce4-notifyd-config"]) await fakeProgram(folder, program, "exit 0");
    const cases: [string, string, string[]][] = [
      ["ubuntu:GNOME", "gnome-control-center", ["notifications"]],
      ["KDE", "systemsettings", ["kcm_notifications"]],
      ["XFCE", "xfce4-notifyd-config", []],
      // A desktop without a program of its own takes the first one found.
      ["LXDE", "gnome-control-center", ["notifications"]],
    ];
    for (const [desktop, program, args] of cases) {
      const launched: [string, readonly string[]][] = [];
      const opener = createExternalOpener({ env: env(desktop), launcher: async (p, a) => { launched.push([p, a]); return 0; } });
      assert.equal(opener.hasNotificationSettings(), true, desktop);
      await opener.openExternal("ms-settings:notifications");
      assert.deepEqual(launched, [[join(folder, program), args]], desktop);
    }
    // Without a display nothing can be opened.
    assert.equal(createExternalOpener({ env: { PATH: folder, XDG_CURRENT_DESKTOP: "KDE" } }).hasNotificationSettings(), false);
  });

  test("file dialogs: zenity's answer, a cancel, a damaged answer, and no desktop", async () => {
    // Writes its arguments one per line, prints the prepared answer and exits with the prepared
    // code. Keeping answer and code in files lets each step below change them without rewriting
    // the script.
    await fakeProgram(bin, "zenity", `printf '%s\\n' "$@" > "${bin}/zenity-args"; cat "${bin}/zenity-answer"; exit $(cat "${bin}/zenity-code")`);
    const answer = async (text: string, code: number) => {
      await writeFile(join(bin, "zenity-answer"), text);
      await writeFile(join(bin, "zenity-code"), String(code));
    };
    const dialogs = createDialogs({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":9" } });
    assert.equal(dialogs.isAvailable(), true);
    await answer("/home/u/Documents/快捷回复-2026.csv\n", 0);
    // The filter is built to upset zenity's "name | patterns" syntax. The bar in the name becomes
    // a space, leaving three spaces before "evil", and the extension "x;rm" is dropped, so only
    // *.csv remains.
    const saved = await dialogs.showSaveDialog({ title: "导出快捷回复", defaultPath: "/home/u/Documents/快捷回复-2026.csv", filters: [{ name: "CSV 表格 | evil", extensions: ["csv", "x;rm"] }] });
    assert.deepEqual(saved, { canceled: false, filePath: "/home/u/Documents/快捷回复-2026.csv" });
    const args = (await readFile(join(bin, "zenity-args"), "utf8")).trim().split("\n");
    assert.deepEqual(args, ["--file-selection", "--title=导出快捷回复", "--filename=/home/u/Documents/快捷回复-2026.csv", "--file-filter=CSV 表格   evil | *.csv", "--save", "--confirm-overwrite"]);
    // Exit code 1 is the user's cancel and gives a normal result, while 255 further down is a
    // failure and rejects.
    await answer("", 1);
    assert.deepEqual(await dialogs.showOpenDialog({ title: "导入快捷回复" }), { canceled: true, filePaths: [] });
    // A successful exit is not enough: the path must be absolute.
    await answer("relative.csv\n", 0);
    await assert.rejects(dialogs.showOpenDialog(), (e: { code?: string }) => e.code === "dialog_failed");
    await answer("", 255);
    await assert.rejects(dialogs.showOpenDialog(), (e: { code?: string }) => e.code === "dialog_failed");
    const headless = createDialogs({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    assert.equal(headless.isAvailable(), false);
    await assert.rejects(headless.showSaveDialog({}), (e: { code?: string }) => e.code === "dialog_unavailable");
  });

  test("clipboard: the desktop's tool where there is one, this process otherwise", async () => {
    // With -in among its arguments the script stores its standard input; otherwise it prints what
    // was stored.
    await fakeProgram(bin, "xclip", `case "$*" in *-in*) cat > "${bin}/clip" ;; *) cat "${bin}/clip" ;; esac`);
    const desktop = createClipboard({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":9" } });
    assert.equal(desktop.backend(), "xclip");
    await desktop.writeText("名称：Ann\nID：telegram:1");
    // Reading the file directly shows that the text went through the program; readText alone could
    // be answered from memory.
    assert.equal(await readFile(join(bin, "clip"), "utf8"), "名称：Ann\nID：telegram:1");
    assert.equal(await desktop.readText(), "名称：Ann\nID：telegram:1");
    // xclip is still on this PATH, so the missing DISPLAY alone causes the fallback to text held
    // in the process.
    const headless = createClipboard({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    assert.equal(headless.backend(), "process");
    await headless.writeText("local");
    assert.equal(await headless.readText(), "local");
  });
});
