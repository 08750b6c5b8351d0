// The Telegram own-account reader: its rules against stand-in page windows, and the real thing
// on the Web K test page in the page's main world.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pageScript } from "../../src/base/page-script.js";
import { readTelegramAccountProfile } from "../../src/webchat/page/telegram-account-reader.js";
import { startWebchatBrowser, type WebchatBrowser } from "./webchat-browser.js";
import type { Json } from "../support/json.js";

interface FakeOptions {
  href?: string;
  myId?: unknown;
  user?: unknown;
  delayMs?: number;
  signIn?: "shown" | "hidden" | "none";
  noManagers?: boolean;
  during?: (win: Record<string, Json>) => void;
  slots?: number[];
}

const MAI = { _: "user", id: 5550001, first_name: "Mai", last_name: "Tran", username: "mai_tran", phone: "84900000001", pFlags: {} };

function fakeWindow(o: FakeOptions = {}): Record<string, Json> {
  const slots: number[] = o.slots ?? [];
  const signIn = o.signIn ?? "none";
  const element = {
    hasAttribute: (name: string) => name === "hidden" && signIn === "hidden",
    getAttribute: () => null,
    parentElement: null,
    style: { display: "" },
    getClientRects: () => [{}],
  };
  const win: Record<string, Json> = {
    location: { href: o.href ?? "https://web.telegram.org/k/" },
    rootScope: { myId: "myId" in o ? o.myId : 5550001 },
    document: { getElementById: (id: string) => (id === "auth-pages" && signIn !== "none" ? element : null) },
  };
  if (!o.noManagers) {
    win.createProxiedManagersForAccount = (slot: number) => {
      slots.push(slot);
      return {
        appUsersManager: {
          getSelf: () =>
            new Promise((resolve) =>
              setTimeout(() => {
                o.during?.(win);
                resolve("user" in o ? o.user : MAI);
              }, o.delayMs ?? 0),
            ),
        },
      };
    };
  }
  return win;
}

describe("the own-account reader's rules", () => {
  test("the address: Web K on its secure origin only, with a known account slot", async () => {
    const cases: [string, number | null][] = [
      ["https://web.telegram.org/k/", 1],
      ["https://web.telegram.org/k/?account=2#100200300", 2],
      ["https://web.telegram.org/k/?account=5", null],
      ["https://web.telegram.org/k/?account=02", null],
      ["https://web.telegram.org/k/?account=1&account=2", null],
      ["https://web.telegram.org/a/", null],
      ["https://web.telegram.org:8443/k/", null],
      ["https://user:pw@web.telegram.org/k/", null],
      ["http://web.telegram.org/k/", null],
      ["https://web.telegram.org.example/k/", null],
    ];
    for (const [href, slot] of cases) {
      const slots: number[] = [];
      const answer = await readTelegramAccountProfile(fakeWindow({ href, slots }));
      assert.equal(answer?.accountNumber ?? null, slot, href);
      if (slot !== null) assert.deepEqual(slots, [slot], href);
    }
  });

  test("the name: first and last name, else the user name; cleaned and cut, never other fields", async () => {
    const cases: [string, unknown, string | null][] = [
      ["both names", { ...MAI, first_name: "Alpha", last_name: " Beta " }, "Alpha Beta"],
      ["only the user name", { ...MAI, first_name: "", last_name: undefined, username: "alpha_1" }, "@alpha_1"],
      ["neither", { ...MAI, first_name: "", last_name: "", username: "no way!" }, null],
      ["a line break and a direction control", { ...MAI, first_name: "Al\npha\u202e", last_name: "" }, "Al pha"],
      ["a long name", { ...MAI, first_name: "é".repeat(200), last_name: "" }, "é".repeat(160)],
      ["a deleted user", { ...MAI, pFlags: { deleted: true } }, null],
      ["not a user record", { ...MAI, _: "channel" }, null],
    ];
    for (const [name, user, expected] of cases) {
      const answer = await readTelegramAccountProfile(fakeWindow({ user }));
      assert.equal(answer?.name ?? null, expected, name);
      if (answer) {
        assert.deepEqual(Object.keys(answer), ["authenticated", "name", "accountName", "userId", "accountId", "accountNumber", "source"]);
        assert.equal(answer.accountName, answer.name);
        assert.ok(!JSON.stringify(answer).includes("84900000001"));
      }
    }
  });

  test("the user id: 1 to 20 digits without a leading zero, and the signed-in user's own", async () => {
    const cases: [unknown, unknown, string | null][] = [
      [5550001, 5550001, "5550001"],
      ["12345678901234567890", "12345678901234567890", "12345678901234567890"],
      [0, 0, null],
      ["0123", "0123", null],
      ["123456789012345678901", "123456789012345678901", null],
      [5550001, 5550002, null],
      [5550001, undefined, "5550001"],
    ];
    for (const [id, myId, expected] of cases) {
      const answer = await readTelegramAccountProfile(fakeWindow({ user: { ...MAI, id }, myId }));
      assert.equal(answer?.userId ?? null, expected, `${String(id)} / ${String(myId)}`);
    }
  });

  test("a changed account, path or user, a sign-in screen or missing page objects give null", async () => {
    assert.equal(await readTelegramAccountProfile(fakeWindow({ during: (w) => (w.rootScope.myId = 5550002) })), null);
    assert.equal(await readTelegramAccountProfile(fakeWindow({ during: (w) => (w.location.href = "https://web.telegram.org/k/?account=2") })), null);
    assert.equal(await readTelegramAccountProfile(fakeWindow({ during: (w) => (w.location.href = "https://web.telegram.org/a/") })), null);
    assert.equal(await readTelegramAccountProfile(fakeWindow({ signIn: "shown" })), null);
    assert.equal((await readTelegramAccountProfile(fakeWindow({ signIn: "hidden" })))?.name, "Mai Tran");
    assert.equal(await readTelegramAccountProfile(fakeWindow({ noManagers: true })), null);
    assert.equal(await readTelegramAccountProfile({ location: { href: "https://web.telegram.org/k/" }, createProxiedManagersForAccount: () => ({}) }), null);
    assert.equal(await readTelegramAccountProfile({ get location(): never { throw new Error("gone"); } }), null);
  });

  test("the time-out is clamped to 25..1500 ms and an answer after it counts as none", async () => {
    // The answer's timer is set after the time-out's, so the order of the two is fixed.
    assert.equal(await readTelegramAccountProfile(fakeWindow({ delayMs: 30 }), 10), null);
    assert.equal((await readTelegramAccountProfile(fakeWindow({ delayMs: 20 }), 10))?.name, "Mai Tran");
    assert.equal((await readTelegramAccountProfile(fakeWindow({ delayMs: 1400 }), 5000))?.name, "Mai Tran");
    assert.equal(await readTelegramAccountProfile(fakeWindow({ delayMs: 1600 }), 5000), null);
    assert.equal(await readTelegramAccountProfile(fakeWindow({ delayMs: 1600 }), Number.NaN), null);
  });
});

describe("the own-account reader on the Web K test page", () => {
  let browser: WebchatBrowser;
  before(async () => {
    browser = await startWebchatBrowser();
  });
  after(async () => {
    await browser.done();
  });

  test("reads the signed-in account of the page's slot, and nothing on Web A or a signed-out page", async () => {
    const run = pageScript(new URL("../../src/webchat/page/telegram-account.bundle.js", import.meta.url)).call();
    const view = (await browser.session()).createView();
    await view.loadURL("https://web.telegram.org/k/#100200300");
    assert.deepEqual(await view.executeJavaScript(run), {
      authenticated: true, name: "Mai Tran", accountName: "Mai Tran", userId: "5550001", accountId: "5550001", accountNumber: 1, source: "telegram-getSelf",
    });
    await view.loadURL("https://web.telegram.org/k/?account=2#100200300");
    const second = (await view.executeJavaScript(run)) as { name: string; accountNumber: number };
    assert.deepEqual([second.name, second.accountNumber], ["Minh", 2]);
    await view.executeJavaScript("fixture.signOut()");
    assert.equal(await view.executeJavaScript(run), null);
    await view.loadURL("https://web.telegram.org/a/#100200300");
    assert.equal(await view.executeJavaScript(run), null);
    await view.close();
  });
});
