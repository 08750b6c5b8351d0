import assert from "node:assert/strict";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createDeflate, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { createImages, fetchImage, imageKind } from "../../../src/runtime/os/images.js";
import { BROKEN_ANSWERS, GARBAGE, startBrokenAnswerPeer, type BrokenAnswerPeer } from "../../support/broken-answers.js";
import { tempDir } from "../../support/paths.js";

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  let crc = 0xffffffff;
  for (const b of typed) crc = CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(8 + typed.length);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 4 + typed.length);
  return out;
}

/** An RGBA PNG written by hand, so that its header may claim anything; `raw` is the filtered data. */
function handPng(width: number, height: number, interlaced: boolean, raw: Buffer | null, deflated?: Buffer, depth = 8): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth; ihdr[9] = 6; ihdr[12] = interlaced ? 1 : 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr), pngChunk("IDAT", deflated ?? deflateSync(raw!)), pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** `length` zero bytes deflated piece by piece, without holding them all. */
async function deflatedZeros(length: number): Promise<Buffer> {
  const deflater = createDeflate();
  const out: Buffer[] = [];
  deflater.on("data", (d: Buffer) => out.push(d));
  const finished = new Promise((r) => deflater.on("end", r));
  const zeros = Buffer.alloc(1 << 20);
  for (let left = length; left > 0; left -= zeros.length) {
    if (!deflater.write(zeros.subarray(0, Math.min(left, zeros.length)))) await new Promise((r) => deflater.once("drain", r));
  }
  deflater.end();
  await finished;
  return Buffer.concat(out);
}

/** The interlaced rows of a w x h RGBA image whose pixel (x, y) is (x, y, 7, 255). */
function adam7Raw(w: number, h: number): Buffer {
  const rows: Buffer[] = [];
  for (const [x0, y0, dx, dy] of [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]) {
    for (let y = y0; y < h; y += dy) {
      const row: number[] = [0];
      for (let x = x0; x < w; x += dx) row.push(x, y, 7, 255);
      if (row.length > 1) rows.push(Buffer.from(row));
    }
  }
  return Buffer.concat(rows);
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

  test("hostile files are refused before anything large is allocated or inflated", async () => {
    // Each case must give the empty image without raising the process's peak memory by 100 MB or
    // taking seconds; the old failures took gigabytes, or hours.
    const peakKb = () => process.resourceUsage().maxRSS;
    const cheaply = (name: string, data: Buffer) => {
      const before = peakKb();
      const started = Date.now();
      assert.equal(images.createFromBuffer(data).isEmpty(), true, name);
      assert.ok(peakKb() - before < 100 * 1024, `${name}: peak memory grew by ${Math.round((peakKb() - before) / 1024)} MB`);
      assert.ok(Date.now() - started < 5000, `${name}: took ${Date.now() - started} ms`);
    };
    // An interlaced 16 x 16 PNG whose data goes on to inflate to 400 MB, deflated piece by piece.
    const deflater = createDeflate();
    const compressed: Buffer[] = [];
    deflater.on("data", (d: Buffer) => compressed.push(d));
    const finished = new Promise((r) => deflater.on("end", r));
    deflater.write(adam7Raw(16, 16));
    const zeros = Buffer.alloc(1 << 20);
    for (let i = 0; i < 400; i++) if (!deflater.write(zeros)) await new Promise((r) => deflater.once("drain", r));
    deflater.end();
    await finished;
    cheaply("inflation bomb", handPng(16, 16, true, null, Buffer.concat(compressed)));
    // A 69-byte PNG claiming 12000 x 12000 pixels.
    cheaply("huge header", handPng(12000, 12000, false, Buffer.alloc(64)));
    // A DIB whose stored height (colour rows plus mask rows) is odd: not an image of whole rows.
    const odd = dib24(2, 2, [1, 2, 3]);
    odd.writeInt32LE(5, 8);
    cheaply("odd DIB height", ico([{ w: 2, h: 2, bpp: 24, data: odd }]));
    // Thousands of directory entries all pointing at one costly, broken PNG (bad filter bytes).
    const broken = handPng(1024, 1024, false, Buffer.alloc(1024 * (1024 * 4 + 1), 9));
    const head = Buffer.alloc(6 + 16 * 16000);
    head.writeUInt16LE(1, 2); head.writeUInt16LE(16000, 4);
    for (let n = 0; n < 16000; n++) {
      head.writeUInt32LE(broken.length, 6 + n * 16 + 8);
      head.writeUInt32LE(head.length, 6 + n * 16 + 12);
    }
    cheaply("repeated ICO entries", Buffer.concat([head, broken]));
    // A 130 KB PNG of 4096 x 4096 pixels at 16 bits a channel (128 MiB of pixels), alone and as
    // 16 distinct entries of an ICO.
    const deep = handPng(4096, 4096, false, null, await deflatedZeros(4096 * (1 + 4096 * 8)), 16);
    assert.ok(deep.length < 200 * 1024);
    cheaply("16-bit 4096 x 4096", deep);
    cheaply("ICO of 16 such entries", ico(Array.from({ length: 16 }, () => ({ w: 256, h: 256, bpp: 32, data: deep }))));
    // A file far larger than any icon is not read at all.
    const dir = await tempDir("varesk-images-");
    try {
      const big = join(dir.path, "app-icon.png");
      await writeFile(big, samplePng(2, 2));
      await truncate(big, 200 * 1024 * 1024);
      const before = peakKb();
      assert.equal(images.createFromPath(big).isEmpty(), true, "200 MB file");
      assert.ok(peakKb() - before < 100 * 1024, "the 200 MB file was read");
    } finally {
      await dir.cleanup();
    }
  });

  test("an ICO spends one decoding budget over all the entries it tries", () => {
    // A costly entry that fails (bad filter bytes) uses the budget up; the small one after it is
    // not decoded any more. Alone, the small one decodes.
    const costly = handPng(2048, 2048, false, Buffer.alloc(2048 * (2048 * 4 + 1), 9));
    const small = samplePng(2, 2);
    assert.equal(images.createFromBuffer(ico([{ w: 2, h: 2, bpp: 32, data: small }])).isEmpty(), false);
    assert.equal(images.createFromBuffer(ico([{ w: 0, h: 0, bpp: 32, data: costly }, { w: 2, h: 2, bpp: 32, data: small }])).isEmpty(), true);
  });

  test("an interlaced PNG within bounds still decodes", () => {
    const image = images.createFromBuffer(handPng(5, 3, true, adam7Raw(5, 3)));
    assert.deepEqual(image.getSize(), { width: 5, height: 3 });
    const px = image.toBitmap();
    assert.deepEqual([...px.subarray((2 * 5 + 4) * 4, (2 * 5 + 4) * 4 + 4)], [7, 2, 4, 255]);
  });
});

describe("images from the web", () => {
  let peer: BrokenAnswerPeer;
  let engine: ReturnType<typeof createChromiumEngine>;
  let folder: Awaited<ReturnType<typeof tempDir>>;
  before(async () => {
    peer = await startBrokenAnswerPeer();
    folder = await tempDir("varesk-image-fetch-");
    engine = createChromiumEngine({ userDataPath: folder.path, headless: true });
  });
  after(async () => {
    await engine.close();
    await peer.stop();
    await folder.cleanup();
  });

  test("image kinds are told by their signatures; anything else is no image", () => {
    const cases: [string, Buffer, string | null][] = [
      ["png", samplePng(2, 2), "png"],
      ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "jpeg"],
      ["gif", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), "gif"],
      ["webp", Buffer.from("RIFF\x24\x00\x00\x00WEBPVP8 ", "latin1"), "webp"],
      ["svg", Buffer.from('\uFEFF<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), "svg"],
      ["an html page", Buffer.from("<!doctype html><title>502 Bad Gateway</title>"), null],
      ["garbage", GARBAGE, null],
      ["nothing", Buffer.alloc(0), null],
    ];
    for (const [name, bytes, kind] of cases) assert.equal(imageKind(bytes), kind, name);
  });

  test("a broken answer saves nothing; a redirect is followed as the page's own load was", async () => {
    const fetch = (url: string, init: { redirect: "follow"; signal: AbortSignal }) => engine.session("image-fetch").fetch(url, init);
    const image = samplePng(3, 3);
    const limits = { maxBytes: 256 * 1024, timeoutMs: 20000 };
    for (const answer of BROKEN_ANSWERS) {
      peer.serve(answer.kind, { cap: limits.maxBytes, contentType: "image/png", prefix: image, valid: { body: image, contentType: "image/png" } });
      // Only the stalled answer has to wait out the time-out; the rest are read in full, however busy the machine.
      const bytes = await fetchImage(fetch, peer.url("/picture.png"), answer.kind === "stall" ? { ...limits, timeoutMs: 1000 } : limits);
      if (answer.kind === "redirect-other-host") assert.deepEqual(bytes, image, answer.label);
      else assert.equal(bytes, null, answer.label);
      await peer.quiet();
    }
    peer.serve(null, { valid: { body: "<!doctype html><p>captive portal</p>", contentType: "text/html" } });
    assert.equal(await fetchImage(fetch, peer.url("/picture.png"), limits), null, "a page in place of the image");
    peer.serve(null, { valid: { body: image, contentType: "image/png" } });
    assert.deepEqual(await fetchImage(fetch, peer.url("/picture.png"), limits), image);
  });
});
