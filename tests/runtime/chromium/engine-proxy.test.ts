import assert from "node:assert/strict";
import * as http from "node:http";
import * as net from "node:net";
import { Worker } from "node:worker_threads";
import { after, before, describe, test } from "node:test";
import { startExitFixture, type ExitFixture } from "../../support/https-fixture.js";
import { deadPort, startMicrosocks, startTinyproxy, type PeerHandle } from "../../support/proxy-peers.js";
import { startEngine, startSite, type Site, type TestEngine } from "./helpers.js";

let engine: TestEngine;
let done: () => Promise<void>;
let site: Site;
let tinyproxy: PeerHandle;
let guarded: PeerHandle;
let socks: PeerHandle;
let exit: ExitFixture;

before(async () => {
  ({ engine, done } = await startEngine());
  site = await startSite();
  tinyproxy = await startTinyproxy();
  guarded = await startTinyproxy({ user: "node-user", pass: "node-pass" });
  socks = await startMicrosocks();
  exit = await startExitFixture();
});

after(async () => {
  await done();
  await site.stop();
  await tinyproxy.stop();
  await guarded.stop();
  await socks.stop();
  await exit.stop();
});

const node = (port: number) => ({ mode: "fixed_servers" as const, proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: "<-loopback>" });
const whoami = (view: { executeJavaScript(s: string): Promise<unknown> }) =>
  view.executeJavaScript(`fetch("/whoami", { cache: "no-store" }).then((r) => r.text())`);

describe("the session's route", () => {
  test("setProxy re-routes a live page between direct and a node, with closeAllConnections", async () => {
    const session = engine.session("persist:route");
    const view = session.createView();
    await session.setProxy({ mode: "direct" });
    await view.loadURL(`${site.origin}/frame.html`);
    assert.equal(await whoami(view), "127.0.0.1");
    assert.equal(await session.resolveProxy(`${site.origin}/`), "DIRECT");

    await session.setProxy(node(tinyproxy.port));
    await session.closeAllConnections();
    assert.equal(await whoami(view), "127.0.0.2");
    assert.equal(await session.resolveProxy(`${site.origin}/`), `PROXY 127.0.0.1:${tinyproxy.port}`);
    assert.equal(await session.resolveProxy("wss://chat.example.test/"), `PROXY 127.0.0.1:${tinyproxy.port}`);
    assert.equal(await (await session.fetch(`${site.origin}/whoami`)).text(), "127.0.0.2");

    await session.setProxy({ mode: "direct" });
    await session.closeAllConnections();
    assert.equal(await whoami(view), "127.0.0.1");
    assert.equal(site.seen.slice(-4).join(","), "127.0.0.1,127.0.0.2,127.0.0.2,127.0.0.1");
    await view.close();
  });

  test("a node's credentials, a SOCKS5 node and the loopback bypass rules", async () => {
    const session = engine.session("route-fetch");
    await session.setProxy({ ...node(guarded.port), proxyCredentials: { username: "node-user", password: "node-pass" } });
    assert.equal(await (await session.fetch(`${site.origin}/whoami`)).text(), "127.0.0.2");
    await session.setProxy({ ...node(guarded.port), proxyCredentials: { username: "node-user", password: "wrong" } });
    await assert.rejects(session.fetch(`${site.origin}/whoami`), { message: "net::ERR_PROXY_AUTH_UNSUPPORTED" });

    await session.setProxy({ mode: "fixed_servers", proxyRules: `socks5://127.0.0.1:${socks.port}`, proxyBypassRules: "<-loopback>" });
    assert.equal(await (await session.fetch(`${site.origin}/whoami`)).text(), "127.0.0.2");
    assert.equal(await session.resolveProxy(`${site.origin}/`), `SOCKS5 127.0.0.1:${socks.port}`);

    // Without "<-loopback>" loopback destinations go direct, as in the engine.
    await session.setProxy({ mode: "fixed_servers", proxyRules: `http://127.0.0.1:${tinyproxy.port}` });
    assert.equal(await session.resolveProxy(`${site.origin}/`), "DIRECT");
    assert.equal(await (await session.fetch(`${site.origin}/whoami`)).text(), "127.0.0.1");
    await assert.rejects(session.setProxy({ mode: "fixed_servers", proxyRules: "ftp://127.0.0.1:1" }), /net::ERR_INVALID_ARGUMENT/);
  });

  test("fetch fails with the engine's texts", async () => {
    const session = engine.session("route-failures");
    const dead = await deadPort();
    const cases: [string, () => Promise<void>, string][] = [
      ["direct, nothing listening", () => session.setProxy({ mode: "direct" }), `http://127.0.0.1:${dead}/`],
      ["node down", () => session.setProxy(node(dead)), `${site.origin}/whoami`],
      ["certificate of no authority", () => session.setProxy({ mode: "direct" }), exit.traceUrl],
    ];
    const expected = ["net::ERR_CONNECTION_REFUSED", "net::ERR_PROXY_CONNECTION_FAILED", "net::ERR_CERT_AUTHORITY_INVALID"];
    for (const [i, [name, setUp, url]] of cases.entries()) {
      await setUp();
      await assert.rejects(session.fetch(url), { message: expected[i] }, name);
    }
    await session.setProxy({ mode: "direct" });
    const manual = await session.fetch(`${site.origin}/redirect?to=/elsewhere`, { redirect: "manual" });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get("location"), "/elsewhere");
    const followed = await session.fetch(`${site.origin}/redirect?to=/elsewhere`);
    assert.equal(followed.status, 200);
    assert.match(await followed.text(), /elsewhere/);
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(session.fetch(`${site.origin}/whoami`, { signal: controller.signal }), { name: "AbortError" });
  });

  test("closeAllConnections also ends connections still being set up: a dial to a stalled node, an unanswered handshake", async () => {
    // A node whose accept queue is full: connecting to it neither succeeds nor fails.
    const worker = new Worker(`
      const net = require("node:net");
      const { parentPort } = require("node:worker_threads");
      const server = net.createServer().listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
        parentPort.postMessage(server.address().port);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });`, { eval: true });
    const fillers: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) => worker.once("message", resolve));
      for (let i = 0; i < 4; i++) fillers.push(net.connect(port, "127.0.0.1").on("error", () => undefined));
      await new Promise((r) => setTimeout(r, 200));
      const session = engine.session("route-stalled");
      await session.setProxy(node(port));
      const pending = session.fetch(`${site.origin}/whoami`);
      pending.catch(() => undefined);
      await new Promise((r) => setTimeout(r, 200));
      await session.closeAllConnections();
      const outcome = await Promise.race([
        pending.then(() => "answered", (e: Error) => e.message),
        new Promise((r) => setTimeout(() => r("still dialling"), 3000)),
      ]);
      assert.equal(outcome, "net::ERR_PROXY_CONNECTION_FAILED");

      // Likewise a secure handshake that the server never answers.
      const silent = net.createServer((socket) => socket.on("error", () => undefined));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
      try {
        await session.setProxy({ mode: "direct" });
        const handshake = session.fetch(`https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`);
        handshake.catch(() => undefined);
        await new Promise((r) => setTimeout(r, 200));
        await session.closeAllConnections();
        const ended = await Promise.race([
          handshake.then(() => "answered", (e: Error) => e.message),
          new Promise((r) => setTimeout(() => r("still in the handshake"), 3000)),
        ]);
        assert.equal(ended, "net::ERR_CONNECTION_CLOSED");
      } finally {
        silent.close();
      }
    } finally {
      for (const socket of fillers) socket.destroy();
      await worker.terminate();
    }
  });

  test("the front proxy serves only its own browser: other local users lack the credential", async () => {
    const session = engine.session("persist:route");
    const port = await engine.internals.frontProxyPort(session);
    const ask = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request({ host: "127.0.0.1", port, method: "GET", path: `${site.origin}/whoami`, headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        request.on("error", reject);
        request.end();
      });
    assert.equal(await ask({}), 407);
    assert.equal(await ask({ "Proxy-Authorization": `Basic ${Buffer.from("user:guess").toString("base64")}` }), 407);
  });
});
