// Send interception: a send by Enter, by the send control (press or click) or by a form submit
// does not send the typed text while outgoing translation is on; it starts a translate-then-send
// (translate-send.ts) instead. A send that cannot be confirmed for the open conversation is held,
// never passed on untranslated. The input guard keeps the composer still while a send or a page
// command works on it. A part of the web chat page script.
import { isRecord } from "../../base/page/page-helpers.js";
import type { InputCandidates } from "./adapter-types.js";
import type { SendInterception, WebchatPage } from "./page-types.js";
import { sendShortcut } from "./telegram-shortcut.js";
import { OWN_CLASS, readText, sameText } from "./text-rules.js";

const SHORTCUT = "Telegram 发送快捷键尚未确认，请点击发送按钮。";
const HELD = "原文未发送：";

function block(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function createSendInterception(page: WebchatPage): SendInterception {
  function candidates(): InputCandidates {
    const adapter = page.adapter;
    const found: unknown = page.guard(() => adapter?.inputCandidates?.() ?? null, null);
    if (isRecord(found) && Array.isArray(found.composers) && Array.isArray(found.sendButtons)) return found as unknown as InputCandidates;
    // An adapter that cannot tell: every visible editor counts, no control does.
    const composers = Array.from(document.querySelectorAll('[contenteditable="true"], textarea')).filter(
      (e) => e.getClientRects().length > 0 && !e.closest(`.${OWN_CLASS}`),
    );
    return { composers, sendButtons: [] };
  }

  function candidateComposer(target: Node): HTMLElement | null {
    return (candidates().composers.find((c) => c.contains(target)) as HTMLElement | undefined) ?? null;
  }

  function candidateWithText(list: Element[]): HTMLElement | null {
    return ((list.find((c) => readText(c) !== "") ?? list[0]) as HTMLElement | undefined) ?? null;
  }

  function buttonLike(target: Node): boolean {
    const element = target.nodeType === 1 ? (target as Element) : target.parentElement;
    return element !== null && element.closest('button, [role="button"]') !== null;
  }

  /** What a send attempt gets: passed to the page, blocked, held with the status, or translated and sent. */
  function decide(field: HTMLElement | null, unconfirmed: boolean): "pass" | "block" | "hold" | "send" {
    if (!page.active() || page.task || page.commandRunning) return "block";
    if (!field) return "pass";
    if (page.config.outgoingEnabled !== true || readText(field) === "") return "pass";
    if (unconfirmed) return "hold";
    const current = page.refreshContext();
    return current.composerReady && current.translationReady ? "send" : "hold";
  }

  function act(event: Event, field: HTMLElement | null, unconfirmed: boolean): void {
    const verdict = decide(field, unconfirmed);
    if (verdict === "pass") return;
    block(event);
    const repeated = (event as KeyboardEvent).repeat === true;
    if (verdict === "hold") {
      if (!repeated) page.notice(`${HELD}${page.state().status}`, true);
      return;
    }
    if (verdict === "send" && !repeated) void page.sending.translateSend(true);
  }

  function suggestionsOpen(): boolean {
    return Array.from(document.querySelectorAll(".autocomplete-helper.is-visible .navigable-list")).some((list) => list.firstElementChild !== null);
  }

  function composingKey(event: KeyboardEvent): boolean {
    return event.isComposing || event.keyCode === 229 || page.composing;
  }

  function onKeyDown(event: KeyboardEvent): void {
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    const confirmed = page.composer() ?? page.task?.composer ?? null;
    let field: HTMLElement | null = null;
    let unconfirmed = false;
    if (confirmed) {
      if (confirmed.contains(target)) field = confirmed;
    } else {
      field = candidateComposer(target);
      unconfirmed = field !== null;
    }
    if (!field) return;
    if (event.key !== "Enter" || event.shiftKey || event.metaKey || composingKey(event)) return;
    if (page.platform !== "telegram" && (event.altKey || event.ctrlKey)) return;
    if (page.platform === "telegram" && page.active() && !page.task && !page.commandRunning && page.config.outgoingEnabled === true && readText(field) !== "") {
      if (suggestionsOpen()) return;
      const mode = sendShortcut();
      if (mode === null) {
        block(event);
        page.notice(SHORTCUT, true);
        return;
      }
      if ((mode === "enter" && event.ctrlKey) || (mode === "ctrlEnter" && !event.ctrlKey)) return;
    }
    act(event, field, unconfirmed);
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    const task = page.task;
    if (task && !page.bypassButton && buttonLike(target) && task.scope.contains(target)) {
      block(event);
      return;
    }
    if (!event.isTrusted && page.bypassButton && page.bypassButton.contains(target)) return;
    const button = page.sendButton() ?? task?.button ?? null;
    if (button) {
      if (button.contains(target)) act(event, page.composer() ?? task?.composer ?? null, false);
      return;
    }
    const found = candidates();
    if (!found.sendButtons.some((b) => b.contains(target))) return;
    act(event, candidateWithText(found.composers), true);
  }

  function interceptSend(event: Event): void {
    if (!page.started) return;
    if (event.type === "keydown") onKeyDown(event as KeyboardEvent);
    else if (event.type === "click") onClick(event as MouseEvent);
  }

  // A form submit is another way the page sends: it takes the same road. A submit that follows
  // the script's own click is the page taking the translation.
  function interceptSubmit(event: Event): void {
    if (!page.started || page.bypassButton) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const confirmed = page.composer() ?? page.task?.composer ?? null;
    if (confirmed) {
      if (!form.contains(confirmed)) return;
      const submitted = page.submittedDraft;
      if (submitted && submitted.composer === confirmed && sameText(submitted.text, readText(confirmed))) return;
      act(event, confirmed, false);
      return;
    }
    const inForm = candidates().composers.filter((c) => form.contains(c));
    if (inForm.length > 0) act(event, candidateWithText(inForm), true);
  }

  // A press on the send control may send before any click: it is held whenever the click would
  // not pass, and the click then takes the road.
  function holdPress(event: Event): void {
    if (!page.started) return;
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    if (!event.isTrusted && page.bypassButton && page.bypassButton.contains(target)) return;
    const task = page.task;
    if (task && buttonLike(target) && task.scope.contains(target)) {
      event.stopImmediatePropagation();
      return;
    }
    const button = page.sendButton() ?? task?.button ?? null;
    let verdict: ReturnType<typeof decide>;
    if (button) {
      if (!button.contains(target)) return;
      verdict = decide(page.composer() ?? task?.composer ?? null, false);
    } else {
      const found = candidates();
      if (!found.sendButtons.some((b) => b.contains(target))) return;
      verdict = decide(candidateWithText(found.composers), true);
    }
    if (verdict !== "pass") event.stopImmediatePropagation();
  }

  function changesText(event: KeyboardEvent): boolean {
    const key = event.key ?? "";
    const modifier = event.ctrlKey || event.metaKey;
    if (Array.from(key).length === 1 && !modifier && !event.altKey) return true;
    if (key === "Backspace" || key === "Delete" || key === "Enter" || event.keyCode === 229) return true;
    return modifier && /^[vxzy]$/i.test(key);
  }

  function guardInput(event: Event): void {
    if (!page.started) return;
    if (page.config.updatePreparing === true) {
      if (!page.ownInput) block(event);
      return;
    }
    if (page.ownInput) return;
    const field = page.composer() ?? page.task?.composer ?? page.observedComposer;
    const target = event.target instanceof Node ? event.target : null;
    if (!field || !target || !field.contains(target)) return;
    if (event.type === "beforeinput" && !page.task && !page.commandRunning) page.originals.userInput();
    if (page.active() && !page.task && !page.commandRunning) return;
    if (event.type === "keydown" && !changesText(event as KeyboardEvent)) return;
    block(event);
  }

  return { guardInput, interceptSend, interceptSubmit, holdPress };
}
