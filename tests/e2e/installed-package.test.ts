// The installed build as a person gets it: `npm run package` once, the package's control fields
// and contents, then its files unpacked below a temporary root (`dpkg-deb -x`) and started through
// the package's own launcher on the private test desktop, with every development switch set. Only
// two things of the test's own are put into the unpacked copy: the account server's address in
// its deployment file (deployment data: the stand-in server on loopback), and a stand-in of LINE's
// extension in its resources folder, whose key is not LINE's.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { APPLICATION_ID, APPLICATION_NAME, WINDOW_TITLE } from "../../src/base/product.js";
import { SUPPORTED_ENGINE_MAJORS } from "../../src/runtime/chromium/launch.js";
import { readBuildRecord } from "../../src/runtime/os/build-record.js";
import { parseExec } from "../../src/runtime/os/login-item.js";
import { createAccountServer, type AccountServer } from "../support/account-server.js";
import { LINE_FIXTURE, LINE_FIXTURE_ID } from "../support/line-extension.js";
import { pageEntries } from "../support/page-entries.js";
import { PROJECT_ROOT, tempDir } from "../support/paths.js";
import { USER, agreement, secretsInLog, startWorkbenchDesktop, supportLog, type WorkbenchDesktop } from "./harness.js";

/**
 * The file name of the package and the paths expected in it are built from this name, but the
 * regular expression that picks out the top level of the program folder spells it out, so a rename
 * has to touch both.
 */
const NAME = "varesk-workbench";
/**
 * No leading slash here or in LAUNCHER: the same string is compared with the tidied listing and
 * joined below the temporary root. Only the Exec check of the desktop entry puts the slash in
 * front.
 */
const PROGRAM = `opt/${NAME}`;
const LAUNCHER = `usr/bin/${NAME}`;
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
const PACKAGE = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as {
  version: string; engines: { node: string }; dependencies: Record<string, string>; devDependencies: Record<string, string>;
};

/**
 * Starts the program without a shell, so an argument with spaces stays one argument. A non-zero
 * exit, a timeout or output beyond 64 MiB rejects, with stderr as the message if there is any; on
 * success stderr is dropped and only stdout is returned.
 */
function run(command: string, args: readonly string[], options: { cwd?: string; timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { cwd: options.cwd ?? PROJECT_ROOT, timeout: options.timeoutMs ?? 60000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/**
 * One line of the package listing, with the path reduced to the form the constants above use: no
 * "./" in front and no slash at the end, also for folders.
 */
interface Entry {
  mode: string;
  owner: string;
  path: string;
}

/**
 * Filled by the hook below and then shared by both suites. The second suite changes files below
 * root, while the contents test reads entries, which come from the package file itself and so do
 * not see those changes.
 */
let folder: { path: string; cleanup: () => Promise<void> };
let deb = "";
let root = "";
let entries: Entry[] = [];
let fields: Record<string, string> = {};

before(async () => {
  folder = await tempDir("varesk-package-");
  const out = join(folder.path, "out");
  // Built with the Node.js that runs this test; the later comparison with process.version rests on
  // that. The build may take ten minutes, which leaves five of the hook's fifteen for the rest.
  await run(process.execPath, [join(PROJECT_ROOT, "scripts", "package.mjs"), "--out", out], { timeoutMs: 600000 });
  const arch = (await run("dpkg", ["--print-architecture"])).trim();
  deb = join(out, `${NAME}_${PACKAGE.version}_${arch}.deb`);
  assert.ok(existsSync(deb), `${deb} was written`);
  // Only lines of the form "Name: value" are kept. The continuation lines of a long field begin
  // with a space, do not match and are skipped.
  for (const line of (await run("dpkg-deb", ["-f", deb])).split("\n")) {
    const m = /^([A-Za-z-]+): (.*)$/.exec(line);
    if (m) fields[m[1]!] = m[2]!;
  }
  // The columns are mode, owner, size, date, time and path, so the path starts at word 5; joining
  // the rest keeps a name with single spaces whole. A last word of "./opt/varesk-workbench/"
  // becomes "opt/varesk-workbench".
  entries = (await run("dpkg-deb", ["-c", deb])).split("\n").filter(Boolean).map((line) => {
    const words = line.trim().split(/\s+/);
    return { mode: words[0]!, owner: words[1]!, path: words.slice(5).join(" ").replace(/^\.\//, "").replace(/\/$/, "") };
  });
  root = join(folder.path, "root");
  await run("dpkg-deb", ["-x", deb, root]);
}, { timeout: 900000 });

// The optional call matters when the first hook failed before it had a folder: the cleanup then
// does not add an error of its own.
after(async () => {
  await folder?.cleanup();
});

describe("the Debian package", () => {
  test("its control fields: the version of package.json, and Depends on the browser and the desktop packages the workbench runs on", async () => {
    // The expected names come from the setup script's own lists, so a package added there is
    // demanded here, or forbidden if it is test-only, without editing this test.
    const setup = (await import(pathToFileURL(join(PROJECT_ROOT, "scripts", "setup.mjs")).href)) as { RUNTIME_PACKAGES: string[]; TEST_PACKAGES: string[] };
    assert.equal(fields.Package, NAME);
    assert.equal(fields.Version, PACKAGE.version);
    assert.equal(fields.Architecture, (await run("dpkg", ["--print-architecture"])).trim());
    assert.match(fields.Maintainer ?? "", /^.+ <[^@\s]+@[^@\s]+>$/);
    assert.match(fields["Installed-Size"] ?? "", /^\d+$/);
    // Keyed by the first word, with the whole entry as the value: "libc6 (>= 2.36)" is found under
    // "libc6" and still carries its version bound for the checks that need it.
    const depends = new Map((fields.Depends ?? "").split(", ").map((entry) => [entry.split(" ")[0]!, entry]));
    assert.equal(depends.get("chromium"), `chromium (>= ${SUPPORTED_ENGINE_MAJORS.min})`);
    for (const name of setup.RUNTIME_PACKAGES) assert.ok(depends.has(name), `Depends names ${name}`);
    for (const name of setup.TEST_PACKAGES) assert.ok(!depends.has(name), `Depends leaves out the test-only ${name}`);
    // What the shipped Node.js loads from the system.
    assert.match(depends.get("libc6") ?? "", /^libc6 \(>= \d+\.\d+\)$/);
  });

  test("its contents: the built program, its production dependencies and its Node.js, the launcher, the desktop entry and icons; nothing of development", () => {
    const paths = new Set(entries.map((e) => e.path));
    // A path that is not in the package gives undefined, so the mode checks below fail for a
    // missing file as well as for a wrong mode.
    const modeOf = (path: string) => entries.find((e) => e.path === path)?.mode;
    for (const e of entries) assert.equal(e.owner, "root/root", `${e.path} belongs to root`);
    for (const path of [
      `${PROGRAM}/package.json`, `${PROGRAM}/build-record.json`, `${PROGRAM}/src/main.js`, `${PROGRAM}/src/deployment.json`,
      `${PROGRAM}/src/renderer/index.html`, `${PROGRAM}/src/renderer/assets/app-icon.png`, `${PROGRAM}/node/LICENSE`, `${PROGRAM}/resources`,
      `usr/share/applications/${NAME}.desktop`, `usr/share/doc/${NAME}/copyright`,
      ...ICON_SIZES.map((size) => `usr/share/icons/hicolor/${size}x${size}/apps/${NAME}.png`),
      ...Object.keys(PACKAGE.dependencies).map((name) => `${PROGRAM}/node_modules/${name}/package.json`),
      ...pageEntries().map(({ text }) => `${PROGRAM}/src/${text}`),
    ]) {
      assert.ok(paths.has(path), `${path} is in the package`);
    }
    assert.equal(modeOf(`${PROGRAM}/node/bin/node`), "-rwxr-xr-x");
    assert.equal(modeOf(LAUNCHER), "-rwxr-xr-x");
    // The first letter of the mode is the file type; "d" tells a folder from a plain file of the
    // same name.
    assert.ok(modeOf(`${PROGRAM}/resources`)?.startsWith("d"), "the resources folder is there, empty");
    // Dependencies are left out of this search, since a published package may well carry its own
    // type declarations, source maps or a folder called scripts.
    const own = [...paths].filter((path) => !path.includes("/node_modules/"));
    // Folder names count only as whole path segments: "src/tests/a.js" is caught, "src/latests.js"
    // is not. The ending .ts also covers .d.ts.
    const development = own.filter((path) => /(^|\/)(tests|fixtures|bench|scripts|types|vendor)(\/|$)|\.ts$|\.map$|package-lock\.json$/.test(path));
    assert.deepEqual(development, [], "no tests, fixtures, benchmarks, scripts or sources");
    // The two compiler packages are named outright, so they are refused even if package.json no
    // longer lists them as development dependencies. The slash after the name keeps "typescript"
    // from matching a longer name that begins the same way.
    for (const name of [...Object.keys(PACKAGE.devDependencies), "@typescript/native-preview", "typescript"]) {
      assert.ok(![...paths].some((path) => path.startsWith(`${PROGRAM}/node_modules/${name}/`)), `no development dependency ${name}`);
    }
    // Exactly one segment below the program folder, compared as a full list, so an unexpected
    // extra file fails too. The expected names are written in sorted order; a new one has to go in
    // at its sorted place.
    const top = [...paths].filter((path) => /^opt\/varesk-workbench\/[^/]+$/.test(path)).sort();
    assert.deepEqual(top, ["build-record.json", "node", "node_modules", "package.json", "resources", "src"].map((name) => `${PROGRAM}/${name}`));
  });

  test("unpacked: its Node.js is this machine's, its build record names its launcher, its desktop entry its window class, its icons their sizes", async () => {
    const program = join(root, PROGRAM);
    const version = (await run(join(program, "node", "bin", "node"), ["--version"])).trim();
    assert.equal(version, process.version, "the Node.js of the machine that built it");
    const record = readBuildRecord(program);
    // The reader can also give nothing or the word "damaged"; ruling out both lets the lines below
    // use the record's fields.
    assert.ok(record && record !== "damaged", "a build record the runtime reads");
    assert.equal(record.version, PACKAGE.version);
    // The launcher is recorded relative to the program folder, so it holds below the temporary
    // root as well as below "/". From opt/varesk-workbench it has to climb two levels to reach
    // usr/bin; an absolute path would be joined below the program folder and fail.
    assert.equal(join(program, record.launcher), join(root, LAUNCHER));
    const shipped = JSON.parse(readFileSync(join(program, "package.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual([shipped.version, shipped.type, shipped.devDependencies, shipped.scripts], [PACKAGE.version, "module", undefined, undefined]);

    // Split at the first "=" only, so a value may contain more of them. Group headers such as
    // "[Desktop Entry]" and blank lines have none and drop out.
    const entry = new Map(readFileSync(join(root, "usr", "share", "applications", `${NAME}.desktop`), "utf8").split("\n").flatMap((line) => {
      const at = line.indexOf("=");
      return at > 0 ? [[line.slice(0, at), line.slice(at + 1)] as [string, string]] : [];
    }));
    assert.deepEqual(
      ["Type", "Name", "Exec", "Icon", "Terminal", "StartupWMClass"].map((key) => entry.get(key)),
      ["Application", WINDOW_TITLE, `/${LAUNCHER}`, NAME, "false", APPLICATION_NAME],
    );
    // The folder name only claims a size; the decoded image has to have it.
    for (const size of ICON_SIZES) {
      const png = PNG.sync.read(readFileSync(join(root, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", `${NAME}.png`)));
      assert.deepEqual([png.width, png.height], [size, size]);
    }
  });
});

describe("the unpacked launcher on the test desktop", () => {
  let wb: WorkbenchDesktop;
  let other: AccountServer;
  // A function and not a constant, because the body of describe runs before the hooks have set
  // folder. The same goes for launcher and entryFile below.
  const elsewhere = () => join(folder.path, "elsewhere");

  before(async () => {
    // Has the same user as the sign-in below, so a sign-in sent here by mistake would not stop for
    // want of an account; the empty request list is what proves it was not used.
    other = await createAccountServer({ users: [{ username: USER.name, email: USER.email, password: USER.password }] });
    // Has to come before the deployment file is rewritten, because the address written there is
    // that of the server this desktop brings. The other fields of the file are kept as shipped.
    wb = await startWorkbenchDesktop({ installed: true });
    const program = join(root, PROGRAM);
    const deployment = JSON.parse(readFileSync(join(program, "src", "deployment.json"), "utf8")) as Record<string, unknown>;
    writeFileSync(join(program, "src", "deployment.json"), JSON.stringify({ ...deployment, accountServerUrl: wb.server.url }));
    cpSync(LINE_FIXTURE, join(program, "resources", "line-extension"), { recursive: true });
  });

  after(async () => {
    await wb?.stop();
    await other?.close();
  });

  const launcher = () => join(root, LAUNCHER);
  const entryFile = () => join(wb.desktop.env.XDG_CONFIG_HOME!, "autostart", `${APPLICATION_ID}.desktop`);

  // Works from any view, and with the boxes in any state: a click toggles, so each box is read
  // first and clicked only when it differs from what is wanted. It returns once the page confirms
  // the save.
  async function setLaunchAtLogin(on: boolean, minimized: boolean): Promise<void> {
    if ((await wb.shownView()) !== "system-view") {
      await wb.click("#menu-system summary");
      await wb.click("#menu-system-settings");
    }
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings");
    const page = await wb.shell();
    for (const [id, wanted] of [["#system-launch-at-login", on], ["#system-start-minimized", minimized]] as const) {
      if ((await page.evaluate<boolean>(`document.querySelector(${JSON.stringify(id)}).checked`)) !== wanted) await wb.click(id);
    }
    await wb.click("#save-system-settings");
    await wb.waitFor(async () => (await page.evaluate<string>(`document.getElementById("notification-preference")?.textContent ?? ""`)).startsWith("已保存"), "the settings saved");
  }

  test("refuses every development switch, signs in where its deployment says, looks for LINE in its resources, and starts at login from the entry it writes", { timeout: 420000 }, async () => {
    await wb.launch(
      {
        WA_TEST_DATA: elsewhere(), WA_ACCOUNT_SERVER_URL: other.url, WA_LINE_EXTENSION_DIR: LINE_FIXTURE, WA_LINE_EXTENSION_ID: LINE_FIXTURE_ID,
      },
      [launcher()],
    );
    // Four of these switches are passed above; WA_FIXTURE and WA_TEST_MODE are not, so they have
    // to come from the harness. With the "m" flag each message must be a whole line of stderr.
    for (const name of ["WA_ACCOUNT_SERVER_URL", "WA_FIXTURE", "WA_LINE_EXTENSION_DIR", "WA_LINE_EXTENSION_ID", "WA_TEST_DATA", "WA_TEST_MODE"]) {
      assert.match(wb.stderr(), new RegExp(`^${name}: development switch ignored by the installed build$`, "m"));
    }
    await wb.signIn();
    assert.ok(wb.server.requests.some((r) => r.path.endsWith("/auth/login")), "the sign-in went to the deployment's server");
    // Meaningful only after the sign-in, as before it no server would have been asked.
    assert.equal(other.requests.length, 0, "nothing went to the server of WA_ACCOUNT_SERVER_URL");
    // The test never creates this folder, so finding it would mean the program had followed the
    // switch.
    assert.equal(existsSync(elsewhere()), false, "WA_TEST_DATA named no folder");
    assert.ok(existsSync(join(wb.data, "user-account-session.json")), "the user data is in the installed build's own folder");
    // The stand-in extension is not LINE's: LINE is not offered, also not through the refused switches.
    await wb.click(".home-tab");
    await wb.waitFor(async () => (await wb.shownView()) === "home-view", "the application list");
    assert.equal(await (await wb.shell()).evaluate<boolean>(`document.getElementById("open-line").disabled`), true, "LINE is not offered");

    await setLaunchAtLogin(true, true);
    await wb.waitFor(() => existsSync(entryFile()), "the autostart entry written");
    // The command is split into its arguments and must be the launcher alone. The same list is
    // used for the next launch, so what gets started is what the entry really says. An entry
    // without an Exec line gives an empty string here and fails the comparison.
    const exec = parseExec(/^Exec=(.*)$/m.exec(readFileSync(entryFile(), "utf8"))?.[1] ?? "");
    assert.deepEqual(exec, [launcher()], "the autostart entry starts the installed launcher");
    // The first run has to be gone before the next launch, since a start beside a running one only
    // hands over and ends.
    assert.equal(await wb.quit(), 0);

    // As the desktop does at login: the entry's command, and the window starts minimised.
    await wb.launch({}, exec!);
    // An empty name means no view is shown yet, and "auth-view" would ask for the password; any
    // other view shows that the session was restored.
    await wb.waitFor(async () => !["auth-view", ""].includes(await wb.shownView()), "signed in again from the stored session");
    // Kept for the rest of the test: the second start must bring forward this same window, not
    // open another.
    const shell = await wb.window();
    await wb.waitFor(async () => !(await wb.desktop.windowGeometry(shell)).viewable, "the window minimised");
    // What a person sees: none of the shell's pixels where its window would be.
    const onScreen = async (shot: Parameters<typeof agreement>[0]) => {
      const at = await wb.shellOnScreen();
      return agreement(shot, at, await wb.shellPixels(), at.x, at.y);
    };
    // The window state alone does not show what is on the screen, so the pixels are compared too:
    // under 20 percent agreement while minimised, as some may match by chance, and over 95 percent
    // once it is in front.
    await wb.screen("installed-started-minimised", async (shot) => (await onScreen(shot)) < 0.2);
    // A second start of the launcher hands over to the running one, which comes forward.
    const second = wb.desktop.start(launcher(), [], { stdio: "ignore" });
    // The listener is attached right after the start, with no await between, so a quick exit is
    // not missed. An end by a signal gives null, which fails the check for 0.
    const handed = await new Promise<number | null>((resolve) => second.once("exit", (code) => resolve(code)));
    assert.equal(handed, 0, "the second start ended at once");
    await wb.waitFor(async () => (await wb.desktop.windowGeometry(shell)).viewable, "the window brought forward");
    await wb.screen("installed-brought-forward", async (shot) => (await onScreen(shot)) > 0.95);

    // Both boxes were saved as on in the first run, so this call also relies on the settings
    // having outlived the restart.
    await setLaunchAtLogin(false, false);
    await wb.waitFor(() => !existsSync(entryFile()), "switched off, the autostart entry gone");
    assert.equal(await wb.quit(), 0);

    // Read after the last quit, because the "core stopped" line is looked for below.
    const log = supportLog(wb.data);
    // The dots of the version are escaped to match only themselves: "1.2.3" becomes "1\.2\.3". The
    // values testing=false and fixture=false show that the refused switches had no effect on the
    // run.
    assert.match(log, new RegExp(`^\\S+ INFO  core start version=${PACKAGE.version.replace(/\./g, "\\.")} packaged=true built=\\S+ testing=false fixture=false`, "m"));
    for (const name of ["WA_ACCOUNT_SERVER_URL", "WA_LINE_EXTENSION_DIR", "WA_TEST_DATA", "WA_TEST_MODE"]) {
      assert.match(log, new RegExp(` WARN  core switch-refused name=${name}$`, "m"));
    }
    // Looked for in the resources (the stand-in found there and refused), never at the switch's folder.
    assert.match(log, / INFO  core\/account-contexts line-extension resources=refused$/m);
    assert.match(log, / INFO  core stopped$/m);
    // Compared as two booleans, so the warning must be there when run as root and must be absent
    // otherwise.
    assert.equal(/ WARN  engine sandbox-off reason=root$/m.test(log), process.getuid?.() === 0, "the sandbox is off only as root, and the log says so");
    const tokens = wb.server.sessions.tokensOf(wb.server.users.find(USER.name)!);
    // Without this, an empty token list would let the search below pass without having looked for
    // a single token.
    assert.ok(tokens.length > 0, "a session was issued");
    // Besides password, email and tokens, the values of refused switches are searched for: the log
    // may name a switch but not repeat what it was set to.
    assert.deepEqual(secretsInLog(wb.data, [USER.password, USER.email, ...tokens, other.url, elsewhere(), LINE_FIXTURE]), []);
  });
});
