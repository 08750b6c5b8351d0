// The context menu of a chat page: the edit commands where the click allows them, and the link
// or image under the pointer. Labels are Chinese; the caller translates them.
import type { ContextMenuParams } from "../runtime/engine-types.js";
import type { MenuItemTemplate } from "../runtime/os-types.js";

export interface PageMenuActions {
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  /** The image at this point of the page to the clipboard, where the runtime can carry images. */
  copyImage?(x: number, y: number): void;
  saveImage(address: string): void;
  copyLink(address: string): void;
}

/** Addresses an image may be saved from: the web, and images the page holds itself. */
export function savableImageAddress(address: unknown): string | null {
  if (typeof address !== "string" || address.length === 0) return null;
  // Data addresses can be long; the others are ordinary addresses.
  if (/^data:image\/[a-z0-9.+-]{1,40}(;[a-z0-9=.-]{1,40})*,/i.test(address)) return address.length <= 48 * 1024 * 1024 ? address : null;
  if (address.length > 8192 || /[\u0000-\u0020\u007f]/.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return url.username === "" && url.password === "" && url.hostname !== "" ? url.href : null;
  if (url.protocol === "blob:") return url.href;
  return null;
}

/** A link address worth copying: the web and mail addresses, without credentials. */
function copyableLink(address: unknown): string | null {
  if (typeof address !== "string" || address.length === 0 || address.length > 8192) return null;
  try {
    const url = new URL(address);
    if (!["https:", "http:", "mailto:", "tel:"].includes(url.protocol)) return null;
    return url.href;
  } catch {
    return null;
  }
}

function separated(groups: MenuItemTemplate[][]): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push({ type: "separator" });
    items.push(...group);
  }
  return items;
}

export function pageMenuTemplate(params: Partial<ContextMenuParams> | null | undefined, actions: PageMenuActions): MenuItemTemplate[] {
  const p = params ?? {};
  const editable = p.isEditable === true;
  const selection = typeof p.selectionText === "string" && p.selectionText.trim() !== "";
  const edit: MenuItemTemplate[] = [];
  if (editable) {
    edit.push(
      { label: "剪切", enabled: selection, click: () => actions.cut() },
      { label: "复制", enabled: selection, click: () => actions.copy() },
      { label: "粘贴", click: () => actions.paste() },
      { label: "全选", click: () => actions.selectAll() },
    );
  } else if (selection) {
    edit.push({ label: "复制", click: () => actions.copy() });
  }
  const media: MenuItemTemplate[] = [];
  const image = p.mediaType === "image" ? savableImageAddress(p.srcURL) : null;
  if (image !== null) {
    const { copyImage } = actions;
    if (copyImage && Number.isFinite(p.x) && Number.isFinite(p.y)) {
      media.push({ label: "复制图片", click: () => copyImage(Number(p.x), Number(p.y)) });
    }
    media.push({ label: "图片另存为…", click: () => actions.saveImage(image) });
  }
  const link = copyableLink(p.linkURL);
  if (link !== null) media.push({ label: "复制链接地址", click: () => actions.copyLink(link) });
  return separated([edit, media]);
}
