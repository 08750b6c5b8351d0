// Every page text of the web chat platforms runs on its own: evaluated in a blank page it needs
// nothing of ours, and the adapter text is the same text in both places it is used. So does every
// built page text of the tree.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import type { PageView } from "../../src/runtime/engine-types.js";
import { ADAPTER_PROBES, adapterProbeScript } from "../../src/webchat/adapter-probes.js";
import { pageScript } from "../../src/base/page-script.js";
import { META_ANYONE, META_COMPOSER, META_ITEM, META_MINE, MESSAGE_LABEL } from "../../src/webchat/page/meta-rules.js";
import { platformAdapterSource } from "../../src/webchat/platform-adapter.js";
import { webchatPageScript } from "../../src/webchat/webchat-page-script.js";
import { pageEntries } from "../support/page-entries.js";
import { tempDir } from "../support/paths.js";
import { sourceRuleBreaks } from "../support/source-rules.js";

let engine: ReturnType<typeof createChromiumEngine>;
let cleanup: () => Promise<void>;
let view: PageView;

before(async () => {
  const temp = await tempDir("varesk-webchat-blank-");
  engine = createChromiumEngine({ userDataPath: temp.path, headless: true });
  cleanup = temp.cleanup;
  view = engine.session("blank").createView();
  await view.loadURL("about:blank");
});

after(async () => {
  await engine.close();
  await cleanup();
});

describe("page texts evaluate in a blank page", () => {
  test("every built page text is one expression of its entry's functions that reaches nothing outside and leaves nothing in the page", async () => {
    const entries = pageEntries();
    assert.ok(entries.length >= 14, "the entries were found");
    for (const { entry, text: path } of entries) {
      const text = readFileSync(new URL(`../../src/${path}`, import.meta.url), "utf8");
      assert.doesNotMatch(text, /^\s*(?:import|export)\b|\brequire\(|\bimport\(|\bimport\.meta\b/m, entry);
      const answer = (await view.executeJavaScript(`(() => {
        const before = new Set(Object.getOwnPropertyNames(globalThis));
        const exports = (0, eval)(${JSON.stringify(text)});
        const added = Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name));
        const kinds = [...new Set(Object.keys(exports).map((name) => typeof exports[name]))];
        return { added, type: typeof exports, kinds };
      })()`)) as { added: string[]; type: string; kinds: string[] };
      // The exports are what a caller calls: functions only.
      assert.deepEqual(answer, { added: [], type: "object", kinds: ["function"] }, entry);
    }
  });

  test("the adapter text builds an adapter for every platform whose operations all answer", async () => {
    const source = platformAdapterSource();
    assert.ok(source.length < 250000);
    const answers = (await view.executeJavaScript(`(() => {
      const factory = (0, eval)("(" + ${JSON.stringify(source)} + ")");
      return ["telegram", "zalo", "instagram", "messenger", "whatsapp"].map((platform) => {
        const a = factory(platform, document, location);
        return { platform, state: a.readState(), messages: a.readMessages().length, composer: a.getComposer(), send: a.getSendButton(),
          contacts: a.getContacts(), open: a.openContact(platform + ":1"), draft: a.hasPendingDraft(), binding: a.getOriginalBindingContext(),
          same: a.getIdentity === a.readState, frozen: Object.isFrozen(a) };
      });
    })()`)) as Record<string, unknown>[];
    for (const answer of answers) {
      assert.equal(answer.messages, 0);
      assert.equal(answer.composer, null);
      assert.deepEqual(answer.open, { ok: false, chatId: null, status: "未找到当前网页中的可用会话链接" });
      assert.equal(answer.draft, false);
      assert.equal(answer.same, true);
      assert.equal(answer.frozen, true);
      assert.equal((answer.state as { status: string }).status, "等待登录或打开会话");
    }
  });

  test("the probe script of each platform with a table answers a report; WhatsApp and LINE have none", async () => {
    for (const platform of Object.keys(ADAPTER_PROBES)) {
      const report = (await view.executeJavaScript(adapterProbeScript(platform)!)) as { platform: string; adapter: Record<string, unknown>; counts: object };
      assert.equal(report.platform, platform);
      assert.equal(report.adapter.connected, false);
      // The adapter the self-check builds is the text the page script gets on "webchat:init".
      assert.ok(adapterProbeScript(platform)!.includes(platformAdapterSource()), platform);
      assert.ok(Object.keys(report.counts).length >= 19);
    }
    assert.equal(adapterProbeScript("whatsapp"), null);
    assert.equal(adapterProbeScript("line"), null);
  });

  test("the own-account reader's text answers null outside Telegram", async () => {
    const reader = pageScript(new URL("../../src/webchat/page/telegram-account.bundle.js", import.meta.url));
    assert.equal(await view.executeJavaScript(reader.call()), null);
  });

  test("the page script runs on a bare page host and says it is ready", async () => {
    const sent = await view.executeJavaScript(`(() => {
      const sent = [];
      globalThis.pageHost = { send: (c, v) => sent.push(c), invoke: () => Promise.resolve(null), on: () => () => undefined };
      (0, eval)(${JSON.stringify(webchatPageScript())});
      delete globalThis.pageHost;
      return sent;
    })()`);
    assert.deepEqual(sent, ["webchat:ready"]);
  });

  test("the module copies of the Meta rules are the rules inside the factory", () => {
    const text = platformAdapterSource();
    for (const rule of [META_ITEM, META_COMPOSER]) assert.ok(text.includes(rule), rule);
    for (const rule of [META_MINE, MESSAGE_LABEL]) assert.ok(text.includes(`/${rule.source}/${rule.flags}`), rule.source);
    // the self-check's own shape: the own label with any sender in place of the own words
    assert.equal(META_ANYONE.source, META_MINE.source.replace("(?:你|您|You)[：:]\\s*([\\s\\S]+)$", "[^,，：:\\n]{1,80}[：:]"));
  });

  test("the web chat sources make no page text of a function's source and type what they hold", () => {
    const { files, found } = sourceRuleBreaks("webchat");
    assert.ok(files >= 10, "the sources were found");
    assert.deepEqual(found, []);
  });
});
