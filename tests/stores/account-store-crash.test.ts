import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AccountStore } from "../../src/stores/account-store.js";
import { tempDir } from "../support/paths.js";

const WRITER = fileURLToPath(new URL("./account-store-writer.js", import.meta.url));
const KILLS = 25;

function counterOf(store: AccountStore): number {
  return Number(/^n(\d+)$/.exec(store.get("default")?.name ?? "")?.[1] ?? 0);
}

/** Starts the writer, lets it write for a random moment after it is ready, and kills it hard. */
function runAndKill(dir: string, delayMs: number): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, dir], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => { stderr += chunk; });
    child.stdout.setEncoding("utf8").once("data", () => {
      timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.once("error", reject);
    child.once("exit", (_code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ signal, stderr });
    });
  });
}

test("a writer killed at random moments always leaves the old or the new document, never damage", { timeout: 60_000 }, async () => {
  const dir = await tempDir("accounts-crash-");
  try {
    let last = 0;
    let advanced = 0;
    for (let i = 0; i < KILLS; i++) {
      const { signal, stderr } = await runAndKill(dir.path, Math.floor(Math.random() * 25));
      // The writer only ever stops by the kill: any other exit means it could not read the file.
      assert.equal(signal, "SIGKILL", stderr);
      const text = readFileSync(join(dir.path, "accounts.json"), "utf8");
      assert.doesNotThrow(() => JSON.parse(text), `kill ${i} left damage`);
      const store = new AccountStore(dir.path);
      const counter = counterOf(store);
      assert.ok(counter >= last, `counter went back from ${last} to ${counter}`);
      if (counter > last) advanced++;
      last = counter;
      // Temporary files of interrupted writes are gone once the store has opened.
      assert.deepEqual(readdirSync(dir.path), ["accounts.json"]);
    }
    assert.ok(advanced >= KILLS / 2, `the writer advanced in only ${advanced} of ${KILLS} runs`);
  } finally {
    await dir.cleanup();
  }
});
