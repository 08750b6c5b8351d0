// Every whole-file store of ours removes the temporary files that interrupted writes of an earlier
// run left beside its file, when it opens; other files of the folder stay.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { CounterSession } from "../../src/account/counter-session.js";
import { UserAccountClient } from "../../src/account/user-account-client.js";
import { AccountNetwork } from "../../src/network/account-network.js";
import { ConnectionDiagnostics } from "../../src/network/connection-diagnostics.js";
import { AccountStore } from "../../src/stores/account-store.js";
import { DesktopSettings, WorkspaceLock } from "../../src/stores/desktop-settings.js";
import { OutgoingOriginalStore } from "../../src/stores/outgoing-original-store.js";
import { WorkbenchStorage } from "../../src/stores/storage.js";
import { createFakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";

// The constructors run with nothing beside their file but planted temporaries, so a sweep that
// happened only on save would fail here.
test("each store's open sweeps its own stale temporary files", async () => {
  const encryption = createFakeEncryption();
  // Each row pairs a file name with a function that opens the store behind it. UserAccountClient
  // has two rows, because its open has to sweep beside two different files.
  const stores: [string, (dir: string) => unknown][] = [
    ["accounts.json", (dir) => new AccountStore(dir)],
    ["workbench.json", (dir) => new WorkbenchStorage(dir, encryption)],
    ["desktop-settings.json", (dir) => new DesktopSettings(dir)],
    ["workspace-lock.json", (dir) => new WorkspaceLock(dir)],
    ["outgoing-originals.json", (dir) => new OutgoingOriginalStore(dir, encryption)],
    ["account-network.json", (dir) => new AccountNetwork(dir, encryption)],
    ["user-account-session.json", (dir) => new UserAccountClient(dir, encryption)],
    ["user-account-client.json", (dir) => new UserAccountClient(dir, encryption)],
    ["diagnostics/connection-latest.json", (dir) => new ConnectionDiagnostics(dir)],
    ["counter.json", (dir) => new CounterSession({
      directory: dir, accountKey: "acc-1", request: async () => ({}), listContacts: async () => [], online: () => false, self: () => null,
    })],
  ];
  for (const [file, open] of stores) {
    const dir = await tempDir("stale-");
    try {
      const path = join(dir.path, file);
      // The diagnostics file sits one folder deeper, and the planted files need that folder before
      // the store runs. For the other rows the folder exists already, which recursive accepts
      // without an error.
      mkdirSync(join(path, ".."), { recursive: true });
      const stale = `${path}.${randomUUID()}.tmp`;
      // This name differs from the stale one only by its ending, so a sweep that looked for ".tmp"
      // anywhere in the name would delete it and fail the test.
      const foreign = `${path}.${randomUUID()}.tmp.keep`;
      writeFileSync(stale, "{\"half", { mode: 0o600 });
      writeFileSync(foreign, "mine", { mode: 0o600 });
      // Nothing is awaited after this call, so the sweep must be finished by the time the
      // constructor returns.
      open(dir.path);
      assert.equal(existsSync(stale), false, `${file}: the stale temporary file went`);
      assert.equal(existsSync(foreign), true, `${file}: another file stayed`);
    } finally {
      await dir.cleanup();
    }
  }
});
