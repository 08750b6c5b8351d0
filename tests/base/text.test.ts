/*
 * Checks text cuts counted in code points and in UTF-16 units, and the form in which texts are
 * compared.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { codePointLength, normalizeComparable, truncateCodePoints, truncateUnits } from "../../src/base/text.js";
import { hasLoneSurrogate } from "../support/text.js";

test("length cuts never split a surrogate pair", () => {
  const emoji = "😀".repeat(5); // 5 code points, 10 units
  assert.equal(codePointLength(emoji), 5);
  const cases: Array<[string, number, string]> = [
    [emoji, 3, "😀😀😀"],
    ["a😀b", 2, "a😀"],
    ["abc", 10, "abc"],
    ["abc", 0, ""],
  ];
  for (const [text, max, want] of cases) assert.equal(truncateCodePoints(text, max), want);
  // The text has 3 units, and a cut at 2 would halve the emoji, so the whole emoji is dropped.
  assert.equal(truncateUnits("a😀", 2), "a");
  // 7 units would be three emoji and half of the fourth.
  assert.equal(hasLoneSurrogate(truncateUnits(emoji, 7)), false);
});

test("texts compare after one normalisation", () => {
  assert.equal(normalizeComparable(" a\r\nb\rc\u00a0 "), "a\nb\nc");
});
