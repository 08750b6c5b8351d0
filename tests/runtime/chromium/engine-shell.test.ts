/*
 * Tests the shell window: first the bridge between its page and the program, then its state and
 * the way it closes. One engine serves both tests, and each creates and disposes of its own
 * window. In the first, handlers are registered on the engine's channels before the page loads;
 * page calls then travel through the bridge to those handlers, while pushes come back through the
 * event's sender.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { ChannelEvent } from "../../../src/runtime/engine-types.js";
import { FIXTURES } from "../../support/paths.js";
import { startEngine, type TestEngine } from "./helpers.js";
import { WINDOW_TITLE } from "../../../src/base/product.js";

let engine: TestEngine;
let done: () => Promise<void>;
const shellURL = pathToFileURL(join(FIXTURES, "runtime", "shell.html")).href;

/**
 * This is source text, not a function of this module, so it can use nothing from here except the
 * host it is handed. The nested object is there to prove that freezing reaches below the top
 * level.
 */
const bridgeScript = `(host) => ({
  ping: (n) => host.invoke("app:ping", { n }),
  onState: (callback) => host.on("app:state", callback),
  setWebBounds: (rect) => host.send("app:web-bounds", rect),
  nested: { level: { deep: true } },
})`;

before(async () => {
  ({ engine, done } = await startEngine());
});

after(async () => {
  await done();
});

describe("shell window", () => {
  test("the frozen bridge is the page's only way to the core, and a push sent before a reply arrives first", async () => {
    const senders: ChannelEvent[] = [];
    engine.channels.handle("app:ping", (event, value) => {
      senders.push(event);
      const { n } = value as { n: number };
      // The push goes out before the handler returns. For call(21) the page must therefore record
      // state:21 first and reply:42 second.
      event.sender.send("app:state", { n });
      return n * 2;
    });
    const bounds: unknown[] = [];
    engine.channels.on("app:web-bounds", (_event, value) => bounds.push(value));
    const shell = engine.createShellWindow({ width: 1500, height: 980, minWidth: 1180, minHeight: 800, title: WINDOW_TITLE, show: false, bridgeScript });
    await shell.view.loadURL(shellURL);
    const view = shell.view;
    assert.equal(await view.executeJavaScript("window.bridgeAtStart"), "object");
    assert.equal(await view.executeJavaScript("call(21)"), 42);
    assert.deepEqual(await view.executeJavaScript("window.order"), ["state:21", "reply:42"]);
    assert.equal(senders[0].sender, view);
    assert.equal(senders[0].isMainFrame, true);
    assert.equal(senders[0].frameUrl, shellURL);

    // Strict mode is essential: outside it, writing to a frozen object or a read-only property
    // fails silently, and the attempts would be recorded as successes.
    const sealed = await view.executeJavaScript(`(() => {
      "use strict";
      const attempts = [];
      try { workbench.ping = () => 1; attempts.push("replaced"); } catch { attempts.push("kept"); }
      try { workbench.nested.level.deep = false; attempts.push("changed"); } catch { attempts.push("kept"); }
      try { window.workbench = {}; attempts.push("swapped"); } catch { attempts.push("kept"); }
      return { attempts, frozen: Object.isFrozen(workbench), bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__wb_")), host: typeof pageHost };
    })()`);
    assert.deepEqual(sealed, { attempts: ["kept", "kept", "kept"], frozen: true, bindings: [], host: "undefined" });

    await view.executeJavaScript(`workbench.setWebBounds({ x: 1, y: 2, width: 3, height: 4 })`);
    // A send has no reply to wait for, so the test allows the message a moment to arrive.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(bounds, [{ x: 1, y: 2, width: 3, height: 4 }]);
    await shell.destroy();
  });

  test("window state, and close requests that the core may refuse", async () => {
    // The requested 1000 by 700 lies below the minimum in both directions, so the size is raised
    // to 1180 by 800.
    const shell = engine.createShellWindow({ width: 1000, height: 700, minWidth: 1180, minHeight: 800, title: "title", show: false, bridgeScript: "() => ({})" });
    assert.deepEqual(shell.getSize(), [1180, 800]);
    assert.equal(shell.isVisible(), false);
    await shell.show();
    assert.equal(shell.isVisible(), true);
    shell.setAlwaysOnTop(true, "pop-up-menu");
    assert.equal(shell.isAlwaysOnTop(), true);
    shell.flashFrame(true);
    assert.equal(shell.isFlashing(), true);
    // Focusing the window is what ends the flashing; nothing here calls flashFrame(false).
    await shell.focus();
    assert.equal(shell.isFlashing(), false);
    const child = engine.session("persist:shell-child").createView();
    shell.addChildView(child);
    assert.deepEqual(shell.childViews(), [child]);

    let refuse = true;
    let closed = 0;
    shell.on("close-requested", (request) => {
      // Preventing the default cancels that one close request. The window survives the first
      // close, and the second, which is not refused, destroys it and its view and emits "closed"
      // once.
      if (refuse) request.preventDefault();
    });
    shell.on("closed", () => closed++);
    await shell.close();
    assert.equal(shell.isDestroyed(), false);
    refuse = false;
    await shell.close();
    assert.equal(shell.isDestroyed(), true);
    assert.equal(shell.view.isDestroyed(), true);
    assert.equal(closed, 1);
    await child.close();
  });
});
