// The counter binding of the account settings dialog, the system settings page with its update
// card and the home page's update bar in the three interface languages.
import { fullState } from "./shell-harness.js";
import { openDialog, screenCore, takeScreens, type Screen } from "./shell-screens-support.js";

/**
 * The core inside is set by a hook that runs before the tests, so it is read within tests and not
 * while the lists below are built.
 */
const holder = screenCore();

const BOUND_COUNTER = {
  bound: true, serial: "WO-2026-0117", portNo: 3, platform: "whatsapp", status: "active", statusText: "使用中", resetTime: "00:00",
  endsAt: "2026-12-31T16:59:59Z", startsAt: "2026-01-01T00:00:00Z", remark: "夜班", boundNumber: "+66 81 234 5678", online: true,
  lastSeenAt: "2026-03-02T08:15:00Z", stats: { todayValid: 12, todayRepeat: 3, totalValid: 418, totalRepeat: 57 },
  baselineDone: true, lastError: "", lastSyncAt: "2026-03-02T08:15:00Z",
};
const UPDATE_READY = {
  status: "downloaded", currentVersion: "1.4.2", version: "1.5.0", canDownload: false, canInstall: true, progress: 100,
  releaseNotes: "· Faster contact list\n· Quick replies can be imported from a table\n· Fixes for the update card",
};
/**
 * The snapshot says only that a password is set; the password itself is not part of it.
 */
const GLOBAL_PROXY = { protocol: "socks5", host: "10.0.0.8", port: 1080, username: "team", passwordSet: true, notificationsEnabled: false };

const SCREENS: Screen[] = [
  {
    name: "account-settings-counter",
    // Blanks the binding alone: the remark, the statistics and the other fields keep the values of
    // BOUND_COUNTER.
    state: () => fullState({ view: "workbench", counter: { ...BOUND_COUNTER, bound: false, serial: "", portNo: null } }),
    // The answer is fixed and does not look at the serial it is asked for, so the lower-case entry
    // below gets the upper-case serial back.
    replies: (c) => c.reply("counter-query", () => ({ serial: "WO-2026-0117", portsFree: 2, portsTotal: 5, endsAt: "2026-12-31", resetTime: "00:00", status: "active" })),
    prepare: async (c) => {
      c.send("app:account-menu", { id: "default", action: "settings" });
      await openDialog(c, "account-settings-dialog");
      await c.page.fill("#counter-serial", "wo-2026-0117");
      await c.eval("document.getElementById('counter-query').click()");
      // The query is answered after the click, so the picture waits until binding becomes
      // possible.
      await c.until(() => (document.getElementById("counter-bind") as HTMLButtonElement).disabled === false);
      // The screenshot covers the visible part of the page, so the group has to be scrolled into
      // it.
      await c.eval("document.getElementById('counter-group').scrollIntoView()");
    },
  },
  { name: "system", state: () => fullState({ view: "system", updates: UPDATE_READY, globalProxy: GLOBAL_PROXY }) },
  {
    name: "system-lower",
    // A download at 42 percent, with neither downloading nor installing on offer.
    state: () => fullState({ view: "system", updates: { status: "downloading", currentVersion: "1.4.2", version: "1.5.0", progress: 42, canDownload: false, canInstall: false }, globalProxy: GLOBAL_PROXY }),
    prepare: async (c) => {
      await c.page.fill("#global-proxy-host", "10.0.0.9");
      await c.eval("document.getElementById('global-proxy-password').scrollIntoView({ block: 'center' })");
    },
  },
  { name: "home-update", state: () => fullState({ view: "home", updates: { ...UPDATE_READY, status: "available", canDownload: true, canInstall: false } }) },
];

takeScreens(holder, SCREENS);
