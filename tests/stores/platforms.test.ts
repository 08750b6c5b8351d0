/*
 * Checks the platform table: which ids it knows, what a descriptor holds, when LINE may be added,
 * and which chat ids belong to which platform. The code under test keeps the enabled platforms and
 * the development extension id as module state, which the tests share. They therefore depend on
 * running from top to bottom: the early ones need LINE disabled, and the development id test needs
 * it enabled by the one before.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  LINE_EXTENSION_ID,
  availablePlatformId,
  enableExtensionPlatform,
  getPlatform,
  listPlatforms,
  platformChatId,
  platformId,
  setDevelopmentExtensionId,
} from "../../src/stores/platforms.js";
import { allowsPlatformPermission, allowsPlatformUrl } from "../../src/core/browser-permissions.js";

/**
 * Given an object, assert.throws compares the whole message, so an error with merely similar text
 * fails the test.
 */
const INVALID = { message: "应用平台无效，请从应用列表选择。" };
const LINE_URL = `chrome-extension://${LINE_EXTENSION_ID}/index.html`;

// The enabled set is module state that only grows, so the tests that need LINE disabled run first.
describe("platform ids and descriptors", () => {
  test("without an id whatsapp is meant; null, capitals and unknown ids are refused", () => {
    assert.equal(platformId(), "whatsapp");
    assert.equal(getPlatform().id, "whatsapp");
    assert.equal(availablePlatformId(), "whatsapp");
    // undefined selects whatsapp but null does not, and "line " shows that ids are compared
    // without trimming.
    for (const bad of [null, "WhatsApp", "web", "", 1, "line "]) {
      assert.throws(() => platformId(bad), INVALID);
      assert.throws(() => getPlatform(bad), INVALID);
      assert.throws(() => availablePlatformId(bad), INVALID);
    }
  });

  test("descriptors carry the fields in order, and every call gives new lists", () => {
    const whatsapp = getPlatform("whatsapp");
    assert.deepEqual(Object.keys(whatsapp), ["id", "label", "entryUrl", "origins", "navigationOrigins", "status", "capabilities"]);
    assert.deepEqual(whatsapp.capabilities, { translation: true, contacts: true });
    assert.equal(whatsapp.status, "stable");
    const line = getPlatform("line");
    assert.deepEqual(Object.keys(line), ["id", "label", "entryUrl", "origins", "navigationOrigins", "status", "extensionId", "requestPatterns", "capabilities"]);
    assert.equal(line.entryUrl, LINE_URL);
    assert.equal(line.extensionId, "ophjlpahpchlmihnnnihgmmeilfjmjjc");
    assert.equal(line.requestPatterns?.length, 4);
    assert.deepEqual(line.capabilities, { translation: false, contacts: false });
    assert.equal(getPlatform("messenger").label, "Facebook / Messenger");
    assert.ok(getPlatform("telegram").entryUrl.endsWith("/k/"));
    assert.ok(getPlatform("instagram").entryUrl.endsWith("/direct/inbox/"));
    assert.ok(getPlatform("messenger").entryUrl.endsWith("/messages/"));

    // The next lookups must not see these edits: with shared arrays the counts below would be 2
    // and 0 instead of 1 and 1.
    const first = getPlatform("zalo");
    first.origins.push("https://evil.example");
    first.navigationOrigins.length = 0;
    assert.equal(getPlatform("zalo").origins.length, 1);
    assert.equal(getPlatform("zalo").navigationOrigins.length, 1);
    // This loop holds only while LINE is disabled, because LINE's entry address starts with
    // chrome-extension and would fail the https check.
    for (const d of listPlatforms()) {
      assert.ok(d.entryUrl.startsWith("https://") && allowsPlatformUrl(d.id, d.entryUrl), d.id);
    }
  });

  test("LINE is listed and may be added only after it is enabled; web ids cannot be enabled", () => {
    assert.deepEqual(listPlatforms().map((d) => d.id), ["whatsapp", "telegram", "zalo", "instagram", "messenger"]);
    assert.equal(platformId("line"), "line");
    assert.throws(() => availablePlatformId("line"), { message: "LINE 组件未安装，请更新工作台后再添加。" });
    for (const bad of ["telegram", "whatsapp", "LINE", undefined]) assert.throws(() => enableExtensionPlatform(bad), INVALID);

    enableExtensionPlatform("line");
    // Enabling twice must still leave a single LINE entry in the list.
    enableExtensionPlatform("line");
    assert.equal(availablePlatformId("line"), "line");
    assert.deepEqual(listPlatforms().map((d) => d.id), ["whatsapp", "telegram", "zalo", "instagram", "messenger", "line"]);
  });

  test("a development build may expect the extension under a stand-in's id: the addresses follow it, and null restores LINE's", () => {
    const standIn = "obnlkjkbebihjeafpjalafbjnjadeika";
    try {
      setDevelopmentExtensionId("line", standIn);
      const line = getPlatform("line");
      assert.deepEqual([line.extensionId, line.entryUrl, line.origins], [standIn, `chrome-extension://${standIn}/index.html`, [`chrome-extension://${standIn}`]]);
      // LINE is last here because the preceding test enabled it; run alone, this line would find
      // messenger instead.
      assert.equal(listPlatforms().at(-1)?.entryUrl, line.entryUrl);
      assert.equal(allowsPlatformUrl("line", `chrome-extension://${standIn}/index.html`), true);
      assert.equal(allowsPlatformUrl("line", LINE_URL), false);
      assert.equal(allowsPlatformPermission("line", "persistent-storage", line.entryUrl, { sameAccount: true }), true);
      // In turn: capitals, 31 letters instead of 32, a q outside a to p, and empty text.
      for (const bad of ["OPHJLPAHPCHLMIHNNNIHGMMEILFJMJJC", "ophjlpahpchlmihnnnihgmmeilfjmjj", "qphjlpahpchlmihnnnihgmmeilfjmjjc", ""]) {
        assert.throws(() => setDevelopmentExtensionId("line", bad), /32 letters a to p/);
      }
      assert.throws(() => setDevelopmentExtensionId("whatsapp", standIn), INVALID);
      // A refused call leaves the id set before it in force.
      assert.equal(getPlatform("line").extensionId, standIn);
    } finally {
      // The override outlives the test, so it is reset even when an assertion above fails.
      setDevelopmentExtensionId("line", null);
    }
    assert.deepEqual([getPlatform("line").extensionId, getPlatform("line").entryUrl], [LINE_EXTENSION_ID, LINE_URL]);
  });
});

describe("platformChatId", () => {
  // The third value is the expected answer. The limit of 150 counts what follows the prefix, so
  // 150 letters after "zalo:" pass and 151 fail. An undefined platform is refused here, whereas
  // platformId takes it as whatsapp.
  const cases: [unknown, unknown, boolean][] = [
    ["whatsapp", "8613800138000@c.us", true],
    ["whatsapp", "telegram:123", false],
    ["telegram", "telegram:-100123", true],
    ["telegram", "zalo:123", false],
    ["line", "line:Uabc123", true],
    ["line", "line:", false],
    ["zalo", `zalo:${"a".repeat(150)}`, true],
    ["zalo", `zalo:${"a".repeat(151)}`, false],
    ["instagram", "instagram:a b", false],
    ["web", "web:123", false],
    [undefined, "8613800138000@c.us", false],
    ["telegram", 123, false],
  ];
  for (const [id, chatId, expected] of cases) {
    test(`${String(id)} / ${String(chatId).slice(0, 24)}`, () => assert.equal(platformChatId(id, chatId), expected));
  }
});
