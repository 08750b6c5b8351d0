// The route of the development fixture mode (what `npm run demo` sets): every web platform's
// account, WhatsApp's included, loads its real address from the test-page server, which is its
// route below the account bridge and whose certificate every browser trusts by its pin. A
// malformed or missing route stops the start with its reason.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CORE_CONCERNS } from "../../src/core/concerns.js";
import { readWebchatFixtureSwitch, startWorkbench, STARTUP_TEXTS } from "../../src/core/workbench-startup.js";
import { standInTranslation } from "../support/account-server.js";
import { createMemoryEngine } from "../support/memory-engine.js";
import { createMemoryOs } from "../support/memory-os.js";
import { tempDir } from "../support/paths.js";
import { startChromiumWorkbench, until, type ChromiumWorkbench } from "./chromium-workbench.js";

/**
 * Thirty-two bytes of a fixed value, which make 44 base64 characters: the right shape for a
 * SHA-256 public key pin without belonging to any certificate.
 */
const PIN = Buffer.alloc(32, 7).toString("base64");

describe("the switch as the start reads it", () => {
  test("a loopback proxy and a pin, both or neither; anything else is refused", () => {
    // Null means the switch is not set, an object is the route as read, and "refused" stands for
    // the error. Empty strings count as not set, and localhost comes back as 127.0.0.1. Port 0 and
    // port 70000, beyond the limit of 65535, are refused. Cutting four characters off the pin
    // leaves 29 of its 32 bytes, so its length is wrong, and two pins joined by a comma are not
    // accepted either.
    const cases: [Record<string, string>, unknown][] = [
      [{}, null],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "", WA_WEBCHAT_FIXTURE_SPKI: "" }, null],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:8788", WA_WEBCHAT_FIXTURE_SPKI: PIN }, { host: "127.0.0.1", port: 8788, spki: PIN }],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "localhost:8788/", WA_WEBCHAT_FIXTURE_SPKI: PIN }, { host: "127.0.0.1", port: 8788, spki: PIN }],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:8788" }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_SPKI: PIN }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://10.0.0.1:8788", WA_WEBCHAT_FIXTURE_SPKI: PIN }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://user:pw@127.0.0.1:8788", WA_WEBCHAT_FIXTURE_SPKI: PIN }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:0", WA_WEBCHAT_FIXTURE_SPKI: PIN }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:70000", WA_WEBCHAT_FIXTURE_SPKI: PIN }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:8788", WA_WEBCHAT_FIXTURE_SPKI: PIN.slice(4) }, "refused"],
      [{ WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:8788", WA_WEBCHAT_FIXTURE_SPKI: `${PIN},${PIN}` }, "refused"],
    ];
    for (const [env, expected] of cases) {
      // A bad switch comes back as an Error value and is not thrown, so the caller has to test the
      // result before using it.
      const read = readWebchatFixtureSwitch(env);
      if (expected === "refused") assert.ok(read instanceof Error && read.message === STARTUP_TEXTS.fixtureSwitchInvalid, JSON.stringify(env));
      else assert.deepEqual(read, expected, JSON.stringify(env));
    }
  });

  test("a half-set or missing route stops the fixture mode's start with its reason; outside the fixture mode it is not read", async () => {
    // A proxy without its pin: refused when it is read, which makes it a probe for whether it is
    // read at all.
    const HALF = { WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:8788" };
    // Columns are the fixture flag, the route variables and the expected outcome. The last row has
    // the same half route as the first but no flag, and must start normally.
    const cases = [["1", HALF, "failed"], ["1", {}, "failed"], ["", HALF, "running"]] as const;
    for (const [fixture, route, outcome] of cases) {
      const dir = await tempDir("varesk-switch-");
      const os = createMemoryOs({ app: { userData: dir.path } });
      // Stays empty when no engine is created, so the assertion below covers the failed starts as
      // well as the running one, which must get no extra arguments.
      let given: string[] = [];
      try {
        const running = await startWorkbench({
          os,
          concerns: CORE_CONCERNS,
          env: { WA_TEST_MODE: "1", WA_TEST_DATA: dir.path, WA_FIXTURE: fixture, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/", ...route },
          createEngine: (request) => {
            given = request.extraArguments;
            return createMemoryEngine({ userDataPath: request.userDataPath });
          },
        });
        // A refused start still resolves, with "failed" as its value; the reason reaches the user
        // through an error box.
        assert.equal(await running.started, outcome);
        assert.deepEqual(given, []);
        const boxes = JSON.stringify(os.app.errorBoxes);
        // Checks both directions: the reason must appear when the start failed and must be absent
        // when it runs.
        assert.equal(boxes.includes(STARTUP_TEXTS.fixtureSwitchInvalid), outcome === "failed");
      } finally {
        // Quit comes first so that the core is done with the folder before it is removed; an error
        // from quit is swallowed so that the cleanup still runs.
        await os.app.quit().catch(() => undefined);
        await dir.cleanup();
      }
    }
  });
});

describe("accounts in the fixture mode", () => {
  let wb: ChromiumWorkbench;

  before(async () => {
    wb = await startChromiumWorkbench({ fixture: true });
    await wb.signIn();
  });

  after(async () => {
    await wb?.close();
  });

  test("each account, WhatsApp's included, shows its service's address through its own bridge", async () => {
    // The default account exists after sign-in and is the WhatsApp one, so the loop below adds
    // accounts only for the other platforms.
    const whatsapp = await wb.context("default");
    await until(() => whatsapp.page.pageReady, 60000, "the WhatsApp test page ready");
    const ENTRIES: [string, string][] = [
      ["whatsapp", "https://web.whatsapp.com/"],
      ["telegram", "https://web.telegram.org/k/"],
      ["zalo", "https://chat.zalo.me/"],
      ["instagram", "https://www.instagram.com/direct/inbox/"],
      ["messenger", "https://www.facebook.com/messages/"],
    ];
    for (const [platform, entry] of ENTRIES) {
      if (platform !== "whatsapp") await wb.bridge("addAccount", { name: `${platform} demo`, platform });
      // An added account becomes the active one, so activeId leads to the context just created.
      const ctx = platform === "whatsapp" ? whatsapp : await wb.context(wb.core.state.activeId!);
      // Ready means its page script spoke over a channel the trust check took: the real origin.
      await until(() => ctx.page.pageReady, 60000, `${platform} ready`);
      assert.equal(ctx.view.getURL(), entry);
      // The partition carries the account's id, which keeps the cookies and storage of the five
      // accounts apart.
      assert.equal(ctx.session.partition, `persist:wa-fixture-${ctx.id}`);
      // The session goes to the account's own bridge on loopback, never to the fixture server itself.
      const route = await ctx.session.resolveProxy(entry);
      // The anchored pattern accepts one loopback proxy and nothing else, such as a DIRECT
      // fallback behind it. Without a match the port becomes NaN, which fails the comparison below
      // and prints the route.
      const port = Number(/^PROXY 127\.0\.0\.1:(\d+)$/.exec(route)?.[1]);
      assert.ok(port > 0 && port !== wb.fixtures!.port, route);
      // The session's proxy is only the first hop; the fixture server's own log shows that the
      // request came through to it and was answered with 200.
      assert.ok(wb.fixtures!.requests.some((r) => `https://${r.host}${r.path}` === entry && r.status === 200), `${entry} served by the fixture server`);
    }
  });

  test("a Telegram account in the fixture mode translates and sends as outside it", async () => {
    const ctx = await wb.webPage("telegram", "https://web.telegram.org/k/#100200300", "telegram road");
    await until(() => ctx.chat.chatId === "telegram:100200300" && ctx.chat.connected, 30000, "the chat");
    // Kept as source text because it is evaluated in the page again on each poll.
    const overlays = `Array.from(document.querySelectorAll(".varesk-incoming-translation")).map((e) => e.textContent)`;
    // Incoming messages are translated into zh-CN, while the reply typed below goes out in
    // English.
    const incoming = standInTranslation("deepl", "auto", "zh-CN", "Hi! Did the samples arrive?");
    await until(async () => ((await ctx.view.executeJavaScript(overlays)) as string[]).includes(incoming), 30000, "incoming translated");
    const input = wb.input(ctx.view);
    await input.click(".input-message-input");
    await input.keyboard.type("好的");
    await input.keyboard.press("Enter");
    // Waits for exactly one message, counted from this page's own load, before the text is
    // compared.
    await until(async () => ((await ctx.view.executeJavaScript("fixture.sent")) as unknown[]).length === 1, 30000, "sent");
    assert.deepEqual(await ctx.view.executeJavaScript("fixture.sent.map((s) => s.text)"), [standInTranslation("deepl", "auto", "en", "好的")]);
    // The original is stored separately from the page's send, so it is waited for and not read at
    // once.
    await until(() => ctx.originalStore.forChat("telegram:100200300").some((r) => r.original === "好的"), 30000, "the original stored");
  });
});
