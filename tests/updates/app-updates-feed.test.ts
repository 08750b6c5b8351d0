// The controller with the real update client against an HTTPS feed on 127.0.0.1.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createUpdateClient, createUpdateNetworkSession } from "../../src/runtime/update-client.js";
import { createAppUpdates, ERRORS, type InstallPreparation, type UpdateState } from "../../src/updates/app-updates.js";
import { tempDir } from "../support/paths.js";
import { createStandInApp, makeInstalledLayout, startFeedServer } from "./stand-ins.js";

type Feed = Awaited<ReturnType<typeof startFeedServer>>;

/**
 * One server and one temp directory serve the whole file. The routes and the request log of `feed`
 * are shared by the tests, so each case has to stay under its own path prefix.
 */
let feed: Feed;
let dir: Awaited<ReturnType<typeof tempDir>>;
/**
 * Counts the setup calls. The number goes into both the feed path and the case directory: the
 * third call gets `/f3/updates/windows/x64/` and `case-3`, so cases share neither routes nor
 * caches.
 */
let counter = 0;

before(async () => {
  feed = await startFeedServer();
  dir = await tempDir("varesk-feed-");
});
after(async () => {
  await feed.close();
  await dir.cleanup();
});

/** A stand-in installer: a shell script that writes its arguments to `record`, padded to give progress. */
function installerScript(record: string): Buffer {
  // The shell script puts each argument on its own line of the record. The path stands in single
  // quotes there, so it must not contain a single quote itself.
  const head = `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`;
  // The padding is 10 bytes times 40000, about 400 kB of shell comments: large enough for several
  // progress reports, with no effect when the script runs.
  return Buffer.from(head + "# padding\n".repeat(40000));
}

/**
 * Builds the feed file for one installer. The size is taken from the real bytes even when a digest
 * is passed in, so a test that passes a foreign digest gets a mismatch in the digest alone. The
 * release notes carry markup on purpose: the first test expects them reduced to plain text.
 */
function latestYml(version: string, name: string, bytes: Buffer, sha512?: string): string {
  const digest = sha512 ?? createHash("sha512").update(bytes).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${digest}`,
    `    size: ${bytes.length}`,
    `path: ${name}`,
    `sha512: ${digest}`,
    "releaseNotes: |",
    "  <p>新功能</p><script>bad()</script>",
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

async function setup(options: { signature?: () => boolean; prepareInstall?: () => Promise<InstallPreparation> } = {}) {
  const n = ++counter;
  const prefix = `/f${n}/updates/windows/x64/`;
  // The trailing slash matters: a bare file name in latest.yml then resolves to a sibling of that
  // file.
  const feedURL = `${feed.origin}${prefix}`;
  const root = join(dir.path, `case-${n}`);
  const layout = await makeInstalledLayout(root);
  const app = createStandInApp({ version: "1.0.0", execPath: layout.exePath, resourcesPath: layout.resources });
  const access = { authenticated: true, locked: false, busy: false, epoch: 1 };
  const states: UpdateState[] = [];
  const decisions: { url: string; allowed: boolean }[] = [];
  const cacheDirectory = join(layout.localAppData, "varesk-workbench-updater");
  const record = join(root, "installer-args.txt");
  const controller = createAppUpdates({
    app,
    feedURL,
    platform: "win32",
    localAppData: layout.localAppData,
    getAccess: () => access,
    onChange: (state) => states.push(state),
    prepareInstall: options.prepareInstall,
    // The option is called again at each verification instead of being read once, so a test can
    // change the answer between download and install.
    verifyInstaller: () => (options.signature ? options.signature() : true),
    createSession: () => {
      // The session is given the feed server's own certificate as its authority; without it the
      // HTTPS connection to the local server would fail.
      const session = createUpdateNetworkSession({ ca: feed.cert, timeoutMs: 5000 });
      return {
        ...session,
        setRequestFilter(filter) {
          // Wraps the controller's filter to log each decision and passes the answer on unchanged.
          // A missing filter is handed through as it is, so removing the filter does not turn into
          // installing a recorder.
          session.setRequestFilter(filter && ((request) => {
            const allowed = filter(request);
            decisions.push({ url: request.url, allowed });
            return allowed;
          }));
        },
      };
    },
    createUpdater: ({ feedURL: url, session }) =>
      createUpdateClient({ feed: { provider: "generic", url, channel: "latest" }, session: session as never, cacheDirectory, app }),
  });
  return { controller, app, access, states, decisions, prefix, feedURL, cacheDirectory, record };
}

/**
 * Registers a fixed answer; a second call for the same path replaces the first, which the garbage
 * test uses. The length is counted in bytes, not characters, because the release notes hold
 * Chinese text that takes three bytes a character in UTF-8.
 */
function serve(path: string, body: string | Buffer, type = "application/octet-stream") {
  feed.routes.set(path, (_request, response) => {
    response.setHeader("content-type", type);
    response.setHeader("content-length", Buffer.byteLength(body));
    response.end(body);
  });
}

/**
 * Polls on the real clock every 20 ms. The condition is tested before the time limit, so one that
 * already holds returns without a delay.
 */
async function waitFor(check: () => boolean, ms = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("update controller against an HTTPS feed", () => {
  test("check, download with progress, and install starting the installer after the quit", async () => {
    // The counters are reached through `this`, so they count only when the controller calls these
    // functions as methods of the object.
    const preparation = { ready: true, rollbacks: 0, asserts: 0, rollback() { this.rollbacks++; }, assertReady() { this.asserts++; } };
    const ctx = await setup({ prepareInstall: async () => preparation });
    const bytes = installerScript(ctx.record);
    serve(`${ctx.prefix}latest.yml`, latestYml("1.1.0", "Setup-1.1.0.exe", bytes), "text/yaml");
    serve(`${ctx.prefix}Setup-1.1.0.exe`, bytes);

    assert.equal(ctx.controller.getState().status, "idle");
    assert.equal(ctx.controller.getState().message, "尚未检查更新。");
    const checked = await ctx.controller.check();
    assert.equal(checked.status, "available");
    assert.equal(checked.version, "1.1.0");
    // The paragraph tags are stripped, and the script element is dropped together with its
    // content.
    assert.equal(checked.releaseNotes, "新功能");
    assert.equal(checked.canDownload, true);
    // The log keeps the query string, so the entry is found by its beginning; the pattern then
    // checks the noCache value.
    const feedRequest = feed.requests.find((r) => r.startsWith(`${ctx.prefix}latest.yml`));
    assert.match(feedRequest ?? "", /^\/f\d+\/updates\/windows\/x64\/latest\.yml\?noCache=[A-Za-z0-9_-]{1,64}$/);

    const downloaded = await ctx.controller.download();
    assert.equal(downloaded.status, "downloaded", downloaded.error);
    assert.equal(downloaded.canInstall, true);
    const progress = ctx.states.filter((s) => s.status === "downloading").map((s) => s.progress as number);
    // The download reports 0 before any bytes are counted, so the sequence has a fixed start.
    assert.equal(progress[0], 0);
    assert.ok(progress.length > 3, `several progress reports: ${progress.join(",")}`);
    // Sorts a copy, since sort() works in place and would otherwise compare the array with itself.
    // The numeric comparison is needed because the default order is textual and puts 100 before
    // 12.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress, "progress only rises");
    assert.equal(progress.at(-1), 100);
    assert.deepEqual(readdirSync(join(ctx.cacheDirectory, "pending")).filter((n) => n.endsWith(".exe")), ["Setup-1.1.0.exe"]);
    assert.ok(ctx.decisions.every((d) => d.allowed));

    // A further check is not made once an installer is downloaded.
    const requestsBefore = feed.requests.length;
    // The unchanged request count shows that this answer comes from the kept state and not from
    // the feed.
    assert.equal((await ctx.controller.check()).status, "downloaded");
    assert.equal(feed.requests.length, requestsBefore);

    const installing = await ctx.controller.install();
    assert.equal(installing.status, "preparing", installing.error);
    assert.equal(preparation.asserts, 1);
    // The installer is a separate process that may still be starting when install() resolves, so
    // its record has to be waited for.
    await waitFor(() => existsSync(ctx.record));
    assert.deepEqual((await readFile(ctx.record, "utf8")).trim().split("\n"), ["/S", "--force-run", "--updated"]);
    // One quit was attempted and it went through.
    assert.deepEqual(ctx.app.quits, [true]);
    assert.equal(preparation.rollbacks, 0);
    assert.equal(ctx.app.willQuitCount(), 0, "the installer is armed only once");
    ctx.controller.dispose();
  });

  test("a wrong digest gives the integrity error and empties the cache", async () => {
    const ctx = await setup();
    const bytes = installerScript(ctx.record);
    // A well-formed SHA-512 digest of other content, so the failure comes from comparing the
    // digests and not from reading the metadata.
    const wrong = createHash("sha512").update("something else").digest("base64");
    serve(`${ctx.prefix}latest.yml`, latestYml("1.1.0", "Setup-1.1.0.exe", bytes, wrong), "text/yaml");
    serve(`${ctx.prefix}Setup-1.1.0.exe`, bytes);
    assert.equal((await ctx.controller.check()).status, "available");
    const state = await ctx.controller.download();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_INTEGRITY);
    assert.equal(state.canDownload, true, "the candidate stays so the download can be retried");
    assert.equal(state.canInstall, false);
    const pending = join(ctx.cacheDirectory, "pending");
    // Both outcomes count as empty: the directory may be missing or may be left without files.
    assert.ok(!existsSync(pending) || readdirSync(pending).length === 0, "the rejected file is gone");
    ctx.controller.dispose();
  });

  test("a redirect to another origin is cancelled before it leaves", async () => {
    const ctx = await setup();
    const bytes = installerScript(ctx.record);
    serve(`${ctx.prefix}latest.yml`, latestYml("1.1.0", "Setup-1.1.0.exe", bytes), "text/yaml");
    const elsewhere = `https://localhost:${new URL(feed.origin).port}/elsewhere/Setup-1.1.0.exe`;
    feed.routes.set(`${ctx.prefix}Setup-1.1.0.exe`, (_request, response) => {
      response.statusCode = 302;
      response.setHeader("location", elsewhere);
      response.end();
    });
    // The target really exists, so a request that slipped through would show up in `feed.requests`
    // and fail the test below.
    serve("/elsewhere/Setup-1.1.0.exe", bytes);
    await ctx.controller.check();
    const state = await ctx.controller.download();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_DOWNLOAD);
    // The filter is asked again for the redirect target, and its refusal is the last decision:
    // nothing is requested afterwards.
    assert.deepEqual(ctx.decisions.at(-1), { url: elsewhere, allowed: false });
    assert.ok(!feed.requests.includes("/elsewhere/Setup-1.1.0.exe"), "the other origin was never asked");
    ctx.controller.dispose();
  });

  test("an installer whose publisher signature cannot be verified is refused, at download and at install", async () => {
    let signed = false;
    const prepared: string[] = [];
    const ctx = await setup({
      signature: () => signed,
      prepareInstall: async () => {
        prepared.push("prepare");
        return { ready: true, rollback() {}, assertReady() {} };
      },
    });
    const bytes = installerScript(ctx.record);
    serve(`${ctx.prefix}latest.yml`, latestYml("1.1.0", "Setup-1.1.0.exe", bytes), "text/yaml");
    serve(`${ctx.prefix}Setup-1.1.0.exe`, bytes);
    await ctx.controller.check();
    // Digest and size match here, so the refusal comes from the signature alone.
    assert.equal((await ctx.controller.download()).error, ERRORS.UPDATE_INTEGRITY);

    signed = true;
    assert.equal((await ctx.controller.download()).status, "downloaded");
    // The signature turns bad after a good download, so install() has to verify again and cannot
    // rely on the earlier result.
    signed = false;
    const state = await ctx.controller.install();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_INTEGRITY);
    assert.equal(state.canInstall, false);
    assert.equal(state.canDownload, true, "the download is forgotten and may be made again");
    // Verification comes before the preparation, so a bad file costs the user no shutdown of the
    // workspace.
    assert.deepEqual(prepared, [], "the workspace was never asked to shut down");
    assert.ok(!existsSync(ctx.record), "the installer never ran");
    ctx.controller.dispose();
  });

  test("a failed preparation check is rolled back once and the installer does not run", async () => {
    let rollbacks = 0;
    const ctx = await setup({
      prepareInstall: async () => ({
        ready: true,
        rollback() {
          rollbacks++;
        },
        assertReady() {
          // The preparation succeeds and only its final check fails. The `code` property selects
          // the user text.
          throw Object.assign(new Error("UPDATE_SESSION_CHANGED"), { code: "UPDATE_SESSION_CHANGED" });
        },
      }),
    });
    const bytes = installerScript(ctx.record);
    serve(`${ctx.prefix}latest.yml`, latestYml("1.1.0", "Setup-1.1.0.exe", bytes), "text/yaml");
    serve(`${ctx.prefix}Setup-1.1.0.exe`, bytes);
    await ctx.controller.check();
    await ctx.controller.download();
    const state = await ctx.controller.install();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_SESSION_CHANGED);
    // The file itself was not at fault, so it is kept, unlike after a signature failure.
    assert.equal(state.canInstall, true, "the download stays for another try");
    assert.equal(rollbacks, 1);
    assert.deepEqual(ctx.app.quits, []);
    assert.ok(!existsSync(ctx.record));
    ctx.controller.dispose();
  });

  test("a feed offering the running version leaves no installer allowed", async () => {
    const ctx = await setup();
    const bytes = installerScript(ctx.record);
    // The same version as the running application. No installer route is needed, because nothing
    // is offered for download.
    serve(`${ctx.prefix}latest.yml`, latestYml("1.0.0", "Setup-1.0.0.exe", bytes), "text/yaml");
    const state = await ctx.controller.check();
    assert.equal(state.status, "idle");
    assert.equal(state.message, "当前已是最新版本。");
    assert.equal(state.canDownload, false);
    ctx.controller.dispose();
  });

  test("a feed answering garbage or an error status is reported without raw text", async () => {
    const ctx = await setup();
    // Three failures in a row on one controller, so a failed check must not block the next: broken
    // YAML counts as a network error, readable YAML without files as a metadata error, and a
    // removed route as a network error again.
    serve(`${ctx.prefix}latest.yml`, "version: [unclosed", "text/yaml");
    assert.equal((await ctx.controller.check()).error, ERRORS.UPDATE_NETWORK);
    serve(`${ctx.prefix}latest.yml`, "version: 1.1.0\nfiles: []\n", "text/yaml");
    assert.equal((await ctx.controller.check()).error, ERRORS.UPDATE_METADATA);
    feed.routes.delete(`${ctx.prefix}latest.yml`);
    assert.equal((await ctx.controller.check()).error, ERRORS.UPDATE_NETWORK);
    ctx.controller.dispose();
  });
});
