// Two accounts at once, as a person works with them: switching tabs shows each account's own chat
// and nothing of the other, the chat view follows the window when it is dragged and resized by its
// frame, the lock hides the chat and silences notifications until unlocked, and signing out
// closes every chat view.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { join } from "node:path";
import { targets } from "../support/devtools.js";
import { Event, EventMask, X11Connection } from "../../src/runtime/os/x11.js";
import { USER, agreement, placement, prefers, secretsInLog, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

const MARIA = "15550001111@c.us";
const JONAS = "4915112345678@c.us";
const LOCK_PASSWORD = "lock-pass-42";
const ONLY_SECOND = "Nur für das zweite Konto";

let wb: WorkbenchDesktop;
let second = "";
const FIRST = "default";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  wb = await startWorkbenchDesktop({ width: 1900, height: 1200 });
  await wb.launch();
  await wb.signIn();
  second = await wb.addWhatsApp("Second Desk", { notifications: true });
});

after(async () => {
  await wb?.stop();
});

async function selectTab(accountId: string): Promise<void> {
  await wb.click(`[data-account-id="${accountId}"] .account-tab`);
  await wb.waitFor(async () => (await wb.selectedAccount()) === accountId && (await wb.shownView()) === "workbench-view", `the tab of ${accountId} selected`);
}

async function chatLabel(): Promise<string> {
  return (await wb.shell()).evaluate<string>(`document.getElementById("chat-label").textContent`);
}

/** The openbox frame around the shell window, on screen. */
async function frame() {
  const parent = (await wb.desktop.x11.queryTree(await wb.window())).parent;
  return wb.desktop.windowGeometry(parent);
}

/** A person's drag with the first button, in small steps as a hand moves. */
async function drag(from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await wb.xdotool("mousemove", String(from.x), String(from.y));
  await wb.xdotool("mousedown", "1");
  for (let i = 1; i <= 6; i++) {
    await sleep(40);
    await wb.xdotool("mousemove", String(Math.round(from.x + (by.x * i) / 6)), String(Math.round(from.y + (by.y * i) / 6)));
  }
  await sleep(100);
  await wb.xdotool("mouseup", "1");
}

describe("two accounts in one window", () => {
  test("switching tabs shows each account's own chat, and nothing of the other one", async () => {
    await wb.openChat(second, JONAS, "Jonas Weber");
    const secondPage = await wb.account(second);
    // A customer writes to the second account only.
    await secondPage.evaluate(`window.__waFixture.receive({ chatId: ${JSON.stringify(JONAS)}, text: ${JSON.stringify(ONLY_SECOND)} })`);
    await wb.waitFor(() => secondPage.evaluate(`document.querySelector("#main").innerText.includes(${JSON.stringify(ONLY_SECOND)})`), "the message in the second account");
    await wb.expectChat("second-account", second);
    const secondPixels = await wb.accountPixels(second);
    assert.match(await chatLabel(), /Jonas Weber/);

    await selectTab(FIRST);
    await wb.openChat(FIRST, MARIA, "Maria Lopez");
    const shot = await wb.expectChat("first-account", FIRST);
    assert.match(await chatLabel(), /Maria Lopez/);
    const firstPage = await wb.account(FIRST);
    assert.equal(await firstPage.evaluate(`document.body.innerText.includes(${JSON.stringify(ONLY_SECOND)})`), false);
    assert.equal((await firstPage.evaluate<unknown[]>(`window.__waFixture.messages(${JSON.stringify(JONAS)})`)).length, 1, "the first account's own profile holds only its own messages");
    // The two chats look different, and the screen shows the first one's wherever they differ.
    const area = await wb.pageArea();
    const firstPixels = await wb.accountPixels(FIRST);
    assert.ok(agreement(firstPixels, { x: 0, y: 0, width: area.width, height: area.height }, secondPixels, 0, 0) < 0.99, "the two chats differ on screen");
    assert.ok(prefers(shot, area, firstPixels, secondPixels) > 0.95, "wherever the two chats differ, the screen shows the first one's");
    // The first account has no remark: the title names it by the own profile its page reports.
    assert.match(await wb.desktop.x11.getText(await wb.window(), "_NET_WM_NAME") ?? "", /Demo Sales$/);

    await selectTab(second);
    await wb.expectChat("second-account-again", second);
    assert.match(await chatLabel(), /Jonas Weber/);
    assert.match(await wb.desktop.x11.getText(await wb.window(), "_NET_WM_NAME") ?? "", /Second Desk$/);
  });

  test("a switch puts the other account's page on the screen in one placement: one map of its window, one unmap of the one it replaces", async () => {
    await selectTab(second);
    await wb.expectChat("placement-before", second);
    const x11 = await X11Connection.open({ env: wb.desktop.env });
    try {
      // The account windows are held inside the shell's window: their maps are heard on it.
      const shellWindow = await wb.window();
      const seen: { type: "map" | "unmap"; window: number }[] = [];
      x11.onEvent((event) => {
        if (event.event !== shellWindow) return;
        if (event.type === Event.MapNotify) seen.push({ type: "map", window: event.window });
        if (event.type === Event.UnmapNotify) seen.push({ type: "unmap", window: event.window });
      });
      await x11.selectInput(shellWindow, EventMask.SubstructureNotify);
      await x11.sync();
      for (const [to, name] of [[FIRST, "placement-first"], [second, "placement-second"]] as const) {
        seen.length = 0;
        await selectTab(to);
        await wb.expectChat(name, to);
        // The switch has ended (its reply drawn) when the shell no longer shows it busy.
        await wb.waitFor(async () => (await wb.shell()).evaluate(`document.getElementById("account-list").getAttribute("aria-busy") !== "true"`), "the switch ended");
        await x11.sync();
        const maps = seen.filter((e) => e.type === "map");
        const unmaps = seen.filter((e) => e.type === "unmap");
        assert.equal(maps.length, 1, `one map for the switch to ${to}: ${JSON.stringify(seen)}`);
        assert.equal(unmaps.length, 1, `one unmap for the switch to ${to}: ${JSON.stringify(seen)}`);
        assert.notEqual(maps[0].window, unmaps[0].window, "the page shown and the page hidden are two windows");
        // Shown first, then the other one hidden under it: the page area is never empty between.
        assert.ok(seen.indexOf(maps[0]) < seen.indexOf(unmaps[0]), `the new page is mapped before the old one goes: ${JSON.stringify(seen)}`);
      }
    } finally {
      x11.close();
    }
  });

  test("dragged by its title bar and resized by its corner, the window takes the chat view with it", async () => {
    const before = await frame();
    await drag({ x: before.x + 500, y: before.y + 8 }, { x: 180, y: 110 });
    await wb.waitFor(async () => {
      const now = await frame();
      return Math.abs(now.x - before.x - 180) <= 2 && Math.abs(now.y - before.y - 110) <= 2;
    }, "the window moved");
    await wb.expectChat("moved", second);

    const moved = await frame();
    const areaBefore = await wb.pageArea();
    await drag({ x: moved.x + moved.width - 2, y: moved.y + moved.height - 2 }, { x: -240, y: -130 });
    await wb.waitFor(async () => (await wb.shellOnScreen()).width < (await frame()).width && (await wb.pageArea()).width < areaBefore.width - 200, "the window resized");
    const areaAfter = await wb.pageArea();
    assert.ok(areaAfter.height < areaBefore.height - 100, "the page area is smaller");
    await wb.expectChat("resized", second);
  });

  test("the lock hides the chat view and silences notifications; unlocking brings the chat back", async () => {
    // A person sets a lock password first, in the system settings.
    await wb.click(".home-tab");
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings");
    await wb.fill("#lock-new-password", LOCK_PASSWORD);
    await wb.fill("#lock-confirm-password", LOCK_PASSWORD);
    await wb.click("#save-lock-password");
    await wb.waitFor(() => wb.rectOf("#lock-current-password-label"), "the lock password saved");
    // Notifications name the message, so that the test can tell which ones were shown.
    await wb.click("#system-notification-details");
    await wb.click("#save-system-settings");
    await wb.waitFor(async () => (await wb.shell()).evaluate("page.currentState.systemSettings?.notificationDetails === true"), "the settings saved");

    await selectTab(FIRST);
    const firstPixels = await wb.accountPixels(FIRST);
    const notes = wb.desktop.notifications!;
    const notify = (text: string) => wb.account(second).then((page) => page.evaluate(`window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: ${JSON.stringify(text)} })`));
    const bodies = () => notes.notified.map((args) => `${String(args[3])} ${String(args[4])}`);
    await notify("Hola otra vez");
    await wb.waitFor(() => bodies().some((b) => b.includes("Hola otra vez")), "a notification for the background account");

    await wb.key("alt+shift+l");
    await wb.waitFor(async () => (await wb.shownView()) === "lock-screen", "the lock screen");
    await wb.screen("locked", async (shot) => {
      const area = await wb.pageArea().catch(() => null);
      const at = await wb.shellOnScreen();
      // The lock screen has no page area: where the chat was, the shell's own lock screen shows.
      const where = area ?? { x: at.x + 10, y: at.y + 120, width: at.width - 20, height: at.height - 160 };
      const p = placement(shot, where, at, await wb.shellPixels(), firstPixels);
      return p.shell > 0.98 && p.chatWhereDifferent < 0.05;
    });
    const children = (await wb.desktop.x11.queryTree(await wb.window())).children;
    for (const child of children) assert.equal((await wb.desktop.windowGeometry(child)).viewable, false, "no chat window is mapped while locked");

    await notify("¿Hay alguien?");
    await wb.click("#unlock-password");
    await wb.type(LOCK_PASSWORD);
    await wb.key("Return");
    await wb.waitFor(async () => (await wb.shownView()) === "workbench-view", "unlocked");
    await wb.expectChat("unlocked", FIRST);
    // The next message after unlocking is notified; the one that came while locked never was.
    await notify("¿Ahora sí?");
    await wb.waitFor(() => bodies().some((b) => b.includes("¿Ahora sí?")), "a notification after unlocking");
    assert.equal(bodies().some((b) => b.includes("¿Hay alguien?")), false, "the message that came while locked was never notified");
  });

  test("signing out closes every chat view", async () => {
    const profiles = [FIRST, second].map((id) => join(wb.data, "Partitions", `wa-fixture-${id}`));
    const ports = await Promise.all(profiles.map(async (profile) => {
      const { devToolsPort } = await import("../support/devtools.js");
      return devToolsPort(profile, 10000);
    }));
    await wb.click(".home-tab");
    await wb.click("#menu-account summary");
    assert.match(await wb.clickAndConfirm("#menu-logout"), /注销登录/);
    await wb.waitFor(async () => (await wb.shownView()) === "auth-view", "the sign-in screen");
    for (const port of ports) {
      await wb.waitFor(async () => (await targets(port).then((list) => list.filter((t) => t.type === "page").length, () => 0)) === 0, "the account's pages closed", 30000);
    }
    await wb.waitFor(async () => {
      const children = (await wb.desktop.x11.queryTree(await wb.window())).children;
      return children.length === 0;
    }, "no chat window left in the shell window");
    await wb.screen("signed-out", async (shot) => {
      const at = await wb.shellOnScreen();
      return placement(shot, at, at, await wb.shellPixels(), null).shell > 0.98;
    });
    // The support log holds none of the passwords, the notified messages or their sender.
    assert.deepEqual(secretsInLog(wb.data, [LOCK_PASSWORD, USER.password, "Hola otra vez", "¿Hay alguien?", "¿Ahora sí?", "Maria Lopez", "15550001111"]), []);
  });
});
