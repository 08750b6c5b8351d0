// What the core reads from web chat pages on its own timers, through the whole core in real
// Chromium: the adapter self-check written to each account's diagnostics (counts only, nothing
// of what the page shows), and the Telegram own-account reader (the name it gives, and every
// answer the core must not take).
import assert from "node:assert/strict";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { AccountContext } from "../../src/core/core-state.js";
import { FIXTURES } from "../support/paths.js";
import { startChromiumWorkbench, until, type ChromiumWorkbench } from "./chromium-workbench.js";

let wb: ChromiumWorkbench;

before(async () => {
  wb = await startChromiumWorkbench({ globalRoute: true });
  await wb.signIn();
});

after(async () => {
  await wb?.close();
});

const js = <T = unknown>(ctx: AccountContext, source: string) => ctx.view.executeJavaScript(source) as Promise<T>;

// Texts, names and ids the test pages show; none may reach a diagnostics file.
const PRIVATE = [
  "Alice Martin", "Mai Tran", "Export Team", "samples", "100200300", "5550001", "Nguyễn", "hàng", "2841993726155",
  "lan.pham", "Lan Pham", "100012345", "invoice", "2000002", "Hoa Studio", "direct/t/123", "#100200300", "Carlos", "Jonas",
];

interface ProbeFile {
  time: string;
  version: string;
  platform: string;
  path: string;
  counts: Record<string, unknown>;
  attributes: Record<string, unknown>;
  adapter: Record<string, unknown>;
  everShown: string[];
}

async function probeFile(ctx: AccountContext): Promise<ProbeFile | null> {
  try {
    return JSON.parse(await readFile(join(ctx.directory, "diagnostics", "adapter-probe-latest.json"), "utf8")) as ProbeFile;
  } catch {
    return null;
  }
}

describe("the adapter self-check through the core", () => {
  const PAGES: [string, string, string, Record<string, unknown>][] = [
    ["telegram", "https://web.telegram.org/k/#100200300", "k", { connected: true, authenticated: true, composerReady: true, incomingReady: true, messages: 3, outgoing: 1 }],
    ["zalo", "https://chat.zalo.me/", "", { connected: true, incomingReady: true, sendButton: true, messages: 3, outgoing: 1 }],
    ["instagram", "https://www.instagram.com/direct/t/123/", "direct", { connected: true, incomingReady: false, sendButton: true, messages: 0 }],
    ["messenger", "https://www.facebook.com/messages/t/55/", "messages", { connected: true, authenticated: true, sendButton: true, messages: 1, outgoing: 1 }],
  ];
  for (const [platform, url, path, verdict] of PAGES) {
    test(`${platform}: counts and the adapter's verdict in the account's diagnostics, nothing of the page's content`, async () => {
      const ctx = await wb.webPage(platform, url);
      // The check runs when a document is ready; this one is ready with the chat open.
      const epoch = ctx.pageEpoch;
      await ctx.view.reload();
      await until(() => ctx.pageEpoch !== epoch && ctx.page.pageReady, 60000, "reloaded");
      const file = await until(async () => {
        const read = await probeFile(ctx);
        return read && read.adapter?.connected === true ? read : null;
      }, 30000, "the probe's file");
      // The report's own fields at the top level, between the time and version and the selectors ever shown.
      const keys = Object.keys(file);
      assert.deepEqual([keys[0], keys[1], keys[keys.length - 1]], ["time", "version", "everShown"]);
      assert.ok(!Number.isNaN(Date.parse(file.time)));
      assert.equal(file.version, wb.core.state.version);
      assert.equal(file.platform, platform);
      assert.equal(file.path, path);
      for (const [key, value] of Object.entries(verdict)) assert.deepEqual(file.adapter[key], value, key);
      const pair = (value: unknown) => Array.isArray(value) && value.length === 2 && value.every((n) => Number.isInteger(n) && n >= 0);
      for (const value of [...Object.values(file.counts), ...Object.values(file.attributes)]) assert.ok(pair(value), JSON.stringify(value));
      assert.ok(file.everShown.every((selector) => Object.prototype.hasOwnProperty.call(file.counts, selector)));

      // Every diagnostics file of the account: no text, name or id of the page.
      const folder = join(ctx.directory, "diagnostics");
      for (const name of await readdir(folder)) {
        // A write's temporary file may be renamed into place between the listing and the read.
        const text = await readFile(join(folder, name), "utf8").catch((e: NodeJS.ErrnoException) => {
          if (e.code === "ENOENT" && name.endsWith(".tmp")) return "";
          throw e;
        });
        for (const secret of PRIVATE) assert.ok(!text.includes(secret), `${name} holds "${secret}"`);
      }
    });
  }
});

describe("the Telegram own-account reader through the core", () => {
  test("the name comes from the client's own account record; a deleted or foreign user, another slot and a signed-out page give none", async () => {
    // The test page as it is, except that its menu names no account (so that only the reader can
    // give one) and that it counts the reader's calls.
    const page = (await readFile(join(FIXTURES, "telegram", "k.html"), "utf8"))
      .replace('btn-menu-item-avatar avatar active', "btn-menu-item-avatar avatar")
      .replace(
        '<script src="/assets/k.js"></script>',
        `<script src="/assets/k.js"></script>
<script>
  window.readerCalls = 0;
  const managers = window.createProxiedManagersForAccount;
  window.createProxiedManagersForAccount = (slot) => {
    const made = managers(slot);
    const getSelf = made.appUsersManager.getSelf;
    made.appUsersManager.getSelf = () => getSelf().finally(() => { window.readerCalls += 1; });
    return made;
  };
  if (fixture.self) fixture.self = { _: "user", id: 5550001, first_name: "Reader", last_name: "Only", pFlags: { deleted: true } };
</script>`,
      );
    assert.ok(page.includes("window.readerCalls"), "the test page's script tag");
    wb.fixtures!.addPage("https://web.telegram.org/k/index.html", page);
    const ctx = await wb.webPage("telegram", "https://web.telegram.org/k/index.html#100200300", "reader test");
    const profile = () => wb.core.state.services!.accounts.get(ctx.id)?.profile ?? null;
    const calls = () => js<number>(ctx, "window.readerCalls");
    /** Two more reads done: the core has taken or refused the first of them (reads never overlap). */
    const twoReads = async () => {
      const seen = await calls();
      await until(async () => (await calls()) >= seen + 2, 30000, "two more reads");
    };
    // Whatever the plain entry page showed before this page is left behind.
    const before = profile();

    await twoReads();
    assert.deepEqual(profile(), before, "a deleted user gives no name");
    await js(ctx, `fixture.self = { _: "user", id: 5550009, first_name: "Reader", last_name: "Only", pFlags: {} }; true`);
    await twoReads();
    assert.deepEqual(profile(), before, "a user other than the page's own gives no name");

    await js(ctx, `fixture.self = { _: "user", id: 5550001, first_name: "Reader", last_name: "Only", pFlags: {} }; true`);
    await until(() => profile()?.name === "Reader Only", 30000, "the reader's name");
    assert.deepEqual(profile(), { name: "Reader Only", phoneSuffix: "" });

    // A signed-out page ends the name; signed in again, the reader gives it back.
    await js(ctx, "fixture.signOut(); true");
    await until(() => profile() === null && ctx.identity.authenticated === false, 30000, "signed out");
    await js(ctx, "fixture.signIn(); true");
    await until(() => profile()?.name === "Reader Only", 30000, "the name again");

    // Another account slot of the client: its own user, or nothing where it has none.
    const epoch = ctx.pageEpoch;
    await js(ctx, `location.href = "https://web.telegram.org/k/index.html?account=3#100200300"; true`).catch(() => undefined);
    await until(() => ctx.pageEpoch !== epoch && ctx.page.pageReady, 60000, "the other slot loaded");
    await twoReads();
    assert.deepEqual(profile(), { name: "Reader Only", phoneSuffix: "" }, "a slot without a user changes nothing");
  });
});
