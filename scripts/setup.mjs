// Installs what a fresh machine lacks: the npm packages from the lock file and, as root, the
// Debian packages the tests and the workbench use. Other users are shown the apt-get line.
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * What the workbench itself runs on (the installed package depends on these): the browser and its
 * locale files (its own boxes in the interface language), the interface's fonts, the Secret
 * Service and the session bus, the file dialogs and the error box, the clipboard, and the opener
 * of outside addresses.
 */
export const RUNTIME_PACKAGES = ["chromium", "chromium-l10n", "fonts-noto-cjk", "gnome-keyring", "dbus", "zenity", "xclip", "xdg-utils"];
/** What only the tests use: the desktop they start, the keyring tool, the proxy peers, certificates. */
export const TEST_PACKAGES = ["libsecret-tools", "dbus-x11", "tinyproxy", "microsocks", "xvfb", "openbox", "xdotool", "openssl"];
export const DEBIAN_PACKAGES = [...RUNTIME_PACKAGES, ...TEST_PACKAGES];

function run(cmd, args, extraEnv = {}) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, env: { ...process.env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/** The listed packages that dpkg does not report as installed. */
export function missingPackages(packages, query = queryInstalled) {
  const installed = query(packages);
  return packages.filter((name) => !installed.has(name));
}

function queryInstalled(packages) {
  // Unknown packages make dpkg-query exit non-zero but still print the known ones.
  const r = spawnSync("dpkg-query", ["-W", "-f=${Package} ${db:Status-Status}\\n", ...packages], { encoding: "utf8" });
  const installed = new Set();
  for (const line of (r.stdout ?? "").split("\n")) {
    const [name, status] = line.trim().split(" ");
    if (name && status === "installed") installed.add(name.replace(/:.*$/, ""));
  }
  return installed;
}

function main() {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  run(npm, ["ci", "--no-audit", "--no-fund"]);
  if (process.platform !== "linux") return;
  const missing = missingPackages(DEBIAN_PACKAGES);
  if (missing.length === 0) {
    console.log("setup: every Debian package is installed");
  } else if (process.getuid?.() === 0) {
    // Only a machine that lacks something needs the package index.
    run("apt-get", ["update"]);
    run("apt-get", ["install", "-y", ...missing], { DEBIAN_FRONTEND: "noninteractive" });
  } else {
    console.log("Run as root to install the system packages the workbench needs:");
    console.log(`  sudo sh -c 'apt-get update && apt-get install -y ${missing.join(" ")}'`);
  }
}

// Importing the module (a test of missingPackages) installs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
