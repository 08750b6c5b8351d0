import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  LINE_EXTENSION_ID,
  allowsPlatformPermission,
  allowsPlatformUrl,
  availablePlatformId,
  enableExtensionPlatform,
  getPlatform,
  isExtensionPlatform,
  listPlatforms,
  platformChatId,
  platformId,
  setDevelopmentExtensionId,
} from "../../src/stores/platforms.js";

const INVALID = { message: "应用平台无效，请从应用列表选择。" };
const LINE_URL = `chrome-extension://${LINE_EXTENSION_ID}/index.html`;

// The enabled set is module state that only grows, so the tests that need LINE disabled run first.
describe("platform ids and descriptors", () => {
  test("without an id whatsapp is meant; null, capitals and unknown ids are refused", () => {
    assert.equal(platformId(), "whatsapp");
    assert.equal(getPlatform().id, "whatsapp");
    assert.equal(availablePlatformId(), "whatsapp");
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

    const first = getPlatform("zalo");
    first.origins.push("https://evil.example");
    first.navigationOrigins.length = 0;
    assert.equal(getPlatform("zalo").origins.length, 1);
    assert.equal(getPlatform("zalo").navigationOrigins.length, 1);
    for (const d of listPlatforms()) {
      assert.ok(d.entryUrl.startsWith("https://") && allowsPlatformUrl(d.id, d.entryUrl), d.id);
    }
  });

  test("LINE is listed and may be added only after it is enabled; web ids cannot be enabled", () => {
    assert.deepEqual(listPlatforms().map((d) => d.id), ["whatsapp", "telegram", "zalo", "instagram", "messenger"]);
    assert.equal(platformId("line"), "line");
    assert.throws(() => availablePlatformId("line"), { message: "LINE 组件未安装，请更新工作台后再添加。" });
    for (const bad of ["telegram", "whatsapp", "LINE", undefined]) assert.throws(() => enableExtensionPlatform(bad), INVALID);
    assert.deepEqual(["line", "whatsapp", "telegram", "LINE", undefined].map(isExtensionPlatform), [true, false, false, false, false]);

    enableExtensionPlatform("line");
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
      assert.equal(listPlatforms().at(-1)?.entryUrl, line.entryUrl);
      assert.equal(allowsPlatformUrl("line", `chrome-extension://${standIn}/index.html`), true);
      assert.equal(allowsPlatformUrl("line", LINE_URL), false);
      assert.equal(allowsPlatformPermission("line", "persistent-storage", line.entryUrl, { sameAccount: true }), true);
      for (const bad of ["OPHJLPAHPCHLMIHNNNIHGMMEILFJMJJC", "ophjlpahpchlmihnnnihgmmeilfjmjj", "qphjlpahpchlmihnnnihgmmeilfjmjjc", ""]) {
        assert.throws(() => setDevelopmentExtensionId("line", bad), /32 letters a to p/);
      }
      assert.throws(() => setDevelopmentExtensionId("whatsapp", standIn), INVALID);
      assert.equal(getPlatform("line").extensionId, standIn);
    } finally {
      setDevelopmentExtensionId("line", null);
    }
    assert.deepEqual([getPlatform("line").extensionId, getPlatform("line").entryUrl], [LINE_EXTENSION_ID, LINE_URL]);
  });
});

describe("allowsPlatformUrl", () => {
  const cases: [string, unknown, unknown, unknown, boolean][] = [
    ["WhatsApp root", "whatsapp", "https://web.whatsapp.com/", false, true],
    ["WhatsApp deep path with query", "whatsapp", "https://web.whatsapp.com/send?phone=1#x", false, true],
    ["no id means whatsapp", undefined, "https://web.whatsapp.com/", false, true],
    ["plain HTTP", "whatsapp", "http://web.whatsapp.com/", false, false],
    ["user name", "whatsapp", "https://user@web.whatsapp.com/", false, false],
    ["user and password", "whatsapp", "https://u:p@web.whatsapp.com/", false, false],
    ["another port", "whatsapp", "https://web.whatsapp.com:8443/", false, false],
    ["look-alike host", "whatsapp", "https://web.whatsapp.com.evil.example/", false, false],
    ["another platform's origin", "telegram", "https://web.whatsapp.com/", false, false],
    ["Zalo sign-in as a page", "zalo", "https://id.zalo.me/account", false, false],
    ["Zalo sign-in as a navigation", "zalo", "https://id.zalo.me/account", true, true],
    ["navigation flag must be exactly true", "zalo", "https://id.zalo.me/account", "yes", false],
    ["navigation origins are per platform", "telegram", "https://id.zalo.me/", true, false],
    ["LINE page", "line", LINE_URL, false, true],
    ["LINE other page of its extension", "line", `chrome-extension://${LINE_EXTENSION_ID}/popup.html?x=1`, true, true],
    ["LINE another extension", "line", "chrome-extension://abcdefghijklmnopabcdefghijklmnop/index.html", false, false],
    ["LINE id under another scheme", "line", `https://${LINE_EXTENSION_ID}/index.html`, false, false],
    ["LINE with a user name", "line", `chrome-extension://u@${LINE_EXTENSION_ID}/index.html`, false, false],
    ["LINE with a port", "line", `chrome-extension://${LINE_EXTENSION_ID}:99/index.html`, false, false],
    ["an unparsable address", "whatsapp", "not a url", false, false],
    ["an address that is no text", "whatsapp", 42, false, false],
    ["an invalid id", "WhatsApp", "https://web.whatsapp.com/", false, false],
    ["a javascript address", "whatsapp", "javascript:alert(1)", true, false],
  ];
  for (const [name, id, url, navigation, expected] of cases) {
    test(name, () => assert.equal(allowsPlatformUrl(id, url, navigation), expected));
  }
});

describe("platformChatId", () => {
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

describe("allowsPlatformPermission", () => {
  const own = { sameAccount: true, notificationsEnabled: true };
  const cases: [string, unknown, string, string, object, boolean][] = [
    ["media on a web platform", "telegram", "media", "https://web.telegram.org/k/", own, true],
    ["media on LINE's own page", "line", "media", LINE_URL, own, false],
    ["persistent storage", "line", "persistent-storage", LINE_URL, own, true],
    ["notifications when enabled", "whatsapp", "notifications", "https://web.whatsapp.com/", own, true],
    ["notifications while disabled", "whatsapp", "notifications", "https://web.whatsapp.com/", { sameAccount: true, notificationsEnabled: false }, false],
    ["notifications with a truthy non-boolean", "whatsapp", "notifications", "https://web.whatsapp.com/", { sameAccount: true, notificationsEnabled: 1 }, false],
    ["another permission", "whatsapp", "geolocation", "https://web.whatsapp.com/", own, false],
    ["clipboard", "whatsapp", "clipboard-read", "https://web.whatsapp.com/", own, false],
    ["another account's page", "whatsapp", "media", "https://web.whatsapp.com/", { sameAccount: false, notificationsEnabled: true }, false],
    ["no options", "whatsapp", "persistent-storage", "https://web.whatsapp.com/", {}, false],
    ["a navigation-only origin", "zalo", "media", "https://id.zalo.me/", own, false],
    ["a foreign address", "whatsapp", "media", "https://evil.example/", own, false],
  ];
  for (const [name, id, permission, url, options, expected] of cases) {
    test(name, () => assert.equal(allowsPlatformPermission(id, permission, url, options as never), expected));
  }
});
