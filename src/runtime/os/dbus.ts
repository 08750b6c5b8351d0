// A small D-Bus client over the session bus socket: method calls, signals and exported objects.
// It speaks only what the desktop services need (no unix fd passing, little-endian out).
import { connect, type Socket } from "node:net";
import { errorMaker } from "../../base/errors.js";

const ERRORS = {
  dbus_no_bus: "桌面消息总线不可用。",
  dbus_auth_failed: "桌面消息总线拒绝了连接。",
  dbus_closed: "桌面消息总线连接已断开。",
  dbus_timeout: "桌面消息总线没有及时答复。",
  dbus_protocol: "桌面消息总线的消息格式无效。",
  dbus_call_failed: "桌面服务调用失败。",
} as const;
export const makeDbusError = errorMaker(ERRORS, "dbus_call_failed");

/**
 * Bounds a declared message length and a single array's length on reading. It is also the ceiling
 * for the `maxMessageBytes` a caller may ask for, since declaredLength refuses anything longer.
 */
const MAX_MESSAGE = 64 * 1024 * 1024;
// What these services exchange is small; a bigger message from any peer on the bus is passed
// over unread, since decoding it would stall the process and fill its memory.
const MAX_INCOMING = 1024 * 1024;
/**
 * Bounds the recursion of the signature parser and of reading and writing values. Signatures
 * inside variants are parsed afresh from depth 0, so the value walkers carry their own depth
 * across variants; otherwise a chain of nested variants could exhaust the stack.
 */
const MAX_DEPTH = 32;

/** A value with its own signature, as a D-Bus variant carries it. */
export class Variant {
  /**
   * Nothing is checked here. The signature must hold exactly one complete type, "a{sv}" but not
   * "si", and writeValue throws dbus_protocol when it does not.
   */
  constructor(readonly signature: string, readonly value: unknown) {}
}

/** An error answer of a remote object. */
export class DbusRemoteError extends Error {
  /**
   * `name` is the D-Bus error name the peer sent, such as
   * org.freedesktop.DBus.Error.UnknownMethod, and it also serves as the message when the peer gave
   * no text.
   */
  constructor(override readonly name: string, message: string) {
    super(message || name);
  }
  /**
   * The same code as the fallback of makeDbusError, so callers can test `code` for local and
   * remote failures alike and look at `name` for the remote reason.
   */
  get code(): string {
    return "dbus_call_failed";
  }
}

// ---------------------------------------------------------------------------------------------
// Signatures

type TypeNode =
  | { kind: "basic"; code: string }
  | { kind: "array"; item: TypeNode }
  | { kind: "dict"; key: TypeNode; value: TypeNode }
  | { kind: "struct"; fields: TypeNode[] }
  | { kind: "variant" };

const BASIC = new Set(["y", "b", "n", "q", "i", "u", "x", "t", "d", "s", "o", "g", "h"]);

/**
 * Turns a signature into one node per complete type by recursive descent over the shared `pos`.
 * "a{sv}i" gives a dict node (s to v) and a basic node i; the empty signature gives an empty list.
 * Unknown codes, unclosed brackets and too deep nesting throw dbus_protocol.
 */
export function parseSignature(signature: string): TypeNode[] {
  const out: TypeNode[] = [];
  let pos = 0;
  function one(depth: number): TypeNode {
    if (depth > MAX_DEPTH) throw makeDbusError("dbus_protocol");
    const c = signature[pos++];
    // Reading past the end gives undefined, which catches a signature that stops early, such as a
    // lone "a".
    if (c === undefined) throw makeDbusError("dbus_protocol");
    if (BASIC.has(c)) return { kind: "basic", code: c };
    if (c === "v") return { kind: "variant" };
    if (c === "a") {
      // A dict entry is recognised only directly after "a"; a "{" anywhere else reaches the final
      // throw.
      if (signature[pos] === "{") {
        pos++;
        const key = one(depth + 1);
        // D-Bus allows only basic types as dict keys.
        if (key.kind !== "basic") throw makeDbusError("dbus_protocol");
        const value = one(depth + 1);
        if (signature[pos++] !== "}") throw makeDbusError("dbus_protocol");
        return { kind: "dict", key, value };
      }
      return { kind: "array", item: one(depth + 1) };
    }
    if (c === "(") {
      const fields: TypeNode[] = [];
      while (signature[pos] !== ")") {
        if (pos >= signature.length) throw makeDbusError("dbus_protocol");
        fields.push(one(depth + 1));
      }
      pos++;
      // D-Bus has no empty struct. Refusing it also means that every array element takes at least
      // one byte, which the read loops in readValue rely on to reach their end.
      if (fields.length === 0) throw makeDbusError("dbus_protocol");
      return { kind: "struct", fields };
    }
    throw makeDbusError("dbus_protocol");
  }
  while (pos < signature.length) out.push(one(0));
  return out;
}

/**
 * The boundary on which a value of this type starts, counted from the start of the message.
 * Strings and arrays begin with a u32 length, hence 4; "g" and variants begin with a one-byte
 * signature length, hence 1. A dict node stands for the whole array; its entries align to 8, which
 * the callers handle themselves.
 */
function alignOf(node: TypeNode): number {
  switch (node.kind) {
    case "basic":
      switch (node.code) {
        case "y": case "g": return 1;
        case "n": case "q": return 2;
        case "x": case "t": case "d": return 8;
        default: return 4;
      }
    case "array": return 4;
    case "dict": return 4;
    case "struct": return 8;
    case "variant": return 1;
  }
}

// ---------------------------------------------------------------------------------------------
// Marshalling (little-endian)

class Writer {
  #chunks: Buffer[] = [];
  #length = 0;
  /**
   * `base` is the offset at which this output will sit in the message. Padding is computed from
   * base plus length, so a part written separately still aligns correctly.
   */
  constructor(readonly base = 0) {}
  get length(): number {
    return this.#length;
  }
  bytes(b: Buffer): void {
    this.#chunks.push(b);
    this.#length += b.length;
  }
  align(n: number): void {
    // The outer modulo turns a full step into none: at offset 5 with n = 8 the pad is 3, at offset
    // 8 it is 0 rather than 8. The padding bytes are zero, as the protocol demands.
    const pad = (n - ((this.base + this.#length) % n)) % n;
    if (pad) this.bytes(Buffer.alloc(pad));
  }
  u8(v: number): void {
    this.bytes(Buffer.from([v & 0xff]));
  }
  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.bytes(b);
  }
  /** Reserves a u32 to be filled in later; answers a setter. */
  placeholder32(): (v: number) => void {
    this.align(4);
    const b = Buffer.alloc(4);
    // The chunk list keeps this very buffer, so the setter can fill it after more has been
    // written. It must run before toBuffer, which copies the chunks.
    this.bytes(b);
    return (v) => b.writeUInt32LE(v >>> 0);
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.#chunks, this.#length);
  }
}

/**
 * Writes one value in the shape its node describes, recursing for containers. A wrong shape
 * throws, and the writer then holds a partial value, so its output must be dropped; marshal and
 * encodeMessage do so by letting the error pass.
 */
function writeValue(w: Writer, node: TypeNode, value: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) throw makeDbusError("dbus_protocol");
  switch (node.kind) {
    case "basic": return writeBasic(w, node.code, value);
    case "variant": {
      // A bare JavaScript value gets a guessed signature; objects, arrays and null have no guess
      // and must be wrapped in a Variant by the caller.
      const v = value instanceof Variant ? value : guessVariant(value);
      const types = parseSignature(v.signature);
      if (types.length !== 1) throw makeDbusError("dbus_protocol");
      writeBasic(w, "g", v.signature);
      writeValue(w, types[0], v.value, depth + 1);
      return;
    }
    case "struct": {
      const list = value as unknown[];
      if (!Array.isArray(list) || list.length !== node.fields.length) throw makeDbusError("dbus_protocol");
      w.align(8);
      node.fields.forEach((f, i) => writeValue(w, f, list[i], depth + 1));
      return;
    }
    case "array":
    case "dict": {
      const setLength = w.placeholder32();
      const itemAlign = node.kind === "dict" ? 8 : alignOf(node.item);
      // The padding before the first element is required even for an empty array and is not part
      // of the array's length, which is why `start` is taken after it. For "ax" with one number at
      // offset 0: length field at 0 to 3, padding at 4 to 7, value at 8 to 15, and the length
      // written is 8.
      w.align(itemAlign);
      const start = w.length;
      if (node.kind === "array") {
        // Byte arrays go out in one piece; a plain array of numbers is also accepted, but costs
        // one small buffer per byte.
        if (node.item.kind === "basic" && node.item.code === "y" && (value instanceof Uint8Array)) {
          w.bytes(Buffer.from(value));
        } else {
          if (!Array.isArray(value)) throw makeDbusError("dbus_protocol");
          for (const item of value) writeValue(w, node.item, item, depth + 1);
        }
      } else {
        // Null and undefined count as an empty dict here, whereas an array node refuses them. Keys
        // of a plain object are strings; writeBasic converts them where the key type is numeric.
        const entries = value instanceof Map ? [...value.entries()] : Object.entries((value ?? {}) as object);
        for (const [k, v] of entries) {
          // Each entry starts on an 8-byte boundary. The padding between entries does count in the
          // array's length, unlike that before the first one.
          w.align(8);
          writeValue(w, node.key, k, depth + 1);
          writeValue(w, node.value, v, depth + 1);
        }
      }
      setLength(w.length - start);
      return;
    }
  }
}

function guessVariant(value: unknown): Variant {
  if (typeof value === "string") return new Variant("s", value);
  if (typeof value === "boolean") return new Variant("b", value);
  // Whole numbers become a signed 32-bit value, so 3000000000 makes the later write throw instead
  // of wrapping. Such a number, or a whole number meant as a double, needs an explicit Variant.
  if (typeof value === "number") return Number.isInteger(value) ? new Variant("i", value) : new Variant("d", value);
  if (typeof value === "bigint") return new Variant("x", value);
  throw makeDbusError("dbus_protocol");
}

/**
 * Range handling differs by code: "y" keeps the low byte (300 becomes 44) and "u" wraps (-1
 * becomes 4294967295), while the 16-bit, "i" and 64-bit writes throw a RangeError when the value
 * does not fit.
 */
function writeBasic(w: Writer, code: string, value: unknown): void {
  switch (code) {
    case "y": w.u8(Number(value)); return;
    case "b": w.u32(value ? 1 : 0); return;
    case "n": case "q": {
      w.align(2);
      const b = Buffer.alloc(2);
      if (code === "n") b.writeInt16LE(Number(value)); else b.writeUInt16LE(Number(value));
      w.bytes(b);
      return;
    }
    case "i": case "u": case "h": {
      w.align(4);
      const b = Buffer.alloc(4);
      if (code === "i") b.writeInt32LE(Number(value)); else b.writeUInt32LE(Number(value) >>> 0);
      w.bytes(b);
      return;
    }
    case "x": case "t": {
      w.align(8);
      const b = Buffer.alloc(8);
      // BigInt accepts whole numbers and throws on a fraction, so 1.5 fails here rather than being
      // rounded.
      if (code === "x") b.writeBigInt64LE(BigInt(value as number | bigint)); else b.writeBigUInt64LE(BigInt(value as number | bigint));
      w.bytes(b);
      return;
    }
    case "d": {
      w.align(8);
      const b = Buffer.alloc(8);
      b.writeDoubleLE(Number(value));
      w.bytes(b);
      return;
    }
    case "s": case "o": {
      const text = Buffer.from(String(value), "utf8");
      // Strings end with a zero byte on the wire, so one inside the text is not allowed.
      if (text.includes(0)) throw makeDbusError("dbus_protocol");
      // The length counts UTF-8 bytes, not characters, and leaves out the closing zero: "é" is
      // written with length 2 and takes 7 bytes in all.
      w.u32(text.length);
      w.bytes(text);
      w.u8(0);
      return;
    }
    case "g": {
      const text = Buffer.from(String(value), "ascii");
      // A signature's length field is a single byte.
      if (text.length > 255) throw makeDbusError("dbus_protocol");
      w.u8(text.length);
      w.bytes(text);
      w.u8(0);
      return;
    }
  }
  throw makeDbusError("dbus_protocol");
}

/** Marshals a body for a signature; exported for tests of the wire format. */
export function marshal(signature: string, values: readonly unknown[], base = 0): Buffer {
  // One value per complete type: "sa{sv}" takes two values, however many entries the dict holds.
  const types = parseSignature(signature);
  if (types.length !== values.length) throw makeDbusError("dbus_protocol");
  const w = new Writer(base);
  types.forEach((t, i) => writeValue(w, t, values[i]));
  return w.toBuffer();
}

class Reader {
  pos = 0;
  /**
   * `base` plays the same part as in Writer: it is the offset of `buf` within the whole message
   * and only affects alignment. `little` comes from the message's first byte, since a peer may
   * send either byte order.
   */
  constructor(readonly buf: Buffer, readonly little: boolean, readonly base = 0) {}
  align(n: number): void {
    const pad = (n - ((this.base + this.pos) % n)) % n;
    // The padding itself must lie within the buffer, or `pos` would run past its end.
    this.need(pad);
    this.pos += pad;
  }
  /**
   * Must come before every direct read of the buffer, so that a short message ends as
   * dbus_protocol and not as a RangeError from Buffer.
   */
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw makeDbusError("dbus_protocol");
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.little ? this.buf.readUInt32LE(this.pos) : this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
}

/**
 * The counterpart of writeValue. Structs come back as arrays, dicts as Maps, byte arrays as
 * Buffers, and variants stay wrapped in Variant so that their signature is not lost; callers
 * unwrap `.value` themselves.
 */
function readValue(r: Reader, node: TypeNode, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw makeDbusError("dbus_protocol");
  switch (node.kind) {
    case "basic": return readBasic(r, node.code);
    case "variant": {
      const sig = readBasic(r, "g") as string;
      const types = parseSignature(sig);
      if (types.length !== 1) throw makeDbusError("dbus_protocol");
      return new Variant(sig, readValue(r, types[0], depth + 1));
    }
    case "struct": {
      r.align(8);
      return node.fields.map((f) => readValue(r, f, depth + 1));
    }
    case "array":
    case "dict": {
      const length = r.u32();
      if (length > MAX_MESSAGE) throw makeDbusError("dbus_protocol");
      // Skips the padding that the length does not count, mirroring writeValue, so `end` must be
      // computed after it. For "ax" at offset 0 holding one number, length is 8, `pos` moves from
      // 4 to 8 and `end` is 16.
      r.align(node.kind === "dict" ? 8 : alignOf(node.item));
      const end = r.pos + length;
      // Checks the whole array once, before any element is built, so a huge declared length in a
      // short message fails at once.
      r.need(length);
      if (node.kind === "array" && node.item.kind === "basic" && node.item.code === "y") {
        // A copy, so the caller's bytes neither share nor keep alive the message buffer.
        const bytes = Buffer.from(r.buf.subarray(r.pos, end));
        r.pos = end;
        return bytes;
      }
      if (node.kind === "array") {
        const out: unknown[] = [];
        while (r.pos < end) out.push(readValue(r, node.item, depth + 1));
        return out;
      }
      const map = new Map<unknown, unknown>();
      while (r.pos < end) {
        r.align(8);
        const k = readValue(r, node.key, depth + 1);
        // A key that occurs twice keeps its last value.
        map.set(k, readValue(r, node.value, depth + 1));
      }
      return map;
    }
  }
}

function readBasic(r: Reader, code: string): unknown {
  const { buf, little } = r;
  switch (code) {
    case "y": return r.u8();
    // Any non-zero number reads as true.
    case "b": return r.u32() !== 0;
    case "n": case "q": {
      r.align(2); r.need(2);
      const v = code === "n" ? (little ? buf.readInt16LE(r.pos) : buf.readInt16BE(r.pos)) : (little ? buf.readUInt16LE(r.pos) : buf.readUInt16BE(r.pos));
      r.pos += 2;
      return v;
    }
    case "i": {
      r.align(4); r.need(4);
      const v = little ? buf.readInt32LE(r.pos) : buf.readInt32BE(r.pos);
      r.pos += 4;
      return v;
    }
    case "u": case "h": return r.u32();
    case "x": case "t": {
      r.align(8); r.need(8);
      // 64-bit integers come back as bigint, since a number is exact only up to 2^53; comparing
      // one with === to a plain number gives false.
      const v = code === "x" ? (little ? buf.readBigInt64LE(r.pos) : buf.readBigInt64BE(r.pos)) : (little ? buf.readBigUInt64LE(r.pos) : buf.readBigUInt64BE(r.pos));
      r.pos += 8;
      return v;
    }
    case "d": {
      r.align(8); r.need(8);
      const v = little ? buf.readDoubleLE(r.pos) : buf.readDoubleBE(r.pos);
      r.pos += 8;
      return v;
    }
    case "s": case "o": {
      const length = r.u32();
      // The extra byte is the closing zero, which is passed over but is not part of the text.
      r.need(length + 1);
      const text = buf.toString("utf8", r.pos, r.pos + length);
      r.pos += length + 1;
      return text;
    }
    case "g": {
      const length = r.u8();
      r.need(length + 1);
      const text = buf.toString("ascii", r.pos, r.pos + length);
      r.pos += length + 1;
      return text;
    }
  }
  throw makeDbusError("dbus_protocol");
}

/**
 * Reads the values of a body in order, one per complete type. `base` must match the offset the
 * body was written for; message bodies start on an 8-byte boundary, so 0 fits them.
 */
export function unmarshal(signature: string, body: Buffer, little = true, base = 0): unknown[] {
  const r = new Reader(body, little, base);
  return parseSignature(signature).map((t) => readValue(r, t));
}

// ---------------------------------------------------------------------------------------------
// Messages

export interface DbusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  /**
   * The sender chooses the serial and a reply names it in `replySerial`; that pair is what ties an
   * answer to its call.
   */
  replySerial?: number;
  destination?: string;
  /**
   * Set by the bus on delivery. encodeMessage does not write it, and answers use it as their
   * destination.
   */
  sender?: string;
  signature: string;
  body: unknown[];
}

const TYPE_CALL = 1, TYPE_RETURN = 2, TYPE_ERROR = 3, TYPE_SIGNAL = 4;
const FLAG_NO_REPLY = 1;

/**
 * Builds fixed header, header fields, padding and body in that order. It completes or throws
 * before anything reaches the socket, so a body that does not fit its signature never leaves half
 * a message on the connection.
 */
function encodeMessage(m: Omit<DbusMessage, "serial">, serial: number): Buffer {
  // The body is marshalled first because the header carries its length. It can be written at base
  // 0 since the header is padded to 8, the largest alignment there is. Without a signature `body`
  // is not sent.
  const body = m.signature ? marshal(m.signature, m.body) : Buffer.alloc(0);
  const fields: [number, Variant][] = [];
  // The numbers are the header field codes of the D-Bus protocol, and decodeMessage reads the same
  // ones. Path and signature need their own types "o" and "g"; with guessed variants they would go
  // out as plain strings.
  if (m.path !== undefined) fields.push([1, new Variant("o", m.path)]);
  if (m.interface !== undefined) fields.push([2, new Variant("s", m.interface)]);
  if (m.member !== undefined) fields.push([3, new Variant("s", m.member)]);
  if (m.errorName !== undefined) fields.push([4, new Variant("s", m.errorName)]);
  if (m.replySerial !== undefined) fields.push([5, new Variant("u", m.replySerial)]);
  if (m.destination !== undefined) fields.push([6, new Variant("s", m.destination)]);
  if (m.signature) fields.push([8, new Variant("g", m.signature)]);
  const head = new Writer(0);
  // Byte order mark ("l" for little-endian), message type, flags and protocol version.
  head.bytes(Buffer.from([0x6c, m.type, m.flags, 1]));
  head.u32(body.length);
  head.u32(serial);
  writeValue(head, parseSignature("a(yv)")[0], fields);
  head.align(8);
  return Buffer.concat([head.toBuffer(), body]);
}

/** Length of the first message in `buf` once its header is in, or 0 when more bytes are needed. */
function declaredLength(buf: Buffer): number {
  // Sixteen bytes are the fixed header of 12 plus the length of the fields array. A real message
  // is never shorter, so 0 can only mean "wait for more".
  if (buf.length < 16) return 0;
  const little = buf[0] === 0x6c;
  if (!little && buf[0] !== 0x42) throw makeDbusError("dbus_protocol");
  const bodyLength = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength;
  // The fields are padded to 8 before the body. With 61 bytes of fields and a body of 10:
  // headerEnd is 77, padding 3, total 90.
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
  if (total > MAX_MESSAGE) throw makeDbusError("dbus_protocol");
  return total;
}

/**
 * Expects exactly one whole message, as cut out by declaredLength. Header fields with other codes
 * are ignored, as the protocol asks.
 */
function decodeMessage(buf: Buffer): DbusMessage {
  const little = buf[0] === 0x6c;
  const r = new Reader(buf, little, 0);
  // The byte order mark is already read. The lone u8 after the flags passes over the protocol
  // version.
  r.pos = 1;
  const type = r.u8();
  const flags = r.u8();
  r.u8();
  const bodyLength = r.u32();
  const serial = r.u32();
  const fields = readValue(r, parseSignature("a(yv)")[0]) as [number, Variant][];
  r.align(8);
  const m: DbusMessage = { type, flags, serial, signature: "", body: [] };
  for (const [code, v] of fields) {
    const value = v.value;
    switch (code) {
      case 1: m.path = String(value); break;
      case 2: m.interface = String(value); break;
      case 3: m.member = String(value); break;
      case 4: m.errorName = String(value); break;
      case 5: m.replySerial = Number(value); break;
      case 6: m.destination = String(value); break;
      case 7: m.sender = String(value); break;
      case 8: m.signature = String(value); break;
    }
  }
  const body = buf.subarray(r.pos, r.pos + bodyLength);
  m.body = m.signature ? unmarshal(m.signature, Buffer.from(body), little, 0) : [];
  return m;
}

// ---------------------------------------------------------------------------------------------
// Connection

export interface MethodDefinition {
  inSignature: string;
  outSignature: string;
  /**
   * Gets the decoded arguments, already matched against `inSignature`, and answers with one
   * element per type of `outSignature`: a single string is ["text"], no result is []. A throw or
   * rejection reaches the caller only as a general "method failed".
   */
  handler: (args: unknown[], message: DbusMessage) => unknown[] | Promise<unknown[]>;
}

export interface PropertyDefinition {
  signature: string;
  /**
   * Called on each Get and GetAll, so it gives the current value. If it throws during GetAll, the
   * whole answer fails.
   */
  get: () => unknown;
}

export interface InterfaceDefinition {
  methods?: Record<string, MethodDefinition>;
  properties?: Record<string, PropertyDefinition>;
  /**
   * Signal name to signature. This only feeds the introspection text; emitSignal does not check
   * against it.
   */
  signals?: Record<string, string>;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface?: string;
  member: string;
  /**
   * Must describe `body`; when it is left out the call goes out without arguments.
   */
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

type SignalListener = (message: DbusMessage) => void;

/** Picks the socket of a bus address ("unix:path=..." or "unix:abstract=..."). */
export function socketPathOf(address: string): string | null {
  // A bus address may list alternatives separated by ";"; the first unix entry with a usable key
  // wins. "unix:path=/run/user/1000/bus,guid=ab" gives "/run/user/1000/bus". Other transports are
  // passed over, and null means none was usable.
  for (const part of address.split(";")) {
    const m = /^unix:(.*)$/.exec(part.trim());
    if (!m) continue;
    const keys = new Map<string, string>();
    for (const kv of m[1].split(",")) {
      const eq = kv.indexOf("=");
      if (eq > 0) keys.set(kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1)));
    }
    if (keys.has("path")) return keys.get("path")!;
    // A leading zero byte marks a name in Linux's abstract socket namespace, which has no file on
    // disk.
    if (keys.has("abstract")) return "\0" + keys.get("abstract")!;
  }
  return null;
}

export class DbusConnection {
  #socket: Socket;
  #serial = 0;
  /**
   * Calls waiting for an answer, by serial. An entry leaves by reply, by timeout or by shutdown,
   * and each of these settles its promise, so no caller waits forever.
   */
  #pending = new Map<number, { resolve: (m: DbusMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  #listeners = new Set<SignalListener>();
  /**
   * Object path to interface name to definition. The order of the interfaces matters for calls
   * that name no interface.
   */
  #objects = new Map<string, Map<string, InterfaceDefinition>>();
  #closed = false;
  #closeListeners = new Set<() => void>();
  /**
   * The bus-given name of this connection; empty until the Hello call in `open` has been answered.
   */
  uniqueName = "";

  private constructor(socket: Socket) {
    this.#socket = socket;
  }

  /** Connects and authenticates to a bus; `address` defaults to the session bus of `env`. */
  static async open(options: { address?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number; maxMessageBytes?: number } = {}): Promise<DbusConnection> {
    const address = options.address ?? (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
    const path = address ? socketPathOf(address) : null;
    if (!path) throw makeDbusError("dbus_no_bus");
    // Applies to connecting, authenticating and the Hello call separately, so opening may take up
    // to three times as long: 9 seconds by default.
    const timeoutMs = options.timeoutMs ?? 3000;
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(path);
      const timer = setTimeout(() => { s.destroy(); reject(makeDbusError("dbus_timeout")); }, timeoutMs);
      s.once("connect", () => { clearTimeout(timer); resolve(s); });
      s.once("error", (e) => { clearTimeout(timer); reject(makeDbusError("dbus_no_bus", { cause: e })); });
    });
    try {
      const rest = await authenticate(socket, timeoutMs);
      const conn = new DbusConnection(socket);
      // The order is fixed: reading must run before Hello, or its answer would not be seen, and
      // the bus requires Hello as the first call of a connection.
      conn.#start(rest, Math.min(options.maxMessageBytes ?? MAX_INCOMING, MAX_MESSAGE));
      const [name] = await conn.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello", timeoutMs });
      conn.uniqueName = String(name);
      return conn;
    } catch (e) {
      // Covers a failed login as well as a failed Hello, so no half-open socket is left behind.
      socket.destroy();
      throw e;
    }
  }

  /**
   * Cuts the byte stream into messages. A chunk may end inside a message or hold several, so drain
   * loops until what is left is incomplete and keeps that for the next chunk.
   */
  #start(initial: Buffer, maxIncoming: number): void {
    let buffer = initial;
    // Bytes still to pass over of a message too big to read.
    let skip = 0;
    const drain = () => {
      for (;;) {
        if (skip > 0) {
          // Drops what has arrived of the oversized message and keeps counting. Of 3 MiB with 64
          // KiB at hand, 65536 bytes go now and 3080192 stay to be skipped, without ever holding
          // the message in memory.
          const n = Math.min(skip, buffer.length);
          skip -= n;
          buffer = buffer.subarray(n);
          if (skip > 0) return;
        }
        let length: number;
        try {
          length = declaredLength(buffer);
        } catch {
          // Without a valid header there is no way to tell where the next message starts, so the
          // connection cannot go on.
          this.close();
          return;
        }
        if (length === 0) return;
        if (length > maxIncoming) {
          skip = length;
          continue;
        }
        if (buffer.length < length) return;
        const chunk = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        let message: DbusMessage;
        try {
          message = decodeMessage(Buffer.from(chunk));
        } catch {
          // The length was valid, so the next message is still found and only this one is lost. If
          // it was the answer to a call, that call ends by its timeout.
          continue;
        }
        this.#dispatch(message);
      }
    };
    this.#socket.on("data", (data: Buffer) => {
      buffer = buffer.length ? Buffer.concat([buffer, data]) : data;
      drain();
    });
    this.#socket.on("close", () => this.#shutdown());
    this.#socket.on("error", () => this.#shutdown());
    // Handles bytes that came in together with the login answer; waiting for the next data event
    // could leave them unread.
    drain();
  }

  #shutdown(): void {
    // Both socket events and close() lead here, often more than one of them. The flag lets the
    // first do the work, so close listeners run once.
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject, timer } of this.#pending.values()) {
      clearTimeout(timer);
      reject(makeDbusError("dbus_closed"));
    }
    this.#pending.clear();
    for (const l of this.#closeListeners) {
      try { l(); } catch { /* a listener's failure stays its own */ }
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    // A listener added after the connection has closed is not called; check `closed` first.
    this.#closeListeners.add(listener);
  }

  /** Lets the process end while the connection is open. */
  unref(): void {
    this.#socket.unref();
  }

  close(): void {
    this.#socket.destroy();
    // The socket's own close event comes later; calling this directly rejects the waiting calls at
    // once.
    this.#shutdown();
  }

  #send(m: Omit<DbusMessage, "serial">): number {
    if (this.#closed) throw makeDbusError("dbus_closed");
    // Starts at 1, because the protocol does not allow serial 0. A message that fails to encode
    // still uses up its number, which does no harm since serials need only be unique.
    const serial = ++this.#serial;
    this.#socket.write(encodeMessage(m, serial));
    return serial;
  }

  async call(options: CallOptions): Promise<unknown[]> {
    // Always an array, one element per value of the reply, which is why callers take the result
    // apart with [x].
    return (await this.request(options)).body;
  }

  /** A method call answered with the whole reply message (its sender included). */
  request(options: CallOptions): Promise<DbusMessage> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.#send({
          type: TYPE_CALL, flags: 0, destination: options.destination, path: options.path,
          interface: options.interface, member: options.member, signature: options.signature ?? "", body: options.body ?? [],
        });
      } catch (e) {
        // A closed connection or a body that does not fit its signature ends as a rejection, not
        // as a throw from this method.
        reject(e);
        return;
      }
      // Runs for 5 seconds unless the caller sets another time. An answer that comes after it
      // finds no entry and is ignored.
      const timer = setTimeout(() => {
        this.#pending.delete(serial);
        reject(makeDbusError("dbus_timeout"));
      }, options.timeoutMs ?? 5000);
      // Registering after the write is early enough: the answer can only be read in a later turn
      // of the event loop.
      this.#pending.set(serial, {
        timer,
        reject,
        resolve: (m) => {
          // An error reply settles the call as a rejection. Its text is used only when the first
          // body value is a string.
          if (m.type === TYPE_ERROR) reject(new DbusRemoteError(m.errorName ?? "org.freedesktop.DBus.Error.Failed", typeof m.body[0] === "string" ? m.body[0] : ""));
          else resolve(m);
        },
      });
    });
  }

  /** A signal to every matching listener, or to one peer when `destination` is given. */
  emitSignal(path: string, iface: string, member: string, signature = "", body: unknown[] = [], destination?: string): void {
    // Throws when the connection is closed or the body does not fit, unlike `request`, which
    // rejects.
    this.#send({ type: TYPE_SIGNAL, flags: FLAG_NO_REPLY, path, interface: iface, member, signature, body, destination });
  }

  onSignal(listener: SignalListener): () => void {
    // The listener gets every signal this connection receives and must filter by path, interface
    // and member itself. Broadcast signals arrive only after a matching addMatch.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async addMatch(rule: string): Promise<void> {
    // Resolves once the bus has accepted the rule. Wait for it before triggering the signal, or
    // the signal may be missed.
    await this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] });
  }

  /** 1 primary owner, 2 queued, 3 exists, 4 already owner. */
  async requestName(name: string, flags = 4): Promise<number> {
    const [code] = await this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: [name, flags] });
    return Number(code);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: [name] });
    return has === true;
  }

  async listActivatableNames(): Promise<string[]> {
    const [names] = await this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "ListActivatableNames" });
    return Array.isArray(names) ? names.map(String) : [];
  }

  exportObject(path: string, interfaces: Record<string, InterfaceDefinition>): () => void {
    // Exporting at a path already in use replaces all of its interfaces. They are not merged.
    this.#objects.set(path, new Map(Object.entries(interfaces)));
    return () => this.#objects.delete(path);
  }

  #dispatch(m: DbusMessage): void {
    if (m.type === TYPE_RETURN || m.type === TYPE_ERROR) {
      // Our serial, echoed by the peer, finds the waiting call; unknown serials are dropped
      // quietly.
      const pending = m.replySerial === undefined ? undefined : this.#pending.get(m.replySerial);
      if (pending) {
        this.#pending.delete(m.replySerial!);
        clearTimeout(pending.timer);
        pending.resolve(m);
      }
      return;
    }
    if (m.type === TYPE_SIGNAL) {
      for (const l of this.#listeners) {
        try { l(m); } catch { /* one listener never stops the others */ }
      }
      return;
    }
    // Not awaited, so a slow handler does not hold up reading, and answers may leave in another
    // order than the calls came.
    if (m.type === TYPE_CALL) void this.#answer(m);
  }

  /**
   * Answers a call from a peer: the standard interfaces first, then the exported methods. Unless
   * the caller asked for no reply, each path ends in a reply or an error, since a silent one would
   * leave the peer waiting for its timeout.
   */
  async #answer(m: DbusMessage): Promise<void> {
    const fail = (name: string, text: string) => {
      if (m.flags & FLAG_NO_REPLY || this.#closed) return;
      try {
        this.#send({ type: TYPE_ERROR, flags: FLAG_NO_REPLY, replySerial: m.serial, destination: m.sender, errorName: name, signature: "s", body: [text] });
      } catch { /* the connection went away */ }
    };
    const reply = (signature: string, body: unknown[]) => {
      if (m.flags & FLAG_NO_REPLY || this.#closed) return;
      try {
        this.#send({ type: TYPE_RETURN, flags: FLAG_NO_REPLY, replySerial: m.serial, destination: m.sender, signature, body });
      } catch {
        // An answer that does not fit its signature still gets an answer, so no caller waits.
        fail("org.freedesktop.DBus.Error.Failed", "reply failed");
      }
    };
    const object = m.path === undefined ? undefined : this.#objects.get(m.path);
    // Comes before the object check because a ping asks about the connection, so it is answered on
    // any path.
    if (m.interface === "org.freedesktop.DBus.Peer" && m.member === "Ping") return reply("", []);
    if (!object) return fail("org.freedesktop.DBus.Error.UnknownObject", "no such object");
    if (m.interface === "org.freedesktop.DBus.Introspectable" && m.member === "Introspect") {
      return reply("s", [introspect(object)]);
    }
    if (m.interface === "org.freedesktop.DBus.Properties") {
      const [ifaceName, propName] = m.body as [string, string];
      const definition = object.get(String(ifaceName));
      if (m.member === "Get") {
        const prop = definition?.properties?.[String(propName)];
        if (!prop || m.signature !== "ss") return fail("org.freedesktop.DBus.Error.UnknownProperty", "no such property");
        try {
          return reply("v", [new Variant(prop.signature, prop.get())]);
        } catch {
          return fail("org.freedesktop.DBus.Error.Failed", "property failed");
        }
      }
      if (m.member === "GetAll") {
        const all = new Map<string, Variant>();
        try {
          // An interface that is unknown or has no properties gives an empty dict, while Get on it
          // is an error.
          for (const [name, prop] of Object.entries(definition?.properties ?? {})) all.set(name, new Variant(prop.signature, prop.get()));
        } catch {
          return fail("org.freedesktop.DBus.Error.Failed", "property failed");
        }
        return reply("a{sv}", [all]);
      }
      if (m.member === "Set") return fail("org.freedesktop.DBus.Error.PropertyReadOnly", "read only");
      return fail("org.freedesktop.DBus.Error.UnknownMethod", "no such method");
    }
    let method: MethodDefinition | undefined;
    for (const [name, definition] of object) {
      // The interface is optional in a D-Bus call. Without it, the first exported interface that
      // has the member answers.
      if (m.interface !== undefined && m.interface !== name) continue;
      const found = m.member === undefined ? undefined : definition.methods?.[m.member];
      if (found) { method = found; break; }
    }
    if (!method) return fail("org.freedesktop.DBus.Error.UnknownMethod", "no such method");
    // Handlers may rely on the types of their arguments because of this exact comparison.
    if (m.signature !== method.inSignature) return fail("org.freedesktop.DBus.Error.InvalidArgs", "wrong arguments");
    try {
      const out = await method.handler(m.body, m);
      reply(method.outSignature, out);
    } catch {
      fail("org.freedesktop.DBus.Error.Failed", "method failed");
    }
  }
}

/**
 * Builds the introspection XML from the exported definitions. The standard interfaces answered in
 * #answer are not listed.
 */
function introspect(object: Map<string, InterfaceDefinition>): string {
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const args = (sig: string, dir: string) => {
    const out: string[] = [];
    let pos = 0;
    for (const node of parseSignature(sig)) {
      const start = pos;
      // The parser gives nodes without their positions, so the text of each argument is cut out by
      // length: "sa{sv}" gives "s" from 0 to 1 and "a{sv}" from 1 to 6.
      pos += signatureLength(node);
      out.push(`<arg type="${esc(sig.slice(start, pos))}" direction="${dir}"/>`);
    }
    return out.join("");
  };
  const parts = ["<node>"];
  for (const [name, definition] of object) {
    parts.push(`<interface name="${esc(name)}">`);
    for (const [m, s] of Object.entries(definition.methods ?? {})) parts.push(`<method name="${esc(m)}">${args(s.inSignature, "in")}${args(s.outSignature, "out")}</method>`);
    for (const [p, s] of Object.entries(definition.properties ?? {})) parts.push(`<property name="${esc(p)}" type="${esc(s.signature)}" access="read"/>`);
    for (const [sn, sig] of Object.entries(definition.signals ?? {})) parts.push(`<signal name="${esc(sn)}">${args(sig, "out").replace(/ direction="out"/g, "")}</signal>`);
    parts.push("</interface>");
  }
  parts.push("</node>");
  return parts.join("");
}

/**
 * Characters a node takes up in its signature. A dict adds 3 for "a", "{" and "}", so "a{sv}" is
 * 5; a struct adds 2 for its brackets.
 */
function signatureLength(node: TypeNode): number {
  switch (node.kind) {
    case "basic": case "variant": return 1;
    case "array": return 1 + signatureLength(node.item);
    case "dict": return 3 + signatureLength(node.key) + signatureLength(node.value);
    case "struct": return 2 + node.fields.reduce((n, f) => n + signatureLength(f), 0);
  }
}

/**
 * Logs in with the EXTERNAL mechanism, where the bus compares the claimed user id with the one the
 * kernel reports for the socket. Resolves with the bytes after the answer line, which belong to
 * the message stream.
 */
async function authenticate(socket: Socket, timeoutMs: number): Promise<Buffer> {
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  // The id is sent as hex of its decimal digits, not of the number: 1000 becomes "31303030".
  const hex = Buffer.from(String(uid), "ascii").toString("hex");
  return new Promise<Buffer>((resolve, reject) => {
    let text = Buffer.alloc(0);
    const timer = setTimeout(() => finish(makeDbusError("dbus_timeout")), timeoutMs);
    const finish = (error: Error | null, rest?: Buffer) => {
      clearTimeout(timer);
      // These listeners must go before #start adds its own, or message bytes would be read as
      // login text.
      socket.off("data", onData);
      socket.off("error", onError);
      if (error) reject(error); else resolve(rest ?? Buffer.alloc(0));
    };
    const onError = (e: Error) => finish(makeDbusError("dbus_auth_failed", { cause: e }));
    const onData = (data: Buffer) => {
      text = Buffer.concat([text, data]);
      const end = text.indexOf("\r\n");
      if (end < 0) {
        // Limits how much is collected from a peer that never ends its line.
        if (text.length > 4096) finish(makeDbusError("dbus_auth_failed"));
        return;
      }
      const line = text.subarray(0, end).toString("ascii");
      if (!line.startsWith("OK ")) return finish(makeDbusError("dbus_auth_failed"));
      // After this line the connection carries only binary messages, so it must be sent before
      // Hello.
      socket.write("BEGIN\r\n");
      finish(null, text.subarray(end + 2));
    };
    socket.on("data", onData);
    socket.on("error", onError);
    // The protocol requires a single zero byte ahead of the first login command.
    socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${hex}\r\n`, "ascii")]));
  });
}
