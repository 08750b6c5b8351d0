// The page scripts' shared helpers over the shapes the chat services' page models take.
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanLine, idCandidates, isRecord, readField } from "../../src/base/page/page-helpers.js";

test("model fields: own property first, then the model's get(), and a throwing read is undefined", () => {
  // For "id" the two sources disagree, "own" against "got", so the result shows which one was
  // asked first.
  const model = { id: "own", get: (name: string) => (name === "id" ? "got" : name === "name" ? "Maria" : undefined) };
  const hostile = Object.defineProperty({}, "id", { get() { throw new Error("no"); } });
  const cases: [string, unknown, string, unknown][] = [
    ["own field", model, "id", "own"],
    ["through get()", model, "name", "Maria"],
    ["neither", model, "phone", undefined],
    ["null model", null, "id", undefined],
    ["throwing getter", hostile, "id", undefined],
    ["get() that throws", { get() { throw new Error("no"); } }, "id", undefined],
    ["text", "abc", "length", 3],
  ];
  for (const [label, object, name, want] of cases) assert.equal(readField(object, name), want, label);
});

test("id candidates in order: the text, _serialized, $1, then the string form; nothing from what cannot convert", () => {
  const id = { _serialized: "1555@c.us", $1: "1555", toString: () => "1555@c.us" };
  // The repeated value is expected: candidates are not made unique, and the string form here
  // equals _serialized.
  assert.deepEqual(idCandidates(id), ["1555@c.us", "1555", "1555@c.us"]);
  assert.deepEqual(idCandidates("x@g.us"), ["x@g.us", "x@g.us"]);
  assert.deepEqual(idCandidates(null), []);
  // An object without a prototype has no toString, so converting it to text throws; the result
  // must be an empty list instead.
  assert.deepEqual(idCandidates(Object.create(null)), []);
  // _serialized is found through get() here, while $1 gives undefined and is left out.
  assert.deepEqual(idCandidates({ get: (name: string) => (name === "_serialized" ? "2@lid" : undefined), toString: () => "[id]" }), ["2@lid", "[id]"]);
});

test("a record is a plain object: not null, not an array", () => {
  assert.deepEqual([{}, [], null, "x", Object.create(null)].map(isRecord), [true, false, false, false, true]);
});

test("a clean line: controls and bidirectional controls blanked, white space runs made one blank, trimmed, cut by code points", () => {
  // Controls turn into blanks instead of vanishing, so "a" and "b" stay apart. Each emoji is two
  // UTF-16 units, so a limit of 2 counted in units would keep one, not two. A limit of 0 gives
  // empty text and does not mean unlimited; values that are not text also give "".
  const cases: [unknown, number | undefined, string][] = [
    ["  Mai\n\tTran \u00a0", undefined, "Mai Tran"],
    ["a\u202eb\u2066c\u0085d\u0000e", undefined, "a b c d e"],
    ["😀😀😀", 2, "😀😀"],
    ["abc", 3, "abc"],
    [" x  y ", 0, ""],
    [42, 10, ""],
    [null, undefined, ""],
  ];
  for (const [value, max, want] of cases) assert.equal(cleanLine(value, max), want, JSON.stringify(value));
});
