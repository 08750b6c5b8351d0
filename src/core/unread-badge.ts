// The unread count as a 16 x 16 taskbar badge (blue, green, red, alpha; rows from the top), and the
// red dot of the tray icon, which is the tray's own painter so that both show one red.
export { addDot } from "../updates/workbench-tray.js";

export interface Badge {
  buffer: Buffer;
  width: 16;
  height: 16;
}

const SIZE = 16;
const RED = [0x2c, 0x2c, 0xc8, 0xff] as const;

// 3 x 5 glyphs, rows from the top.
const GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "001", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
});

const STARTS = [6, 4, 1] as const;

/** The badge of a whole count from 1 (counts above 99 read "99+"), or null. */
export function renderBadge(count: number): Badge | null {
  if (!Number.isInteger(count) || count < 1) return null;
  const text = count > 99 ? "99+" : String(count);
  const buffer = Buffer.alloc(SIZE * SIZE * 4);
  const paint = (x: number, y: number, bgra: readonly number[]) => {
    const at = (y * SIZE + x) * 4;
    for (let i = 0; i < 4; i++) buffer[at + i] = bgra[i];
  };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) if ((x - 7.5) ** 2 + (y - 7.5) ** 2 <= 64) paint(x, y, RED);
  }
  const start = STARTS[text.length - 1];
  [...text].forEach((char, n) => {
    GLYPHS[char].forEach((row, r) => {
      for (let c = 0; c < 3; c++) if (row[c] === "1") paint(start + 4 * n + c, 5 + r, [0xff, 0xff, 0xff, 0xff]);
    });
  });
  return { buffer, width: SIZE, height: SIZE };
}
