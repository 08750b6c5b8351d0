// The workbench in the development fixture mode against the stand-in account server on loopback:
// account pages show the local test page, and the demo user signs in without any outside service.
// Its data lives in .tmp/demo-data of the project.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const USER = "demouser";
const PASSWORD = "demo-pass-1";
const data = join(root, ".tmp", "demo-data");
mkdirSync(data, { recursive: true });

const server = spawn(process.execPath, [join(root, "dist", "tests", "support", "account-server.js"), "--port", "0", "--demo-user", `${USER}:${PASSWORD}`], {
  stdio: ["ignore", "pipe", "inherit"],
});
const url = await new Promise((resolve, reject) => {
  let text = "";
  server.stdout.setEncoding("utf8").on("data", (chunk) => {
    text += chunk;
    process.stdout.write(chunk);
    const match = /listening on (\S+)/.exec(text);
    if (match) resolve(match[1]);
  });
  server.once("exit", (code) => reject(new Error(`the stand-in account server stopped (${code})`)));
});
process.stdout.write(`sign in as ${USER} with the password ${PASSWORD}\n`);

const workbench = spawn(process.execPath, [join(root, "dist", "src", "main.js")], {
  stdio: "inherit",
  env: { ...process.env, WA_TEST_MODE: "1", WA_FIXTURE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: url },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => workbench.kill(signal));
workbench.once("exit", (code) => {
  server.kill("SIGTERM");
  process.exitCode = code ?? 1;
});
