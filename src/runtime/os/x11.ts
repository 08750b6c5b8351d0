// A small X11 client over the display's socket: the handful of core requests that placing and
// watching windows needs (tree, geometry, properties, reparenting, mapping, client messages,
// events) and reading the screen's pixels. Little-endian, no extensions.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { hostname, homedir } from "node:os";
import { join } from "node:path";
import { errorMaker } from "../../base/errors.js";

/**
 * Message texts by error code. makeX11Error below is built from this table, with
 * x11_request_failed named as its second argument.
 */
const ERRORS = {
  x11_no_display: "No X display is set or reachable.",
  x11_refused: "The X server refused the connection.",
  x11_closed: "The connection to the X server is closed.",
  x11_timeout: "The X server did not answer in time.",
  x11_protocol: "The X server sent a message that could not be read.",
  x11_request_failed: "The X server refused a request.",
} as const;
const makeX11Error = errorMaker(ERRORS, "x11_request_failed");

/** An error answer of the server to one request (BadWindow = 3, BadMatch = 8, ...). */
export class X11RequestError extends Error {
  /**
   * Same string as the ERRORS key, so a caller can test `code` here as well.
   */
  readonly code = "x11_request_failed";
  /**
   * #settle fills these from the error packet: code from byte 1, request opcode from byte 10,
   * offending value from bytes 4 to 7.
   */
  constructor(readonly errorCode: number, readonly majorOpcode: number, readonly badValue: number) {
    super(`${ERRORS.x11_request_failed} (error ${errorCode}, request ${majorOpcode})`);
  }
}

/**
 * In bytes. #onData checks the announced packet size against it before waiting for the rest, and
 * ends the connection when it is exceeded.
 */
const MAX_REPLY = 256 * 1024 * 1024;
/**
 * Counted for each request from the moment it is written. A timeout fails that one request and
 * leaves the connection open.
 */
const REQUEST_TIMEOUT_MS = 30000;

/**
 * Bits are combined with |: SubstructureRedirect | SubstructureNotify gives 0x180000, the default
 * mask of sendClientMessage.
 */
export const EventMask = {
  KeyPress: 1 << 0,
  ButtonPress: 1 << 2,
  EnterWindow: 1 << 4,
  StructureNotify: 1 << 17,
  SubstructureNotify: 1 << 19,
  SubstructureRedirect: 1 << 20,
  FocusChange: 1 << 21,
  PropertyChange: 1 << 22,
} as const;

/**
 * Event codes with the top bit cleared, which is how #dispatch compares them.
 */
export const Event = {
  FocusIn: 9,
  FocusOut: 10,
  CreateNotify: 16,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  PropertyNotify: 28,
  ClientMessage: 33,
} as const;

/** A decoded event: `window` is the window it tells about, `event` the one it was selected on. */
export interface X11Event {
  type: number;
  /**
   * True when another client sent the event with SendEvent, false when the server generated it.
   */
  sent: boolean;
  /**
   * Stays 0, like `window`, for event types that #dispatch does not decode.
   */
  event: number;
  window: number;
  /** PropertyNotify */
  atom?: number;
  /** PropertyNotify: 0 new value, 1 deleted */
  state?: number;
  /** ConfigureNotify and ReparentNotify */
  x?: number;
  y?: number;
  /**
   * Set with height for ConfigureNotify alone; ReparentNotify carries a position but no size.
   */
  width?: number;
  height?: number;
  /**
   * The new parent for ReparentNotify; for CreateNotify it is the same window as `event`.
   */
  parent?: number;
  /** CreateNotify and ConfigureNotify */
  overrideRedirect?: boolean;
  /**
   * A copy of the whole packet, for fields that are not decoded, such as the ClientMessage values
   * that start at byte 12.
   */
  raw: Buffer;
}

export interface X11Screen {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
  /**
   * getImage falls back to this visual when the one named in the reply is unknown.
   */
  rootVisual: number;
}

/**
 * x and y are relative to the parent window, and width and height leave out the border.
 */
export interface X11Geometry {
  depth: number;
  root: number;
  x: number;
  y: number;
  width: number;
  height: number;
  border: number;
}

export interface X11Attributes {
  /** 0 unmapped, 1 unviewable (an ancestor is unmapped), 2 viewable */
  mapState: number;
  overrideRedirect: boolean;
  /** 1 InputOutput, 2 InputOnly */
  windowClass: number;
}

export interface X11Property {
  type: number;
  /**
   * Size of one unit in bits: 8, 16 or 32. It says how `data` must be read; multi-byte units are
   * little-endian.
   */
  format: number;
  data: Buffer;
}

export interface X11Image {
  width: number;
  height: number;
  /** 4 bytes a pixel in the order red, green, blue, alpha (opaque), rows top to bottom. */
  rgba: Buffer;
}

/** The socket address of a display name (":1", ":1.0", "unix:1", "/tmp/.X11-unix/X1"); null when it is not a local display. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  if (!display) return null;
  const text = display.trim();
  if (text.startsWith("/")) {
    // "/tmp/.X11-unix/X1.0" gives the path "/tmp/.X11-unix/X1" and the number "1". A path that
    // does not end in X and digits keeps its path and gets the number "0", which matters for the
    // cookie lookup alone.
    const m = /X(\d+)(?:\.\d+)?$/.exec(text);
    return { path: text.replace(/\.\d+$/, ""), number: m?.[1] ?? "0" };
  }
  // Anchored at both ends, so a name with a remote host such as "host:1" gives null. For ":1.0"
  // the screen suffix is dropped and the number is "1".
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(text);
  if (!m) return null;
  return { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] };
}

/** The MIT-MAGIC-COOKIE-1 for a local display from the authority file, when there is one. */
export function readAuthority(file: string, displayNumber: string, host = hostname()): Buffer | null {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    // A missing or unreadable file counts as having no cookie; open then connects with empty
    // authorization fields.
    return null;
  }
  let at = 0;
  // Reads one field: a 16-bit big-endian length, then that many bytes. `at` moves only when the
  // whole field is there; a truncated one gives null.
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const n = data.readUInt16BE(at);
    if (at + 2 + n > data.length) return null;
    const out = data.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return out;
  };
  // Each record is a family, then address, display number, method name and cookie, in that order.
  // These numbers are big-endian, unlike those on the socket.
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const cookie = field();
    // Once a record is cut short there is no way to find the start of the next one, so the search
    // ends.
    if (!address || !number || !name || !cookie) return null;
    // A family 256 entry must carry this host's name, while a 65535 entry fits any host. The first
    // entry that also matches the display number and method wins.
    const local = family === 256 && address.toString("latin1") === host;
    const wild = family === 65535;
    if ((local || wild) && number.toString("latin1") === displayNumber && name.toString("latin1") === "MIT-MAGIC-COOKIE-1") {
      // Copied, so the result does not share memory with the rest of the authority file.
      return Buffer.from(cookie);
    }
  }
  return null;
}

/**
 * Bytes needed to reach a multiple of 4: 18 gives 2, 16 gives 0. Without the outer modulo, 16
 * would give 4.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * A request that was written and is not settled yet. `reply` says whether the server answers it on
 * success; if not, it resolves with null.
 */
interface Pending {
  seq: number;
  reply: boolean;
  resolve(body: Buffer | null): void;
  reject(error: Error): void;
}

interface PixmapFormat {
  depth: number;
  bitsPerPixel: number;
  /**
   * Each image row is padded to a multiple of this many bits; getImage derives its stride from it.
   */
  scanlinePad: number;
}

/**
 * The colour fields are bit masks over a pixel value, and `id` is what getImage looks up.
 */
interface Visual {
  id: number;
  red: number;
  green: number;
  blue: number;
}

export interface X11ConnectOptions {
  /** The display name (default: DISPLAY of env). */
  display?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Covers connecting and the setup answer together, 10 seconds by default. Later requests use
   * REQUEST_TIMEOUT_MS.
   */
  timeoutMs?: number;
}

/** One connection to an X server. */
export class X11Connection {
  readonly screen: X11Screen;
  #socket: Socket;
  /**
   * Number of the last request sent, kept to 16 bits. The server counts requests the same way and
   * names them by this number in its answers, so everything sent after the setup must go through
   * #request.
   */
  #seq = 0;
  /**
   * In sending order, which #settle relies on.
   */
  #pending: Pending[] = [];
  /**
   * Received bytes that do not form a whole packet yet.
   */
  #buffer: Buffer = Buffer.alloc(0);
  /**
   * Atoms keep their value while the connection lives, so entries are never dropped.
   */
  #atoms = new Map<string, number>();
  #atomNames = new Map<number, string>();
  #listeners = new Set<(event: X11Event) => void>();
  #closeListeners = new Set<() => void>();
  #formats: PixmapFormat[];
  #visuals: Visual[];
  #imageLsb: boolean;
  #closed = false;
  /**
   * Set while a sync is scheduled but not yet sent, so that one sync serves several requests.
   */
  #syncQueued: Promise<void> | null = null;

  private constructor(socket: Socket, setup: SetupInfo) {
    this.#socket = socket;
    this.screen = setup.screen;
    this.#formats = setup.formats;
    this.#visuals = setup.visuals;
    this.#imageLsb = setup.imageLsb;
    socket.on("data", (chunk: Buffer) => this.#onData(chunk));
    socket.on("close", () => this.#fail(makeX11Error("x11_closed")));
    // Node throws on an "error" event without a listener. The "close" event that follows does the
    // actual clean-up.
    socket.on("error", () => undefined);
  }

  /** Connects to the display of the options (or of the environment). */
  static async open(options: X11ConnectOptions = {}): Promise<X11Connection> {
    const env = options.env ?? process.env;
    const target = displaySocket(options.display ?? env.DISPLAY);
    if (!target) throw makeX11Error("x11_no_display");
    // An empty XAUTHORITY or HOME falls through to the next choice, because || is used rather than
    // ??.
    const authFile = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
    const cookie = readAuthority(authFile, target.number);
    const socket = connect({ path: target.path });
    const timeoutMs = options.timeoutMs ?? 10000;
    // Connecting, the setup answer, a socket error, a close and the timer compete here; whichever
    // calls `done` first decides the result.
    const setup = await new Promise<SetupInfo>((resolve, reject) => {
      let data = Buffer.alloc(0);
      const timer = setTimeout(() => done(makeX11Error("x11_timeout")), timeoutMs);
      // Removes the handlers of the setup phase, since the X11Connection constructor installs its
      // own on the same socket.
      const done = (error: Error | null, info?: SetupInfo) => {
        clearTimeout(timer);
        socket.off("data", onData);
        socket.off("error", onError);
        socket.off("close", onClose);
        if (error) {
          socket.destroy();
          reject(error);
        } else resolve(info!);
      };
      const onError = () => done(makeX11Error("x11_no_display"));
      const onClose = () => done(makeX11Error("x11_refused"));
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8) return;
        // The first 8 bytes hold, at offset 6, the length of the rest in 4-byte units: 100 there
        // means 408 bytes in total.
        const total = 8 + data.readUInt16LE(6) * 4;
        if (data.length < total) return;
        // 1 is success. Any other status, including a demand for further authentication, is
        // treated as a refusal.
        if (data[0] !== 1) return done(makeX11Error("x11_refused"));
        try {
          const info = parseSetup(data.subarray(0, total));
          if (data.length > total) socket.unshift(data.subarray(total));
          done(null, info);
        } catch {
          // parseSetup throws when there is no screen or when a multi-byte read runs past the end.
          done(makeX11Error("x11_protocol"));
        }
      };
      socket.on("data", onData);
      socket.once("error", onError);
      socket.once("close", onClose);
      socket.once("connect", () => {
        // Without a cookie both the name and the data are empty, so their lengths go out as 0.
        const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
        const auth = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head[0] = 0x6c; // little-endian
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(auth.length, 8);
        // Name and cookie are padded separately. With a 16-byte cookie that is 12 + 18 + 2 + 16 +
        // 0 = 48 bytes.
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), auth, Buffer.alloc(pad4(auth.length))]));
      });
    });
    return new X11Connection(socket, setup);
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#socket.end();
    this.#socket.destroy();
    // Rejects waiting requests at once instead of when the socket reports its close. That later
    // event runs #fail again but does not call the close listeners a second time.
    this.#fail(makeX11Error("x11_closed"));
  }

  /** Every event the connection receives (on windows whose events it selected). */
  onEvent(listener: (event: X11Event) => void): () => void {
    // Listeners form a set: adding the same function twice registers it once, and either returned
    // function removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    // Called once, when the connection ends. A listener added after that is never called.
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  #fail(error: Error): void {
    const first = !this.#closed;
    this.#closed = true;
    const pending = this.#pending;
    this.#pending = [];
    for (const p of pending) p.reject(error);
    // Iterates over a copy, so a listener may unsubscribe itself or others while the loop runs.
    if (first) for (const listener of Array.from(this.#closeListeners)) {
      try {
        listener();
      } catch {
        // a listener's own failure stays its own
      }
    }
  }

  // ----- wire

  #request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer | null> {
    if (this.#closed) return Promise.reject(makeX11Error("x11_closed"));
    // Whole request with its 4-byte header and padding. A 4-byte body gives 8, sent as 2 units.
    const length = 4 + body.length + pad4(body.length);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    // The length field has 16 bits, so a request can be at most 262140 bytes. Beyond that the
    // write throws, before a sequence number has been used up.
    head.writeUInt16LE(length / 4, 2);
    // Wraps from 65535 to 0. Nothing is awaited from here to the socket write, so numbers, queue
    // order and wire order agree.
    const seq = (this.#seq = (this.#seq + 1) & 0xffff);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.#pending.indexOf(entry);
        // The server may still answer later; #settle recognises such an answer by its sequence
        // number and drops it.
        if (index >= 0) this.#pending.splice(index, 1);
        reject(makeX11Error("x11_timeout"));
      }, REQUEST_TIMEOUT_MS);
      // A waiting request alone does not keep the process running.
      timer.unref();
      const entry: Pending = {
        seq,
        reply,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.#pending.push(entry);
      this.#socket.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
      // A request without a reply is known to have passed once a later reply arrives.
      if (!reply) this.#queueSync();
    });
  }

  /**
   * Requests without a reply would otherwise wait until something else is asked. Several sent in
   * the same turn share one round trip.
   */
  #queueSync(): void {
    if (this.#syncQueued) return;
    this.#syncQueued = Promise.resolve().then(() => {
      // Cleared before sending, so a request made after this point schedules a sync of its own.
      this.#syncQueued = null;
      // Request 43 (GetInputFocus) is used only because it gets an answer. It is sent as a request
      // with a reply, so it does not queue another sync. Its own failure is ignored, as the
      // requests it serves are settled separately.
      if (!this.#closed) this.#request(43, 0, Buffer.alloc(0), true).catch(() => undefined);
    });
  }

  #onData(chunk: Buffer): void {
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    // Every packet is at least 32 bytes long, and one chunk may hold several packets or a part of
    // one.
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer[0];
      let size = 32;
      // Replies and generic events (type 35) announce extra data at offset 4 in 4-byte units: 2
      // there makes the packet 40 bytes. Errors and other events are exactly 32.
      if (kind === 1 || (kind & 0x7f) === 35) size += this.#buffer.readUInt32LE(4) * 4;
      if (size > MAX_REPLY) {
        this.#socket.destroy();
        this.#fail(makeX11Error("x11_protocol"));
        return;
      }
      if (this.#buffer.length < size) return;
      // A view into the receive buffer, not a copy; whoever keeps the bytes for long should copy
      // them, as #dispatch does.
      const packet = this.#buffer.subarray(0, size);
      this.#buffer = this.#buffer.subarray(size);
      if (kind === 0) this.#settle(packet.readUInt16LE(2), null, packet);
      else if (kind === 1) this.#settle(packet.readUInt16LE(2), packet, null);
      else this.#dispatch(packet);
    }
  }

  /** Answers arrive in request order: every earlier request without a reply has passed. */
  #settle(seq: number, reply: Buffer | null, error: Buffer | null): void {
    while (this.#pending.length) {
      const head = this.#pending[0];
      // Distance on the 16-bit circle; values below 0x8000 mean the head was sent after the
      // answered request. Head 5 and answer 3 give 2, so the answer is dropped. Head 65535 and
      // answer 1 give 65534, so the head is the earlier one even across the wrap.
      const ahead = (head.seq - seq) & 0xffff;
      // An answer to a request that already timed out: nothing waits for it any more.
      if (ahead !== 0 && ahead < 0x8000) return;
      if (head.seq !== seq) {
        this.#pending.shift();
        // The server has moved past this request without answering it, which is an error only if
        // an answer was due.
        if (head.reply) head.reject(makeX11Error("x11_protocol"));
        else head.resolve(null);
        continue;
      }
      this.#pending.shift();
      // Requests without a reply are rejected here too: their error arrives before the answer to
      // the sync sent after them.
      if (error) head.reject(new X11RequestError(error[1], error.readUInt8(10), error.readUInt32LE(4)));
      else head.resolve(reply);
      return;
    }
  }

  #dispatch(packet: Buffer): void {
    // The top bit is the "sent by a client" flag and not part of the type.
    const type = packet[0] & 0x7f;
    const event: X11Event = { type, sent: (packet[0] & 0x80) !== 0, event: 0, window: 0, raw: Buffer.from(packet) };
    switch (type) {
      case Event.FocusIn:
      case Event.FocusOut:
        event.event = event.window = packet.readUInt32LE(4);
        break;
      case Event.CreateNotify:
        // CreateNotify is reported on the parent, so both fields come from the same four bytes.
        event.parent = event.event = packet.readUInt32LE(4);
        event.window = packet.readUInt32LE(8);
        event.overrideRedirect = packet[22] !== 0;
        break;
      case Event.DestroyNotify:
      case Event.UnmapNotify:
      case Event.MapNotify:
        event.event = packet.readUInt32LE(4);
        event.window = packet.readUInt32LE(8);
        break;
      case Event.ReparentNotify:
        event.event = packet.readUInt32LE(4);
        event.window = packet.readUInt32LE(8);
        event.parent = packet.readUInt32LE(12);
        event.x = packet.readInt16LE(16);
        event.y = packet.readInt16LE(18);
        break;
      case Event.ConfigureNotify:
        event.event = packet.readUInt32LE(4);
        event.window = packet.readUInt32LE(8);
        event.x = packet.readInt16LE(16);
        event.y = packet.readInt16LE(18);
        event.width = packet.readUInt16LE(20);
        event.height = packet.readUInt16LE(22);
        event.overrideRedirect = packet[26] !== 0;
        break;
      case Event.PropertyNotify:
        event.event = event.window = packet.readUInt32LE(4);
        event.atom = packet.readUInt32LE(8);
        event.state = packet[16];
        break;
      case Event.ClientMessage:
        event.event = event.window = packet.readUInt32LE(4);
        event.atom = packet.readUInt32LE(8);
        break;
      default:
        // Other types still reach the listeners, with event and window 0 and the bytes in `raw`.
        break;
    }
    for (const listener of Array.from(this.#listeners)) {
      try {
        listener(event);
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }

  // ----- requests

  /** A round trip: every request sent before it has been handled when it resolves. */
  async sync(): Promise<void> {
    await this.#request(43, 0, Buffer.alloc(0), true);
  }

  async atom(name: string, onlyIfExists = false): Promise<number> {
    const known = this.#atoms.get(name);
    // Atom 0 means "none" and is never stored, so a truthy value is a real hit.
    if (known) return known;
    const text = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4);
    body.writeUInt16LE(text.length, 0);
    const reply = (await this.#request(16, onlyIfExists ? 1 : 0, Buffer.concat([body, text]), true))!;
    const atom = reply.readUInt32LE(8);
    // With onlyIfExists the server answers 0 for an unknown name. That is not cached, because
    // another client may create the atom later.
    if (atom) {
      this.#atoms.set(name, atom);
      this.#atomNames.set(atom, name);
    }
    return atom;
  }

  /** The name of an atom this connection interned (others are not looked up). */
  atomName(atom: number): string | undefined {
    return this.#atomNames.get(atom);
  }

  async getProperty(window: number, property: string, maxBytes = 1024 * 1024): Promise<X11Property | null> {
    // Looking up without creating: if the atom does not exist, no window can have the property.
    const atom = await this.atom(property, true);
    if (!atom) return null;
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    // The limit is sent in 4-byte units, so the default of 1 MiB becomes 262144. A longer value is
    // cut there without notice.
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const reply = (await this.#request(20, 0, body, true))!;
    const format = reply[1];
    const type = reply.readUInt32LE(8);
    // Type 0 is the server's answer for a property the window does not have.
    if (type === 0) return null;
    const units = reply.readUInt32LE(16);
    // The reply counts units, not bytes: 3 units of format 32 are 12 bytes. Cutting here drops the
    // padding.
    const bytes = units * (format / 8);
    return { type, format, data: Buffer.from(reply.subarray(32, 32 + bytes)) };
  }

  async getText(window: number, property: string): Promise<string | null> {
    const value = await this.getProperty(window, property);
    if (!value || value.format !== 8) return null;
    // The encoding follows the property's name, not the type the server returned. NUL separators
    // stay in the text.
    return value.data.toString(property === "WM_NAME" || property === "WM_CLASS" ? "latin1" : "utf8");
  }

  async getCardinals(window: number, property: string): Promise<number[]> {
    const value = await this.getProperty(window, property);
    // A missing property and one of another format both give an empty list.
    if (!value || value.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= value.data.length; i += 4) out.push(value.data.readUInt32LE(i));
    return out;
  }

  /** WM_CLASS as [instance, class]. */
  async getClass(window: number): Promise<[string, string] | null> {
    const text = await this.getText(window, "WM_CLASS");
    if (text === null) return null;
    // "xterm\0XTerm\0" splits into three parts, of which the empty last one is ignored. A missing
    // part becomes an empty string.
    const [instance = "", klass = ""] = text.split("\0");
    return [instance, klass];
  }

  async changeProperty(window: number, property: string, type: string, format: 8 | 16 | 32, data: Buffer): Promise<void> {
    // Both atoms are created if they do not exist yet, and both must be known before the request
    // can be built.
    const atom = await this.atom(property);
    const typeAtom = await this.atom(type);
    const head = Buffer.alloc(20);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(atom, 4);
    head.writeUInt32LE(typeAtom, 8);
    head[12] = format;
    // Length in units: 12 bytes of format 32 are sent as 3. `data` must hold a whole number of
    // units.
    head.writeUInt32LE(data.length / (format / 8), 16);
    // The 0 selects replacing the old value rather than adding to it.
    await this.#request(18, 0, Buffer.concat([head, data]), false);
  }

  async setText(window: number, property: string, text: string): Promise<void> {
    await this.changeProperty(window, property, "UTF8_STRING", 8, Buffer.from(text, "utf8"));
  }

  async setCardinals(window: number, property: string, type: string, values: readonly number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    // >>> 0 turns negative numbers into their unsigned form, -1 into 4294967295; writeUInt32LE
    // would throw on them.
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
    await this.changeProperty(window, property, type, 32, data);
  }

  async queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = (await this.#request(15, 0, body, true))!;
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    // Children come in stacking order, the bottom window first.
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + i * 4));
    return { root: reply.readUInt32LE(8), parent: reply.readUInt32LE(12), children };
  }

  async getGeometry(window: number): Promise<X11Geometry> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = (await this.#request(14, 0, body, true))!;
    return {
      depth: reply[1],
      root: reply.readUInt32LE(8),
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
      border: reply.readUInt16LE(20),
    };
  }

  async getAttributes(window: number): Promise<X11Attributes> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = (await this.#request(3, 0, body, true))!;
    return { mapState: reply[26], overrideRedirect: reply[27] !== 0, windowClass: reply.readUInt16LE(14) };
  }

  /** Where a point of one window lies in another (the root for screen coordinates). */
  async translate(from: number, to: number, x = 0, y = 0): Promise<{ x: number; y: number; child: number }> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(from, 0);
    body.writeUInt32LE(to, 4);
    // Not clamped, unlike in reparent: a value outside -32768 to 32767 makes the write throw,
    // which rejects the call.
    body.writeInt16LE(x, 8);
    body.writeInt16LE(y, 10);
    const reply = (await this.#request(40, 0, body, true))!;
    return { child: reply.readUInt32LE(8), x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Where the pointer is, relative to the window. */
  async queryPointer(window: number): Promise<{ x: number; y: number; rootX: number; rootY: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = (await this.#request(38, 0, body, true))!;
    return { rootX: reply.readInt16LE(16), rootY: reply.readInt16LE(18), x: reply.readInt16LE(20), y: reply.readInt16LE(22) };
  }

  /**
   * Sets this connection's event mask on the window (each client has its own) and, when given,
   * the override-redirect flag (a window with it is never managed by the window manager).
   */
  async changeAttributes(window: number, values: { eventMask?: number; overrideRedirect?: boolean }): Promise<void> {
    const fields: [number, number][] = [];
    // The server reads the values in ascending order of their mask bits, so 0x200 must be pushed
    // before 0x800. With both given, the mask is 0xa00 and the body 16 bytes.
    if (values.overrideRedirect !== undefined) fields.push([0x200, values.overrideRedirect ? 1 : 0]);
    if (values.eventMask !== undefined) fields.push([0x800, values.eventMask >>> 0]);
    const body = Buffer.alloc(8 + fields.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(fields.reduce((mask, [bit]) => mask | bit, 0), 4);
    fields.forEach(([, value], i) => body.writeUInt32LE(value, 8 + i * 4));
    await this.#request(2, 0, body, false);
  }

  /**
   * Replaces the whole mask of this connection on the window, so pass every bit still wanted.
   */
  selectInput(window: number, mask: number): Promise<void> {
    return this.changeAttributes(window, { eventMask: mask });
  }

  async reparent(window: number, parent: number, x: number, y: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(parent, 4);
    body.writeInt16LE(clamp16(x), 8);
    body.writeInt16LE(clamp16(y), 10);
    await this.#request(7, 0, body, false);
  }

  async configure(window: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: "above" | "below" }): Promise<void> {
    const fields: [number, number][] = [];
    // Pushed in ascending bit order, as the server expects. A negative position becomes its
    // unsigned form, -10 becoming 0xfffffff6, whose low 16 bits are still -10.
    if (values.x !== undefined) fields.push([1, clamp16(values.x) >>> 0]);
    if (values.y !== undefined) fields.push([2, clamp16(values.y) >>> 0]);
    // The protocol refuses a size of 0, so sizes are kept between 1 and 32767.
    if (values.width !== undefined) fields.push([4, Math.max(1, Math.min(32767, Math.round(values.width)))]);
    if (values.height !== undefined) fields.push([8, Math.max(1, Math.min(32767, Math.round(values.height)))]);
    if (values.stackMode !== undefined) fields.push([64, values.stackMode === "above" ? 0 : 1]);
    const body = Buffer.alloc(8 + fields.length * 4);
    body.writeUInt32LE(window, 0);
    // The mask takes 2 bytes and the next 2 stay unused, so values start at byte 8. x and width
    // together give mask 5.
    body.writeUInt16LE(fields.reduce((mask, [bit]) => mask | bit, 0), 4);
    fields.forEach(([, value], i) => body.writeUInt32LE(value, 8 + i * 4));
    await this.#request(12, 0, body, false);
  }

  async map(window: number): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    // Resolving means the request was handled, not that the window is visible: a window manager
    // that redirects mapping gets to decide first.
    await this.#request(8, 0, body, false);
  }

  async unmap(window: number): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    await this.#request(10, 0, body, false);
  }

  /** RevertToParent focus on the window (time CurrentTime). */
  async setInputFocus(window: number): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    // The server answers BadMatch if the window is not viewable, which rejects the call.
    await this.#request(42, 2, body, false);
  }

  /** Sends a 32-bit ClientMessage about `window` to `destination` (the root window for the window manager). */
  async sendClientMessage(destination: number, window: number, type: string, data: readonly number[], mask = EventMask.SubstructureRedirect | EventMask.SubstructureNotify): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = Event.ClientMessage;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    // Always five values: missing ones become 0, further ones are ignored.
    for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    await this.sendEvent(destination, mask, event);
  }

  /**
   * `event` must be a complete 32-byte event. With a mask of 0 the server delivers it to the
   * client that created the destination window.
   */
  async sendEvent(destination: number, mask: number, event: Buffer): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(destination, 0);
    body.writeUInt32LE(mask >>> 0, 4);
    await this.#request(25, 0, Buffer.concat([body, event]), false);
  }

  /** The pixels of a rectangle of a window (the root window for the screen), as opaque RGBA. */
  async getImage(window: number, x: number, y: number, width: number, height: number): Promise<X11Image> {
    const rows: Buffer[] = [];
    // Bounded replies: one request per band of rows.
    const band = Math.max(1, Math.floor((8 * 1024 * 1024) / Math.max(1, width * 4)));
    let depth = 0;
    let visualId = 0;
    for (let top = 0; top < height; top += band) {
      const h = Math.min(band, height - top);
      const body = Buffer.alloc(16);
      body.writeUInt32LE(window, 0);
      body.writeInt16LE(x, 4);
      body.writeInt16LE(y + top, 6);
      body.writeUInt16LE(width, 8);
      body.writeUInt16LE(h, 10);
      // All planes. Bands are fetched one after another, so the picture may change between them.
      body.writeUInt32LE(0xffffffff, 12);
      const reply = (await this.#request(73, 2, body, true))!;
      depth = reply[1];
      // The server gives 0 when the source has no visual; the root visual is then used below.
      visualId = reply.readUInt32LE(8) || visualId;
      rows.push(reply.subarray(32));
    }
    const format = this.#formats.find((f) => f.depth === depth);
    const visual = this.#visuals.find((v) => v.id === visualId) ?? this.#visuals.find((v) => v.id === this.screen.rootVisual);
    if (!format || !visual || (format.bitsPerPixel !== 32 && format.bitsPerPixel !== 24)) throw makeX11Error("x11_protocol");
    const bytes = format.bitsPerPixel / 8;
    // Bytes from one row to the next, padding included. 101 pixels of 24 bits with a pad of 32
    // fill 303 bytes and take 304.
    const stride = Math.ceil((width * format.bitsPerPixel) / format.scanlinePad) * (format.scanlinePad / 8);
    const data = Buffer.concat(rows);
    const out = Buffer.alloc(width * height * 4);
    // Position of the lowest set bit: for 0xff0000, mask & -mask is 0x10000, clz32 gives 15, and
    // the result is 16.
    const shift = (mask: number) => (mask ? 31 - Math.clz32(mask & -mask) : 0);
    const [rs, gs, bs] = [shift(visual.red), shift(visual.green), shift(visual.blue)];
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        const at = row * stride + col * bytes;
        let pixel = 0;
        // Puts the pixel together from its highest byte down. Multiplying instead of shifting
        // keeps a 4-byte value from turning negative. Bytes 0x30, 0x20, 0x10, 0 give 0x102030, so
        // a red mask of 0xff0000 yields 0x10.
        if (this.#imageLsb) for (let b = bytes - 1; b >= 0; b--) pixel = pixel * 256 + data[at + b];
        else for (let b = 0; b < bytes; b++) pixel = pixel * 256 + data[at + b];
        const o = (row * width + col) * 4;
        out[o] = ((pixel & visual.red) >>> rs) & 0xff;
        out[o + 1] = ((pixel & visual.green) >>> gs) & 0xff;
        out[o + 2] = ((pixel & visual.blue) >>> bs) & 0xff;
        // A fourth byte in the source is not taken as alpha.
        out[o + 3] = 255;
      }
    }
    return { width, height, rgba: out };
  }
}

/**
 * Rounds, then limits to what 16 signed bits hold, so that writeInt16LE does not throw: 12.6
 * becomes 13, 40000 becomes 32767.
 */
function clamp16(n: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(n)));
}

interface SetupInfo {
  screen: X11Screen;
  formats: PixmapFormat[];
  visuals: Visual[];
  imageLsb: boolean;
}

/**
 * Walks the setup answer in wire order: fixed part, vendor text, pixmap formats, first screen,
 * then that screen's depths and visuals. Each block's position depends on the sizes before it, so
 * the steps cannot be reordered.
 */
function parseSetup(data: Buffer): SetupInfo {
  const vendorLength = data.readUInt16LE(24);
  const screens = data[28];
  const formatCount = data[29];
  const imageLsb = data[30] === 0;
  // The vendor text starts at byte 40 and is padded to 4 bytes: with a length of 18, the formats
  // begin at 60.
  let at = 40 + vendorLength + pad4(vendorLength);
  const formats: PixmapFormat[] = [];
  for (let i = 0; i < formatCount; i++, at += 8) {
    formats.push({ depth: data[at], bitsPerPixel: data[at + 1], scanlinePad: data[at + 2] });
  }
  if (screens < 1) throw new Error("no screen");
  // Only the first screen is read, whatever screen suffix the display name had.
  const screen: X11Screen = {
    root: data.readUInt32LE(at),
    width: data.readUInt16LE(at + 20),
    height: data.readUInt16LE(at + 22),
    rootVisual: data.readUInt32LE(at + 32),
    rootDepth: data[at + 38],
  };
  const depths = data[at + 39];
  // The screen's fixed part is 40 bytes; its list of depths follows directly.
  at += 40;
  const visuals: Visual[] = [];
  for (let d = 0; d < depths; d++) {
    const count = data.readUInt16LE(at + 2);
    // Each depth has an 8-byte header and then 24 bytes for each visual. A depth may have no
    // visuals, in which case only the header is skipped.
    at += 8;
    for (let v = 0; v < count; v++, at += 24) {
      visuals.push({ id: data.readUInt32LE(at), red: data.readUInt32LE(at + 8), green: data.readUInt32LE(at + 12), blue: data.readUInt32LE(at + 16) });
    }
  }
  return { screen, formats, visuals, imageLsb };
}
