// The engine headed under a private Xvfb with a window manager: the shell window and its account
// views as a person sees them, checked on screenshots of the whole screen.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { createMenus } from "../../../src/runtime/os/menus.js";
import { Event, EventMask } from "../../../src/runtime/os/x11.js";
import type { PageView, Rectangle, ShellWindow } from "../../../src/runtime/engine-types.js";
import { SCREENSHOT_DIR, startDesktop, type Desktop, type Rect, type Rgb, type Screenshot } from "../../support/desktop.js";
import { FIXTURES, PROJECT_ROOT, tempDir } from "../../support/paths.js";
import { until } from "./helpers.js";

/**
 * Puts one shell window on a private desktop and runs the tests on it in order, mostly judging by
 * colour: screenUntil takes screenshots until the expected colour fills the expected rectangle.
 * What pixels cannot tell is read from X11 properties or from the pages. The tests share state:
 * the second one creates the red account view, and later ones expect to find it over the page
 * area. A test that hides, moves or covers it therefore has to restore it, up to the last, which
 * loads other pages into both shell and view.
 */
const SHELL_URL = pathToFileURL(join(FIXTURES, "desktop", "shell.html")).href;
/**
 * The colour travels in the query, so RED asks for ?color=220,30,30.
 */
const accountURL = (color: Rgb) => `${pathToFileURL(join(FIXTURES, "desktop", "account.html")).href}?color=${color.join(",")}`;
const ICON = join(PROJECT_ROOT, "src", "renderer", "assets", "app-icon.png");

/**
 * The colours expected of the shell page: the band along its top, the column left of the page
 * area, and the page area itself while no view covers it.
 */
const TOP: Rgb = [250, 200, 0];
const SIDE: Rgb = [30, 160, 90];
const AREA: Rgb = [200, 200, 200];
/**
 * The account colours must not occur elsewhere on the screen, because boundsOf(RED) === null is
 * taken as proof that the view is gone.
 */
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const TITLE = "Lintoro headed test";

type Engine = ReturnType<typeof createChromiumEngine>;

let desktop: Desktop;
let engine: Engine;
let cleanup: () => Promise<void>;
let shell: ShellWindow;
let shellWindow: number;
let red: PageView;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Screenshots until one satisfies the check (the desktop draws in its own time); the last one is kept in test-output/desktop. */
/** A menu's answer, or a failure that says what did not happen (a menu left open never answers). */
function answered<T>(menu: Promise<T>, what: string, timeoutMs = 15000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Whichever promise settles first decides. The timer is cleared in both cases, so it neither
  // keeps the process waiting nor fires after the menu has answered.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the menu did not answer: ${what}`)), timeoutMs)));
  return Promise.race([menu, late]).finally(() => clearTimeout(timer));
}

async function screenUntil(name: string, check: (shot: Screenshot) => boolean | Promise<boolean>, timeoutMs = 20000): Promise<Screenshot> {
  // The deadline is looked at only after a failed check, so at least one screenshot is examined
  // and a slow check may run past the limit. An error thrown by the check itself is not retried
  // but ends the wait.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const shot = await desktop.screenshot();
    if (await check(shot)) {
      await shot.save(join(SCREENSHOT_DIR, `${name}.png`));
      return shot;
    }
    if (Date.now() > end) {
      const file = join(SCREENSHOT_DIR, `${name}.png`);
      await shot.save(file);
      throw new Error(`the screen did not show ${name} in time (last screenshot: ${file})`);
    }
    await sleep(150);
  }
}

/** The page area's rectangle in the shell page (what the shell reports to the core). */
async function pageArea(): Promise<Rectangle> {
  return (await shell.view.executeJavaScript(
    `(() => { const r = document.getElementById("area").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  )) as Rectangle;
}

/** The page area on screen: where the shell's window is, plus the rectangle in its page. */
async function areaOnScreen(): Promise<Rect> {
  const window = await desktop.windowGeometry(shellWindow);
  const area = await pageArea();
  // Adding the two origins works because the page begins at the window's top-left corner, which
  // the first test asserts, and because one page pixel is one screen pixel here. An area at x 180
  // in a window at x 300 would start at 480.
  return { x: window.x + area.x, y: window.y + area.y, width: area.width, height: area.height };
}

/**
 * Takes the margin off on both sides, so 200 by 150 becomes 196 by 146, and keeps edge pixels out
 * of a colour share.
 */
const inset = (r: Rect, by = 2): Rect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });
/**
 * One pixel of slack on each value absorbs rounding. A null, from a colour that is not on the
 * screen, never matches.
 */
const same = (a: Rect | null, b: Rect) => a !== null && Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;

/** The account colour fills exactly the page area, and the shell's own surfaces show around it. */
async function shownOverArea(shot: Screenshot, color: Rgb): Promise<boolean> {
  // The geometry is read after the screenshot was taken, so while the window moves the two can
  // disagree; screenUntil then simply tries again. The bounds show that the colour does not spill
  // out of the area, the share that nothing covers it inside, and the two strips that the shell
  // around it is still drawn.
  const area = await areaOnScreen();
  const window = await desktop.windowGeometry(shellWindow);
  return (
    same(shot.boundsOf(color), area) &&
    shot.share(inset(area), color) > 0.99 &&
    shot.share({ x: window.x + 4, y: window.y + 4, width: window.width - 8, height: 30 }, TOP) > 0.99 &&
    shot.share({ x: window.x + 4, y: area.y + 4, width: area.x - window.x - 8, height: area.height - 8 }, SIDE) > 0.99
  );
}

async function accountView(partition: string, color: Rgb): Promise<PageView> {
  // The view is loaded but belongs to no window yet: the caller still has to add it to the shell
  // and give it bounds.
  const view = engine.session(partition).createView();
  await view.loadURL(accountURL(color));
  return view;
}

/** Moves the shell window as the window manager does when a person drags it. */
async function moveShell(x: number, y: number): Promise<void> {
  // The request goes to the root window, where the window manager receives it. Only x and y are
  // flagged as given, so the two zeros at the end leave the size alone.
  const x11 = desktop.x11;
  // _NET_MOVERESIZE_WINDOW: north-west gravity, x and y given, from a pager (a person's action)
  await x11.sendClientMessage(x11.screen.root, shellWindow, "_NET_MOVERESIZE_WINDOW", [1 | (1 << 8) | (1 << 9) | (2 << 12), x, y, 0, 0]);
}

before(async () => {
  desktop = await startDesktop({ width: 1600, height: 1000 });
  const data = await tempDir("varesk-headed-");
  engine = createChromiumEngine({ userDataPath: data.path, headless: false, env: desktop.env });
  // Set before the shell window is created, so that a failure in the steps below still gets
  // cleaned up. The browsers close first, then their data directory can go, and the desktop they
  // draw on stops last.
  cleanup = async () => {
    await engine?.close();
    await data.cleanup();
    await desktop?.stop();
  };
  shell = engine.createShellWindow({ width: 1100, height: 720, minWidth: 900, minHeight: 600, title: TITLE, icon: ICON, bridgeScript: "() => ({})" });
  await shell.view.loadURL(SHELL_URL);
  // The window is found by its title, and this id is what the X11 queries in the tests refer to.
  shellWindow = await desktop.findWindowByTitle(TITLE);
});

after(async () => {
  // Nothing is assigned yet when the desktop or the data directory could not be made.
  await cleanup?.();
});

describe("headed shell window under X11", () => {
  test("an application window with our title, icon and minimum size, kept on top when asked, listed by the window manager", async () => {
    const x11 = desktop.x11;
    assert.ok((await desktop.clientList()).includes(shellWindow), "the window manager manages the shell window");
    // The first value holds the flags, in which 16 marks the minimum size as given; its width and
    // height are at positions 5 and 6.
    const hints = await x11.getCardinals(shellWindow, "WM_NORMAL_HINTS");
    assert.ok(hints[0] & 16, "a minimum size is set");
    assert.deepEqual([hints[5], hints[6]], [900, 600]);
    const icon = await x11.getCardinals(shellWindow, "_NET_WM_ICON");
    // The property starts with width and height, followed by one value per pixel. A single 64 by
    // 64 image, for instance, has 2 + 4096 = 4098 values, so a cut-off icon or a second image
    // would fail this.
    assert.ok(icon.length > 2 && icon.length === 2 + icon[0] * icon[1], "the icon is ours, whole");
    // The page starts at the window's top-left corner: no tab strip, address bar or info bar above it.
    const window = await desktop.windowGeometry(shellWindow);
    const inner = (await shell.view.executeJavaScript("[innerWidth, innerHeight]")) as [number, number];
    assert.deepEqual([window.width, window.height], inner);
    await screenUntil("shell-top", (shot) => shot.share({ x: window.x, y: window.y, width: window.width, height: 40 }, TOP) > 0.99);
    // The page changing its own title does not change the window's.
    await shell.view.executeJavaScript(`document.title = "page's own title"`);
    // Something that must not happen cannot be polled for, so this gives a title change a fixed
    // time to come through.
    await sleep(300);
    assert.equal(await x11.getText(shellWindow, "_NET_WM_NAME"), TITLE);
    // Always on top is the window manager's state of the window (flashing it shows only while it has no focus).
    const above = async () => (await x11.getCardinals(shellWindow, "_NET_WM_STATE")).includes(await x11.atom("_NET_WM_STATE_ABOVE"));
    shell.setAlwaysOnTop(true);
    // The window manager applies the state in its own time, so it is polled for and not read once.
    await until(above);
    shell.setAlwaysOnTop(false);
    await until(async () => !(await above()));
    shell.setTitle("Lintoro (2)");
    await desktop.findWindowByTitle("Lintoro (2)");
    // The title goes back to the one the window started with, and the wait makes sure it arrived
    // before the next test.
    shell.setTitle(TITLE);
    await desktop.findWindowByTitle(TITLE);
  });

  test("an account view is drawn exactly over the page area, as a child window without a frame or taskbar entry", async () => {
    red = await accountView("persist:headed-red", RED);
    shell.addChildView(red);
    // Bounds are given in the shell page's coordinates, not the screen's, so the page area can be
    // passed on unchanged.
    await red.setBounds(await pageArea());
    await screenUntil("account-over-area", (shot) => shownOverArea(shot, RED));
    // nativeWindow is not part of the PageView interface, hence the cast. It may answer null,
    // which the next assertion rules out.
    const own = (await (red as unknown as { nativeWindow(): Promise<number | null> }).nativeWindow())!;
    assert.ok(own);
    assert.equal((await desktop.x11.queryTree(own)).parent, shellWindow, "held inside the shell's window");
    assert.equal((await desktop.clientList()).includes(own), false, "not a window of the window manager (no frame, no taskbar entry)");
  });

  test("the account view follows the window when it moves and is resized", async () => {
    await moveShell(300, 150);
    // The position is part of the check because the view also lies over the area before the move,
    // so shownOverArea alone could pass on the old picture. The limit of 250 leaves the window
    // manager some room around the requested 300.
    await screenUntil("moved", async (shot) => (await desktop.windowGeometry(shellWindow)).x > 250 && (await shownOverArea(shot, RED)));
    await shell.setSize(1250, 820);
    // The shell page keeps 180 pixels of the width for itself, so the area should become 1070
    // wide. Waiting for that prevents the old rectangle from being passed to the view.
    await screenUntil("resized-window", async () => (await pageArea()).width === 1250 - 180);
    // The shell reports its new page area; the view takes it.
    await red.setBounds(await pageArea());
    await screenUntil("resized", (shot) => shownOverArea(shot, RED));
    // A person resizing the window: the window's size follows, the shell reports its new area.
    await desktop.x11.sendClientMessage(desktop.x11.screen.root, shellWindow, "_NET_MOVERESIZE_WINDOW", [1 | (1 << 10) | (1 << 11) | (2 << 12), 0, 0, 1150, 760]);
    // That request flagged only width and height, so its zeros for x and y moved nothing. The
    // shell's own idea of its size has to catch up before the new area is read.
    await until(() => shell.getSize()[0] === 1150 && shell.getSize()[1] === 760);
    await red.setBounds(await pageArea());
    await screenUntil("resized-by-hand", (shot) => shownOverArea(shot, RED));
    // Not below the minimum size, however small a person drags it.
    await desktop.x11.sendClientMessage(desktop.x11.screen.root, shellWindow, "_NET_MOVERESIZE_WINDOW", [1 | (1 << 10) | (1 << 11) | (2 << 12), 0, 0, 500, 300]);
    // The request for 500 by 300 ends at 900 by 600, the minimum given when the window was
    // created.
    await until(() => shell.getSize()[0] === 900 && shell.getSize()[1] === 600);
    // Leaves the window at a known size near the screen's corner for the tests that follow.
    await shell.setSize(1150, 760);
    await red.setBounds(await pageArea());
    await moveShell(40, 30);
    await screenUntil("moved-back", async (shot) => (await desktop.windowGeometry(shellWindow)).x < 100 && (await shownOverArea(shot, RED)));
  });

  test("a hidden view shows the shell's page area; shown again it is back", async () => {
    await red.setVisible(false);
    const area = await areaOnScreen();
    // Both halves are needed: no red anywhere on the screen, and the shell's own grey where the
    // view was.
    await screenUntil("view-hidden", (shot) => shot.boundsOf(RED) === null && shot.share(inset(area), AREA) > 0.99);
    await red.setVisible(true);
    await screenUntil("view-shown", (shot) => shownOverArea(shot, RED));
  });

  test("a zoomed view keeps its zoom through placements, hiding and showing; back at 100% it has none", async () => {
    // Each zoom level multiplies by 1.2, so level 1 gives a ratio of 1.2, level 2 gives 1.44 and
    // level 0 gives 1. The ratio equals the zoom because the screen's own scale is 1.
    const ratio = () => red.executeJavaScript("devicePixelRatio") as Promise<number>;
    await red.setZoomLevel(1);
    await until(async () => Math.abs((await ratio()) - 1.2) < 0.01);
    await red.setBounds(await pageArea());
    await red.setVisible(false);
    await red.setVisible(true);
    // Read once without waiting, since the zoom must have survived the three calls and not merely
    // come back later.
    assert.ok(Math.abs((await ratio()) - 1.2) < 0.01, "still zoomed after being placed, hidden and shown");
    await red.setZoomLevel(2);
    await until(async () => Math.abs((await ratio()) - 1.44) < 0.01);
    await red.setZoomLevel(0);
    await until(async () => (await ratio()) === 1);
    // Placed again after the reset, to show that a placement does not bring an earlier zoom back.
    await red.setBounds(await pageArea());
    assert.equal(await ratio(), 1);
    await screenUntil("unzoomed", (shot) => shownOverArea(shot, RED));
  });

  test("minimised and restored, hidden to the tray and shown: the view goes and comes with the window", async () => {
    await shell.minimize();
    // The side column has to vanish as well, which shows that the shell window went and not just
    // the view.
    await screenUntil("minimised", (shot) => shot.boundsOf(RED) === null && shot.boundsOf(SIDE) === null);
    assert.equal(shell.isMinimized(), true);
    await shell.restore();
    await screenUntil("restored", (shot) => shownOverArea(shot, RED));

    await shell.hide();
    await screenUntil("hidden", (shot) => shot.boundsOf(RED) === null && shot.boundsOf(SIDE) === null);
    // This is where hiding differs from minimising: a minimised window stays in the window
    // manager's list, as the next test asserts.
    assert.equal((await desktop.clientList()).includes(shellWindow), false, "a hidden window has no taskbar entry");
    await shell.show();
    await screenUntil("shown", (shot) => shownOverArea(shot, RED));
    assert.ok((await desktop.clientList()).includes(shellWindow));
  });

  test("a window minimised before it was ever shown goes straight to the taskbar, never on the screen, and comes back whole", async () => {
    const data = await tempDir("varesk-headed-minimised-");
    // A second engine with its own data directory, so the shared shell window stays untouched.
    const other = createChromiumEngine({ userDataPath: data.path, headless: false, env: desktop.env });
    try {
      const title = "Lintoro started minimised";
      const started = other.createShellWindow({ width: 900, height: 640, title, icon: ICON, bridgeScript: "() => ({})", show: false });
      await started.view.loadURL(SHELL_URL);
      const window = await desktop.findWindowByTitle(title);
      const states: number[] = [];
      // Samples the window's state every 20 ms along the way, since the end state alone would not
      // show that it had been on the screen in between. State 1 is normal and 3 is iconic; a
      // property without a value counts as 0, and a failed read is skipped.
      const watch = setInterval(() => {
        desktop.x11.getCardinals(window, "WM_STATE").then((value) => states.push(value[0] ?? 0), () => undefined);
      }, 20);
      try {
        await started.minimize();
        await until(async () => (await desktop.x11.getCardinals(window, "WM_STATE"))[0] === 3, 10000);
        // Keeps sampling for a while after the iconic state is reached, to catch a window that
        // pops back up.
        await sleep(500);
      } finally {
        clearInterval(watch);
      }
      assert.ok(!states.includes(1), "never in the normal state on the way");
      assert.ok((await desktop.clientList()).includes(window), "on the taskbar");
      assert.equal((await desktop.windowGeometry(window)).viewable, false);
      assert.equal(started.isMinimized(), true);
      await started.restore();
      await screenUntil("started-minimised-restored", async (shot) => {
        // Read anew for each screenshot, because the window gets its place on the screen only
        // while it is being restored.
        const at = await desktop.windowGeometry(window);
        return at.viewable && shot.share({ x: at.x + 4, y: at.y + 4, width: at.width - 8, height: 30 }, TOP) > 0.99;
      });
    } finally {
      // The browser has to be closed before its data directory is removed.
      await other.close();
      await data.cleanup();
    }
  });

  test("two account views in their own browsers: only the shown one is visible", async () => {
    const blue = await accountView("persist:headed-blue", BLUE);
    shell.addChildView(blue);
    // Hidden before it gets its bounds, so that it is not meant to cover the red view at any
    // point.
    await blue.setVisible(false);
    await blue.setBounds(await pageArea());
    await screenUntil("red-shown", async (shot) => (await shownOverArea(shot, RED)) && shot.boundsOf(BLUE) === null);
    // switch accounts: hide the one, show the other
    await red.setVisible(false);
    await blue.setVisible(true);
    await screenUntil("blue-shown", async (shot) => (await shownOverArea(shot, BLUE)) && shot.boundsOf(RED) === null);
    await blue.setVisible(false);
    await red.setVisible(true);
    await screenUntil("red-again", async (shot) => (await shownOverArea(shot, RED)) && shot.boundsOf(BLUE) === null);

    // A second view of one session gets an application window of its own as well (no tab strip).
    const second = engine.session("persist:headed-blue").createView();
    await second.loadURL(accountURL(BLUE));
    shell.addChildView(second);
    // A rectangle unlike the page area, so the view cannot be mistaken for one that fills it. With
    // the window at (40, 30), blue is expected at (340, 230). The first blue view was hidden
    // above, so this colour can only come from the second one.
    await second.setBounds({ x: 300, y: 200, width: 200, height: 150 });
    const window = await desktop.windowGeometry(shellWindow);
    await screenUntil("second-view", (shot) => same(shot.boundsOf(BLUE), { x: window.x + 300, y: window.y + 200, width: 200, height: 150 }));
    shell.removeChildView(second);
    await second.close();
    shell.removeChildView(blue);
    await blue.close();
    await screenUntil("after-close", async (shot) => (await shownOverArea(shot, RED)) && shot.boundsOf(BLUE) === null);
  });

  test("an account view's window, of a new browser or a second one of a running browser, never reaches the window manager: the shell window keeps the keyboard", async () => {
    const x11 = desktop.x11;
    const root = x11.screen.root;
    const window = await desktop.windowGeometry(shellWindow);
    // A click on the shell's top band gives it the keyboard, the starting point that the rest of
    // the test must leave unchanged.
    execFileSync("xdotool", ["mousemove", String(window.x + 40), String(window.y + 10), "click", "1"], { env: desktop.env });
    await until(async () => (await x11.getCardinals(root, "_NET_ACTIVE_WINDOW"))[0] === shellWindow);
    // The windows already managed at this point; only ids beyond these count as a failure below.
    const managed = new Set(await desktop.clientList());
    // Every window the window manager lists or names active while the views' windows open.
    const listed = new Set<number>();
    const named = new Set<number>();
    const atoms = [await x11.atom("_NET_CLIENT_LIST"), await x11.atom("_NET_ACTIVE_WINDOW")];
    const off = x11.onEvent((event) => {
      // Only changes of the two watched properties on the root window matter. Either one triggers
      // a read of both, and the sets collect every id seen, so a window that was listed only
      // briefly can still leave a trace.
      if (event.type !== Event.PropertyNotify || event.window !== root || !atoms.includes(event.atom ?? 0)) return;
      void x11.getCardinals(root, "_NET_CLIENT_LIST").then((ids) => ids.forEach((id) => listed.add(id)), () => undefined);
      void x11.getCardinals(root, "_NET_ACTIVE_WINDOW").then((ids) => ids.forEach((id) => named.add(id)), () => undefined);
    });
    // The X server reports property changes only to clients that selected them. The handler is
    // registered first, so no event arrives without one.
    await x11.selectInput(root, EventMask.PropertyChange);
    const held = async () => (await x11.queryTree(shellWindow)).children.length;
    const views: PageView[] = [];
    try {
      // The same partition twice on purpose: the first view starts a browser, the second opens
      // another window in the one already running.
      for (const partition of ["persist:headed-claimed", "persist:headed-claimed"]) {
        const before = await held();
        const view = engine.session(partition).createView();
        views.push(view);
        shell.addChildView(view);
        await view.setVisible(false);
        await view.setBounds(await pageArea());
        await view.loadURL(accountURL(BLUE));
        // One more child under the shell's window means that the view's window has been taken in,
        // so the next round starts from a settled count.
        await until(async () => (await held()) > before, 30000);
      }
      await x11.sync();
    } finally {
      // Stops recording before the views are closed, so the assertions cover only the time in
      // which windows opened.
      off();
      for (const view of views) {
        shell.removeChildView(view);
        await view.close();
      }
    }
    assert.deepEqual([...listed].filter((id) => !managed.has(id)), [], "no new window listed by the window manager");
    // An id of 0 means that no window is active, which names no other window and is therefore
    // allowed.
    assert.deepEqual([...named].filter((id) => id !== shellWindow && id !== 0), [], "no other window named active");
    assert.equal((await x11.getCardinals(root, "_NET_ACTIVE_WINDOW"))[0], shellWindow);
  });

  test("the shell page's confirmation box is the person's to answer, and the account view steps aside while it is open", async () => {
    await screenUntil("before-confirm", (shot) => shownOverArea(shot, RED));
    // confirm blocks the page's scripts until it is answered. Run from a timer, it lets this call
    // return first; the trailing true is just a plain result to return.
    await shell.view.executeJavaScript(`setTimeout(() => { document.title = "answer:" + confirm("Sign out?"); }, 50), true`);
    // The browser draws the box inside the shell's surface, where the account window would cover it.
    await screenUntil("confirm-open", (shot) => shot.boundsOf(RED) === null);
    execFileSync("xdotool", ["key", "Return"], { env: desktop.env });
    // Return accepts the box, so confirm gives true and the title reads "answer:true". This also
    // shows that the page's scripts are running again.
    await until(async () => (await shell.view.executeJavaScript("document.title")) === "answer:true");
    await screenUntil("confirm-answered", (shot) => shownOverArea(shot, RED));
  });

  test("a menu pops up over the window and its account view at the pointer: the keyboard picks, a click elsewhere dismisses", async () => {
    const menus = createMenus({ host: () => shell.menuHost!() });
    // Collects what the click handlers report, so that the handler and the popup's own answer are
    // checked separately.
    const chosen: string[] = [];
    const template = ["上一页", "刷新网页", "关闭账号"].map((label) => ({ label, click: () => chosen.push(label) }));
    const window = await desktop.windowGeometry(shellWindow);
    const area = await areaOnScreen();
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: desktop.env });
    // Over the account view: the menu is drawn above the account's own window.
    xdo("mousemove", String(area.x + 200), String(area.y + 100));
    // Not awaited here, because the promise settles only when the menu is answered, and the keys
    // for that are still to come.
    const first = menus.buildFromTemplate(template).popup();
    // The sampled rectangle starts 5 pixels from the pointer, where the menu should cover the red
    // view. Labels and edges are not pure white, hence a share over 0.3 within a tolerance of 20
    // and not nearly all of it.
    await screenUntil("menu-open", (shot) => shot.share({ x: area.x + 205, y: area.y + 105, width: 200, height: 60 }, RED, 20) < 0.2 && shot.share({ x: area.x + 205, y: area.y + 105, width: 200, height: 60 }, [255, 255, 255], 20) > 0.3);
    // One Down and then Return are expected to pick the second entry. The delay spaces the keys so
    // that the menu can follow them.
    xdo("key", "--delay", "80", "Down", "Return");
    assert.equal((await answered(first, "the keys picked nothing"))?.label, "刷新网页");
    assert.deepEqual(chosen, ["刷新网页"]);
    await screenUntil("menu-closed", (shot) => shownOverArea(shot, RED));
    // Without a position it opens at the pointer; a click outside it takes it away, choosing nothing.
    xdo("mousemove", String(window.x + 60), String(window.y + 300));
    const second = menus.buildFromTemplate(template).popup();
    await screenUntil("menu-at-pointer", (shot) => shot.share({ x: window.x + 64, y: window.y + 304, width: 150, height: 40 }, [255, 255, 255], 20) > 0.3);
    xdo("mousemove", String(window.x + 700), String(window.y + 60), "click", "1");
    // A dismissed menu answers null, and chosen still holds only the entry from the first menu.
    assert.equal(await answered(second, "the click elsewhere left it open"), null);
    assert.deepEqual(chosen, ["刷新网页"]);
    await screenUntil("menu-dismissed", (shot) => shownOverArea(shot, RED));
  });

  test("typing goes to the page a person pressed last, wherever the pointer rests", async () => {
    const input = (left: number, top: number) => `data:text/html,<body style="margin:0"><input id="i" style="position:absolute;left:${left}px;top:${top}px;width:200px">`;
    // Has to be read before the shell loads its input page, which has no area element to measure.
    // The red view keeps its bounds, so the rectangle stays valid.
    const area = await pageArea();
    await shell.view.loadURL(input(10, 10));
    await red.loadURL(input(20, 20));
    const window = await desktop.windowGeometry(shellWindow);
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: desktop.env });
    const value = (view: PageView) => view.executeJavaScript(`document.getElementById("i").value`);
    // Lands in the shell's input, which starts at (10, 10) and is 200 wide. The later click at
    // (60, 30) within the view likewise falls in the input that starts at (20, 20).
    xdo("mousemove", String(window.x + 40), String(window.y + 20), "click", "1");
    // Waits for the focus, since keys typed earlier could be lost.
    await until(() => shell.view.executeJavaScript("document.activeElement?.id === 'i'"));
    xdo("type", "--delay", "20", "shell");
    await until(async () => (await value(shell.view)) === "shell");
    xdo("mousemove", String(window.x + area.x + 60), String(window.y + area.y + 30), "click", "1");
    await until(() => red.executeJavaScript("document.activeElement?.id === 'i'"));
    // the pointer leaves the account page: the keys still go to it
    xdo("mousemove", String(window.x + 40), String(window.y + 300));
    // Gives a focus change caused by the pointer time to happen; without the pause the keys might
    // arrive before it and prove nothing.
    await sleep(200);
    xdo("type", "--delay", "20", "chat");
    await until(async () => (await value(red)) === "chat");
    // Had the keys followed the pointer, the shell's input would now read "shellchat".
    assert.equal(await value(shell.view), "shell");
  });
});
