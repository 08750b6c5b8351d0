import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PNG } from "pngjs";
import { createImages } from "../../../src/runtime/os/images.js";

const images = createImages();

/** A PNG whose pixel (x, y) is RGBA (x*10, y*10, 200, 255), with one transparent corner pixel. */
function samplePng(w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    png.data[i] = x * 10; png.data[i + 1] = y * 10; png.data[i + 2] = 200; png.data[i + 3] = x === 0 && y === 0 ? 0 : 255;
  }
  return PNG.sync.write(png);
}

/** An ICO file with the given entries (each PNG bytes or a 32-bit DIB). */
function ico(entries: { w: number; h: number; bpp: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0); head.writeUInt16LE(1, 2); head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((e, n) => {
    const at = 6 + n * 16;
    head[at] = e.w % 256; head[at + 1] = e.h % 256;
    head.writeUInt16LE(1, at + 4); head.writeUInt16LE(e.bpp, at + 6);
    head.writeUInt32LE(e.data.length, at + 8); head.writeUInt32LE(offset, at + 12);
    offset += e.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

/** A bottom-up 24-bit DIB with an AND mask that makes the top-left pixel transparent. */
function dib24(w: number, h: number, bgr: [number, number, number]): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0); header.writeInt32LE(w, 4); header.writeInt32LE(h * 2, 8);
  header.writeUInt16LE(1, 12); header.writeUInt16LE(24, 14);
  const stride = Math.floor((w * 24 + 31) / 32) * 4;
  const pixels = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pixels.set(bgr, y * stride + x * 3);
  const maskStride = Math.floor((w + 31) / 32) * 4;
  const mask = Buffer.alloc(maskStride * h);
  mask[(h - 1) * maskStride] = 0x80; // last stored row is the top row
  return Buffer.concat([header, pixels, mask]);
}

describe("images", () => {
  test("PNG in, BGRA out, PNG out again", () => {
    const image = images.createFromBuffer(samplePng(4, 3));
    assert.deepEqual(image.getSize(), { width: 4, height: 3 });
    const bgra = image.toBitmap();
    const at = (x: number, y: number) => [...bgra.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    assert.deepEqual(at(2, 1), [200, 10, 20, 255]);
    assert.deepEqual(at(0, 0).slice(3), [0]);
    const again = images.createFromBuffer(image.toPNG());
    assert.deepEqual(again.toBitmap(), bgra);
    assert.match(image.toDataURL(), /^data:image\/png;base64,/);
  });

  test("ICO: the largest entry is taken, PNG-in-ICO and BMP entries both decode with their mask", () => {
    const file = ico([
      { w: 2, h: 2, bpp: 24, data: dib24(2, 2, [1, 2, 3]) },
      { w: 16, h: 16, bpp: 32, data: samplePng(16, 16) },
    ]);
    const big = images.createFromBuffer(file);
    assert.deepEqual(big.getSize(), { width: 16, height: 16 });
    const small = images.createFromBuffer(ico([{ w: 3, h: 2, bpp: 24, data: dib24(3, 2, [10, 20, 30]) }]));
    assert.deepEqual(small.getSize(), { width: 3, height: 2 });
    const px = small.toBitmap();
    assert.deepEqual([...px.subarray(0, 4)], [10, 20, 30, 0], "top-left masked out");
    assert.deepEqual([...px.subarray(4, 8)], [10, 20, 30, 255]);
  });

  test("resize keeps colour at transparent edges and honours one given side", () => {
    // One opaque red pixel beside a transparent black one: the average is half-transparent red, not dark red.
    const pair = images.createFromBitmap(Buffer.from([0, 0, 255, 255, 0, 0, 0, 0]), { width: 2, height: 1 });
    assert.deepEqual([...pair.resize({ width: 1, height: 1 }).toBitmap()], [0, 0, 255, 128]);
    const icon = images.createFromBuffer(samplePng(32, 32));
    const small = icon.resize({ width: 16, height: 16 });
    assert.deepEqual(small.getSize(), { width: 16, height: 16 });
    const px = small.toBitmap();
    // Output (3, 2) averages source columns 6-7 and rows 4-5: red 65, green 45.
    assert.deepEqual([...px.subarray((2 * 16 + 3) * 4, (2 * 16 + 3) * 4 + 4)], [200, 45, 65, 255]);
    assert.deepEqual(icon.resize({ width: 8 }).getSize(), { width: 8, height: 8 });
    assert.deepEqual(images.createFromBuffer(samplePng(2, 2)).resize({ width: 5, height: 3 }).getSize(), { width: 5, height: 3 });
  });

  test("unreadable, damaged and wrongly sized inputs give the empty image", () => {
    const cases: [string, () => { isEmpty(): boolean }][] = [
      ["missing file", () => images.createFromPath("/no/such/app-icon.ico")],
      ["not an image", () => images.createFromBuffer(Buffer.from("hello"))],
      ["truncated PNG", () => images.createFromBuffer(samplePng(4, 4).subarray(0, 40))],
      ["ICO pointing past its end", () => images.createFromBuffer(ico([{ w: 2, h: 2, bpp: 24, data: dib24(2, 2, [0, 0, 0]) }]).subarray(0, 30))],
      ["bitmap of the wrong length", () => images.createFromBitmap(Buffer.alloc(10), { width: 2, height: 2 })],
      ["resize to nothing", () => images.createFromBuffer(samplePng(2, 2)).resize({ width: 0, height: 4 })],
    ];
    for (const [name, make] of cases) assert.equal(make().isEmpty(), true, name);
    assert.equal(images.createEmpty().toPNG().length, 0);
  });
});
