// Images: PNG and ICO files in, raw BGRA bitmaps in and out, resizing. An image that cannot be
// read is the empty image, as the callers test for.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import type { Image, ImageSize, Images } from "../os-types.js";

const MAX_SIDE = 4096;
const MAX_FILE = 32 * 1024 * 1024;
const MAX_ICO_TRIES = 16;
// Decoded pixel bytes one file may cost (a 2048 x 2048 RGBA image), counted from the headers
// before anything is inflated; an ICO spends one budget over all the entries it tries.
const MAX_DECODED_BYTES = 16 * 1024 * 1024;

/** What is left to decode from one file. */
interface DecodeBudget {
  left: number;
}

/** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
function spend(budget: DecodeBudget, bytes: number): boolean {
  if (!Number.isFinite(bytes) || bytes > budget.left) return false;
  budget.left -= bytes;
  return true;
}

class BitmapImage implements Image {
  readonly #width: number;
  readonly #height: number;
  readonly #bgra: Buffer;

  constructor(width: number, height: number, bgra: Buffer) {
    this.#width = width;
    this.#height = height;
    this.#bgra = bgra;
  }

  isEmpty(): boolean {
    return this.#width === 0 || this.#height === 0;
  }

  getSize(): ImageSize {
    return { width: this.#width, height: this.#height };
  }

  toBitmap(): Buffer {
    return Buffer.from(this.#bgra);
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const png = new PNG({ width: this.#width, height: this.#height });
    swapRedBlue(this.#bgra, png.data);
    return PNG.sync.write(png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }

  resize(size: { width?: number; height?: number }): Image {
    if (this.isEmpty()) return EMPTY;
    let w = size?.width;
    let h = size?.height;
    const valid = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n > 0 && n <= MAX_SIDE;
    if (w === undefined && h === undefined) return this;
    if (w === undefined && valid(h)) w = Math.max(1, Math.round((this.#width * h!) / this.#height));
    if (h === undefined && valid(w)) h = Math.max(1, Math.round((this.#height * w!) / this.#width));
    if (!valid(w) || !valid(h)) return EMPTY;
    return new BitmapImage(w!, h!, resample(this.#bgra, this.#width, this.#height, w!, h!));
  }
}

const EMPTY: Image = new BitmapImage(0, 0, Buffer.alloc(0));

function swapRedBlue(from: Uint8Array, to: Uint8Array): void {
  for (let i = 0; i + 3 < from.length; i += 4) {
    to[i] = from[i + 2];
    to[i + 1] = from[i + 1];
    to[i + 2] = from[i];
    to[i + 3] = from[i + 3];
  }
}

/** Area-averaging resample with alpha-weighted colour, so transparent edges do not darken. */
export function resample(src: Buffer, sw: number, sh: number, dw: number, dh: number): Buffer {
  const out = Buffer.alloc(dw * dh * 4);
  const sx = sw / dw;
  const sy = sh / dh;
  for (let y = 0; y < dh; y++) {
    // Upscaling samples a one-pixel footprint around the centre (bilinear-like); downscaling the area.
    const y0 = sy >= 1 ? y * sy : Math.max(0, (y + 0.5) * sy - 0.5);
    const y1 = sy >= 1 ? (y + 1) * sy : Math.min(sh, y0 + 1);
    for (let x = 0; x < dw; x++) {
      const x0 = sx >= 1 ? x * sx : Math.max(0, (x + 0.5) * sx - 0.5);
      const x1 = sx >= 1 ? (x + 1) * sx : Math.min(sw, x0 + 1);
      let b = 0, g = 0, r = 0, a = 0, weight = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1) && py < sh; py++) {
        const wy = Math.min(py + 1, y1) - Math.max(py, y0);
        if (wy <= 0) continue;
        for (let px = Math.floor(x0); px < Math.ceil(x1) && px < sw; px++) {
          const wx = Math.min(px + 1, x1) - Math.max(px, x0);
          if (wx <= 0) continue;
          const wgt = wx * wy;
          const i = (py * sw + px) * 4;
          const alpha = src[i + 3];
          b += src[i] * alpha * wgt;
          g += src[i + 1] * alpha * wgt;
          r += src[i + 2] * alpha * wgt;
          a += alpha * wgt;
          weight += wgt;
        }
      }
      const o = (y * dw + x) * 4;
      if (weight > 0 && a > 0) {
        out[o] = Math.round(b / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(r / a);
        out[o + 3] = Math.round(a / weight);
      }
    }
  }
  return out;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7: readonly [number, number, number, number][] = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

// The codec sizes its buffers from the header and inflates interlaced data without a bound, so a
// file of a few bytes could claim gigabytes: the header is checked, and interlaced data measured,
// before the codec sees the file.
function checkPngBounds(data: Buffer, budget: DecodeBudget): boolean {
  if (data.length < 33 || data.toString("latin1", 12, 16) !== "IHDR" || data.readUInt32BE(8) !== 13) return false;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  if (width <= 0 || height <= 0 || width > MAX_SIDE || height > MAX_SIDE) return false;
  const channels = CHANNELS[data[25]];
  if (!channels || ![1, 2, 4, 8, 16].includes(data[24])) return false;
  const bits = channels * data[24];
  // The codec holds the raw pixels and gives RGBA at 8 bits: the larger of the two is the cost.
  if (!spend(budget, width * height * Math.max(4, Math.ceil(bits / 8)))) return false;
  if (data[28] !== 1) return true;
  let expected = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) expected += h * (((w * bits + 7) >> 3) + 1);
  }
  const idat: Buffer[] = [];
  for (let at = 8; at + 12 <= data.length;) {
    const length = data.readUInt32BE(at);
    if (at + 12 + length > data.length) return false;
    if (data.toString("latin1", at + 4, at + 8) === "IDAT") idat.push(data.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  try {
    inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    return false;
  }
  return true;
}

function decodePng(data: Buffer, budget: DecodeBudget): Image {
  if (!checkPngBounds(data, budget)) return EMPTY;
  const png = PNG.sync.read(data);
  if (png.width <= 0 || png.height <= 0 || png.width > MAX_SIDE || png.height > MAX_SIDE) return EMPTY;
  const bgra = Buffer.alloc(png.width * png.height * 4);
  swapRedBlue(png.data, bgra);
  return new BitmapImage(png.width, png.height, bgra);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One BMP (DIB) entry of an ICO file: 32-bit, 24-bit or paletted, bottom-up, with its AND mask. */
function decodeDib(data: Buffer, entryWidth: number, entryHeight: number, budget: DecodeBudget): Image {
  if (data.length < 40) return EMPTY;
  const headerSize = data.readUInt32LE(0);
  const width = data.readInt32LE(4);
  const doubled = data.readInt32LE(8);
  const bpp = data.readUInt16LE(14);
  const compression = data.readUInt32LE(16);
  if (headerSize < 40 || headerSize > data.length || compression !== 0) return EMPTY;
  const w = width > 0 ? width : entryWidth;
  const h = Math.abs(doubled) / 2 || entryHeight;
  // The stored height counts the colour rows and the mask rows: an odd one is damaged.
  if (!Number.isInteger(h) || w <= 0 || h <= 0 || w > MAX_SIDE || h > MAX_SIDE || ![1, 4, 8, 24, 32].includes(bpp)) return EMPTY;
  let colours = data.readUInt32LE(32);
  if (bpp <= 8 && colours === 0) colours = 1 << bpp;
  const paletteAt = headerSize;
  const pixelsAt = paletteAt + (bpp <= 8 ? colours * 4 : 0);
  const stride = Math.floor((w * bpp + 31) / 32) * 4;
  const maskStride = Math.floor((w + 31) / 32) * 4;
  const maskAt = pixelsAt + stride * h;
  if (maskAt > data.length || !spend(budget, w * h * 4)) return EMPTY;
  const hasMask = maskAt + maskStride * h <= data.length;
  const out = Buffer.alloc(w * h * 4);
  let anyAlpha = false;
  for (let y = 0; y < h; y++) {
    const row = pixelsAt + (h - 1 - y) * stride;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      if (bpp === 32) {
        data.copy(out, o, row + x * 4, row + x * 4 + 4);
        if (out[o + 3] !== 0) anyAlpha = true;
      } else if (bpp === 24) {
        data.copy(out, o, row + x * 3, row + x * 3 + 3);
        out[o + 3] = 255;
      } else {
        const bit = x * bpp;
        const byte = data[row + (bit >> 3)];
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        const p = paletteAt + index * 4;
        if (index < colours && p + 3 < data.length) data.copy(out, o, p, p + 3);
        out[o + 3] = 255;
      }
    }
  }
  // 32-bit entries without any alpha and all smaller depths take transparency from the AND mask.
  if (hasMask && (bpp < 32 || !anyAlpha)) {
    for (let y = 0; y < h; y++) {
      const row = maskAt + (h - 1 - y) * maskStride;
      for (let x = 0; x < w; x++) {
        const transparent = (data[row + (x >> 3)] >> (7 - (x & 7))) & 1;
        out[(y * w + x) * 4 + 3] = transparent ? 0 : 255;
      }
    }
  } else if (bpp === 32 && !anyAlpha) {
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return new BitmapImage(w, h, out);
}

/** The largest entry of an ICO file. */
function decodeIco(data: Buffer, budget: DecodeBudget): Image {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return EMPTY;
  const count = data.readUInt16LE(4);
  if (count === 0 || 6 + count * 16 > data.length) return EMPTY;
  const entries: { w: number; h: number; bpp: number; size: number; offset: number }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const size = data.readUInt32LE(at + 8);
    const offset = data.readUInt32LE(at + 12);
    if (offset + size > data.length || size === 0) continue;
    entries.push({ w: data[at] || 256, h: data[at + 1] || 256, bpp: data.readUInt16LE(at + 6), size, offset });
  }
  entries.sort((a, b) => b.w * b.h - a.w * a.h || b.bpp - a.bpp);
  // A directory may hold thousands of entries pointing at the same costly data: each distinct
  // entry is tried once, and only a handful of them.
  const tried = new Set<string>();
  for (const e of entries) {
    const key = `${e.offset}:${e.size}`;
    if (tried.has(key)) continue;
    if (tried.size >= MAX_ICO_TRIES) break;
    tried.add(key);
    const chunk = data.subarray(e.offset, e.offset + e.size);
    try {
      const image = chunk.subarray(0, 8).equals(PNG_SIGNATURE) ? decodePng(Buffer.from(chunk), budget) : decodeDib(chunk, e.w, e.h, budget);
      if (!image.isEmpty()) return image;
    } catch {
      // try the next entry
    }
  }
  return EMPTY;
}

export function decodeImage(data: Uint8Array): Image {
  const buf = Buffer.from(data);
  try {
    const budget: DecodeBudget = { left: MAX_DECODED_BYTES };
    if (buf.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(buf, budget);
    if (buf.length >= 6 && buf.readUInt16LE(0) === 0 && buf.readUInt16LE(2) === 1) return decodeIco(buf, budget);
  } catch {
    // damaged file
  }
  return EMPTY;
}

/** Reads a file only when it is no larger than the images it may hold, never the whole of a huge one. */
function readBounded(path: string): Buffer {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_FILE) return Buffer.alloc(0);
    const out = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const n = readSync(fd, out, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    return out.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

export function createImages(options: { readFile?: (path: string) => Buffer } = {}): Images {
  const read = options.readFile ?? readBounded;
  return Object.freeze({
    createEmpty: () => EMPTY,
    createFromPath(path: string): Image {
      try {
        const data = read(path);
        if (data.length > MAX_FILE) return EMPTY;
        return decodeImage(data);
      } catch {
        return EMPTY;
      }
    },
    createFromBuffer: (data: Uint8Array) => decodeImage(data),
    createFromBitmap(bgra: Uint8Array, size: ImageSize): Image {
      const { width, height } = size ?? { width: 0, height: 0 };
      const ok = (n: number) => Number.isInteger(n) && n > 0 && n <= MAX_SIDE;
      if (!ok(width) || !ok(height) || !bgra || bgra.length !== width * height * 4) return EMPTY;
      return new BitmapImage(width, height, Buffer.from(bgra));
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Images from the web (a page's image saved by the user)

export type ImageKind = "png" | "jpeg" | "gif" | "webp" | "bmp" | "ico" | "avif" | "svg";

/** The kind of image the bytes hold, by their signature; null for bytes that are no image. */
export function imageKind(data: Uint8Array): ImageKind | null {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  const head = b.subarray(0, 16).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "webp";
  if (head.startsWith("BM") && b.length >= 26) return "bmp";
  if (b.length >= 6 && b.readUInt16LE(0) === 0 && b.readUInt16LE(2) === 1 && b.readUInt16LE(4) > 0) return "ico";
  if (head.slice(4, 8) === "ftyp" && /^(avif|avis)$/.test(head.slice(8, 12))) return "avif";
  const text = b.subarray(0, 512).toString("utf8").replace(/^\uFEFF/, "").trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(text)) return "svg";
  return null;
}

/** What fetching an image needs of a session's fetch. */
export type ImageFetch = (url: string, init: { redirect: "follow"; signal: AbortSignal }) => Promise<Response>;

/**
 * An image's bytes from the web, read under a byte cap and one time-out over the headers and the
 * body; null when the answer is no image within them (a refusal, a page of a proxy or portal, a
 * body that runs on, stalls or breaks off). Redirects are followed, as the page's own load did.
 */
export async function fetchImage(fetch: ImageFetch, url: string, limits: { maxBytes: number; timeoutMs: number }): Promise<Buffer | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    const response = await fetch(url, { redirect: "follow", signal: controller.signal });
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (!response.ok || !response.body || declared > limits.maxBytes) return null;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limits.maxBytes) return null;
      chunks.push(value);
    }
    const bytes = Buffer.concat(chunks, total);
    return bytes.length > 0 && imageKind(bytes) !== null ? bytes : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    // Ends a body left unread or cut off at the cap.
    controller.abort();
  }
}
