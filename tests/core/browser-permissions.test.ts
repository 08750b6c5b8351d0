/*
 * Two tables of cases pin down which addresses an account may load and which permissions its page
 * is granted. Each row becomes its own test, named by its first cell: the middle cells go to the
 * function under test in argument order, and the answer must equal the last cell. Both functions
 * are called directly with plain values, so no browser is started and a failing name points
 * straight at the broken rule.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { allowsPlatformPermission, allowsPlatformUrl } from "../../src/core/browser-permissions.js";
import { LINE_EXTENSION_ID } from "../../src/stores/platforms.js";

/**
 * Built from the exported id, so the LINE rows below keep matching when that id changes.
 */
const LINE_URL = `chrome-extension://${LINE_EXTENSION_ID}/index.html`;

describe("allowsPlatformUrl", () => {
  // The three inputs are `unknown` because rows pass wrong types on purpose: an undefined id, the
  // number 42 as address, "yes" as flag. The Zalo sign-in address is refused with false, accepted
  // with true and refused again with "yes", so the flag must be compared strictly and not by
  // truthiness.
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

describe("allowsPlatformPermission", () => {
  // Both conditions hold here, so a refusal in a row that uses `own` must come from the
  // permission, the platform or the address.
  const own = { sameAccount: true, notificationsEnabled: true };
  // LINE's page is refused media yet granted persistent storage under the same options, which
  // shows that the answer depends on platform and permission together. The options are typed
  // `object` so that rows can leave flags out or give them the wrong type.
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
    ["an unparsable address", "whatsapp", "persistent-storage", "not a url", own, false],
    ["a truthy non-boolean account flag", "whatsapp", "persistent-storage", "https://web.whatsapp.com/", { sameAccount: "yes" }, false],
  ];
  for (const [name, id, permission, url, options, expected] of cases) {
    // The cast gets `{}` and `{ sameAccount: "yes" }` past the parameter type, so the function's
    // checks at run time are what is tested.
    test(name, () => assert.equal(allowsPlatformPermission(id, permission, url, options as never), expected));
  }
});
