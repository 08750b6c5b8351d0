// The way main-process code sends built page texts: one read, calls whose arguments stay data.
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { describe, it } from "node:test";
import { pageCode, pageScript } from "../../src/base/page-script.js";

/**
 * The text is one expression that yields an object, so a call can be built by putting it in
 * brackets and adding ".default(...)". default hands its arguments back as an array, which shows
 * what arrived. pair calls its first argument, so it works only if that argument arrived as code.
 */
const TEXT = `(() => ({ default: (...args) => args, pair: (f, value) => f(value) }))()`;

/** Runs a call in an empty realm; its answer as plain data of this one. */
const run = (source: string, world: Record<string, unknown> = {}): unknown => JSON.parse(JSON.stringify(runInNewContext(source, world)));

/**
 * The injected read notes the address and returns the text without touching the disk. The reads
 * array is shared with the caller, who can therefore count reads after the calls.
 */
function counted(text = TEXT) {
  const reads: string[] = [];
  const script = pageScript(new URL("file:///built/page/x.bundle.js"), { read: (url) => (reads.push(url.href), text) });
  return { script, reads };
}

describe("page scripts", () => {
  it("reads the built text once, on first use, and calls an export with JSON arguments that stay data", () => {
    const { script, reads } = counted();
    assert.equal(reads.length, 0);
    // Pasted in without quoting, this string would close the argument list and run its assignment.
    // The object beside it carries code in a text field and must likewise come back as plain data.
    const hostile = `x"),globalThis.pwned=1,("`;
    const forged = { text: "globalThis.pwned = 2" };
    // The object becomes the global object of the new realm, so an assignment made inside would
    // show up here as world.pwned.
    const world: Record<string, unknown> = {};
    assert.deepEqual(run(script.call(hostile, 3, null, [true], forged), world), [hostile, 3, null, [true], forged]);
    assert.equal(world.pwned, undefined);
    assert.equal(script.call({ a: "b" }), `(${TEXT}).default({"a":"b"})`);
    // Code of the build goes in as code: here the entry's own default export.
    assert.deepEqual(run(script.callExport("pair", script.code(), "v")), ["v"]);
    // pair receives the function and 1, so the answer is 1 + 1 = 2.
    assert.equal(run(script.callExport("pair", pageCode("(v) => v + 1"), 1)), 2);
    assert.deepEqual(reads, ["file:///built/page/x.bundle.js"]);
  });

  it("refuses what would not be a sound call", () => {
    const { script } = counted();
    const cases: [string, () => unknown, string][] = [
      ["undefined argument", () => script.call(undefined), "page_script_argument"],
      ["function argument", () => script.call(() => 1), "page_script_argument"],
      ["BigInt argument", () => script.call(1n), "page_script_argument"],
      ["empty code", () => pageCode(" "), "page_script_argument"],
      ["export name that is code", () => script.callExport("default(1);globalThis.x"), "page_script_export"],
      ["missing text", () => pageScript(new URL("file:///nowhere/x.bundle.js")).call(), "page_script_missing"],
      ["text that is not one expression", () => counted("var x = 1;").script.call(), "page_script_shape"],
    ];
    // The local run hides the helper of the same name: here it is the closure that must throw, and
    // the thrown error is matched by its code property.
    for (const [label, run, code] of cases) assert.throws(run, { code }, label);
  });
});
