// The LINE page-structure reader, run as the core runs it: its text in a page's main world.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { PageView } from "../../src/runtime/engine-types.js";
import { pageStructureScript, type PageStructure } from "../../src/webchat/platform-extensions.js";
import { startEngine } from "../runtime/chromium/helpers.js";

let view: PageView;
let done: () => Promise<void>;

before(async () => {
  const started = await startEngine();
  done = started.done;
  view = started.engine.session("page-structure").createView();
  await view.loadURL("about:blank");
});

after(async () => {
  await done();
});

test("the reader works alone in an empty page", async () => {
  const summary = await view.executeJavaScript(pageStructureScript());
  assert.deepEqual(summary, { nodes: 3, modules: [], attributes: [], directions: [], inputs: 0, iframes: 0 });
});

test("the 400 most frequent prefixes and attribute names, ties in document order, ten directions, and no values", async () => {
  // 450 prefixes: p0..p449, prefix pN carried by (N % 3) + 1 class names; attributes likewise.
  const summary = (await view.executeJavaScript(`(() => {
    document.body.innerHTML = "";
    const odd = document.createElement("span");
    odd.className = "9bad-module__x x-module__1bad deep-module__one__two__three";
    odd.setAttribute("data-UPPER", "1");
    odd.setAttribute("aria-label", "a label");
    odd.setAttribute("role", "button");
    odd.setAttribute("contenteditable", "true");
    odd.setAttribute("title", "not counted");
    document.body.appendChild(odd);
    for (let n = 0; n < 450; n++) {
      for (let k = 0; k <= n % 3; k++) {
        const el = document.createElement("div");
        el.className = "p" + n + "-module__part" + (k === 0 ? "__h" + n : "") + " plain other-module__";
        el.setAttribute("data-a" + n, "secret value " + n);
        document.body.appendChild(el);
      }
    }
    for (const value of ["in", "out", "in", "bad value", "UP", "toolong-toolong-toolong", "a", "b", "c", "d", "e", "f", "g", "h", "i"]) {
      const el = document.createElement("p");
      el.setAttribute("data-direction", value);
      document.body.appendChild(el);
    }
    document.body.insertAdjacentHTML("beforeend", '<textarea></textarea><input><div contenteditable="false"></div><iframe></iframe><iframe></iframe>');
    return ${pageStructureScript()};
  })()`)) as PageStructure;
  assert.equal(summary.modules.length, 400);
  // Counts 3 first (p2, p5, ... in document order), then 2, then 1.
  assert.deepEqual(summary.modules.slice(0, 3), [
    { name: "p2-module__part", count: 3 },
    { name: "p5-module__part", count: 3 },
    { name: "p8-module__part", count: 3 },
  ]);
  const counts = summary.modules.map((m) => m.count);
  assert.deepEqual(counts, [...counts].sort((a, b) => b - a));
  assert.equal(summary.modules.filter((m) => m.count === 3).length, 150);
  assert.equal(summary.modules.filter((m) => m.count === 2).length, 150);
  // First met among the names counted once, so it stays in the 400.
  assert.equal(summary.modules.find((m) => m.name === "deep-module__one")?.count, 1);
  assert.equal(summary.modules.filter((m) => m.count === 1).length, 100);
  assert.ok(!summary.modules.some((m) => /bad|other|plain/.test(m.name)));
  assert.equal(summary.attributes.length, 400);
  assert.deepEqual(summary.attributes.slice(0, 2), [{ name: "data-direction", count: 15 }, { name: "data-a2", count: 3 }]);
  const names = new Set(summary.attributes.map((a) => a.name));
  assert.ok(!names.has("title") && !names.has("class"));
  assert.deepEqual(summary.directions, ["in", "out", "a", "b", "c", "d", "e", "f", "g", "h"]);
  assert.equal(summary.inputs, 3);
  assert.equal(summary.iframes, 2);
  assert.doesNotMatch(JSON.stringify(summary), /secret|a label|not counted/);
});
