/*
 * Drives the message channels between a page script and the core through a real engine and local
 * test sites. Each test registers listeners or handlers on engine.channels, creates a view with a
 * page script, loads a page and waits until enough messages have been collected. The scripts send
 * their results back over a channel, so the assertions run in the core. One engine serves all
 * tests and most registrations stay in place, which is why channel names carry a prefix per test.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ChannelEvent } from "../../../src/runtime/engine-types.js";
import { startEngine, startSite, until, type Site, type TestEngine } from "./helpers.js";

let engine: TestEngine;
let done: () => Promise<void>;
let site: Site;
/**
 * Listens on another loopback address, which makes it a different origin from the first site.
 */
let otherSite: Site;

before(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ engine, done } = await startEngine());
  site = await startSite();
  otherSite = await startSite("127.0.0.2");
});

after(async () => {
  await done();
  await site.stop();
  await otherSite.stop();
});

interface Received {
  event: ChannelEvent;
  value: unknown;
}

/**
 * Returns the live list, which keeps growing as messages arrive, so tests can poll its length.
 * Call it before loading the page, or early messages are missed. The listener is never removed.
 */
function collect(channel: string): Received[] {
  const list: Received[] = [];
  engine.channels.on(channel, (event, value) => list.push({ event, value }));
  return list;
}

describe("page channels", () => {
  test("the page script sends and invokes; the core sees the view, the frame and its address", async () => {
    const hello = collect("t1:hello");
    // Returns what the core knows about the calling frame along with the sum, so the page's reply
    // also shows the event an invoke handler receives.
    engine.channels.handle("t1:add", (event, value) => {
      const { a, b } = value as { a: number; b: number };
      return { sum: a + b, main: event.isMainFrame, url: event.frameUrl };
    });
    const session = engine.session("persist:channels-a");
    const view = session.createView({
      additionalArguments: ["--page-argument"],
      pageScript: `
        document.addEventListener("early-check", () => document.documentElement.setAttribute("data-early", "before the page"));
        if (location.protocol === "http:") {
          pageHost.send("t1:hello", { argv: pageHost.argv, main: pageHost.isMainFrame });
          pageHost.invoke("t1:add", { a: 2, b: 40 }).then((r) => pageHost.send("t1:hello", { reply: r }));
        }`,
    });
    await view.loadURL(`${site.origin}/channels.html`);
    // The second message is sent only once the invoke has resolved, so hello[0] is the direct send
    // and hello[1] carries the reply, with 2 + 40 = 42.
    await until(() => hello.length >= 2);
    const first = hello[0];
    // Strict equality: the sender is the very object createView returned, so a handler can compare
    // views by identity.
    assert.equal(first.event.sender, view);
    assert.equal(first.event.isMainFrame, true);
    assert.equal(first.event.frameUrl, `${site.origin}/channels.html`);
    assert.deepEqual(first.value, { argv: ["--page-argument"], main: true });
    assert.deepEqual(hello[1].value, { reply: { sum: 42, main: true, url: `${site.origin}/channels.html` } });
    // The page script sets data-early when it hears the early-check event, so this value shows
    // that its listener was there before the page's own check.
    assert.equal(await view.executeJavaScript("window.sawEarly"), "before the page");
    await view.close();
  });

  test("the page's main world reaches no channel, by name, postMessage or DOM events", async () => {
    const heard = collect("t2:probe");
    const session = engine.session("persist:channels-b");
    const view = session.createView({
      pageScript: `
        if (location.protocol === "http:") {
          pageHost.send("t2:probe", "from-isolated");
          window.addEventListener("message", () => pageHost.send("t2:probe", "relayed"));
        }`,
    });
    await view.loadURL(`${site.origin}/channels.html`);
    // Waits for the script's own message, so the channel is known to work before the page tries to
    // reach it; otherwise silence would prove nothing.
    await until(() => heard.length >= 1);
    const probe = await view.executeJavaScript("window.probe()") as { pageHost: string; found: string[] };
    assert.equal(probe.pageHost, "undefined");
    assert.deepEqual(probe.found, []);
    // Every own property of the main world, functions included, is searched for anything of ours.
    const names = await view.executeJavaScript(`(() => {
      const hits = [];
      for (const name of Object.getOwnPropertyNames(window)) {
        if (name === "probe") continue;
        let text = "";
        try { text = String(window[name]); } catch {}
        if (/binding|__wb|pageHost|workbench_/.test(name) || /__wb/.test(text)) hits.push(name);
      }
      window.postMessage({ t: "send", c: "t2:probe", v: "forged" }, "*");
      document.dispatchEvent(new CustomEvent("t2:probe", { detail: "forged" }));
      return hits;
    })()`);
    assert.deepEqual(names, []);
    // A forged message would need time to arrive, so its absence is judged only after a pause.
    await new Promise((r) => setTimeout(r, 200));
    // The isolated world hears the page's postMessage (shared DOM) but nothing forged reaches the core.
    assert.ok(heard.every((m) => m.value === "from-isolated" || m.value === "relayed"));
    // The value "relayed" is allowed because the page script sends that fixed text itself; the
    // posted data never goes into it.
    assert.ok(!heard.some((m) => m.value === "forged"));
    await view.close();
  });

  test("an inner frame's message is flagged as not the main frame, with the frame's address", async () => {
    const heard = collect("t3:where");
    const view = engine.session("persist:channels-c").createView({
      pageScriptInSubframes: true,
      pageScript: `if (location.protocol === "http:") pageHost.send("t3:where", { main: pageHost.isMainFrame });`,
    });
    await view.loadURL(`${site.origin}/channels.html`);
    // One message comes from each frame in no assumed order, so they are told apart by address
    // below.
    await until(() => heard.length >= 2);
    const inner = heard.find((m) => m.event.frameUrl.endsWith("/frame.html"));
    const outer = heard.find((m) => m.event.frameUrl.endsWith("/channels.html"));
    assert.ok(inner && outer);
    assert.equal(inner.event.isMainFrame, false);
    assert.deepEqual(inner.value, { main: false });
    assert.equal(outer.event.isMainFrame, true);
    // Frame ids tell the two frames of one view apart, even though the sender is the same view.
    assert.notEqual(inner.event.frameId, outer.event.frameId);
    await view.close();
  });

  test("texts of every kind arrive as sent, both ways: line breaks, quotes, separators, lone surrogates", async () => {
    // The last text looks like a message envelope followed by a line break, so framing by lines or
    // by content would show up here.
    const texts = ["", "two\nlines\n", "\"quoted\" \\ back", "a\u2028b\u2029c", "lone \ud800 high", "lone \udc00 low", "emoji 😀", "{\"t\":\"send\"}\nx"];
    const seen: unknown[] = [];
    engine.channels.handle("t9:echo", (_event, value) => { seen.push(value); return value; });
    const report = collect("t9:report");
    // JSON.stringify writes lone surrogates as escapes, so they survive being placed in the
    // script's source. The page compares each echo with its own copy and reports only booleans, so
    // the report does not depend on the transport it tests.
    const view = engine.session("persist:channels-c").createView({
      pageScript: `
        if (location.protocol === "http:") {
          const texts = ${JSON.stringify(texts)};
          Promise.all(texts.map((t) => pageHost.invoke("t9:echo", t))).then((echoes) => pageHost.send("t9:report", echoes.map((e, i) => e === texts[i])));
        }`,
    });
    await view.loadURL(`${site.origin}/frame.html`);
    await until(() => report.length >= 1);
    assert.deepEqual(report[0].value, texts.map(() => true));
    // All invokes start together, so the two lists are compared as sorted copies; order has its
    // own test.
    assert.deepEqual([...seen].sort(), [...texts].sort());
    await view.close();
  });

  test("long texts arrive as sent both ways, in order with short ones: plain, escapes, separators, surrogates, quotes only", async () => {
    const units = ["plain text ", "two\nlines\r\t", "a\u2028b\u2029c", "lone \ud800 high ", "lone \udc00 low ", "emoji 😀 ", "中文字符 ", "{\"t\":\"reply\",\"v\":1}\\ ", "\"\\"];
    // Each unit gives a long text and a short one, 18 in all. "plain text " has 11 characters, so
    // it is repeated 3637 times, which makes 40007.
    const texts = units.flatMap((unit) => [unit.repeat(Math.ceil(40000 / unit.length)), unit]);
    engine.channels.handle("t10:echo", (event, value) => {
      // A push of the same text before the reply: both ways, and the order of the two is kept.
      event.sender.send("t10:push", value);
      return value;
    });
    const report = collect("t10:report");
    // The push listener is registered before the first invoke. Each round awaits its reply, then
    // requires exactly one new push, equal to the text; a push that came after its reply would
    // make that round false.
    const view = engine.session("persist:channels-c").createView({
      pageScript: `
        if (location.protocol === "http:") {
          const texts = ${JSON.stringify(texts)};
          const pushed = [];
          pageHost.on("t10:push", (v) => pushed.push(v));
          (async () => {
            const result = [];
            for (const text of texts) {
              const before = pushed.length;
              const echo = await pageHost.invoke("t10:echo", text);
              result.push(echo === text && pushed.length === before + 1 && pushed[before] === text);
            }
            pageHost.send("t10:report", result);
          })();
        }`,
    });
    await view.loadURL(`${site.origin}/frame.html`);
    await until(() => report.length >= 1);
    assert.deepEqual(report[0].value, texts.map(() => true));
    await view.close();
  });

  test("the page script runs in the main frame only unless asked otherwise", async () => {
    const heard = collect("t4:where");
    const view = engine.session("persist:channels-c").createView({
      pageScript: `if (location.protocol === "http:") pageHost.send("t4:where", location.pathname);`,
    });
    await view.loadURL(`${site.origin}/channels.html`);
    await until(() => heard.length >= 1);
    // The inner frame may load after the outer one, so a message from it gets 200 ms to turn up
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(heard.map((m) => m.value), ["/channels.html"]);
    await view.close();
  });

  test("after a navigation to another origin the frame address says so", async () => {
    const heard = collect("t5:here");
    const view = engine.session("persist:channels-d").createView({
      pageScript: `if (location.protocol === "http:") pageHost.send("t5:here", location.origin);`,
    });
    await view.loadURL(`${site.origin}/channels.html`);
    await until(() => heard.length >= 1);
    // Same view, new document: the page script runs again and sends the second message. An address
    // remembered from the first page would fail the checks on heard[1].
    await view.loadURL(`${otherSite.origin}/frame.html`);
    await until(() => heard.length >= 2);
    assert.equal(heard[0].event.frameUrl, `${site.origin}/channels.html`);
    assert.equal(heard[1].event.frameUrl, `${otherSite.origin}/frame.html`);
    assert.equal(heard[1].value, otherSite.origin);
    assert.equal(heard[1].event.isMainFrame, true);
    await view.close();
  });

  test("messages keep their order and a push sent before a reply arrives first", async () => {
    const sequence = collect("t6:seq");
    const report = collect("t6:report");
    // The push goes out before the handler returns, and that is the order the page has to see.
    engine.channels.handle("t6:ask", (event, value) => {
      event.sender.send("t6:push", { before: value });
      return { answer: value };
    });
    const view = engine.session("persist:channels-e").createView({
      pageScript: `
        if (location.protocol === "http:") {
          const order = [];
          pageHost.on("t6:push", (v) => order.push("push:" + v.before));
          for (let i = 0; i < 300; i++) pageHost.send("t6:seq", i);
          Promise.all([1, 2, 3].map((n) => pageHost.invoke("t6:ask", n).then((r) => order.push("reply:" + r.answer))))
            .then(() => pageHost.send("t6:report", order));
        }`,
    });
    await view.loadURL(`${site.origin}/frame.html`);
    await until(() => report.length >= 1);
    // The 300 sends are not awaited, yet have to arrive as 0 to 299 without a gap, a repeat or a
    // swap.
    assert.deepEqual(sequence.map((m) => m.value), Array.from({ length: 300 }, (_, i) => i));
    const order = report[0].value as string[];
    // The three invokes overlap, so only each push and its own reply are compared; how the
    // different numbers interleave is left open.
    for (const n of [1, 2, 3]) {
      assert.ok(order.indexOf(`push:${n}`) < order.indexOf(`reply:${n}`), `push ${n} before its reply: ${order.join(",")}`);
    }
    await view.close();
  });

  test("an invoke fails in the page when the handler throws, none is registered or the reply cannot be carried", async () => {
    const report = collect("t7:report");
    engine.channels.handle("t7:fail", () => {
      throw new Error("refused here");
    });
    // JSON has no form for a BigInt, so the handler succeeds and it is the reply that fails. The
    // page has to get a rejection instead of waiting forever.
    engine.channels.handle("t7:bigint", () => ({ n: 1n }));
    // A key that a literal would take for the prototype arrives as a key.
    engine.channels.handle("t7:odd", () => JSON.parse(`{"__proto__": {"x": 1}, "y": 2}`));
    // With allSettled one rejection does not hide the others, and the results keep the order of
    // the calls whichever finishes first. Each becomes a text of status and message, or status and
    // keys.
    const view = engine.session("persist:channels-e").createView({
      pageScript: `
        if (location.protocol === "http:") {
          Promise.allSettled([pageHost.invoke("t7:fail"), pageHost.invoke("t7:nobody"), pageHost.invoke("t7:bigint"), pageHost.invoke("t7:odd")])
            .then((r) => pageHost.send("t7:report", r.map((x) => x.status + ":" + (x.reason ? x.reason.message : Object.keys(x.value).join(",")))));
        }`,
    });
    await view.loadURL(`${site.origin}/frame.html`);
    await until(() => report.length >= 1);
    const [failed, missing, unsendable, odd] = report[0].value as string[];
    assert.equal(failed, "rejected:refused here");
    assert.match(missing, /^rejected:No handler registered/);
    assert.equal(unsendable, "rejected:The reply could not be sent");
    // Object.keys lists own keys only, so __proto__ appears here only if it was carried as data
    // and not applied as the prototype.
    assert.equal(odd, "fulfilled:__proto__,y");
    await view.close();
  });

  // Needs no page, since registration happens in the core alone.
  test("a second handler for one channel is refused", () => {
    engine.channels.handle("t8:once", () => 1);
    assert.throws(() => engine.channels.handle("t8:once", () => 2), /already registered/);
    engine.channels.removeHandler("t8:once");
    // Registering again succeeds only because removeHandler freed the name. The function that
    // handle returns is the other way to unregister.
    const off = engine.channels.handle("t8:once", () => 3);
    off();
  });
});
