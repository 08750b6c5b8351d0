// The update client and its session against an HTTPS feed on 127.0.0.1.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CancellationToken, createUpdateClient, createUpdateNetworkSession } from "../../src/runtime/update-client.js";
import { tempDir } from "../support/paths.js";
import { createStandInApp, startFeedServer } from "./stand-ins.js";

let feed: Awaited<ReturnType<typeof startFeedServer>>;
let dir: Awaited<ReturnType<typeof tempDir>>;
/**
 * Numbers the clients, so that each has its own path prefix on the shared server and its own cache
 * folder.
 */
let n = 0;
before(async () => {
  feed = await startFeedServer();
  dir = await tempDir("varesk-client-");
});
after(async () => {
  await feed.close();
  await dir.cleanup();
});

/**
 * The target goes into the header as given, so a test can use a relative path or a full address.
 */
function redirect(from: string, to: string) {
  feed.routes.set(from, (_q, r) => {
    r.statusCode = 307;
    r.setHeader("location", to);
    r.end();
  });
}

/**
 * Setting a path again replaces its earlier answer, which the short-body test relies on. With a
 * delay, the first 10 bytes go out at once and the rest after delayMs, which leaves the client in
 * the middle of a body whose full length was announced.
 */
function body(path: string, data: string | Buffer, delayMs = 0) {
  feed.routes.set(path, (_q, r) => {
    r.setHeader("content-length", Buffer.byteLength(data));
    if (!delayMs) return void r.end(data);
    r.write(Buffer.from(data).subarray(0, 10));
    setTimeout(() => r.end(Buffer.from(data).subarray(10)), delayMs);
  });
}

describe("update session", () => {
  test("every hop of a redirect chain passes the filter; a refused hop never leaves", async () => {
    const session = createUpdateNetworkSession({ ca: feed.cert });
    const seen: string[] = [];
    // The filter records the address before it decides, so a refused hop would be listed too.
    session.setRequestFilter(({ url }) => {
      seen.push(url);
      return !url.includes("/blocked");
    });
    redirect("/s/a", "/s/b");
    // One hop is relative and this one absolute; the list below expects full addresses for both,
    // so a relative target must be resolved before the filter sees it.
    redirect("/s/b", `${feed.origin}/s/c`);
    body("/s/c", "done");
    const response = await session.request(`${feed.origin}/s/a`);
    assert.equal(response.status, 200);
    // Reads the body off without keeping it, so the response can finish and does not hold its
    // connection open.
    response.body.resume();
    assert.deepEqual(seen, [`${feed.origin}/s/a`, `${feed.origin}/s/b`, `${feed.origin}/s/c`]);

    redirect("/s/d", "/s/blocked");
    body("/s/blocked", "secret");
    await assert.rejects(session.request(`${feed.origin}/s/d`), { message: "net::ERR_BLOCKED_BY_CLIENT" });
    // The error alone would not prove that nothing was sent. The server's own request list shows
    // that the refusal came before the hop left.
    assert.ok(!feed.requests.includes("/s/blocked"));

    // A filter that throws counts as a refusal. The path requested next was answered with 200
    // above, so the filter is the only reason for it to fail.
    session.setRequestFilter(() => {
      throw new Error("filter broke");
    });
    await assert.rejects(session.request(`${feed.origin}/s/c`), { message: "net::ERR_BLOCKED_BY_CLIENT" });
  });

  test("an endless redirect stops, an untrusted certificate is an engine error", async () => {
    // The path redirects to itself, so the limit of 3 is what ends the chain.
    const session = createUpdateNetworkSession({ ca: feed.cert, maxRedirects: 3 });
    redirect("/s/loop", "/s/loop");
    await assert.rejects(session.request(`${feed.origin}/s/loop`), { message: "net::ERR_TOO_MANY_REDIRECTS" });
    // This session is not given the server's certificate as an authority, so the connection fails
    // before any path is asked for.
    await assert.rejects(createUpdateNetworkSession().request(`${feed.origin}/s/c`), { message: "net::ERR_CERT_AUTHORITY_INVALID" });
  });
});

describe("update client", () => {
  function client(options: { app?: ReturnType<typeof createStandInApp>; launched?: [string, string[]][] } = {}) {
    const prefix = `/c${++n}/`;
    const cacheDirectory = join(dir.path, `cache-${n}`);
    const launched = options.launched ?? [];
    const updater = createUpdateClient({
      feed: { provider: "generic", url: `${feed.origin}${prefix}`, channel: "latest" },
      session: createUpdateNetworkSession({ ca: feed.cert }),
      cacheDirectory,
      app: options.app,
      // Records the call instead of starting a program, so a test can compare the file and its
      // arguments.
      launchInstaller: (file, args) => void launched.push([file, args]),
    });
    return { updater, prefix, cacheDirectory, launched };
  }

  // The record's digest and size come from the same bytes that are served, so the pair is
  // consistent until a test replaces one of the answers. The delay applies to the installer and
  // not to the feed record.
  function publish(prefix: string, bytes: Buffer, delayMs = 0) {
    const sha512 = createHash("sha512").update(bytes).digest("base64");
    body(`${prefix}latest.yml`, `version: 2.0.0\nfiles:\n  - url: Setup.exe\n    sha512: ${sha512}\n    size: ${bytes.length}\n`);
    body(`${prefix}Setup.exe`, bytes, delayMs);
  }

  test("checks with a fresh noCache query, downloads into its pending folder and reuses a finished download", async () => {
    const { updater, prefix, cacheDirectory } = client();
    const bytes = Buffer.alloc(200000, 7);
    publish(prefix, bytes);
    const progress: number[] = [];
    updater.on("download-progress", (p: { percent: number }) => progress.push(p.percent));
    // A listener that throws stops neither the download nor the process.
    updater.on("download-progress", () => { throw new Error("listener"); });
    const result = await updater.checkForUpdates();
    assert.equal((result.updateInfo as { version: string }).version, "2.0.0");
    const [file] = await updater.downloadUpdate(result.cancellationToken);
    assert.equal(file, join(cacheDirectory, "pending", "Setup.exe"));
    assert.deepEqual(readFileSync(file), bytes);
    assert.equal(updater.installerPath, file);
    assert.equal(progress.at(-1), 100);
    // Counted before the second round: the check is repeated, but the installer's count must stay
    // the same, which shows that the finished file was used again.
    const downloadsBefore = feed.requests.filter((r) => r === `${prefix}Setup.exe`).length;
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    assert.equal(feed.requests.filter((r) => r === `${prefix}Setup.exe`).length, downloadsBefore, "reused");
    const checks = feed.requests.filter((r) => r.startsWith(`${prefix}latest.yml?noCache=`));
    // Two checks must give two different addresses. A repeated query value would shrink the set to
    // 1.
    assert.equal(new Set(checks).size, 2);

    // Clearing removes the whole pending folder, not just the file in it, and the client forgets
    // the installer's path as well.
    await updater.downloadedUpdateHelper.clear();
    assert.ok(!existsSync(join(cacheDirectory, "pending")));
    assert.equal(updater.installerPath, null);
  });

  test("a cancelled download rejects and leaves no partial file", async () => {
    const { updater, prefix, cacheDirectory } = client();
    // The timing puts the cancel inside the body: 10 bytes arrive at once, the cancel comes after
    // 100 ms, and the remaining 49,990 bytes would follow at 800 ms.
    publish(prefix, Buffer.alloc(50000, 1), 800);
    await updater.checkForUpdates();
    const token = new CancellationToken();
    const downloading = updater.downloadUpdate(token);
    setTimeout(() => token.cancel(), 100);
    await assert.rejects(downloading, { message: "cancelled" });
    assert.ok(!existsSync(join(cacheDirectory, "pending", "Setup.exe")));
  });

  test("a short body is an error event and a rejection", async () => {
    const { updater, prefix } = client();
    const bytes = Buffer.alloc(1000, 2);
    publish(prefix, bytes);
    // Replaces the installer with a response that is complete in itself: it announces 500 bytes
    // and sends 500. Only the feed's size of 1000 reveals that half is missing.
    body(`${prefix}Setup.exe`, bytes.subarray(0, 500));
    const errors: Error[] = [];
    updater.on("error", (e: Error) => errors.push(e));
    await updater.checkForUpdates();
    await assert.rejects(updater.downloadUpdate());
    // The failure is reported in both ways, as a rejected promise and as one event, and the event
    // must not be repeated.
    assert.equal(errors.length, 1);
  });

  test("a body that runs on past the feed's size is cut off and leaves nothing", { timeout: 10000 }, async () => {
    const { updater, prefix, cacheDirectory } = client();
    // The feed promises 1000 bytes, so the first chunk of 4096 is already too much. Without an
    // announced length the client has to notice this by counting.
    publish(prefix, Buffer.alloc(1000, 3));
    let stopped = false;
    // No length announced, and it never ends by itself.
    feed.routes.set(`${prefix}Setup.exe`, (_q, r) => {
      const timer = setInterval(() => r.write(Buffer.alloc(4096, 3)), 5);
      // The handler never ends the response, so the close comes from the client hanging up.
      // Clearing the timer stops the writes, which would otherwise go on after the test.
      r.on("close", () => {
        stopped = true;
        clearInterval(timer);
      });
    });
    await updater.checkForUpdates();
    await assert.rejects(updater.downloadUpdate());
    // Gives the server a moment to see the closed connection, since the rejection can reach the
    // client's side first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(stopped, "the connection was dropped");
    // The folder itself stays and must be empty; reading a missing folder would throw.
    assert.deepEqual(readdirSync(join(cacheDirectory, "pending")), []);
    assert.equal(updater.installerPath, null);
  });

  test("quit-and-install starts the installer only when the quit goes ahead, once", async () => {
    const app = createStandInApp();
    const { updater, prefix, launched } = client({ app });
    publish(prefix, Buffer.from("MZ"));
    assert.equal(updater.quitAndInstall(true, true), false, "nothing downloaded");
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate();

    let refuse = true;
    app.onBeforeQuit((event) => {
      if (refuse) event.preventDefault();
    });
    // The result says that the request was taken up, not that the app quits: it is true even
    // though the listener refuses the quit afterwards.
    assert.equal(updater.quitAndInstall(true, true), true);
    // The quit runs on after the call has returned, so the outcome is looked at one turn of the
    // event loop later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(launched, []);
    assert.equal(app.willQuitCount(), 0, "a refused quit disarms the installer");
    assert.equal(updater.quitAndInstall(true, true), false, "ignored while the flag is set");

    // A refused quit leaves this flag set, and the client ignores further calls until it is reset.
    updater.quitAndInstallCalled = false;
    refuse = false;
    assert.equal(updater.quitAndInstall(false, true), true);
    await new Promise((resolve) => setImmediate(resolve));
    // A single entry shows that the refused attempt did not start the installer late, once the
    // second quit went through.
    assert.deepEqual(launched, [[file, ["--force-run", "--updated"]]]);
  });
});
