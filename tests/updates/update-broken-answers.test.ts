// The update controller with the real update client against every broken answer of the shared
// table, on the feed file and on the installer: each is the controller's own error in its state,
// the client hangs up on what runs on, nothing goes to another host, and a controller made
// afterwards checks and downloads as usual.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createUpdateClient, createUpdateNetworkSession } from "../../src/runtime/update-client.js";
import { createAppUpdates, ERRORS } from "../../src/updates/app-updates.js";
import { BROKEN_ANSWERS, startBrokenAnswerPeer, type BrokenAnswerKind, type BrokenAnswerPeer } from "../support/broken-answers.js";
import { tempDir } from "../support/paths.js";
import { createStandInApp, makeInstalledLayout } from "./stand-ins.js";

const FEED_PATH = "/updates/windows/x64/";
/**
 * 1,048,576 bytes, given to the peer as the cap for feed answers; the installer test passes the
 * installer's own 65,536 bytes instead.
 */
const FEED_CAP = 1024 * 1024;
const INSTALLER = Buffer.alloc(64 * 1024, 0x23);
const DIGEST = createHash("sha512").update(INSTALLER).digest("base64");
/**
 * The digest and size are taken from INSTALLER, so a complete download matches the record. The
 * empty last element ends the text with a newline.
 */
const FEED = ["version: 1.1.0", "files:", "  - url: Setup-1.1.0.exe", `    sha512: ${DIGEST}`, `    size: ${INSTALLER.length}`, ""].join("\n");

let peer: BrokenAnswerPeer;
let dir: Awaited<ReturnType<typeof tempDir>>;

before(async () => {
  peer = await startBrokenAnswerPeer({ tls: true });
  dir = await tempDir("varesk-update-broken-");
});
after(async () => {
  await peer.stop();
  await dir.cleanup();
});

/**
 * The answer is chosen by path alone: a path ending in .exe gets the installer bytes, and anything
 * else gets the feed text.
 */
const valid = (path: string) => (path.endsWith(".exe") ? { body: INSTALLER, contentType: "application/octet-stream" } : { body: FEED, contentType: "text/yaml" });

let made = 0;
/** A stalled answer is given up after the session's idle time-out: one second for the stall, thirty otherwise (as in the product). */
async function controller(timeoutMs = 30000) {
  // The counter gives each controller a layout of its own, so a file left by one cannot be counted
  // against another.
  const layout = await makeInstalledLayout(join(dir.path, `case-${++made}`));
  const app = createStandInApp({ version: "1.0.0", execPath: layout.exePath, resourcesPath: layout.resources });
  const cacheDirectory = join(layout.localAppData, "varesk-workbench-updater");
  const updates = createAppUpdates({
    app,
    feedURL: `${peer.origin}${FEED_PATH}`,
    platform: "win32",
    localAppData: layout.localAppData,
    getAccess: () => ({ authenticated: true, locked: false, busy: false, epoch: 1 }),
    // INSTALLER is 64 KiB of one repeated byte and not a real program, so the publisher check is
    // replaced by one that accepts it.
    verifyInstaller: () => true,
    createSession: () => createUpdateNetworkSession({ ca: peer.ca, timeoutMs }),
    createUpdater: ({ feedURL, session }) => createUpdateClient({ feed: { provider: "generic", url: feedURL, channel: "latest" }, session: session as never, cacheDirectory, app }),
  });
  // This path has to follow the folder the client writes to. If the two drifted apart, the
  // "nothing kept" assertion would look at a folder that never exists and pass without testing
  // anything.
  return { updates, pending: join(cacheDirectory, "pending") };
}

/** Garbage is read whole and refused as a feed record; the rest fail the read. */
const CHECK: Record<BrokenAnswerKind, string> = {
  "chunked-over-cap": ERRORS.UPDATE_NETWORK,
  "declared-over-cap": ERRORS.UPDATE_NETWORK,
  "reset-mid-body": ERRORS.UPDATE_NETWORK,
  stall: ERRORS.UPDATE_NETWORK,
  garbage: ERRORS.UPDATE_METADATA,
  "redirect-other-host": ERRORS.UPDATE_NETWORK,
};

describe("the update client against broken answers", () => {
  test("the feed file: every broken answer fails the check, and a later controller checks again", async () => {
    const { updates } = await controller();
    // The stall case goes to this controller, so it costs about one second instead of thirty. The
    // other kinds share the patient one, which also shows that an error state does not block the
    // next check.
    const impatient = (await controller(1000)).updates;
    for (const answer of BROKEN_ANSWERS) {
      peer.serve(answer.kind, { cap: FEED_CAP, contentType: "text/yaml", prefix: FEED, valid });
      const state = await (answer.kind === "stall" ? impatient : updates).check();
      assert.equal(state.status, "error", answer.label);
      assert.equal(state.error, CHECK[answer.kind], answer.label);
      assert.equal(state.canDownload, false, answer.label);
      // The peer is waited for before the next answer is set, so the rounds run strictly one after
      // another.
      await peer.quiet();
    }
    updates.dispose();
    impatient.dispose();
    assert.deepEqual(peer.otherHostRequests, []);

    // With null in place of a kind, the peer gives the valid answers.
    peer.serve(null, { valid });
    const next = (await controller()).updates;
    assert.equal((await next.check()).status, "available");
    next.dispose();
  });

  test("the installer: every broken answer fails the download and leaves no file; a valid one downloads", async () => {
    const { updates, pending } = await controller();
    const impatient = await controller(1000);
    // Both controllers need a successful check first, because the downloads in the loop rely on
    // the release that check found.
    peer.serve(null, { valid });
    assert.equal((await updates.check()).status, "available");
    assert.equal((await impatient.updates.check()).status, "available");
    for (const answer of BROKEN_ANSWERS) {
      // The pattern limits the broken answer to paths ending in .exe. The cap equals the size in
      // the feed, so an over-cap answer runs past the 65,536 bytes the client was told to expect.
      peer.serve(answer.kind, { cap: INSTALLER.length, contentType: "application/octet-stream", prefix: "MZ", paths: /\.exe$/, valid });
      const stalled = answer.kind === "stall";
      const state = await (stalled ? impatient.updates : updates).download();
      assert.equal(state.status, "error", answer.label);
      // Garbage gets the same error as the network faults here, whereas the check reports it
      // separately as bad metadata.
      assert.equal(state.error, ERRORS.UPDATE_DOWNLOAD, answer.label);
      // The release found by the check survives the failure, which is why the next round can call
      // download() without checking again.
      assert.equal(state.canDownload, true, `${answer.label}: the download can be tried again`);
      const folder = stalled ? impatient.pending : pending;
      // A missing folder and an empty one both count as nothing kept.
      assert.ok(!existsSync(folder) || readdirSync(folder).length === 0, `${answer.label}: nothing kept`);
      await peer.quiet();
    }
    assert.deepEqual(peer.otherHostRequests, []);

    peer.serve(null, { valid });
    // This is the controller that has just failed on the other broken kinds, so a success shows
    // that those failures left nothing behind that blocks it.
    const state = await updates.download();
    assert.equal(state.status, "downloaded", state.error);
    updates.dispose();
    impatient.updates.dispose();
  });
});
