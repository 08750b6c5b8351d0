// Native menus from templates. A popped-up menu is a small page of the runtime's own, drawn by a
// page host over the shell window: keyboard navigable, and it reports only the chosen item's id.
import { droppedIn, type Log } from "../../base/log.js";
import { randomBytes } from "node:crypto";
import { errorMaker } from "../../base/errors.js";
import { pageScript } from "../../base/page-script.js";
import type { Menu, MenuItemTemplate, MenuPageHost, Menus, PopupOptions } from "../os-types.js";
import type { MenuPageItem } from "./page/menu-page.entry.js";

// A wrong template is a caller's fault, so its text is the developer's; the others can reach the person.
const ERRORS = {
  menu_invalid: "Invalid menu template.",
  menu_no_window: "没有可显示菜单的窗口。",
  menu_failed: "菜单无法显示。",
} as const;
const makeError = errorMaker(ERRORS, "menu_failed");

const MAX_ITEMS = 200;
const MAX_DEPTH = 8;
const PANEL_WIDTH = 260;
const ROW_HEIGHT = 28;

export type { MenuPageItem } from "./page/menu-page.entry.js";

/** The menu page's own script. */
const MENU_PAGE = pageScript(new URL("./page/menu-page.bundle.js", import.meta.url));

function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.replace(/[\0-\x08\x0b-\x1f\x7f]/g, "").slice(0, max) : "";
}

/** The template's visible items with stable ids ("0", "2.1", ...). */
export function menuPageModel(template: readonly MenuItemTemplate[], prefix = "", depth = 0): MenuPageItem[] {
  if (!Array.isArray(template) || template.length > MAX_ITEMS || depth > MAX_DEPTH) throw makeError("menu_invalid");
  const out: MenuPageItem[] = [];
  template.forEach((item, index) => {
    if (!item || typeof item !== "object") throw makeError("menu_invalid");
    if (item.visible === false) return;
    const id = prefix ? `${prefix}.${index}` : String(index);
    const hasSub = Array.isArray(item.submenu);
    const type = item.type === "separator" ? "separator" : hasSub || item.type === "submenu" ? "submenu" : "normal";
    const entry: MenuPageItem = {
      id, type, label: text(item.label, 200), enabled: item.enabled !== false, accelerator: text(item.accelerator, 40),
    };
    if (type === "submenu") entry.children = menuPageModel(hasSub ? item.submenu! : [], id, depth + 1);
    out.push(entry);
  });
  return out;
}

/** The drawn panel: 240 wide plus its border; rows of ROW_HEIGHT - 4, separators of 9, padding and border 10. */
const PANEL_OUTER_WIDTH = 242;
function panelHeight(items: MenuPageItem[]): number {
  return items.reduce((h, item) => h + (item.type === "separator" ? 9 : ROW_HEIGHT - 4), 10);
}

function depthOf(items: MenuPageItem[]): number {
  return items.reduce((d, i) => Math.max(d, i.children ? 1 + depthOf(i.children) : 0), 0);
}

function tallest(items: MenuPageItem[]): number {
  return items.reduce((n, i) => Math.max(n, i.children ? tallest(i.children) : 0), items.length);
}

function findItem(template: readonly MenuItemTemplate[], id: string): MenuItemTemplate | null {
  let list: readonly MenuItemTemplate[] | undefined = template;
  let found: MenuItemTemplate | null = null;
  for (const part of id.split(".")) {
    if (!list || !/^\d{1,3}$/.test(part)) return null;
    found = list[Number(part)] ?? null;
    if (!found) return null;
    list = found.submenu;
  }
  return found;
}

const STYLE = `
html,body{margin:0;padding:0;background:transparent;font:13px system-ui,"Noto Sans CJK SC",sans-serif;color:#1f2328}
html{overflow:hidden}
body{min-height:100vh}
#menu-root{position:relative}
.menu-panel{position:absolute;width:240px;background:#fff;border:1px solid #c9ced6;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.18);padding:4px 0;outline:none}
.menu-item{display:flex;justify-content:space-between;align-items:center;height:${ROW_HEIGHT - 4}px;padding:0 14px;cursor:default;outline:none;white-space:nowrap}
.menu-item[aria-expanded="true"]{background:#f1f3f4}
.menu-item:focus{background:#e8f0fe}
.menu-item[aria-disabled="true"]{color:#9aa0a6}
.menu-label{overflow:hidden;text-overflow:ellipsis}
.menu-accelerator{margin-left:24px;color:#6b7280;font-size:12px}
.menu-separator{height:1px;margin:4px 0;background:#e3e6ea}
`;

/** The self-contained document of a popped-up menu. */
export function menuPageHtml(items: MenuPageItem[], token: string, binding: string): string {
  // "<" is escaped so that no label can close the data element.
  const json = JSON.stringify({ token, binding, items }).replace(/</g, "\\u003c");
  return `<!doctype html><html><head><meta charset="utf-8">`
    + `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">`
    + `<style>${STYLE}</style></head><body><div id="menu-root"></div>`
    + `<script type="application/json" id="menu-data">${json}</script>`
    + `<script>${MENU_PAGE.call()};</script></body></html>`;
}

export interface MenusOptions {
  /** The page host of the shell window; a function so that the window may come later. */
  host?: MenuPageHost | (() => MenuPageHost | null | undefined);
  /** The support log: a menu item whose action failed. */
  log?: Log;
}

export function createMenus(options: MenusOptions = {}): Menus {
  const dropped = droppedIn(options.log, "os/menus");
  const hostOf = (): MenuPageHost | null => {
    const h = options.host;
    return (typeof h === "function" ? h() : h) ?? null;
  };
  let current: { close: () => void } | null = null;

  function buildFromTemplate(template: MenuItemTemplate[]): Menu {
    const items = Object.freeze([...template]);
    const model = menuPageModel(items);
    let mine: { close: () => void } | null = null;

    async function popup(popupOptions: PopupOptions = {}): Promise<MenuItemTemplate | null> {
      const host = hostOf();
      if (!host) throw makeError("menu_no_window");
      current?.close();
      const token = randomBytes(16).toString("hex");
      const binding = `__menuHost${randomBytes(6).toString("hex")}`;
      const html = menuPageHtml(model, token, binding);
      // Without a position the menu opens where the pointer is, as a desktop's menus do.
      const placed = Number.isFinite(popupOptions.x) && Number.isFinite(popupOptions.y);
      const x = placed ? Math.max(0, Math.round(popupOptions.x!)) : undefined;
      const y = placed ? Math.max(0, Math.round(popupOptions.y!)) : undefined;
      // A menu without submenus gets a window of its panel's own size (nothing around it shows);
      // submenus open to the right and lower down, so those get room for them.
      const flat = depthOf(model) === 0;
      const width = flat ? PANEL_OUTER_WIDTH : PANEL_WIDTH * (1 + depthOf(model)) + 8;
      const height = flat ? panelHeight(model) : ROW_HEIGHT * (tallest(model) + 1) * (1 + depthOf(model));
      return new Promise<MenuItemTemplate | null>((resolve, reject) => {
        let settled = false;
        let handle: { close(): Promise<void> } | null = null;
        let closeWanted = false;
        const settle = (item: MenuItemTemplate | null) => {
          if (settled) return;
          settled = true;
          if (current === entry) current = null;
          if (mine === entry) mine = null;
          if (handle) void handle.close().catch(() => {}); else closeWanted = true;
          if (item && typeof item.click === "function") {
            try { item.click(item); } catch (error) { dropped("item-click")(error); }
          }
          try { popupOptions.callback?.(); } catch { /* ignored */ }
          resolve(item);
        };
        const entry = { close: () => settle(null) };
        current = entry;
        mine = entry;
        const onMessage = (raw: string) => {
          let message: unknown;
          try {
            message = typeof raw === "string" && raw.length < 4096 ? JSON.parse(raw) : null;
          } catch {
            return;
          }
          if (!message || typeof message !== "object") return;
          const m = message as { token?: unknown; type?: unknown; id?: unknown };
          if (m.token !== token) return;
          if (m.type === "dismiss") return settle(null);
          if (m.type !== "click" || typeof m.id !== "string") return;
          const item = findItem(items, m.id);
          if (!item || item.enabled === false || item.type === "separator" || Array.isArray(item.submenu)) return;
          settle(item);
        };
        host.showPopup({ html, bindingName: binding, x, y, width, height }, onMessage).then(
          (h) => {
            handle = h;
            if (closeWanted) void h.close().catch(() => {});
          },
          (e) => {
            if (settled) return;
            settled = true;
            if (current === entry) current = null;
            reject(makeError("menu_failed", { cause: e }));
          },
        );
      });
    }

    return Object.freeze({
      items,
      popup,
      closePopup() {
        mine?.close();
      },
    });
  }

  return Object.freeze({ buildFromTemplate });
}
