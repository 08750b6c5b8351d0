// Builds the Debian package of the workbench with dpkg-deb (npm run package):
//   /opt/varesk-workbench/         the program: the built src/, its package.json, the production
//                                  npm dependencies installed from the lock file, node/ (the
//                                  Node.js runtime of this machine, checked against "engines"),
//                                  resources/ (where LINE's extension may be placed) and the
//                                  build record that makes it an installed build
//   /usr/bin/varesk-workbench      the launcher
//   /usr/share/applications/, /usr/share/icons/hicolor/NxN/apps/, /usr/share/doc/varesk-workbench/
// No tests, fixtures, benchmarks, sources or development dependencies go in.
//   --out DIR   where the .deb is written (default deb/ in the project)
//
// The launcher finds the program relative to itself: two folders above its own folder is the
// root it was installed under ("/" for an installed package), and the program is
// opt/varesk-workbench below that root. So a copy unpacked with `dpkg-deb -x` into any folder
// starts from its own usr/bin/varesk-workbench, and the build record names the launcher relative
// to the program folder for the same reason.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { RUNTIME_PACKAGES } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NAME = "varesk-workbench";
const LAUNCHER = `/usr/bin/${NAME}`;
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
const ARCHITECTURES = { x64: "amd64", arm64: "arm64" };

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (r.error) fail(`${command} could not run: ${r.error.message}`);
  if (r.status !== 0) fail(`${command} ${args.join(" ")} failed (${r.status ?? r.signal})${r.stderr ? `:\n${r.stderr.trim()}` : ""}`);
  return r.stdout ?? "";
}

/** Whether a version meets an npm-style range made of comparators (">=20.10", ">=18 <21", "a || b"). */
export function satisfies(version, range) {
  const parse = (text) => {
    const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text.trim());
    if (!m) return null;
    return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
  };
  const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = parse(version);
  if (!have) throw new Error(`not a version: ${version}`);
  return range.split("||").some((set) => {
    const comparators = set.trim().split(/\s+/).filter(Boolean);
    if (comparators.length === 0) throw new Error(`cannot read the range ${JSON.stringify(range)}`);
    return comparators.every((comparator) => {
      const m = /^(>=|<=|>|<|=)?(.+)$/.exec(comparator);
      const want = m && parse(m[2]);
      if (!want) throw new Error(`cannot read the range ${JSON.stringify(range)}`);
      const c = compare(have, want);
      return { ">=": c >= 0, "<=": c <= 0, ">": c > 0, "<": c < 0, "=": c === 0 }[m[1] ?? "="];
    });
  });
}

/** The Debian form of an npm version: a pre-release sorts before its release ("1.0.0-rc.1" -> "1.0.0~rc.1"). */
export function debianVersion(version) {
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/.test(version)) throw new Error(`cannot package version ${version}`);
  return version.replace("-", "~");
}

/** The Node.js licence that comes with this machine's Node.js (it must travel with the binary). */
function nodeLicence() {
  const prefix = dirname(dirname(realpathSync(process.execPath)));
  const candidates = [join(prefix, "share", "doc", "node", "LICENSE"), join(prefix, "LICENSE"), "/usr/share/doc/nodejs/LICENSE", join(prefix, "share", "doc", "nodejs", "LICENSE")];
  const found = candidates.find((path) => existsSync(path));
  if (!found) fail(`the licence of the Node.js at ${process.execPath} was not found (looked in ${candidates.join(", ")})`);
  return found;
}

/**
 * The Debian packages of the shared libraries the shipped binaries load, each at least at this
 * machine's version: the package is built on the Debian release it is meant for.
 */
function libraryDependencies(binaries) {
  const packages = new Map();
  for (const binary of binaries) {
    for (const line of run("ldd", [binary]).split("\n")) {
      const m = /=>\s+(\/\S+)/.exec(line);
      if (!m) continue;
      const real = realpathSync(m[1]);
      // usrmerge: /lib is /usr/lib, and dpkg knows each file by the path its package gave it.
      const paths = [...new Set([m[1], real, real.replace(/^\/usr\//, "/"), real.replace(/^\/(lib|lib64)\//, "/usr/$1/")])];
      const owner = paths.map((path) => spawnSync("dpkg-query", ["-S", path], { encoding: "utf8" })).find((r) => r.status === 0);
      if (!owner) fail(`no Debian package owns ${m[1]}, which ${binary} loads`);
      const name = owner.stdout.split(":")[0].trim();
      if (packages.has(name)) continue;
      const installed = run("dpkg-query", ["-W", "-f=${Version}", name]).trim();
      const upstream = installed.replace(/^\d+:/, "").replace(/-[^-]*$/, "").replace(/\+.*$/, "");
      packages.set(name, `${name} (>= ${upstream})`);
    }
  }
  return [...packages.values()].sort();
}

function walk(folder, visit) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const status = lstatSync(path);
    visit(path, status);
    if (status.isDirectory()) walk(path, visit);
  }
}

/** Folders 0755, files 0644 or 0755 as they are executable; the sizes summed. */
function normalise(folder) {
  let bytes = 0;
  chmodSync(folder, 0o755);
  walk(folder, (path, status) => {
    if (status.isSymbolicLink()) return;
    if (status.isDirectory()) chmodSync(path, 0o755);
    else {
      chmodSync(path, status.mode & 0o111 ? 0o755 : 0o644);
      bytes += status.size;
    }
  });
  return bytes;
}

async function main() {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf("--out");
  const out = outIndex >= 0 ? resolve(args[outIndex + 1]) : join(root, "deb");
  if (process.platform !== "linux") fail("a Debian package is built on Linux");
  const arch = ARCHITECTURES[process.arch] ?? fail(`no Debian architecture for ${process.arch}`);
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const engines = pkg.engines?.node;
  if (typeof engines !== "string") fail("package.json names no Node.js version under engines");
  if (!satisfies(process.version, engines)) fail(`this Node.js is ${process.version}; the package needs one that meets ${engines}`);
  const version = debianVersion(pkg.version);

  // A folder of this run's own: a test may package while a person does.
  const work = join(root, ".build", `package-${process.pid}`);
  const build = join(work, "build");
  const stage = join(work, "root");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  run(process.execPath, [join(root, "scripts", "build.mjs"), "--out", relative(root, build)], { stdio: ["ignore", "inherit", "inherit"] });
  const built = (path) => import(pathToFileURL(join(build, "src", path)).href);
  const { formatBuildRecord } = await built("runtime/os/build-record.js");
  const { SUPPORTED_ENGINE_MAJORS } = await built("runtime/chromium/launch.js");
  const { decodeImage } = await built("runtime/os/images.js");
  const { translate } = await built("core/localisation.js");
  const { WINDOW_TITLE, APPLICATION_NAME } = await built("base/product.js");
  const deployment = JSON.parse(readFileSync(join(build, "src", "deployment.json"), "utf8"));

  // ---- the program
  const program = join(stage, "opt", NAME);
  mkdirSync(program, { recursive: true });
  cpSync(join(build, "src"), join(program, "src"), { recursive: true });
  copyFileSync(join(root, "package.json"), join(program, "package.json"));
  copyFileSync(join(root, "package-lock.json"), join(program, "package-lock.json"));
  // Exactly the locked production dependencies; no install script of theirs runs.
  run("npm", ["ci", "--omit=dev", "--ignore-scripts", "--no-audit", "--no-fund", "--prefer-offline"], { cwd: program, stdio: ["ignore", "inherit", "inherit"] });
  rmSync(join(program, "package-lock.json"));
  rmSync(join(program, "node_modules", ".package-lock.json"), { force: true });
  const runtimePackage = {
    name: pkg.name, productName: pkg.productName, version: pkg.version, description: pkg.description, private: true, type: pkg.type,
    engines: pkg.engines, main: "src/main.js", dependencies: pkg.dependencies,
  };
  writeFileSync(join(program, "package.json"), `${JSON.stringify(runtimePackage, null, 2)}\n`);
  mkdirSync(join(program, "node", "bin"), { recursive: true });
  copyFileSync(process.execPath, join(program, "node", "bin", "node"));
  chmodSync(join(program, "node", "bin", "node"), 0o755);
  copyFileSync(nodeLicence(), join(program, "node", "LICENSE"));
  mkdirSync(join(program, "resources"), { recursive: true });
  writeFileSync(
    join(program, "build-record.json"),
    formatBuildRecord({ version: pkg.version, builtAt: new Date().toISOString().replace(/\.\d+Z$/, ".000Z"), launcher: relative(program, join(stage, LAUNCHER.slice(1))) }),
  );

  // ---- launcher, desktop entry, icons, documentation
  mkdirSync(join(stage, "usr", "bin"), { recursive: true });
  writeFileSync(
    join(stage, LAUNCHER.slice(1)),
    [
      "#!/bin/sh",
      `# Starts ${WINDOW_TITLE}. The program is opt/${NAME} below the root this launcher lies under:`,
      `# two folders above its own folder (/ once installed, or wherever the package was unpacked).`,
      "self=$(readlink -f -- \"$0\") || exit 1",
      "root=$(dirname -- \"$(dirname -- \"$(dirname -- \"$self\")\")\")",
      "[ \"$root\" = / ] && root=",
      `program="$root/opt/${NAME}"`,
      "exec \"$program/node/bin/node\" \"$program/src/main.js\" \"$@\"",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  const share = join(stage, "usr", "share");
  mkdirSync(join(share, "applications"), { recursive: true });
  writeFileSync(
    join(share, "applications", `${NAME}.desktop`),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Version=1.5",
      `Name=${WINDOW_TITLE}`,
      `Name[en]=${translate("en", WINDOW_TITLE)}`,
      `Name[zh_TW]=${translate("zh-TW", WINDOW_TITLE)}`,
      `Comment=${pkg.description}`,
      `Exec=${LAUNCHER}`,
      `TryExec=${LAUNCHER}`,
      `Icon=${NAME}`,
      "Terminal=false",
      "Categories=Network;InstantMessaging;",
      "StartupNotify=false",
      // The class the runtime gives its browser windows (--class), so the windows group under this entry.
      `StartupWMClass=${APPLICATION_NAME}`,
      "",
    ].join("\n"),
  );
  const icon = decodeImage(readFileSync(join(build, "src", "renderer", "assets", "app-icon.png")));
  for (const size of ICON_SIZES) {
    const folder = join(share, "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${NAME}.png`), icon.resize({ width: size, height: size }).toPNG());
  }
  const doc = join(share, "doc", NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, "copyright"),
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      `Upstream-Name: ${NAME}`,
      "",
      "Files: *",
      `Copyright: ${deployment.updatePublisher}`,
      "License: proprietary",
      "",
      `Files: opt/${NAME}/node/*`,
      "Copyright: Node.js contributors",
      `License: MIT and others; the whole text is in /opt/${NAME}/node/LICENSE`,
      "",
      `Files: opt/${NAME}/node_modules/*`,
      "Copyright: their authors",
      "License: each package's own, in its folder",
      "",
    ].join("\n"),
  );

  // ---- control
  const installedBytes = normalise(stage);
  const natives = [join(program, "node", "bin", "node")];
  walk(join(program, "node_modules"), (path, status) => {
    if (status.isFile() && path.endsWith(".node")) natives.push(path);
  });
  const depends = [`chromium (>= ${SUPPORTED_ENGINE_MAJORS.min})`, ...RUNTIME_PACKAGES.filter((name) => name !== "chromium"), ...libraryDependencies(natives)];
  const summary = `${pkg.description.split(":")[0]}`;
  const control = [
    `Package: ${NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${deployment.updatePublisher} <support@varesk.example>`,
    `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
    `Depends: ${depends.join(", ")}`,
    "Section: net",
    "Priority: optional",
    `Homepage: ${deployment.links.website}`,
    `Description: ${summary}`,
    " A desktop workbench for people who talk to customers in other languages through",
    " web chat services: each account's chat page beside the workbench's own tools,",
    " incoming messages translated under each bubble and typed text translated before",
    " it is sent. Translation is metered by the maker's account server.",
    "",
  ].join("\n");
  mkdirSync(join(stage, "DEBIAN"), { recursive: true });
  writeFileSync(join(stage, "DEBIAN", "control"), control);
  chmodSync(join(stage, "DEBIAN"), 0o755);
  chmodSync(join(stage, "DEBIAN", "control"), 0o644);

  mkdirSync(out, { recursive: true });
  const file = join(out, `${NAME}_${version}_${arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, file], { stdio: ["ignore", "inherit", "inherit"] });
  rmSync(work, { recursive: true, force: true });
  console.log(`package: ${file} (${(statSync(file).size / 1048576).toFixed(1)} MiB)`);
}

// Importing the module (a test of its helpers) builds nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
