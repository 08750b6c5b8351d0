/*
 * Checks how unread counts are drawn, parsed and shown. The drawing cases read raw pixels out of
 * the returned buffers and compare them with hex colours or rows of text. The window cases start a
 * real core on a harness, write counts straight into the account contexts, emit the state once and
 * then read the window title and tray tooltip. Each of those cases builds its own three accounts,
 * but the steps inside a case build on one another, so their order matters.
 */
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { addDot, renderBadge } from "../../src/core/unread-badge.js";
import { unreadFromTitle } from "../../src/core/unread-title.js";
import { startCore, type CoreHarness } from "./core-harness.js";

const WHITE = "ffffffff";
/**
 * Four bytes in buffer order: the red channel is the third byte and alpha the last.
 */
const RED = "2c2cc8ff";

function pixel(buffer: Buffer, x: number, y: number): string {
  // Rows are 16 pixels wide with 4 bytes each, so (7, 1) starts at byte (16 + 7) * 4 = 92. An x of
  // 16 would silently read the next row.
  return buffer.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4).toString("hex");
}

/** The white pixels of a badge as rows of "#" and ".". */
function glyphRows(buffer: Buffer): string[] {
  const rows: string[] = [];
  // Only rows 5 to 9 are scanned, the five rows a glyph covers; white anywhere else would go
  // unnoticed.
  for (let y = 5; y < 10; y++) {
    let row = "";
    for (let x = 0; x < 16; x++) row += pixel(buffer, x, y) === WHITE ? "#" : ".";
    rows.push(row);
  }
  return rows;
}

describe("unread badge and title", () => {
  it("draws no badge for counts that are not whole and positive", () => {
    for (const count of [0, -1, 2.5, NaN, Infinity]) assert.equal(renderBadge(count), null, String(count));
  });

  it("draws one glyph at columns 6 to 8, two from 4, three (99+) from 1, white on a red disc", () => {
    const seven = renderBadge(7)!;
    assert.equal(seven.width, 16);
    assert.equal(seven.buffer.length, 16 * 16 * 4);
    assert.deepEqual(glyphRows(seven.buffer), [
      "......###.......",
      "........#.......",
      "........#.......",
      ".......#........",
      ".......#........",
    ]);
    assert.equal(pixel(seven.buffer, 0, 0), "00000000", "outside the disc is transparent");
    assert.equal(pixel(seven.buffer, 7, 1), RED);
    assert.equal(pixel(seven.buffer, 7, 15), RED, "(7.5-7)² + (15-7.5)² = 56.5 lies within the disc");
    assert.equal(pixel(seven.buffer, 0, 7), RED, "(0-7.5)² + (7-7.5)² = 56.5 lies within the disc");
    // (0-7.5)² + (2-7.5)² = 86.5, beyond the 56.5 that still counts as inside.
    assert.equal(pixel(seven.buffer, 0, 2), "00000000");
    assert.deepEqual(glyphRows(renderBadge(12)!.buffer), [
      ".....#..###.....",
      "....##....#.....",
      ".....#..###.....",
      ".....#..#.......",
      "....###.###.....",
    ]);
    assert.deepEqual(glyphRows(renderBadge(100)!.buffer), glyphRows(renderBadge(250)!.buffer));
    // The middle row has glyphs at columns 1, 5 and 9, each three wide with a one-column gap.
    assert.deepEqual(glyphRows(renderBadge(100)!.buffer)[2], ".###.###.###....");
  });

  it("paints the tray's dot in a copy, radius 4 at (11.5, 3.5) on 16 pixels", () => {
    const blank = Buffer.alloc(16 * 16 * 4);
    const dotted = addDot(blank, 16, 16);
    // The input must still be all zeros after the call, which proves the dot went into another
    // buffer.
    assert.equal(blank.every((b) => b === 0), true);
    assert.equal(pixel(dotted, 11, 3), RED);
    // (15-11.5)² + (3-3.5)² = 12.5 is within 4² = 16, while x = 7 gives 20.5 and stays clear.
    assert.equal(pixel(dotted, 15, 3), RED);
    assert.equal(pixel(dotted, 7, 3), "00000000");
  });

  it("reads the unread count at the start of a page title", () => {
    // Five digits are read but six give 0, and values that are not strings give 0 instead of
    // throwing.
    const cases: [unknown, number][] = [
      ["(12+) Messenger", 12], ["   (3) WhatsApp", 3], ["(123456) x", 0], ["(99999) x", 99999], ["WhatsApp (3)", 0],
      ["(3 WhatsApp", 0], ["()", 0], [undefined, 0], [null, 0], [7, 0],
    ];
    for (const [title, count] of cases) assert.equal(unreadFromTitle(title), count, JSON.stringify(title));
  });

  describe("window title and tray mark", () => {
    async function threeAccounts(t: TestContext): Promise<{ h: CoreHarness; ids: string[] }> {
      const h = await startCore();
      // Registered before the login, so the harness is closed even if a later step fails.
      t.after(() => h.close());
      await h.login();
      const ids = ["default", h.state.services!.accounts.add("two").id, h.state.services!.accounts.add("three").id];
      // setUnread looks up a context for every id; "default" is skipped here because it already
      // has one.
      for (const id of ids.slice(1)) await h.core.ops.createContext(id, null, true);
      return { h, ids };
    }

    // A mutedIndex of -1 matches no account, so none is muted.
    function setUnread(h: CoreHarness, ids: string[], counts: number[], mutedIndex: number): void {
      ids.forEach((id, i) => {
        h.state.services!.desktop.setAccount(id, { muted: i === mutedIndex, autoLoad: true, closed: false });
        h.state.contexts.get(id)!.unread = counts[i];
      });
      h.core.ops.emitState();
    }

    it("the title counts every account; the tray leaves out muted ones and those that hide their count", async (t) => {
      const { h, ids } = await threeAccounts(t);
      h.state.services!.accounts.rename("default", "主号");
      // The muted account has 0 unread, so title and tray agree on 8; muting the third one below
      // takes its 5 off the tray alone.
      setUnread(h, ids, [3, 0, 5], 1);
      assert.equal(h.shell().getTitle(), "Varesk翻译工作台 (8) - 主号");
      const tray = h.os.trays.created.at(-1)!;
      assert.equal(tray.tooltip, "Varesk翻译工作台（8 条未读）");
      assert.equal(h.shell().isFlashing(), true, "the count grew while the window was not focused");
      setUnread(h, ids, [3, 0, 5], 2);
      assert.equal(h.shell().getTitle(), "Varesk翻译工作台 (8) - 主号");
      assert.equal(tray.tooltip, "Varesk翻译工作台（3 条未读）");
      // The third account is still muted, so hiding this one's 3 leaves the tray nothing to count
      // and the number disappears, while the title stays at 8.
      h.state.services!.desktop.setAccount(ids[0], { muted: false, autoLoad: true, closed: false, showUnread: false });
      h.core.ops.emitState();
      assert.equal(tray.tooltip, "Varesk翻译工作台");
      h.state.services!.desktop.save({ language: "en" });
      h.core.ops.emitState();
      assert.equal(h.shell().getTitle(), "Varesk Translation Workbench (8) - 主号");
    });

    it("names an unnamed account by its profile or its platform, and shows no count or name when locked", async (t) => {
      const { h, ids } = await threeAccounts(t);
      setUnread(h, ids, [0, 0, 0], -1);
      assert.equal(h.shell().getTitle(), "Varesk翻译工作台 - WhatsApp 账号");
      // The stand-in name is an interface text: in the interface language.
      h.state.services!.desktop.save({ language: "en" });
      h.core.ops.emitState();
      assert.equal(h.shell().getTitle(), "Varesk Translation Workbench - WhatsApp account");
      h.state.services!.desktop.save({ language: "zh-CN" });
      h.state.contexts.get("default")!.identity.ownProfile = { name: "Lin", phoneSuffix: "" };
      h.core.ops.emitState();
      assert.equal(h.shell().getTitle(), "Varesk翻译工作台 - Lin");
      await h.bridge().setLockPassword({ newPassword: "lock-password-1" });
      // The count is set before locking, so the lock has both a number and a name to remove; no
      // state is emitted by hand afterwards.
      setUnread(h, ids, [4, 0, 0], -1);
      await h.bridge().lock();
      assert.equal(h.shell().getTitle(), "Varesk翻译工作台");
      assert.equal(h.os.trays.created.at(-1)!.tooltip, "Varesk翻译工作台");
    });
  });
});
