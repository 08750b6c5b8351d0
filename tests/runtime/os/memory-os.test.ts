/*
 * Plays a short application session against the in-memory operating system that other tests build
 * on. The test takes the part of the user and the desktop: it sets flags such as `anotherInstance`
 * and `available`, calls `choose` and `emit`, and then reads the arrays in which the twin recorded
 * what happened. Each test builds its own instance, so no state passes between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createMemoryOs } from "../../support/memory-os.js";

// The in-memory twin must keep the real quit and lock semantics that the core's tests rely on.
describe("in-memory operating system", () => {
  test("quit road, lock and relaunch behave as in the real application", async () => {
    const os = createMemoryOs({ app: { userData: "/tmp/lintoro-test" } });
    assert.equal(os.app.getPath("userData"), "/tmp/lintoro-test");
    os.app.anotherInstance = true;
    assert.equal(await os.app.requestSingleInstanceLock(), false);
    os.app.onBeforeQuit((e) => e.preventDefault());
    os.app.relaunch();
    // The `preventDefault` listener vetoes the quit: `quit()` resolves to false, no exit is
    // recorded, and the relaunch requested just before is not recorded either.
    assert.equal(await os.app.quit(), false);
    assert.deepEqual([os.app.exits, os.app.relaunches.length], [[], 0]);
    const second: string[][] = [];
    os.app.onSecondInstance((info) => second.push(info.argv));
    os.app.startSecondInstance({ argv: ["--x"] });
    assert.deepEqual(second, [["--x"]]);
  });

  test("menus, notifications and tray are played by the test", async () => {
    const os = createMemoryOs();
    const clicked: string[] = [];
    // `popup()` stays pending until an entry is chosen, so its promise is kept and awaited only
    // after `choose`.
    const chosen = os.menus.buildFromTemplate([{ label: "缩放", submenu: [{ label: "放大页面", click: () => clicked.push("in") }] }, { label: "灰", enabled: false }]).popup();
    assert.throws(() => os.menus.popups[0].choose("灰"));
    os.menus.popups[0].choose("缩放", "放大页面");
    assert.equal((await chosen)?.label, "放大页面");
    assert.deepEqual(clicked, ["in"]);
    const n = os.notifications.create({ title: "t" });
    const events: string[] = [];
    n.on("show", () => events.push("show"));
    n.on("click", () => events.push("click"));
    n.show();
    // Yields one microtask turn so that `show` can arrive before `click` is emitted; the order is
    // asserted.
    await Promise.resolve();
    os.notifications.created[0].emit("click");
    assert.deepEqual(events, ["show", "click"]);
    os.trays.available = false;
    assert.equal(os.trays.create(os.images.createEmpty()).isDisplayed(), false);
    await assert.rejects(os.shell.openExternal("http://example.com"), (e: { code?: string }) => e.code === "open_refused");
  });
});
