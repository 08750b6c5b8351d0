// Installs what a fresh machine lacks: the npm packages from the lock file and, as root, the
// Debian packages the tests and the workbench use. Other users are shown the apt-get line.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DEBIAN_PACKAGES = [
  "chromium",
  "fonts-noto-cjk",
  "gnome-keyring",
  "libsecret-tools",
  "dbus",
  "dbus-x11",
  "tinyproxy",
  "microsocks",
  "xvfb",
  "openbox",
  "xdotool",
  "openssl",
  "zenity",
  "xclip",
];

function run(cmd, args, extraEnv = {}) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, env: { ...process.env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
run(npm, ["ci", "--no-audit", "--no-fund"]);

if (process.platform === "linux") {
  const line = `apt-get update && apt-get install -y ${DEBIAN_PACKAGES.join(" ")}`;
  if (process.getuid?.() === 0) {
    run("apt-get", ["update"]);
    run("apt-get", ["install", "-y", ...DEBIAN_PACKAGES], { DEBIAN_FRONTEND: "noninteractive" });
  } else {
    console.log("Run as root to install the system packages the workbench needs:");
    console.log(`  sudo sh -c '${line}'`);
  }
}
