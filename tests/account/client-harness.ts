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

/**
 * A client time-out that has to elapse in full. Whatever must not time out on the same client has
 * seconds of slack under it even on a loaded machine; what must time out is a reply that never comes.
 */
export const WIDE_TIMEOUT_MS = 3000;

/** A client time-out for a request that must time out; never used for anything that must not. */
export const SHORT_TIMEOUT_MS = 300;

export async function harness(options: { server?: AccountServerOptions; client?: UserAccountClientOptions } = {}): Promise<Harness> {
  const server = await createAccountServer({ users: [ALICE, BOB], ...options.server });
  let temp: Awaited<ReturnType<typeof tempDir>>;
  try {
    temp = await tempDir("varesk-account-");
  } catch (error) {
    await server.close();
    throw error;
  }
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

/** A harness whose client is signed in; the server and folder are closed if the set-up fails. */
export async function signedInHarness(options: Parameters<typeof harness>[0] = {}, user: DemoUser = ALICE): Promise<Harness> {
  const h = await harness(options);
  try {
    await h.client.login({ identifier: user.username!, password: user.password });
  } catch (error) {
    await h.close();
    throw error;
  }
  return h;
}

/**
 * Marks a promise as observed at once (it may settle before the test awaits it, and an unobserved
 * rejection fails the run by itself); awaiting the returned promise still gives its outcome.
 */
export function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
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

/** Waits until the check holds (for work the client or server does in the background). */
export async function eventually(check: () => boolean, ms = 15000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) assert.fail("condition not reached in time");
    await delay(10);
  }
}
