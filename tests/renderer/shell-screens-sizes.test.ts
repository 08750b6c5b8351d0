// The home page with the application store and the workbench with its rule bar open, in the three
// interface languages at the window's smallest size, at its default size and at 1920 x 1080: the
// store's names and the rule bar's values are whole (wrapped onto two lines or given the room they
// need), and nothing overflows the window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fullState } from "./shell-harness.js";
import { screenCore, takeScreens, wholeNamesProbe, type Screen } from "./shell-screens-support.js";

const holder = screenCore();
const EXPANDED = { "varesk.global-settings.v1": JSON.stringify({ expanded: true }) };
/** The shell window's smallest content, its default and a full HD screen. */
const SIZES: [string, number, number][] = [["smallest", 1180, 800], ["default", 1500, 980], ["full-hd", 1920, 1080]];

const SCREENS: Screen[] = SIZES.flatMap(([size, width, height]): Screen[] => [
  { name: `store-${size}`, state: () => fullState({ view: "home" }), width, height },
  { name: `rule-bar-${size}`, state: () => fullState({ view: "workbench" }), storage: EXPANDED, width, height },
]);

test("the probe of whole names catches a cut name and a cut rule value", async () => {
  const core = holder.core;
  core.state = fullState({ view: "home" });
  const home = await core.open({ language: "en", width: 1500, height: 980 });
  await home.evaluate(() => {
    const title = document.querySelector(".application-card .application-title") as HTMLElement;
    title.style.cssText = "overflow:hidden;white-space:nowrap;text-overflow:ellipsis;width:30px";
  });
  const store = await home.evaluate(wholeNamesProbe);
  assert.ok(store.some((line) => line.startsWith('store "WhatsApp"')), store.join("\n"));

  core.state = fullState({ view: "workbench" });
  const workbench = await core.open({ language: "en", storage: EXPANDED, width: 1500, height: 980 });
  await workbench.evaluate(() => {
    (document.getElementById("setting-chinese") as HTMLElement).style.cssText = "width:60px;min-width:0";
  });
  const rules = await workbench.evaluate(wholeNamesProbe);
  assert.ok(rules.some((line) => line.startsWith("rule setting-chinese")), rules.join("\n"));
});

takeScreens(holder, SCREENS);
