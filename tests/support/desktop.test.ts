// The private desktop of the headed tests: what it offers, and that nothing of it outlives stop().
import assert from "node:assert/strict";
import { once } from "node:events";
import { describe, test } from "node:test";
import { DbusConnection } from "../../src/runtime/os/dbus.js";
import { startDesktop } from "./desktop.js";
import { isRunning } from "./process-mark.js";

describe("private desktop", () => {
  test("a display with a window manager, a bus with the keyring and the notification service; stop() ends what ran on it", async () => {
    // The size differs from the 1600 by 1000 default, so the screen check below shows that the
    // options reach Xvfb.
    const desktop = await startDesktop({ width: 640, height: 480 });
    let orphan = 0;
    try {
      assert.match(desktop.display, /^:\d+$/);
      assert.deepEqual([desktop.x11.screen.width, desktop.x11.screen.height], [640, 480]);
      // startDesktop() has already waited for openbox to set this property on the root window, so
      // one read is enough.
      assert.ok((await desktop.x11.getCardinals(desktop.x11.screen.root, "_NET_SUPPORTING_WM_CHECK")).length > 0);
      const bus = await DbusConnection.open({ address: desktop.env.DBUS_SESSION_BUS_ADDRESS! });
      try {
        assert.equal(await bus.nameHasOwner("org.freedesktop.secrets"), true);
        assert.equal(await bus.nameHasOwner("org.freedesktop.Notifications"), true);
      } finally {
        // Closed even when an assertion fails, before the outer finally stops the bus.
        bus.close();
      }
      // A program that leaves a process of its own behind, as a browser outliving its parent would.
      const program = desktop.start(process.execPath, ["-e", `
        const { spawn } = require("node:child_process");
        const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" });
        child.unref();
        console.log(child.pid);
        setInterval(() => {}, 1000);
      `], { stdio: ["ignore", "pipe", "ignore"] });
      // The program prints nothing but the child's pid, so the first chunk is read as the whole
      // number.
      const [line] = (await once(program.stdout!, "data")) as [Buffer];
      orphan = Number(line.toString().trim());
      // Without this, the last check could pass for a child that never ran.
      assert.ok(isRunning(orphan));
    } finally {
      // The detached child is not among the programs stop() holds; it carries the desktop's mark
      // through its inherited environment, which endMarked is given.
      await desktop.stop();
    }
    assert.equal(isRunning(orphan), false);
  });
});
