import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { csvCell, parseCsv, toCsv } from "../../src/stores/csv.js";

const FORMULA = ["=", "+", "-", "@", "\t", "\r"];

// Any UTF-16 unit, lone surrogates included, with the characters CSV cares about made frequent.
const unit = fc.oneof(
  fc.constantFrom('"', ",", "\r", "\n", "'", "\ufeff", ...FORMULA),
  fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)),
  fc.constantFrom("😀", "a"),
);
const cell = fc.string({ unit, maxLength: 12 });
// A cell that itself begins with a quote and a formula character loses that quote on reading.
const roundTripCell = cell.filter((text) => !(text[0] === "'" && FORMULA.includes(text[1])));
// A row without cells has no written form, so every generated row has one at least.
const row = fc.array(roundTripCell, { minLength: 1, maxLength: 5 });

test("toCsv writes the mark once, quotes every cell and joins rows by CR LF", () => {
  assert.equal(toCsv(["名称", "内容"], [["a", 'say "hi"'], [1, null]]), '\ufeff"名称","内容"\r\n"a","say ""hi"""\r\n"1",""');
  assert.equal(toCsv(["h"], []), '\ufeff"h"');
  // An empty row is written as an empty line, read as one empty cell.
  assert.deepEqual(parseCsv(toCsv(["h"], [[], ["x"]])), [["h"], [""], ["x"]]);
  // A quoted empty cell on the last row is still a row.
  assert.deepEqual(parseCsv(toCsv(["h"], [[""]])), [["h"], [""]]);
});

test("csvCell guards formulas and cuts at 5000 units", () => {
  const cases: Array<[unknown, string]> = [
    ["=SUM(A1:A2)", `"'=SUM(A1:A2)"`],
    ["-12", `"'-12"`],
    ["+1", `"'+1"`],
    ["@cmd", `"'@cmd"`],
    ["\tx", `"'\tx"`],
    ["\rx", `"'\rx"`],
    ["'=x", `"'=x"`],
    ["a=b", `"a=b"`],
    [undefined, `""`],
    [null, `""`],
    [false, `"false"`],
    [Object.create(null), `""`],
  ];
  for (const [value, expected] of cases) assert.equal(csvCell(value), expected, JSON.stringify(value));
  assert.equal(csvCell("x".repeat(6000)), `"${"x".repeat(5000)}"`);
  assert.equal(csvCell("=" + "x".repeat(6000)), `"'=${"x".repeat(4999)}"`);
  // The cut never leaves half of a surrogate pair.
  assert.equal(csvCell("a".repeat(4999) + "😀tail"), `"${"a".repeat(4999)}"`);
  assert.equal(csvCell("a".repeat(4998) + "😀tail"), `"${"a".repeat(4998)}😀"`);
});

test("parseCsv reads quoting, line breaks and the formula guard", () => {
  const cases: Array<[string, string[][]]> = [
    ['\ufeff"a","b"\r\n"c","d"', [["a", "b"], ["c", "d"]]],
    ['"a","b"\r\n"c","d"', [["a", "b"], ["c", "d"]]],
    ["a\rb\rc", [["a"], ["b"], ["c"]]],
    ["a\n\nb\n", [["a"], [""], ["b"]]],
    ["a,b\r\n", [["a", "b"]]],
    ['"x, ""y""\r\nz"', [['x, "y"\r\nz']]],
    ['ab"c,d"e', [["abc,de"]]],
    ['"open, never closed\nrest', [["open, never closed\nrest"]]],
    ["a,,", [["a", "", ""]]],
    ['"\'=1","\'-2","\'\'=3","\'x"', [["=1", "-2", "''=3", "'x"]]],
    ['""', [[""]]],
    ["", []],
    ["\ufeff", []],
  ];
  for (const [text, rows] of cases) assert.deepEqual(parseCsv(text), rows, JSON.stringify(text));
  assert.deepEqual(parseCsv(undefined), []);
  assert.deepEqual(parseCsv(42), []);
});

test("a cell that begins with a quote and an equals sign is written as is and read without its quote", () => {
  assert.deepEqual(parseCsv(toCsv(["'=x"], [])), [["=x"]]);
});

test("round trip: what toCsv writes parseCsv reads back", () => {
  fc.assert(
    fc.property(row, fc.array(row, { maxLength: 6 }), (header, rows) => {
      assert.deepEqual(parseCsv(toCsv(header, rows)), [header, ...rows]);
    }),
    { numRuns: 500 },
  );
});

test("every written cell is quoted and never begins with a formula character", () => {
  fc.assert(
    fc.property(fc.oneof(cell, fc.anything()), (value) => {
      const written = csvCell(value);
      assert.match(written, /^"(?:[^"]|"")*"$/s);
      assert.ok(!FORMULA.includes(written[1]), written);
    }),
    { numRuns: 500 },
  );
});

test("parseCsv never fails and always gives rows of texts", () => {
  fc.assert(
    fc.property(fc.string({ unit, maxLength: 60 }), (text) => {
      const rows = parseCsv(text);
      assert.ok(Array.isArray(rows));
      for (const row of rows) {
        assert.ok(row.length > 0);
        for (const value of row) assert.equal(typeof value, "string");
      }
    }),
    { numRuns: 1000 },
  );
});
