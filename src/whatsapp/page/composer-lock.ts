// The composer lock of a running send: the composer marked read-only with the lock's token, the
// send button busy with a spinner, released as soon as the send's context is gone; and the guard
// that keeps the user's edits out of a locked composer (and every input out of the page while an
// update install is prepared).

import type { ChatState } from "./channels.js";
import type { ComposerLock, OutgoingTask, PageState } from "./page-state.js";
import { composerOf, elementOf, mainElement, OWN_CLASS, sendButton, UI_CLASS } from "./whatsapp-dom.js";

export interface ComposerLockOptions {
  page: PageState;
  currentState: () => ChatState;
}

export interface ComposerLocks {
  /** Locks a composer and, when there is one, its send button. */
  lockElements(composer: HTMLElement, button: Element | null): ComposerLock;
  /** Restores what still carries this lock's token. */
  releaseLock(lock: ComposerLock | null): void;
  lockComposer(task: OutgoingTask): void;
  releaseComposerLock(task: OutgoingTask | null): void;
  /** Releases the lock of a send whose context is gone (the send itself fails at its next check). */
  syncComposerLock(): void;
  /** The capture-phase guard of the locked composer. */
  guardLockedComposer(event: Event): void;
}

const SPINNER_STYLE_ID = "wa-native-send-spinner-style";

function ensureSpinnerStyle(): void {
  if (document.getElementById(SPINNER_STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = SPINNER_STYLE_ID;
  style.className = UI_CLASS;
  style.textContent =
    ".wa-native-send-spinner{display:inline-block;box-sizing:border-box;width:12px;height:12px;margin-left:4px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:wa-native-send-spin .8s linear infinite;vertical-align:middle}" +
    "@keyframes wa-native-send-spin{to{transform:rotate(360deg)}}";
  (document.head || document.documentElement).append(style);
}

/** A key that would change the composer's text (arrows, Tab, Escape, Ctrl+C and Ctrl+A do not). */
function changesText(key: KeyboardEvent): boolean {
  const name = typeof key.key === "string" ? key.key : "";
  const lower = name.toLowerCase();
  return (
    name === "Backspace" ||
    name === "Delete" ||
    name === "Enter" ||
    key.keyCode === 229 ||
    ((key.ctrlKey || key.metaKey) && ["v", "x", "z", "y"].includes(lower)) ||
    (key.shiftKey && name === "Insert") ||
    (Array.from(name).length === 1 && !key.ctrlKey && !key.metaKey && !key.altKey)
  );
}

export function createComposerLocks(options: ComposerLockOptions): ComposerLocks {
  const { page, currentState } = options;
  let lockSequence = 0;

  function lockElements(composer: HTMLElement, button: Element | null): ComposerLock {
    lockSequence += 1;
    const token = String(lockSequence);
    const lock: ComposerLock = {
      token,
      composer,
      readonly: composer.getAttribute("aria-readonly"),
      locked: composer.getAttribute("data-wa-translation-locked"),
      button,
      busy: button ? button.getAttribute("aria-busy") : null,
      pending: button ? button.getAttribute("data-wa-translation-pending") : null,
      spinner: null,
    };
    composer.setAttribute("aria-readonly", "true");
    composer.setAttribute("data-wa-translation-locked", token);
    if (button) {
      button.setAttribute("aria-busy", "true");
      button.setAttribute("data-wa-translation-pending", token);
      ensureSpinnerStyle();
      const spinner = document.createElement("span");
      spinner.className = `${OWN_CLASS} wa-native-send-spinner`;
      spinner.setAttribute("aria-hidden", "true");
      button.append(spinner);
      lock.spinner = spinner;
    }
    return lock;
  }

  function releaseLock(lock: ComposerLock | null): void {
    if (!lock) return;
    const restore = (element: Element, name: string, value: string | null): void => {
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    };
    if (lock.composer.getAttribute("data-wa-translation-locked") === lock.token) {
      restore(lock.composer, "aria-readonly", lock.readonly);
      restore(lock.composer, "data-wa-translation-locked", lock.locked);
    }
    if (lock.button && lock.button.getAttribute("data-wa-translation-pending") === lock.token) {
      restore(lock.button, "aria-busy", lock.busy);
      restore(lock.button, "data-wa-translation-pending", lock.pending);
    }
    if (lock.spinner) lock.spinner.remove();
  }

  function releaseComposerLock(task: OutgoingTask | null): void {
    if (!task || !task.lock) return;
    releaseLock(task.lock);
    task.lock = null;
  }

  function syncComposerLock(): void {
    const task = page.outgoingTask;
    if (task && task.lock) {
      const main = mainElement();
      const state = currentState();
      if (
        page.config.accountActive === false ||
        page.outgoingRevision !== task.revision ||
        page.draftRevision !== task.draftRevision ||
        !task.composer.isConnected ||
        main !== task.main ||
        composerOf(main) !== task.composer ||
        state.chatId !== task.chatId ||
        state.chatTitle !== task.title
      ) {
        releaseComposerLock(task);
      }
    }
    const caption = page.captionTask;
    if (caption && caption.lock) {
      const state = currentState();
      if (page.config.accountActive === false || page.outgoingRevision !== caption.revision || !caption.composer.isConnected || state.chatId !== caption.chatId) {
        releaseLock(caption.lock);
        caption.lock = null;
      }
    }
  }

  function guardLockedComposer(event: Event): void {
    if (page.config.updatePreparing === true) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    syncComposerLock();
    const target = elementOf(event.target);
    const task = page.outgoingTask;
    const caption = page.captionTask;
    const lockedComposers = [task && task.lock ? task.composer : null, caption && caption.lock ? caption.composer : null];
    const locked = lockedComposers.find((element) => !!element && !!target && element.contains(target));
    if (!locked || !target) return;
    if (page.ownInput) return;
    // The core's own write into this composer.
    if (event.type === "beforeinput" && !event.isTrusted && page.draftWrite && page.draftWrite.composer === locked) return;
    if (event.type === "keydown" && !changesText(event as KeyboardEvent)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  return Object.freeze({
    lockElements,
    releaseLock,
    lockComposer: (task: OutgoingTask) => {
      task.lock = lockElements(task.composer, sendButton());
    },
    releaseComposerLock,
    syncComposerLock,
    guardLockedComposer,
  });
}
