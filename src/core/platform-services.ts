// The one import point of what the core runs inside chat pages and of the neighbouring platform
// services: the page scripts, the chat-model library, the web chat adapters and probes, the
// Telegram own-account reader, the LINE page-structure reader and the LINE extension host.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pageCode, pageScript } from "../base/page-script.js";
import { adapterProbeScript as probeScript } from "../webchat/adapter-probes.js";
import { platformAdapterSource as adapterSource } from "../webchat/platform-adapter.js";
import { telegramShortcutBridgeScript, webchatPageScript } from "../webchat/webchat-page-script.js";

// ---------------------------------------------------------------------------------------------
// Page scripts of the account pages (run in the page's isolated world)

const WHATSAPP_PAGE = pageScript(new URL("../whatsapp/page/whatsapp-page.bundle.js", import.meta.url));

/** The WhatsApp page script. */
export function whatsappPageScriptText(): string {
  return `${WHATSAPP_PAGE.call()};`;
}

/** The web chat page script of Telegram, Zalo, Instagram, Messenger and LINE pages. */
export function webchatPageScriptText(): string {
  return webchatPageScript();
}

/**
 * What a platform's account page gets in its main world on each new document, or null: Telegram's
 * listener that answers the page script's question for the user's send shortcut.
 */
export function mainWorldScriptText(platform: string): string | null {
  return platform === "telegram" ? telegramShortcutBridgeScript() : null;
}

/**
 * The source text of `createPlatformAdapter`, sent to web chat pages on "webchat:init" and built
 * into the core's main-world scripts for the web chat platforms.
 */
export function platformAdapterSource(): string | null {
  return adapterSource();
}

// ---------------------------------------------------------------------------------------------
// Page reads of the web platforms (run in the page's main world)

/** The adapter self-check of a platform, or null for one without a probe table. */
export function adapterProbeScript(platform: string): string | null {
  return probeScript(platform);
}

/** The LINE page-structure reader. */
export { pageStructureScript } from "../webchat/platform-extensions.js";

const TELEGRAM_ACCOUNT = pageScript(new URL("../webchat/page/telegram-account.bundle.js", import.meta.url));

/** The Telegram own-account reader, applied to its defaults in the page's main world. */
export function telegramAccountScript(): string | null {
  return TELEGRAM_ACCOUNT.call();
}

// ---------------------------------------------------------------------------------------------
// The LINE extension host

export { attachExtensionSession, findExtensionDirectory, sendExtensionEvent } from "../webchat/platform-extensions.js";

export const EXTENSION_TEXTS = Object.freeze({
  notInstalled: "组件未安装，请更新工作台。",
});

// ---------------------------------------------------------------------------------------------
// The page-side chat-model library of WhatsApp pages

export interface ChatModelLibrary {
  /** The distribution text, as installed. */
  readonly text: string;
  readonly version: string;
  /** The fixed name the diagnostics give it. */
  readonly label: string;
}

let library: ChatModelLibrary | null = null;
const LIBRARY_LOADER = pageScript(new URL("./page/library-loader.bundle.js", import.meta.url));

/** Read once from the installed package; a missing package gives an empty text (the bridge goes on without it). */
export function chatModelLibrary(): ChatModelLibrary {
  if (library) return library;
  let text = "";
  let version = "unknown";
  try {
    const entry = createRequire(import.meta.url).resolve("@wppconnect/wa-js");
    text = readFileSync(entry, "utf8");
    const manifest = JSON.parse(readFileSync(join(dirname(entry), "..", "package.json"), "utf8")) as { version?: unknown };
    if (typeof manifest.version === "string" && /^[0-9A-Za-z.+-]{1,40}$/.test(manifest.version)) version = manifest.version;
  } catch {
    text = "";
  }
  library = Object.freeze({ text, version, label: `@wppconnect/wa-js ${version}` });
  return library;
}

/**
 * The script that loads the library into a WhatsApp page's main world: its usage analytics off
 * before it runs (other configuration kept), its text evaluated only when the page has no library
 * yet, and the analytics switched off once more on the loaded library.
 */
export function libraryLoaderScript(libraryText: string = chatModelLibrary().text): string {
  return LIBRARY_LOADER.call(pageCode(`function () {\n${libraryText}\n;\n}`));
}
