// What an account browser asks for on its own: its route is the test-page server, which records
// every host a connection is asked for, allowed or not. Left open on a chat service's test page,
// the browser asks only for the page's host: the browser's own services (sign-in, Google's APIs,
// variations, component updates) are pointed at a reserved name that the front proxy refuses
// before any route.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { tempDir } from "../../support/paths.js";
import { startWebchatFixtureServer, WHATSAPP_TEST_PAGE, type WebchatFixtureServer } from "../../support/webchat-fixture-server.js";
import { until } from "./helpers.js";

let fixtures: WebchatFixtureServer;
before(async () => {
  fixtures = await startWebchatFixtureServer();
});
after(async () => {
  await fixtures?.stop();
});

for (const persistent of [true, false]) {
  test(`a ${persistent ? "persistent" : "in-memory"} account session left open on a test page asks only for the page's host`, { timeout: 90000 }, async () => {
    const temp = await tempDir("varesk-background-");
    // A fresh browser: what a profile asks for when it starts counts too.
    const engine = createChromiumEngine({ userDataPath: temp.path, headless: true, extraArguments: [fixtures.browserArgument] });
    try {
      const from = fixtures.connects.length;
      const session = engine.session(persistent ? "persist:background" : "background");
      await session.setProxy({ mode: "fixed_servers", proxyRules: fixtures.proxyUrl, proxyBypassRules: "<-loopback>" });
      const view = session.createView({ bounds: { x: 0, y: 0, width: 1200, height: 800 } });
      await view.loadURL(`${WHATSAPP_TEST_PAGE}?chat=${encodeURIComponent("15550001111@c.us")}`);
      // The page's own sign, a while after its start: a request it makes from its own timer.
      fixtures.addPage("https://web.whatsapp.com/later", "later");
      await view.executeJavaScript(`setTimeout(() => fetch("/later"), 8000); true`);
      await until(() => fixtures.requests.some((r) => r.host === "web.whatsapp.com" && r.path === "/later"), 30000);
      assert.deepEqual([...new Set(fixtures.connects.slice(from))], ["web.whatsapp.com"]);
    } finally {
      await engine.close();
      await temp.cleanup();
    }
  });
}
