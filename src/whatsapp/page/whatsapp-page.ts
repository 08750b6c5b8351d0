// The WhatsApp page script's wiring: it builds the concerns over one page state, drives them from
// one pass over the page (the scan), reports the chat state and structure, and answers the core's
// pushes. Every channel handler and page event leads to the scan, directly or through its
// debounce, so the page converges on the latest state whatever order the messages come in.

import type { IdentityPush, PageChannelHost } from "../../base/page/contract.js";
import { isRecord } from "../../base/page/page-helpers.js";
import { createCaptionSend } from "./caption-send.js";
import { createChannels, received, type ChatState } from "./channels.js";
import { readChatState, readStructure } from "./chat-state.js";
import { createComposerLocks } from "./composer-lock.js";
import { decorate } from "./decorations.js";
import { createIncomingTranslation } from "./incoming-translation.js";
import { createPageCommands } from "./page-commands.js";
import { fingerprint, outgoingRulesKey } from "./page-config.js";
import { createPageState, readModelSnapshot, takeConfig } from "./page-state.js";
import { createScanScheduler } from "./scan-scheduler.js";
import { createSendInterception } from "./send-interception.js";
import { createSendRoad } from "./send-road.js";
import { createSentOriginals } from "./sent-originals.js";
import { composerOf, elementOf, hasClassAround, mainElement, OWN_CLASS, STATUS_CLASS, UI_CLASS } from "./whatsapp-dom.js";

const GUARDED_EVENTS = ["beforeinput", "paste", "cut", "drop", "compositionstart", "compositionupdate", "keydown"];

const insideChatComposer = (target: EventTarget | null): boolean => {
  const element = elementOf(target);
  return !!element && !!element.closest('#main footer [contenteditable="true"]');
};

/** A mutation of the page, not one of our own blocks or controls (which must never wake the script). */
function relevant(record: MutationRecord): boolean {
  if (hasClassAround(record.target, [OWN_CLASS, UI_CLASS, STATUS_CLASS])) return false;
  if (record.type === "childList") {
    const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
    if (nodes.length > 0 && nodes.every((node) => node.nodeType === 1 && ((node as Element).classList.contains(OWN_CLASS) || (node as Element).classList.contains(UI_CLASS)))) return false;
  }
  return true;
}

/** Runs the page script in this page: handlers at once, listeners once the document is parsed. */
export function startWhatsappPage(host: PageChannelHost): void {
  const channels = createChannels(host);
  const page = createPageState();
  const scanner = createScanScheduler();
  const currentState = (): ChatState => readChatState(page.modelIdentity);
  const locks = createComposerLocks({ page, currentState });
  const road = createSendRoad({ page, channels, currentState, syncComposerLock: locks.syncComposerLock });
  const originals = createSentOriginals({ page, channels, notice: road.outgoingNotice });
  const caption = createCaptionSend({ page, channels, road, locks, originals, scanner, currentState });
  const sending = createSendInterception({ page, channels, road, locks, originals, caption, scanner, currentState });
  const commands = createPageCommands({ page, channels, road, sending, originals, locks, scanner, currentState });
  const incoming = createIncomingTranslation({ page, channels, scanner, currentState });

  let lastState = "";
  let lastDiagnostic = "";
  let lastOutgoingContext = "";
  let lastIdentity = "";

  function reportStructure(): void {
    const report = readStructure(page.modelIdentity, originals.pendingCount());
    const text = JSON.stringify(report);
    if (text !== lastDiagnostic) {
      lastDiagnostic = text;
      channels.send("wa:structure", report);
    }
  }

  function publishState(state: ChatState): void {
    const context = JSON.stringify([state.chatId, state.chatTitle, state.connected, state.temporaryChatId]);
    if (context !== lastOutgoingContext) {
      lastOutgoingContext = context;
      page.outgoingRevision += 1;
      page.preparedDraft = null;
      originals.clearPending();
      locks.syncComposerLock();
    }
    const text = JSON.stringify(state);
    if (text !== lastState) {
      lastState = text;
      channels.send("wa:state", state);
    }
  }

  scanner.attach((manual) => {
    const state = currentState();
    sending.reevaluateSubmittedDraft();
    reportStructure();
    publishState(state);
    decorate(page.config, state, () => channels.send("wa:open-chat-settings"));
    // Until the core has taken this chat as current, nothing of it is translated or drawn.
    const named = Object.prototype.hasOwnProperty.call(page.config, "chatId");
    const current = !!mainElement() && !!state.chatId && !state.temporaryChatId && !(named && page.config.chatId !== state.chatId);
    if (!current) {
      originals.removeDrawn();
      return;
    }
    originals.renderOutgoingOriginals(state);
    incoming.translateVisible(state, manual);
  });

  // ---------------------------------------------------------------------------------------------
  // The core's pushes, heard from the script's load on

  channels.on("wa:config", (value) => {
    if (!isRecord(value)) return;
    // The core pushes its configuration after every billing refresh, that is after every
    // translation: one that changes nothing the page holds (its own changes included) leads to
    // no scan and asks nothing again (a burst of answers would otherwise ask every request still
    // on its way again, once per answer).
    let same = false;
    try {
      same = JSON.stringify(value) === JSON.stringify(page.configRecord);
    } catch {
      same = false;
    }
    if (same) return;
    const oldIncoming = fingerprint(page.config);
    const oldOutgoing = outgoingRulesKey(page.config);
    const wasActive = page.config.accountActive !== false;
    takeConfig(page, { ...value });
    page.configSerial += 1;
    const outgoingChanged = outgoingRulesKey(page.config) !== oldOutgoing;
    if (outgoingChanged || (page.config.accountActive !== false) !== wasActive) {
      page.outgoingRevision += 1;
      if (outgoingChanged) page.preparedDraft = null;
    }
    locks.syncComposerLock();
    // The entries stay: returning to earlier rules shows their results again without a request.
    if (fingerprint(page.config) !== oldIncoming) {
      for (const element of Array.from(document.querySelectorAll(`.${OWN_CLASS}`))) element.remove();
    }
    scanner.scan();
  });

  channels.on("wa:identity", (value) => {
    const push = received<IdentityPush>(value);
    const main = mainElement();
    const composer = composerOf(main);
    const snapshot = readModelSnapshot(value);
    // The core pushes a snapshot every 750 ms; one that changes nothing leads to no scan.
    let signature = "";
    try {
      signature = snapshot && push ? JSON.stringify([push.chatId, push.status, push.phone, push.displayPhone, push.messages, push.originals]) : "";
    } catch {
      signature = "";
    }
    const held = page.modelIdentity;
    const unchanged = signature !== "" && signature === lastIdentity && !!held && held.main === main && held.composer === composer;
    lastIdentity = signature;
    if (snapshot && push) {
      page.modelIdentity = { snapshot, main, composer };
      if (Array.isArray(push.originals)) for (const record of push.originals) if (isRecord(record) && record.chatId === snapshot.chatId) originals.rememberOriginal(record);
    } else {
      page.modelIdentity = null;
    }
    if (!unchanged) scanner.scan();
  });

  channels.on("wa:originals", (value) => {
    if (Array.isArray(value)) for (const record of value) originals.rememberOriginal(record);
    scanner.scan();
  });

  channels.on("wa:rescan", () => {
    lastState = "";
    scanner.scan();
  });

  channels.on("wa:translation", (value) => {
    incoming.accept(value);
  });

  channels.on("wa:command", (value) => {
    commands.handleCommand(value).catch(() => undefined);
  });

  // ---------------------------------------------------------------------------------------------
  // Start-up; the order of the capture listeners decides which runs first for one event (the
  // guard before the interceptor, so an Enter in a locked composer never starts a second send).

  function start(): void {
    for (const type of GUARDED_EVENTS) document.addEventListener(type, locks.guardLockedComposer, true);
    document.addEventListener("keydown", sending.interceptNativeSend, true);
    document.addEventListener("click", sending.interceptNativeSend, true);
    document.addEventListener(
      "compositionstart",
      (event) => {
        if (insideChatComposer(event.target)) page.composing = true;
      },
      true,
    );
    document.addEventListener(
      "compositionend",
      () => {
        page.composing = false;
      },
      true,
    );
    document.addEventListener(
      "input",
      (event) => {
        if (page.ownInput || !insideChatComposer(event.target)) return;
        const target = elementOf(event.target);
        // The core's own draft write is no user edit.
        if (page.draftWrite && target && page.draftWrite.composer.contains(target) && !event.isTrusted) return;
        page.draftRevision += 1;
        page.preparedDraft = null;
        sending.reevaluateSubmittedDraft();
        locks.syncComposerLock();
      },
      true,
    );
    document.addEventListener("scroll", scanner.scheduleScan, { capture: true, passive: true });
    new MutationObserver((records) => {
      if (!records.some(relevant)) return;
      locks.syncComposerLock();
      scanner.scheduleScan();
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["data-id", "title", "hidden", "aria-hidden"] });
    channels.send("wa:ready");
    scanner.scan();
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
