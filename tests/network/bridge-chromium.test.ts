// Real headless Chromium pointed at a bridge: pages load through both node kinds and leave from the
// node's address; a guard, a dead node and a stopped bridge let nothing through.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { createProxyBridge, type BridgeConfig, type ProxyBridge } from "../../src/network/account-proxy-bridge.js";
import type { FixedProxyConfig } from "../../src/network/session-types.js";
import { startExitFixture, type ExitFixture } from "../support/https-fixture.js";
import { deadPort, startCountingServer, startMicrosocks, startTinyproxy, type PeerHandle } from "../support/proxy-peers.js";

/**
 * Searches PATH in order and takes the first hit, so an earlier directory wins over a later one
 * and "chromium" wins over "chromium-browser" within one directory. Empty PATH entries are
 * skipped, since they would otherwise probe the file system root.
 */
function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  return "/usr/bin/chromium";
}

describe("Chromium through the bridge", () => {
  let browser: Browser;
  let tiny: PeerHandle;
  let socks: PeerHandle;
  let secure: ExitFixture;
  let plain: ExitFixture;

  before(async () => {
    // The results are assigned by position, so the launch calls must stay in the same order as the
    // names on the left.
    [browser, tiny, socks, secure, plain] = await Promise.all([
      chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
      }),
      startTinyproxy({ user: "carol", pass: "tiny-pass" }),
      startMicrosocks({ user: "dave", pass: "socks:pass" }),
      startExitFixture(),
      startExitFixture({ plain: true }),
    ]);
  });

  after(async () => {
    // The optional calls matter when the before hook failed, because these variables are then
    // still undefined.
    await browser?.close();
    await Promise.all([tiny?.stop(), socks?.stop(), secure?.stop(), plain?.stop()]);
  });

  // Reports a failed navigation as a value instead of throwing, so callers can assert on either
  // outcome. An HTTP error status is not a failed navigation: a 502 comes back as status 502 with
  // error null. Each call gets its own context, which ties the proxy and its credentials to that
  // one load.
  async function open(config: FixedProxyConfig, url: string): Promise<{ status: number | null; text: string | null; error: string | null }> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      proxy: { server: config.proxyRules, username: config.proxyCredentials!.username, password: config.proxyCredentials!.password },
    });
    try {
      const page = await context.newPage();
      try {
        const response = await page.goto(url, { timeout: 10_000 });
        // A page without the #exit element still has a status worth returning, so the failed
        // lookup becomes null after one second.
        const text = await page.locator("#exit").textContent({ timeout: 1000 }).catch(() => null);
        return { status: response?.status() ?? null, text, error: null };
      } catch (error) {
        return { status: null, text: null, error: String((error as Error).message) };
      }
    } finally {
      await context.close();
    }
  }

  // Each config is a function because this array is built before the before hook has assigned tiny
  // and socks; reading their ports here directly would throw.
  const kinds: { name: string; config: () => BridgeConfig }[] = [
    { name: "HTTP node", config: () => ({ protocol: "http", host: "127.0.0.1", port: tiny.port, username: "carol", password: "tiny-pass" }) },
    { name: "SOCKS5 node", config: () => ({ protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "dave", password: "socks:pass" }) },
  ];

  for (const kind of kinds) {
    test(`${kind.name}: an http and an https page load and leave from the node`, async () => {
      const errors: string[] = [];
      const bridge = await createProxyBridge(kind.config(), { onError: (e) => errors.push(e.code) });
      try {
        for (const fixture of [plain, secure]) {
          const result = await open(bridge.proxyConfig, fixture.whatsappUrl);
          assert.equal(result.error, null, `${fixture.origin}: ${result.error}`);
          assert.equal(result.status, 200);
          // A status of 200 shows only that the page loaded. The address the page displays is what
          // proves which way the request left.
          assert.equal(result.text, "127.0.0.2", fixture.origin);
        }
        assert.deepEqual(errors, []);
      } finally {
        await bridge.stop();
      }
    });
  }

  test("a guard, a dead node and a stopped bridge let nothing through", async () => {
    const target = await startCountingServer();
    const bridges: ProxyBridge[] = [];
    try {
      const guard = await createProxyBridge({ protocol: "blocked" });
      const dead = await createProxyBridge({ protocol: "socks5", host: "127.0.0.1", port: await deadPort(), username: "", password: "" });
      // Uses the working HTTP node, so the stop below is what has to block its loads.
      const stopped = await createProxyBridge(kinds[0].config());
      bridges.push(guard, dead, stopped);
      // The finally block stops this bridge a second time, so stop has to tolerate repeated calls.
      await stopped.stop();
      for (const bridge of bridges) {
        for (const url of [`http://127.0.0.1:${target.port}/`, `https://127.0.0.1:${target.port}/`]) {
          const result = await open(bridge.proxyConfig, url);
          // Either the load fails or the browser shows the bridge's own empty 502.
          assert.ok(result.error !== null || result.status === 502, `${url}: ${JSON.stringify(result)}`);
        }
      }
      // Checked after all six loads (three bridges, two schemes), because a failed load alone does
      // not prove that the target was never reached.
      assert.equal(target.connections, 0);
    } finally {
      await Promise.all(bridges.map((b) => b.stop()));
      await target.stop();
    }
  });
});
