// The page host the runtime installs before a page's own scripts: the page side of the channels,
// the page's key, press, menu, title and focus reports and its audio mute. Built into one text
// with page-bootstrap.ts as its only reader.

export interface BootstrapConfig {
  binding: string;
  receiver: string;
  argv: string[];
}

/**
 * Installs the host. `keyFilter` (code of the core's build) says which trusted keys the runtime
 * takes before the page sees them; with `exposeAs` and `bridge` (the shell page) only the bridge's
 * frozen answer is installed, under that name.
 */
export default function pageHostMain(config: BootstrapConfig, keyFilter: ((input: unknown) => boolean) | null, exposeAs: string | null, bridge: ((host: unknown) => unknown) | null): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as ((text: string) => void) | undefined;
  try {
    delete g[config.binding];
  } catch {
    // a binding that cannot be deleted stays in a world the page cannot see
  }
  if (typeof binding !== "function") return;
  const stringify = JSON.stringify;
  // A text value travels as itself after the envelope and a line break (which JSON text never
  // holds), so a long text is not encoded a second time inside the envelope.
  const post = (message: { v?: unknown; [field: string]: unknown }) => {
    const value = message.v;
    if (typeof value === "string") binding(`${stringify({ ...message, v: undefined, s: 1 })}\n${value}`);
    else binding(stringify(message));
  };
  let isMainFrame = false;
  try {
    isMainFrame = window === window.top;
  } catch {
    isMainFrame = false;
  }
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  const host = Object.freeze({
    argv: Object.freeze(config.argv.slice()),
    isMainFrame,
    send(channel: string, value?: unknown) {
      post({ t: "send", c: String(channel), v: value });
    },
    invoke(channel: string, value?: unknown): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "invoke", id, c: String(channel), v: value });
      });
    },
    on(channel: string, listener: (value: unknown) => void) {
      const name = String(channel);
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = (value: unknown) => listener(value);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
  });
  let muted = false;
  const mutedByUs = new WeakSet<HTMLMediaElement>();
  const muteElement = (element: HTMLMediaElement) => {
    if (muted && !element.muted) {
      element.muted = true;
      mutedByUs.add(element);
    } else if (!muted && mutedByUs.has(element)) {
      element.muted = false;
      mutedByUs.delete(element);
    }
  };
  document.addEventListener("play", (event) => {
    if (event.target instanceof HTMLMediaElement) muteElement(event.target);
  }, true);
  const receive = (message: { t: string; c?: string; v?: unknown; id?: number; ok?: boolean; e?: string }) => {
    if (message.t === "mute") {
      muted = message.v === true;
      for (const element of Array.from(document.querySelectorAll("audio, video"))) muteElement(element as HTMLMediaElement);
    } else if (message.t === "push") {
      const set = listeners.get(String(message.c));
      if (!set) return;
      for (const listener of Array.from(set)) {
        try {
          listener(message.v);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (message.t === "reply") {
      const entry = pending.get(Number(message.id));
      if (!entry) return;
      pending.delete(Number(message.id));
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(String(message.e ?? "invoke failed")));
    }
  };
  Object.defineProperty(g, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  if (keyFilter) {
    const onKey = (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      const input = {
        type: event.type === "keydown" ? "keyDown" : "keyUp",
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
        isAutoRepeat: event.repeat,
      };
      let taken = false;
      try {
        taken = keyFilter(input) === true;
      } catch {
        taken = false;
      }
      if (!taken) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ t: "key", v: input });
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
  }

  // A press in the page: the runtime gives its window the keyboard (a window held inside the
  // shell window gets it from no window manager).
  window.addEventListener("pointerdown", (event: PointerEvent) => {
    if (event.isTrusted) post({ t: "press" });
  }, { capture: true, passive: true });

  // The native menu is ours to show: a menu the page does not handle itself is reported.
  window.addEventListener("contextmenu", (event: MouseEvent) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest("a[href]") as HTMLAnchorElement | null;
    let mediaType = "none";
    let srcURL = "";
    if (target instanceof HTMLImageElement) { mediaType = "image"; srcURL = target.currentSrc || target.src; }
    else if (target instanceof HTMLVideoElement) { mediaType = "video"; srcURL = target.currentSrc || target.src; }
    else if (target instanceof HTMLAudioElement) { mediaType = "audio"; srcURL = target.currentSrc || target.src; }
    else if (target instanceof HTMLCanvasElement) mediaType = "canvas";
    let isEditable = false;
    let selectionText = "";
    if (target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number|)$/.test(target.type))) {
      isEditable = !target.readOnly && !target.disabled;
      try {
        selectionText = target.value.substring(target.selectionStart ?? 0, target.selectionEnd ?? 0);
      } catch {
        selectionText = "";
      }
    } else {
      isEditable = target instanceof HTMLElement && target.isContentEditable;
      selectionText = String(window.getSelection() ?? "");
    }
    post({
      t: "menu",
      v: { x: Math.round(event.clientX), y: Math.round(event.clientY), linkURL: link ? link.href : "", srcURL, mediaType, isEditable, selectionText },
    });
  }, false);

  if (isMainFrame) {
    let lastTitle: string | null = null;
    const reportTitle = () => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      post({ t: "title", v: title });
    };
    // A page can dispatch its own focus and blur events; only the browser's count.
    window.addEventListener("focus", (event) => { if (event.isTrusted) post({ t: "focus" }); });
    window.addEventListener("blur", (event) => { if (event.isTrusted) post({ t: "blur" }); });
    const observer = new MutationObserver(reportTitle);
    const watch = () => {
      const head = document.head;
      if (head) observer.observe(head, { childList: true, subtree: true, characterData: true });
      reportTitle();
    };
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
    document.addEventListener("DOMContentLoaded", watch, { once: true });
    if (document.readyState !== "loading") watch();
  }

  if (exposeAs && bridge) {
    const api = bridge(host);
    const freeze = (value: unknown): unknown => {
      if (value && (typeof value === "object" || typeof value === "function") && !Object.isFrozen(value)) {
        Object.freeze(value);
        for (const key of Reflect.ownKeys(value as object)) freeze((value as Record<PropertyKey, unknown>)[key]);
      }
      return value;
    };
    Object.defineProperty(g, exposeAs, { value: freeze(api), enumerable: true, configurable: false, writable: false });
  } else {
    Object.defineProperty(g, "pageHost", { value: host, enumerable: false, configurable: false, writable: false });
  }
}

