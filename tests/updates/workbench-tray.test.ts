import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import { createWorkbenchTray, TRAY_ICON_MISSING, type TrayMenuItem } from "../../src/updates/workbench-tray.js";
import { PROJECT_ROOT, tempDir } from "../support/paths.js";
import { WINDOW_TITLE } from "../../src/base/product.js";

// Images on pngjs: PNG decoded for real, an ICO taken as non-empty when its header is right.
class StandInImage {
  /**
   * Four bytes a pixel, row by row from the top. The source text travels with the image so a test
   * can tell which file an icon came from.
   */
  constructor(readonly width: number, readonly height: number, readonly bgra: Buffer, readonly source: string) {}
  isEmpty() {
    return this.width === 0;
  }
  /**
   * Hands out a copy, so a caller that paints on the bitmap leaves this image as it was.
   */
  toBitmap() {
    return Buffer.from(this.bgra);
  }
  /**
   * A side that is not given keeps its present length; the proportions are not adjusted.
   */
  resize(size: { width?: number; height?: number }) {
    const w = size.width ?? this.width;
    const h = size.height ?? this.height;
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Takes the nearest source pixel without blending. Going from 32 x 32 to 16 x 16, target
        // (3, 5) reads source (6, 10), which starts at byte (10 * 32 + 6) * 4 = 1304.
        const from = (Math.floor((y * this.height) / h) * this.width + Math.floor((x * this.width) / w)) * 4;
        this.bgra.copy(out, (y * w + x) * 4, from, from + 4);
      }
    }
    return new StandInImage(w, h, out, `${this.source} resized`);
  }
}

const EMPTY = new StandInImage(0, 0, Buffer.alloc(0), "empty");

const images = {
  loads: [] as string[],
  createFromPath(path: string) {
    images.loads.push(path);
    if (!existsSync(path)) return EMPTY;
    const data = readFileSync(path);
    // The 16-bit field at offset 2 of an ICO is its type, and 1 means icon. The picture itself is
    // not decoded: the result is 32 x 32 with zeroed pixels, enough for a check that it is not
    // empty.
    if (path.endsWith(".ico")) return data.readUInt16LE(2) === 1 ? new StandInImage(32, 32, Buffer.alloc(32 * 32 * 4), path) : EMPTY;
    try {
      const png = PNG.sync.read(data);
      const bgra = Buffer.alloc(png.data.length);
      // pngjs delivers RGBA, so red and blue change places: c8 2c 2c ff becomes 2c 2c c8 ff.
      for (let i = 0; i < bgra.length; i += 4) {
        bgra[i] = png.data[i + 2];
        bgra[i + 1] = png.data[i + 1];
        bgra[i + 2] = png.data[i];
        bgra[i + 3] = png.data[i + 3];
      }
      return new StandInImage(png.width, png.height, bgra, path);
    } catch {
      // A PNG that cannot be decoded looks the same to the caller as a file that does not exist:
      // an empty image and no exception.
      return EMPTY;
    }
  },
  createFromBitmap(bgra: Uint8Array, size: { width: number; height: number }) {
    // Buffer.from copies the bytes, so the image stays as it is if the caller goes on using its
    // array.
    return new StandInImage(size.width, size.height, Buffer.from(bgra), "bitmap");
  },
};

function standInTray(image: StandInImage) {
  const handlers = new Map<string, () => void>();
  // The image given at creation opens the list and later ones are appended. So images[0] is the
  // icon the tray started with and images.at(-1) the one it shows now; tooltips work the same way
  // but start empty.
  const tray = {
    images: [image] as StandInImage[],
    tooltips: [] as string[],
    menu: null as { items: TrayMenuItem[] } | null,
    destroyed: false,
    setImage: (i: StandInImage) => void tray.images.push(i),
    setToolTip: (text: string) => void tray.tooltips.push(text),
    setContextMenu: (menu: { items: TrayMenuItem[] } | null) => void (tray.menu = menu),
    // Keeps one listener per event, and a second registration for the same event replaces the
    // first. Firing an event nobody listens to does nothing.
    on: (event: string, listener: () => void) => void handlers.set(event, listener),
    fire: (event: string) => handlers.get(event)?.(),
    destroy: () => void (tray.destroyed = true),
    isDestroyed: () => tray.destroyed,
  };
  return tray;
}

/**
 * Destroyed trays stay in the list, so its length tells how many were ever created and not how
 * many are alive.
 */
function trays() {
  const created: ReturnType<typeof standInTray>[] = [];
  return {
    created,
    create(image: StandInImage) {
      const tray = standInTray(image);
      created.push(tray);
      return tray;
    },
  };
}

/**
 * The template is kept unchanged as the menu, which lets a test read labels and call click
 * handlers directly.
 */
const menus = { buildFromTemplate: (items: TrayMenuItem[]) => ({ items }) };

let dir: Awaited<ReturnType<typeof tempDir>>;
let n = 0;
before(async () => {
  dir = await tempDir("varesk-tray-");
});
after(() => dir.cleanup());

function assets(files: ("ico" | "png")[]) {
  // The counter goes up before it is used, giving assets-1, assets-2 and so on. Without a fresh
  // folder, an ICO left by an earlier test would hide the fallback to the PNG.
  const folder = join(dir.path, `assets-${++n}`);
  mkdirSync(folder, { recursive: true });
  for (const ext of files) copyFileSync(join(PROJECT_ROOT, "src", "renderer", "assets", `app-icon.${ext}`), join(folder, `app-icon.${ext}`));
  return folder;
}

function setup(files: ("ico" | "png")[] = ["ico", "png"]) {
  const t = trays();
  const calls: string[] = [];
  const tray = createWorkbenchTray({
    trays: t,
    menus,
    images,
    assetsDirectory: assets(files),
    onOpen: () => void calls.push("open"),
    onSettings: () => void calls.push("settings"),
    onTest: () => void calls.push("test"),
    onQuit: () => void calls.push("quit"),
    // The brackets mark labels that went through translate, so an untranslated label would show up
    // in the menu check. Items without a label, such as the separator, pass through unchanged.
    translate: (template) => template.map((item) => (item.label ? { ...item, label: `[${item.label}]` } : item)),
  });
  return { tray, t, calls };
}

/** The 16 x 16 BGRA image written out as a PNG file and read back. */
function roundTrip(image: StandInImage, file: string) {
  const png = new PNG({ width: image.width, height: image.height });
  for (let i = 0; i < image.bgra.length; i += 4) {
    png.data[i] = image.bgra[i + 2];
    png.data[i + 1] = image.bgra[i + 1];
    png.data[i + 2] = image.bgra[i];
    png.data[i + 3] = image.bgra[i + 3];
  }
  writeFileSync(file, PNG.sync.write(png));
  const read = PNG.sync.read(readFileSync(file));
  // Pixel (11, 3) of a 16 pixel wide image starts at byte (3 * 16 + 11) * 4 = 236. The bytes are
  // spread into a plain array because the strict deepEqual also compares prototypes and would not
  // accept a Buffer against RED.
  return (x: number, y: number) => [...read.data.subarray((y * read.width + x) * 4, (y * read.width + x) * 4 + 4)];
}

const RED = [0xc8, 0x2c, 0x2c, 0xff];

describe("tray", () => {
  test("created from the ICO with its tooltip, clicks and translated menu; ensure keeps the live one", () => {
    const { tray, t, calls } = setup();
    const handle = tray.ensure();
    // Compares identity: the second ensure has to return the very same handle.
    assert.equal(tray.ensure(), handle);
    assert.equal(t.created.length, 1);
    const live = t.created[0];
    assert.match(live.images[0].source, /app-icon\.ico$/);
    assert.deepEqual(live.tooltips, [WINDOW_TITLE]);
    live.fire("click");
    live.fire("double-click");
    assert.deepEqual(calls, ["open", "open"]);
    const items = live.menu!.items;
    // The separator has no label, so its type stands in for it and its place in the menu is
    // checked as well.
    assert.deepEqual(items.map((i) => i.label ?? i.type), ["[打开工作台]", "[系统设置]", "[发送测试通知]", "separator", "[退出工作台]"]);
    // Runs the menu from top to bottom. The first two entries of calls come from the clicks on the
    // icon above, hence the slice(2) below.
    for (const item of items) item.click?.();
    assert.deepEqual(calls.slice(2), ["open", "settings", "test", "quit"]);
  });

  test("falls back to the PNG without the ICO, and fails with the message without either", () => {
    const pngOnly = setup(["png"]);
    pngOnly.tray.ensure();
    assert.match(pngOnly.t.created[0].images[0].source, /app-icon\.png$/);
    const none = setup([]);
    assert.throws(() => none.tray.ensure(), { message: TRAY_ICON_MISSING });
    assert.throws(() => none.tray.setUnread(1), { message: TRAY_ICON_MISSING });
  });

  test("unread count: tooltip with the count and the red dot, written out as a PNG and checked", () => {
    const { tray, t } = setup();
    // There is no ensure before this, so setUnread has to create the tray by itself. The count
    // appears in full, without a cap such as 99+.
    tray.setUnread(120);
    const live = t.created[0];
    assert.equal(live.tooltips.at(-1), `${WINDOW_TITLE}（120 条未读）`);
    const dotted = live.images.at(-1) as StandInImage;
    assert.deepEqual([dotted.width, dotted.height], [16, 16]);
    const pixel = roundTrip(dotted, join(dir.path, "dotted.png"));
    // Radius 4 around (11.5, 3.5): the disc spans x 8..15 and y 0..7.
    for (const [x, y] of [[11, 3], [12, 4], [8, 3], [15, 4], [11, 0], [12, 7]]) assert.deepEqual(pixel(x, y), RED, `inside ${x},${y}`);
    // Taken close to the edge on purpose. The corner (15, 0) is 3.5 away in both directions, and
    // 12.25 + 12.25 = 24.5 exceeds 16, so it lies outside; (15, 4) gives 12.25 + 0.25 = 12.5 and
    // lies inside.
    for (const [x, y] of [[7, 3], [15, 0], [11, 8], [8, 0], [0, 15], [3, 12]]) assert.notDeepEqual(pixel(x, y), RED, `outside ${x},${y}`);

    // Back at zero the tooltip loses its count, and the icon is set again as a 16 x 16 image
    // without the dot.
    tray.setUnread(0);
    assert.equal(live.tooltips.at(-1), WINDOW_TITLE);
    const plain = live.images.at(-1) as StandInImage;
    assert.deepEqual([plain.width, plain.height], [16, 16]);
    const undotted = roundTrip(plain, join(dir.path, "plain.png"));
    assert.notDeepEqual(undotted(11, 3), RED);
    // The undotted image is the resized PNG itself, and the dotted one differs from it only in the disc.
    const original = plain.toBitmap();
    const withDot = dotted.toBitmap();
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        // Distance from the centre, squared and compared with 4 * 4 = 16, which avoids a square
        // root. Pixels inside are skipped here because the samples above cover them.
        const inDisc = (x - 11.5) ** 2 + (y - 3.5) ** 2 <= 16;
        if (!inDisc) assert.deepEqual(withDot.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4), original.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));
      }
    }
    // Both counts were shown on the same tray; a changed count must not add a second icon.
    assert.equal(t.created.length, 1);
  });

  test("without the PNG only the tooltip changes", () => {
    const { tray, t } = setup(["ico"]);
    tray.setUnread(3);
    const live = t.created[0];
    // The one image is the ICO from creation, so no other image was set when there was no PNG to
    // draw the dot on.
    assert.equal(live.images.length, 1);
    assert.equal(live.tooltips.at(-1), `${WINDOW_TITLE}（3 条未读）`);
  });

  test("a menu that cannot be built leaves no icon behind", () => {
    const t = trays();
    // A switch rather than a second setup, so the retry runs on the same workbench tray that
    // failed before.
    let broken = true;
    const tray = createWorkbenchTray({
      trays: t,
      menus,
      images,
      assetsDirectory: assets(["ico"]),
      translate: (template) => {
        if (broken) throw new Error("no translation");
        return template;
      },
    });
    assert.throws(() => tray.ensure(), { message: "no translation" });
    // The tray already exists when translate throws, so it has to be destroyed again or its icon
    // would stay with no menu behind it.
    assert.equal(t.created[0].destroyed, true);
    broken = false;
    tray.ensure();
    // The retry makes a new tray and does not return to the destroyed one.
    assert.deepEqual(t.created.map((c) => c.destroyed), [true, false]);
  });

  test("destroy forgets the tray; setUnread afterwards creates a new one", () => {
    const { tray, t } = setup();
    tray.ensure();
    tray.destroy();
    assert.equal(t.created[0].destroyed, true);
    tray.setUnread(2);
    assert.equal(t.created.length, 2);
    assert.equal(t.created[1].tooltips.at(-1), `${WINDOW_TITLE}（2 条未读）`);
    tray.destroy();
    // A second destroy with no tray left must pass without throwing.
    tray.destroy();
  });
});
