// Shared set-up of the account client tests: a stand-in server, a temp folder, a fake string
// encryption and a client managed on the server's address.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { UserAccountClient, type UserAccountClientOptions } from "../../src/account/user-account-client.js";
import { createAccountServer, type AccountServer, type AccountServerOptions, type DemoUser } from "../support/account-server.js";
import { createFakeEncryption, type FakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";

export const ALICE: DemoUser = { username: "alice001", email: "alice@example.test", password: "alice-password-1", name: "Alice" };
export const BOB: DemoUser = { username: "bobby002", email: "bob@example.test", password: "bob-password-22", name: "Bob" };

export interface Harness {
  server: AccountServer;
  dir: string;
  encryption: FakeEncryption;
  client: UserAccountClient;
  /** A new client on the same folder and encryption, as after a restart. */
  restart(options?: UserAccountClientOptions): UserAccountClient;
  close(): Promise<void>;
}

export async function harness(options: { server?: AccountServerOptions; client?: UserAccountClientOptions } = {}): Promise<Harness> {
  const server = await createAccountServer({ users: [ALICE, BOB], ...options.server });
  const temp = await tempDir("varesk-account-");
  const encryption = createFakeEncryption();
  const make = (extra: UserAccountClientOptions = {}) =>
    new UserAccountClient(temp.path, encryption, { serverUrl: server.url, ...options.client, ...extra });
  return {
    server,
    dir: temp.path,
    encryption,
    client: make(),
    restart: make,
    async close() {
      await server.close();
      await temp.cleanup();
    },
  };
}

export async function rejectsWith(promise: Promise<unknown> | (() => unknown), code: string): Promise<void> {
  await assert.rejects(async () => (typeof promise === "function" ? promise() : promise), (error: unknown) => {
    assert.equal((error as { code?: string }).code, code);
    return true;
  });
}

/** Every file below a folder with its bytes as text (for checking that nothing secret is stored). */
export function filesBelow(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.set(full, readFileSync(full, "latin1"));
    }
  };
  walk(dir);
  return out;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the check holds (for work the client starts in the background). */
export async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) assert.fail("condition not reached in time");
    await delay(10);
  }
}
