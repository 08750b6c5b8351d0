// The X11 client: display names, the authority file, and requests against a real Xvfb.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { X11Connection, X11RequestError, displaySocket, readAuthority } from "../../../src/runtime/os/x11.js";
import { startDesktop, type Desktop } from "../../support/desktop.js";
import { tempDir } from "../../support/paths.js";

// These tests use no X server. Names and the authority file are checked as plain functions of
// their input.
describe("X11 display names and authority", () => {
  test("display names give the local socket; remote displays give none", () => {
    const cases: [string | undefined, string | null][] = [
      [":1", "/tmp/.X11-unix/X1"],
      [":12.0", "/tmp/.X11-unix/X12"],
      ["unix:3", "/tmp/.X11-unix/X3"],
      ["/tmp/.X11-unix/X5", "/tmp/.X11-unix/X5"],
      ["otherhost:1", null],
      ["", null],
      [undefined, null],
    ];
    // displaySocket gives an object with a path or nothing at all. The ?? null folds both kinds of
    // nothing into null, and the display itself is the failure message, so a failing row can be
    // told apart.
    for (const [display, path] of cases) assert.equal(displaySocket(display)?.path ?? null, path, String(display));
  });

  test("the cookie of the display's own entry or a wild one; a cut file gives none", async () => {
    const dir = await tempDir("varesk-xauth-");
    try {
      // Builds one authority entry: a two-byte big-endian family, then address, display number,
      // method name and cookie, each behind its own two-byte big-endian length. For "box", "7",
      // "seven" that is 2 + 5 + 3 + 20 + 7 = 37 bytes.
      const entry = (family: number, address: string, number: string, cookie: string) => {
        const parts = [address, number, "MIT-MAGIC-COOKIE-1", cookie].map((t) => Buffer.from(t, "latin1"));
        const head = Buffer.alloc(2);
        head.writeUInt16BE(family);
        return Buffer.concat([head, ...parts.flatMap((p) => { const n = Buffer.alloc(2); n.writeUInt16BE(p.length); return [n, p]; })]);
      };
      const file = join(dir.path, "auth");
      // The order matters. The entry of "other" for display 7 stands before the one of "box", so a
      // reader that matched the number alone would return "wrong". Family 65535 with no address is
      // the wild entry, which serves "box" on display 9.
      const data = Buffer.concat([entry(256, "box", "8", "eight"), entry(256, "other", "7", "wrong"), entry(256, "box", "7", "seven"), entry(65535, "", "9", "wild")]);
      await writeFile(file, data);
      assert.equal(readAuthority(file, "7", "box")?.toString(), "seven");
      assert.equal(readAuthority(file, "9", "box")?.toString(), "wild");
      assert.equal(readAuthority(file, "3", "box"), null);
      // Cuts into the last cookie: its length still says 4 but one byte, "w", is left. The reader
      // must give null here and not a shortened cookie.
      await writeFile(file, data.subarray(0, data.length - 3));
      assert.equal(readAuthority(file, "9", "box"), null);
      // A missing file is the same as no cookie and does not throw.
      assert.equal(readAuthority(join(dir.path, "missing"), "7", "box"), null);
    } finally {
      await dir.cleanup();
    }
  });
});

describe("X11 requests against Xvfb", () => {
  let desktop: Desktop;
  let x: X11Connection;
  before(async () => {
    desktop = await startDesktop({ width: 320, height: 200, windowManager: false, keyring: false, notifications: false });
    x = await X11Connection.open({ env: desktop.env });
  });
  after(async () => {
    // Both may be unset when the start failed, hence the optional calls. The client closes before
    // its server stops.
    x?.close();
    await desktop?.stop();
  });

  test("a refused request fails with its error, and the requests around it still get their answers", async () => {
    const missing = 0x3ffffff;
    // All four requests go out before the first answer is awaited, so each answer or error has to
    // find its own request. allSettled keeps the two refusals as values. UnmapWindow has no reply
    // in X11, so its refusal arrives as an error alone.
    const [before, refused, unmapped, after] = await Promise.allSettled([
      x.getGeometry(x.screen.root),
      x.getGeometry(missing),
      x.unmap(missing),
      x.queryTree(x.screen.root),
    ]);
    assert.equal(before.status, "fulfilled");
    assert.equal((before as PromiseFulfilledResult<{ width: number }>).value.width, 320);
    // BadDrawable for the geometry, BadWindow for the unmap
    const BAD_DRAWABLE = 9;
    const BAD_WINDOW = 3;
    for (const [failed, code] of [[refused, BAD_DRAWABLE], [unmapped, BAD_WINDOW]] as const) {
      assert.equal(failed.status, "rejected");
      assert.ok((failed as PromiseRejectedResult).reason instanceof X11RequestError);
      assert.equal(((failed as PromiseRejectedResult).reason as X11RequestError).errorCode, code);
    }
    assert.equal(after.status, "fulfilled");
  });

  test("text properties round-trip as UTF-8, and the screen reads back as pixels", async () => {
    // The text is 11 characters but 6 + 5 * 3 = 21 bytes in UTF-8, so a length counted in
    // characters would cut it short.
    await x.setText(x.screen.root, "_VARESK_TEST", "Varesk翻译工作台");
    assert.equal(await x.getText(x.screen.root, "_VARESK_TEST"), "Varesk翻译工作台");
    const shot = await desktop.screenshot();
    assert.deepEqual([shot.width, shot.height], [320, 200]);
    // Four bytes for each pixel: 256000 in all.
    assert.equal(shot.rgba.length, 320 * 200 * 4);
  });

  test("no server on the display: no display", async () => {
    // The empty env keeps a DISPLAY of the test run out of it. Callers can tell this failure by
    // its code.
    await assert.rejects(X11Connection.open({ display: ":65000", env: {} }), (e: Error & { code?: string }) => e.code === "x11_no_display");
  });
});
