// A screenshot of a whole Xvfb screen without extra tools: Xvfb started with `-fbdir DIR` keeps its
// framebuffer as an XWD file (DIR/Xvfb_screen0); this reads it and writes a PNG.
//   node dist/tests/support/xvfb-screenshot.js FBDIR OUT.png
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";

export interface Screenshot {
  width: number;
  height: number;
  /** RGBA, rows from the top. */
  rgba: Buffer;
}

/** The screen of an XWD framebuffer file (24 or 32 bits per pixel, ZPixmap). */
export function readXwd(bytes: Buffer): Screenshot {
  const field = (i: number) => bytes.readUInt32BE(i * 4);
  const headerSize = field(0);
  if (field(1) !== 7 || field(2) !== 2) throw new Error("not an XWD ZPixmap file");
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  const step = bitsPerPixel / 8;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const out = (y * width + x) * 4;
      // LSB first: blue, green, red; MSB first the other way round.
      const [r, g, b] = byteOrder === 0 ? [bytes[at + 2], bytes[at + 1], bytes[at]] : [bytes[at + step - 3], bytes[at + step - 2], bytes[at + step - 1]];
      rgba[out] = r;
      rgba[out + 1] = g;
      rgba[out + 2] = b;
      rgba[out + 3] = 0xff;
    }
  }
  return { width, height, rgba };
}

export function screenshotXvfb(fbdir: string, screen = 0): Screenshot {
  return readXwd(readFileSync(join(fbdir, `Xvfb_screen${screen}`)));
}

export function writePng(shot: Screenshot, path: string): void {
  const png = new PNG({ width: shot.width, height: shot.height });
  shot.rgba.copy(png.data);
  writeFileSync(path, PNG.sync.write(png));
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [fbdir, out] = process.argv.slice(2);
  if (!fbdir || !out) {
    console.error("usage: xvfb-screenshot FBDIR OUT.png");
    process.exit(2);
  }
  writePng(screenshotXvfb(fbdir), out);
}
