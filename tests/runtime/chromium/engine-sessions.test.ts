/*
 * Drives engine sessions through a real browser against one local site that the whole file shares.
 * The first test starts two engines in turn on the same data folder, to tell what a partition
 * writes to disk from what it holds only in memory. The later tests start an engine of their own
 * and shut it down in a finally block, so a failed assertion leaves no browser running. Most
 * follow one path: configure the session, create a view, load a page of the site, then compare
 * what the page, the server and the session's callbacks report.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { PermissionQuery, RequestCompletedDetails, RequestFailedDetails } from "../../../src/runtime/engine-types.js";
import { tempDir } from "../../support/paths.js";
import { deadPort } from "../../support/proxy-peers.js";
import { startEngine, startSite, until, type Site } from "./helpers.js";

let site: Site;

before(async () => {
  site = await startSite();
});

after(async () => {
  await site.stop();
});

/**
 * The stored value is the address's query string, so loading frame.html?alpha and running this
 * leaves "alpha" under k and the cookie c=alpha. The max-age matters: without it the cookie would
 * be a session cookie, which a browser may drop when it closes. The trailing true gives the script
 * a plain value to return.
 */
const STORE = `localStorage.setItem("k", location.search.slice(1)); document.cookie = "c=" + location.search.slice(1) + "; max-age=3600"; true`;
const READ = `({ stored: localStorage.getItem("k"), cookie: document.cookie })`;

describe("sessions", () => {
  test("two persistent sessions are isolated and keep their data across a restart of their browsers", async () => {
    const folder = await tempDir("varesk-engine-persist-");
    try {
      const first = await startEngine(folder.path);
      const alpha = first.engine.session("persist:alpha");
      const beta = first.engine.session("persist:beta");
      // Asking for the same name twice must give the same object, because handlers and settings
      // are held by the session.
      assert.equal(first.engine.session("persist:alpha"), alpha);
      assert.equal(alpha.storagePath, join(folder.path, "Partitions", "alpha"));
      const a = alpha.createView();
      await a.loadURL(`${site.origin}/frame.html?alpha`);
      await a.executeJavaScript(STORE);
      const b = beta.createView();
      await b.loadURL(`${site.origin}/frame.html`);
      // Both views load the same origin, so only the partition can keep alpha's data out of this
      // page. A missing key reads as null, and no cookies read as an empty string.
      assert.deepEqual(await b.executeJavaScript(READ), { stored: null, cookie: "" });
      const memory = first.engine.session("scratch");
      assert.equal(memory.storagePath, null);
      const m = memory.createView();
      await m.loadURL(`${site.origin}/frame.html?memory`);
      await m.executeJavaScript(STORE);
      // The first engine must be fully closed before a second one opens the same folder; the
      // second then sees only what reached the disk.
      await first.engine.close();
      assert.ok(existsSync(join(folder.path, "Partitions", "alpha")));

      const second = await startEngine(folder.path);
      const again = second.engine.session("persist:alpha").createView();
      await again.loadURL(`${site.origin}/frame.html`);
      assert.deepEqual(await again.executeJavaScript(READ), { stored: "alpha", cookie: "c=alpha" });
      const otherAgain = second.engine.session("persist:beta").createView();
      await otherAgain.loadURL(`${site.origin}/frame.html`);
      assert.deepEqual(await otherAgain.executeJavaScript(READ), { stored: null, cookie: "" });
      // The in-memory session gets the same name as before, yet it must start empty, since it had
      // no storage path to keep anything in.
      const memoryAgain = second.engine.session("scratch").createView();
      await memoryAgain.loadURL(`${site.origin}/frame.html`);
      assert.deepEqual(await memoryAgain.executeJavaScript(READ), { stored: null, cookie: "" });

      // Clearing storage of a running profile empties it.
      await second.engine.session("persist:alpha").clearStorageData();
      // The read happens in a new document, so it shows what the profile holds after clearing and
      // not what the old document had at hand.
      await again.reload();
      assert.deepEqual(await again.executeJavaScript(READ), { stored: null, cookie: "" });
      await second.engine.session("persist:alpha").clearCache();
      await second.engine.close();
    } finally {
      await folder.cleanup();
    }
  });

  test("partition names that could leave the partitions folder are refused", async () => {
    const { engine, done } = await startEngine();
    try {
      // The refused shapes are an empty name after the prefix, a parent path, a separator, a
      // leading dot, a NUL character and, without the prefix, a line break. The name is passed as
      // the assertion message to show which one got through.
      for (const name of ["persist:", "persist:../x", "persist:a/b", "persist:.hidden", "persist:a\u0000b", "bad\nname"]) {
        assert.throws(() => engine.session(name), /invalid partition name/, name);
      }
      assert.equal(engine.session(""), engine.defaultSession);
    } finally {
      await done();
    }
  });
});

describe("session services", () => {
  test("user agent of the session and of one page, as the page and the server see it", async () => {
    const { engine, done } = await startEngine();
    try {
      const session = engine.session("persist:agent");
      assert.doesNotMatch(session.getUserAgent(), /Headless/);
      // Set before the view exists, so the first request already carries it. The page's
      // navigator.userAgent and the header the site recorded last are then checked separately, as
      // either could be overridden without the other.
      session.setUserAgent("Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/1.0 Safari/537.36");
      const view = session.createView();
      await view.loadURL(`${site.origin}/frame.html`);
      assert.match(await view.executeJavaScript("navigator.userAgent") as string, /Windows NT 10\.0.*Chrome\/1\.0/);
      assert.match(site.agents.at(-1)!, /Windows NT 10\.0/);
      await view.setUserAgent("PageAgent/2");
      await view.reload();
      assert.equal(await view.executeJavaScript("navigator.userAgent"), "PageAgent/2");
      assert.equal(view.getUserAgent(), "PageAgent/2");
      // The page's own agent must not leak back into its session.
      assert.match(session.getUserAgent(), /Chrome\/1\.0/);
    } finally {
      await done();
    }
  });

  test("permission handlers are asked at every new document and their decisions applied", async () => {
    const { engine, done } = await startEngine();
    try {
      const session = engine.session("persist:permissions");
      const asked: PermissionQuery[] = [];
      // The handler reads this flag when it is called, so flipping it later changes the decision
      // without registering a new handler.
      let allowNotifications = true;
      session.setPermissionRequestHandler((query) => {
        asked.push(query);
        return query.permission === "notifications" ? allowNotifications : false;
      });
      const view = session.createView();
      await view.loadURL(`${site.origin}/frame.html`);
      // The page has not been told to request anything at this point: loading the document is
      // enough for the handler to be asked.
      const notification = asked.find((q) => q.permission === "notifications");
      assert.ok(notification);
      assert.equal(notification.view, view);
      assert.equal(notification.requestingUrl, `${site.origin}/frame.html`);
      assert.equal(notification.isMainFrame, true);
      // Querying reads the state already applied to the origin and opens no prompt. Geolocation
      // comes back denied because the handler returns false for anything but notifications.
      const state = `Promise.all(["notifications", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;
      assert.deepEqual(await view.executeJavaScript(state), ["granted", "denied"]);
      allowNotifications = false;
      const before = asked.length;
      await view.reload();
      assert.ok(asked.length > before, "asked again for the new document");
      assert.deepEqual(await view.executeJavaScript(state), ["denied", "denied"]);
    } finally {
      await done();
    }
  });

  test("a paused navigation whose handling fails is ended as a failed load, not left waiting; the view goes on", async () => {
    const { engine, done } = await startEngine();
    try {
      const session = engine.session("persist:paused");
      let allow = false;
      session.setPermissionRequestHandler(() => allow);
      const view = session.createView();
      await view.loadURL(`${site.origin}/frame.html`);
      // A new decision must be applied at the next document; applying it fails at once, inside the handler.
      allow = true;
      const page = engine.internals.pageOf(view)!;
      const probe = await page.context().newCDPSession(page);
      // The probe session is opened only to reach the prototype that CDP sessions share. Replacing
      // send there also affects the sessions the engine already holds, so the failure strikes
      // inside its own permission code.
      const sessions = Object.getPrototypeOf(probe) as { send(method: string, params?: unknown): Promise<unknown> };
      const send = sessions.send;
      sessions.send = function (this: unknown, method: string, params?: unknown) {
        if (method === "Browser.setPermission") throw new Error("the decision could not be applied");
        // Other commands must go through with their original receiver, or the navigation would
        // fail for an unrelated reason.
        return send.call(this, method, params);
      };
      let outcome: string;
      try {
        // The timer resolves instead of rejecting, so a hung load shows up as "still waiting" in
        // the comparison below. A load that succeeds or fails is likewise turned into a string.
        const hung = new Promise<string>((resolve) => setTimeout(() => resolve("still waiting"), 20000));
        outcome = await Promise.race([view.loadURL(`${site.origin}/elsewhere`).then(() => "loaded", (e: Error) => e.message), hung]);
      } finally {
        // Restored before the next load, which has to apply the same pending decision
        // successfully, and restored even if the race throws.
        sessions.send = send;
        await probe.detach().catch(() => undefined);
      }
      assert.equal(outcome, "net::ERR_ABORTED");
      await view.loadURL(`${site.origin}/elsewhere`);
      assert.equal(await view.executeJavaScript("document.title"), "elsewhere");
    } finally {
      await done();
    }
  });

  test("no WebRTC traffic leaves outside the session's proxy, persistent or in memory", async () => {
    const { engine, done } = await startEngine();
    try {
      // With no ICE servers, only the machine's own addresses could turn up as candidates. The
      // data channel gives the offer something to gather for, and the one-second wait lets late
      // candidates arrive, so an empty list means none were exposed.
      const gather = `(async () => {
        const pc = new RTCPeerConnection({ iceServers: [] });
        pc.createDataChannel("probe");
        const found = [];
        pc.onicecandidate = (e) => { if (e.candidate) found.push(e.candidate.candidate); };
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((r) => setTimeout(r, 1000));
        pc.close();
        return found;
      })()`;
      for (const partition of ["persist:webrtc", "webrtc-memory"]) {
        const view = engine.session(partition).createView();
        await view.loadURL(`${site.origin}/frame.html`);
        assert.equal(view.getWebRTCIPHandlingPolicy(), "disable_non_proxied_udp");
        await view.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
        // Setting the policy already in force is accepted; another value is rejected instead of
        // being ignored.
        await assert.rejects(view.setWebRTCIPHandlingPolicy("default"), /Only the policy disable_non_proxied_udp/);
        assert.deepEqual(await view.executeJavaScript(gather), [], partition);
      }
    } finally {
      await done();
    }
  });

  test("request observation by address pattern: completed and failed requests", async () => {
    const { engine, done } = await startEngine();
    try {
      const session = engine.session("persist:observe");
      const completed: RequestCompletedDetails[] = [];
      const failed: RequestFailedDetails[] = [];
      const dead = await deadPort();
      session.onRequestCompleted([`${site.origin}/frame*`], (d) => completed.push(d));
      session.onRequestFailed([`http://127.0.0.1:${dead}/*`], (d) => failed.push(d));
      const view = session.createView();
      await view.loadURL(`${site.origin}/channels.html`);
      // The page swallows the fetch error so that the script itself resolves; the failure is
      // observed through the session's callback.
      await view.executeJavaScript(`fetch("http://127.0.0.1:${dead}/x").catch(() => null)`);
      await until(() => completed.length >= 1 && failed.length >= 1);
      // The page loaded is channels.html, which the pattern /frame* does not match. Only its
      // embedded frame.html is reported, hence exactly one entry of type subFrame.
      assert.deepEqual(completed.map((c) => [c.url, c.resourceType, c.statusCode]), [[`${site.origin}/frame.html`, "subFrame", 200]]);
      assert.equal(completed[0].view, view);
      assert.equal(failed[0].url, `http://127.0.0.1:${dead}/x`);
      // A fetch call is reported under the type "xhr".
      assert.equal(failed[0].resourceType, "xhr");
      assert.match(failed[0].error, /^net::ERR_/);
    } finally {
      await done();
    }
  });
});
