// Sent originals: the text the user typed is shown under the message its translation became,
// and stored by the core under the service's real message id. A bubble is bound only where the
// page gives a causal link to the script's own click, never by guessing: Telegram by the pending
// bubble that appears during the click, Messenger by a receipt that tracks the log items added
// after the click, Zalo by the one new own frame observed being added after the click once the
// page emptied the composer. Ambiguity never binds. A part of the web chat page script.
import { isRecord } from "../../base/page/page-helpers.js";
import type { AdapterMessage, BindingContext } from "./adapter-types.js";
import type { ChatState, OutgoingOriginal, SaveOriginalReply, Unchecked } from "./channels.js";
import type { SendTask, SentOriginals, StagedOriginal, WebchatPage } from "./page-types.js";
import { isLocalId, isStableId, normalize, readText, sameText } from "./text-rules.js";

/**
 * State moves in stages. stageOriginal sets up a receipt or a pending record, and afterClick marks
 * it as submitted. Later mutations and scans gather evidence. A match ends up in originals, by
 * message id, or in sessionOriginals, by element. outgoingStep then draws the text from these two
 * maps or from bindings.
 */
export function createSentOriginalBinding(page: WebchatPage): SentOriginals {
  const OUT = "varesk-outgoing-original";
  const SAVE_FAILED = "发送原文暂时仅保留在本次运行中。";
  // Limits how long after staging a Messenger receipt or a Zalo record may still bind; RECORD_MS
  // is the longer limit after which trim discards a leftover record.
  const RECEIPT_MS = 5000;
  const STABLE_MS = 150;
  const RECORD_MS = 120000;

  interface Entry {
    original: string;
    translated: string;
  }
  interface PendingRecord {
    chatId: string;
    original: string;
    translated: string;
    timestamp: number;
    /**
     * The ids and nodes listed before the click. A message found in either was there already, so
     * it cannot be the one being sent.
     */
    priorIds: Set<string> | null;
    priorNodes: Set<Element> | null;
    submitted: boolean;
    composer: HTMLElement;
    revision: number;
    /**
     * Two forms of the same evidence: added holds message nodes already resolved, while addedNodes
     * holds raw inserted nodes that are compared with the messages later, at scan time.
     */
    added: Set<Element>;
    addedNodes: Node[];
    /**
     * Set once the composer is seen empty after the send; without it no record binds.
     */
    consumed: boolean;
    ambiguous: boolean;
  }
  // A record tied to a bubble that may still carry a temporary id. messageId is replaced when the
  // server confirms the message, and persisted stops a second save.
  interface Binding extends PendingRecord {
    messageId: string;
    confirmed: boolean;
    persisted: boolean;
  }
  interface Receipt {
    chatId: string;
    revision: number;
    composer: HTMLElement;
    original: string;
    translated: string;
    timestamp: number;
    scope: Element;
    /**
     * The log items in document order at staging. They must remain the unchanged start of the list
     * for as long as the receipt lives.
     */
    before: Element[];
    added: Set<Element>;
    consumed: boolean;
    submitted: boolean;
    /**
     * True from staging until afterClick, so that a composer emptied during the click itself
     * already counts as consumed.
     */
    dispatching: boolean;
    candidate: Element | null;
    candidateMessageId: string | null;
    candidateTextNode: Element | null;
    stableSince: number;
  }
  interface SessionOriginal {
    chatId: string;
    messageId: string;
    original: string;
    translated: string;
    textNode: Element;
    scope: Element;
  }

  // Keyed by chat and message id. A Map keeps insertion order, which lets trim discard the oldest
  // entries first.
  const originals = new Map<string, Entry>();
  let pending: PendingRecord[] = [];
  // Weak keys let a binding go together with its bubble once the page drops that element.
  const bindings = new WeakMap<Element, Binding>();
  let receipt: Receipt | null = null;
  // A plain Map because the entries are walked and rechecked; captureSessionOriginal therefore
  // caps it at 500.
  const sessionOriginals = new Map<Element, SessionOriginal>();
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let checkDue = Infinity;

  const keyOf = (chatId: string, messageId: string) => `${chatId}\n${messageId}`;
  // Tells whether an added or removed node carries the element, either as itself or somewhere in
  // its subtree, since pages often insert or remove a whole wrapper.
  const within = (node: Node, element: Element) => node === element || node.contains(element);

  function textUpTo(value: unknown, max: number): value is string {
    return typeof value === "string" && value.trim() !== "" && value.length <= max;
  }

  function removeOverlays(node: Element): void {
    page.overlay.removeOverlays(node, OUT);
  }

  // Keeps one timer, and the earliest due time wins. With a check due in 5001 ms, a request for
  // 150 ms replaces it; a request for a later time is ignored.
  function scheduleCheck(delay: number): void {
    const due = Date.now() + Math.max(1, delay);
    if (checkTimer !== null && checkDue <= due) return;
    if (checkTimer !== null) clearTimeout(checkTimer);
    checkDue = due;
    checkTimer = setTimeout(() => {
      checkTimer = null;
      checkDue = Infinity;
      page.scan();
    }, due - Date.now());
  }

  function dropReceipt(): void {
    receipt = null;
  }

  function removeRecord(record: PendingRecord): void {
    pending = pending.filter((r) => r !== record);
  }

  function dropSession(element: Element): void {
    sessionOriginals.delete(element);
    removeOverlays(element);
  }

  // Callers put the text in their own map first, so a failed save costs only persistence: the user
  // gets a notice and the original stays on screen for this run.
  function persistOriginal(chatId: string, messageId: string, original: string, translated: string): void {
    if (isLocalId(messageId)) return;
    page.host.invoke("wa:save-outgoing-original", { chatId, messageId, original, translated, sessionOnly: false }).then(
      (reply) => {
        const answer: Unchecked<SaveOriginalReply> | null = isRecord(reply) ? reply : null;
        if (!answer || answer.ok !== true || answer.persisted === false) page.notice(SAVE_FAILED, true);
      },
      () => page.notice(SAVE_FAILED, true),
    );
  }

  // Takes in stored originals for the open chat. The value is unchecked, so each item is tested
  // for chat, id and text length, and at most 1000 items are read.
  function onOriginals(value: unknown): void {
    if (!Array.isArray(value)) return;
    const chatId = page.state().chatId;
    for (const item of value.slice(0, 1000) as unknown[]) {
      if (!isRecord(item) || !chatId) continue;
      const record: Unchecked<OutgoingOriginal> = item;
      if (record.chatId !== chatId || !isStableId(record.messageId) || isLocalId(record.messageId)) continue;
      if (!textUpTo(record.original, 20000) || !textUpTo(record.translated, 20000)) continue;
      const key = keyOf(chatId, record.messageId);
      // An entry already in memory wins over the stored one, so a late reply cannot overwrite what
      // this run has bound.
      if (!originals.has(key)) originals.set(key, { original: record.original, translated: normalize(record.translated) });
    }
    page.scan();
  }

  // Returns the message log only if it is fully consistent: connected, at most 2000 items, no
  // duplicates, strict document order. One bad item voids the whole result, because the receipt
  // logic compares items by position.
  function bindingContext(): BindingContext | null {
    const adapter = page.adapter;
    if (!adapter) return null;
    const found: unknown = page.guard(() => adapter.getOriginalBindingContext?.() ?? null, null);
    if (!isRecord(found) || !(found.scope instanceof Element) || !found.scope.isConnected || !Array.isArray(found.items) || found.items.length > 2000) return null;
    const scope = found.scope;
    const items: Element[] = [];
    for (const item of found.items as unknown[]) {
      if (!(item instanceof Element) || !item.isConnected || !scope.contains(item) || items.includes(item)) return null;
      const previous = items[items.length - 1];
      // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when item comes after
      // previous in the document.
      if (previous && !(previous.compareDocumentPosition(item) & Node.DOCUMENT_POSITION_FOLLOWING)) return null;
      items.push(item);
    }
    return { scope, items };
  }

  // Must run before the click, since it records what the page looked like beforehand. Null means
  // that no original will be tracked for this send.
  function stageOriginal(task: SendTask, original: string, translated: string): StagedOriginal | null {
    const source = normalize(original);
    const sent = normalize(translated);
    // takeRecords empties the observer's queue, which separates changes made before this point
    // from those the click causes.
    const queued = page.observer?.takeRecords() ?? [];
    if (page.platform === "messenger") {
      // Older changes are processed while the previous receipt is still in place, so they cannot
      // count as additions for the new one. Only one receipt exists at a time.
      sessionMutations(queued.filter((r) => !page.ownMutation(r)));
      dropReceipt();
      // When source and translation are the same there is nothing extra to show under the message.
      if (!source || sameText(source, sent)) return null;
      const context = bindingContext();
      if (!context) return null;
      receipt = {
        chatId: task.chatId,
        revision: page.contextRevision,
        composer: task.composer,
        original: source,
        translated: sent,
        timestamp: Date.now(),
        scope: context.scope,
        before: context.items,
        added: new Set(),
        consumed: false,
        submitted: false,
        dispatching: true,
        candidate: null,
        candidateMessageId: null,
        candidateTextNode: null,
        stableSince: 0,
      };
      // One millisecond past the limit, so the scan finds the age above 5000 and discards a
      // receipt that nothing else has ended.
      scheduleCheck(RECEIPT_MS + 1);
      return { kind: "receipt" };
    }
    // On Telegram only changes after this click may count; elsewhere the page's earlier changes
    // still go their normal way.
    if (page.platform !== "telegram" && queued.length > 0) page.handleMutations(queued);
    if (!source || sameText(source, sent) || page.platform === "instagram") return null;
    const messages = page.readMessages(task.chatId);
    const record: PendingRecord = {
      chatId: task.chatId,
      original: source,
      translated: sent,
      timestamp: Date.now(),
      priorIds: new Set(messages.map((m) => m.id)),
      priorNodes: new Set(messages.map((m) => m.node)),
      submitted: false,
      composer: task.composer,
      revision: page.contextRevision,
      added: new Set(),
      addedNodes: [],
      consumed: false,
      ambiguous: false,
    };
    pending.push(record);
    // Caps the queue at 30 by giving up the oldest records.
    while (pending.length > 30) pending.shift();
    return { kind: "record", record };
  }

  function capturePendingOriginals(current: ChatState, messages: AdapterMessage[], records: MutationRecord[]): void {
    if (!current.chatId) return;
    // A record counts only while the chat, the context revision and the composer are those it was
    // staged with.
    const live = pending.filter((r) => r.chatId === current.chatId && r.revision === page.contextRevision && r.composer === page.observedComposer);
    for (const record of live) {
      for (const mutation of records) {
        if (mutation.type !== "childList") continue;
        for (const node of Array.from(mutation.addedNodes)) {
          // Message nodes are resolved right away, so a bubble inserted inside a wrapper is
          // credited to the record too.
          for (const message of messages) if (within(node, message.node)) record.added.add(message.node);
        }
      }
    }
    const eligible = live.filter((r) => r.submitted && r.consumed && !r.ambiguous);
    bindUnique(
      eligible,
      messages,
      (record, m) =>
        m.outgoing === true &&
        m.pending === true &&
        m.deliveryState !== "failed" &&
        !bindings.has(m.node) &&
        !record.priorIds?.has(m.id) &&
        !record.priorNodes?.has(m.node) &&
        record.added.has(m.node) &&
        sameText(m.text, record.translated),
      (record, message) => {
        // The id stored here is the pending bubble's; outgoingStep swaps in the confirmed one
        // later.
        bindings.set(message.node, { ...record, messageId: message.id, confirmed: false, persisted: false });
        removeRecord(record);
      },
    );
  }

  /**
   * Binds each record to the one message it matches (all matches are taken before any binds). A
   * record with more than one match, or whose match another record has too, is ambiguous: unbound.
   */
  function bindUnique(
    records: PendingRecord[],
    messages: AdapterMessage[],
    matches: (record: PendingRecord, message: AdapterMessage) => boolean,
    bind: (record: PendingRecord, message: AdapterMessage) => void,
  ): void {
    // bind changes the very state that matches reads, so matching while binding would hide a rival
    // claim from the records that come later in the loop.
    const found = new Map<PendingRecord, AdapterMessage[]>();
    for (const record of records) found.set(record, messages.filter((m) => matches(record, m)));
    for (const record of records) {
      const list = found.get(record) ?? [];
      if (list.length > 1) {
        record.ambiguous = true;
        continue;
      }
      if (list.length !== 1) continue;
      // Two records with the text "Hello" and a single new "Hello" bubble: found is never changed,
      // so both records see the shared match and both are marked ambiguous.
      if (records.some((other) => other !== record && (found.get(other) ?? []).includes(list[0]))) {
        record.ambiguous = true;
        continue;
      }
      bind(record, list[0]);
    }
  }

  // Runs right after the click. Until submitted is set here, neither a receipt nor a record can
  // bind.
  function afterClick(staged: StagedOriginal | null, composer: HTMLElement): void {
    if (!staged) return;
    if (staged.kind === "receipt") {
      // The receipt may have been dropped while the click was being handled.
      if (receipt) {
        receipt.submitted = true;
        receipt.dispatching = false;
      }
      return;
    }
    const record = staged.record as PendingRecord;
    record.submitted = true;
    // The page may empty the composer at once; if it does so later, consumeSessionDraft sets the
    // flag.
    if (readText(composer) === "") record.consumed = true;
    if (page.platform !== "telegram") return;
    // Only a pending bubble that appeared during the click itself has a trusted link to it.
    const queued = page.observer?.takeRecords() ?? [];
    const current = page.state();
    const messages = current.chatId ? page.readMessages(current.chatId) : [];
    // The record gets this one chance on Telegram: it is removed next whether or not it was bound,
    // so a bubble appearing later cannot claim it.
    capturePendingOriginals(current, messages, queued.filter((r) => !page.ownMutation(r)));
    removeRecord(record);
    // The records were taken out of the observer's queue above, so they must be handed on or the
    // normal handling would miss them.
    if (queued.length > 0) page.handleMutations(queued);
  }

  function abandon(staged: StagedOriginal | null): void {
    if (!staged) return;
    if (staged.kind === "receipt") dropReceipt();
    else removeRecord(staged.record as PendingRecord);
  }

  // Does two jobs: it drops shown originals whose bubble was removed or whose text changed, then
  // checks the open receipt against the same records and notes new log items for it.
  function sessionMutations(records: MutationRecord[]): void {
    for (const [element, bound] of Array.from(sessionOriginals)) {
      const touched = records.some(
        (r) =>
          Array.from(r.removedNodes).some((n) => within(n, element)) ||
          ((r.type === "childList" || r.type === "characterData") && (r.target === bound.textNode || bound.textNode.contains(r.target))),
      );
      if (touched) dropSession(element);
    }
    const held = receipt;
    if (!held) return;
    const context = bindingContext();
    // Any sign that the log was rebuilt ends the receipt: another scope, a removed known item, or
    // a change in the candidate's text. After that, positions and identity prove nothing.
    let drop = !context || context.scope !== held.scope;
    for (const r of records) {
      if (drop) break;
      for (const node of Array.from(r.removedNodes)) {
        if (within(node, held.scope) || held.before.some((e) => within(node, e)) || Array.from(held.added).some((e) => within(node, e))) drop = true;
      }
      const text = held.candidateTextNode;
      if (text && (r.type === "childList" || r.type === "characterData") && (r.target === text || text.contains(r.target))) drop = true;
    }
    if (drop || !context) {
      dropReceipt();
      return;
    }
    for (const r of records) {
      if (!held.scope.contains(r.target)) continue;
      const added = Array.from(r.addedNodes);
      for (const item of context.items) {
        // An item counts as new only if it was absent at staging and its insertion was actually
        // observed.
        if (!held.before.includes(item) && added.some((n) => within(n, item))) held.added.add(item);
      }
    }
  }

  function trackAdded(records: MutationRecord[]): void {
    const live = pending.filter((r) => r.chatId === page.observedChat && r.revision === page.contextRevision && r.composer === page.observedComposer);
    if (live.length === 0) return;
    for (const r of records) {
      if (r.type !== "childList") continue;
      for (const node of Array.from(r.addedNodes)) {
        if (node.nodeType !== 1) continue;
        // At most 500 nodes are kept per record, which bounds both memory and the later matching
        // work.
        for (const record of live) if (record.addedNodes.length < 500) record.addedNodes.push(node);
      }
    }
  }

  // An empty composer after a send is read as the page having taken the draft. A missing or
  // non-empty composer changes nothing.
  function consumeSessionDraft(): void {
    const field = page.composer();
    if (!field || readText(field) !== "") return;
    if (receipt && (receipt.dispatching || receipt.submitted) && receipt.composer === field) receipt.consumed = true;
    for (const record of pending) if (record.submitted && record.composer === field) record.consumed = true;
  }

  function observe(records: MutationRecord[]): void {
    const foreign = records.filter((r) => !page.ownMutation(r));
    if (page.platform === "messenger") sessionMutations(foreign);
    else if (page.platform === "zalo") trackAdded(foreign);
    // The script's own changes are left out, so they never trigger this check.
    if (foreign.length > 0 && (receipt || pending.length > 0)) consumeSessionDraft();
  }

  // The user deleting the unsent translation by hand is no sign that the page sent it.
  function userInput(): void {
    if (receipt && !receipt.consumed) dropReceipt();
    // Records not yet submitted stay, as do those already consumed, since typing after that
    // belongs to the next draft.
    pending = pending.filter((r) => !(r.submitted && !r.consumed));
  }

  function captureSessionOriginal(current: ChatState, messages: AdapterMessage[]): void {
    const context = bindingContext();
    // Shown originals are rechecked on each pass, because a page can reuse an element for another
    // message; id, text node and text must all still agree.
    for (const [element, bound] of Array.from(sessionOriginals)) {
      const holds =
        context !== null &&
        context.scope === bound.scope &&
        current.chatId === bound.chatId &&
        context.items.includes(element) &&
        messages.some(
          (m) =>
            m.node === element &&
            m.outgoing === true &&
            (m.sessionOnly === true || m.originalReceipt === true) &&
            m.id === bound.messageId &&
            m.textNode === bound.textNode &&
            sameText(m.text, bound.translated),
        );
      if (!holds) dropSession(element);
    }
    const held = receipt;
    if (!held) return;
    const now = Date.now();
    // Known items must still be the start of the list. With [a, b] at staging, [a, b, c] passes,
    // while [z, a, b] ends the receipt, as happens when older messages load above.
    if (
      !page.active() ||
      page.config.chatId !== held.chatId ||
      current.chatId !== held.chatId ||
      page.contextRevision !== held.revision ||
      page.composer() !== held.composer ||
      !context ||
      context.scope !== held.scope ||
      now - held.timestamp > RECEIPT_MS ||
      !held.before.every((element, index) => context.items[index] === element)
    ) {
      dropReceipt();
      return;
    }
    if (!held.submitted) return;
    consumeSessionDraft();
    // New items sit behind the known ones: with 12 known items, a match needs index 12 or higher.
    // A node outside the list gives -1 and fails.
    const candidates = messages.filter(
      (m) =>
        (m.sessionOnly === true || m.originalReceipt === true) &&
        m.outgoing === true &&
        context.items.indexOf(m.node) >= held.before.length &&
        sameText(m.text, held.translated),
    );
    if (candidates.length > 1) {
      dropReceipt();
      return;
    }
    // The right text at the right place is not enough; the insertion must have been observed as
    // well.
    const candidate = candidates.length === 1 && held.added.has(candidates[0].node) ? candidates[0] : null;
    if (!candidate && held.candidate) {
      dropReceipt();
      return;
    }
    // Either half of the evidence may still arrive, so the receipt waits and is looked at again
    // just after it expires.
    if (!candidate || !held.consumed) {
      scheduleCheck(held.timestamp + RECEIPT_MS + 1 - now);
      return;
    }
    if (held.candidate && (held.candidate !== candidate.node || held.candidateMessageId !== candidate.id)) {
      dropReceipt();
      return;
    }
    if (!held.candidate) {
      held.candidate = candidate.node;
      held.candidateMessageId = candidate.id;
      held.candidateTextNode = candidate.textNode;
      held.stableSince = now;
    }
    // The candidate must hold for 150 ms before it binds. First seen at 1000 and scanned again at
    // 1090, it gets another check in 60 ms.
    if (now - held.stableSince < STABLE_MS) {
      scheduleCheck(STABLE_MS - (now - held.stableSince));
      return;
    }
    sessionOriginals.set(candidate.node, {
      chatId: held.chatId,
      messageId: candidate.id,
      original: held.original,
      translated: held.translated,
      textNode: candidate.textNode,
      scope: held.scope,
    });
    // Only a message with a lasting id is also remembered by id and saved; otherwise the original
    // lives with its element for this session.
    if (candidate.sessionOnly !== true && !isLocalId(candidate.id)) {
      originals.set(keyOf(held.chatId, candidate.id), { original: held.original, translated: held.translated });
      persistOriginal(held.chatId, candidate.id, held.original, held.translated);
    }
    dropReceipt();
    while (sessionOriginals.size > 500) dropSession(sessionOriginals.keys().next().value as Element);
  }

  // Zalo: one submitted record whose composer the page emptied, one new own frame observed being
  // added after the click with the translation as its text, each claimed by no other: bound.
  function bindObserved(current: ChatState, messages: AdapterMessage[]): void {
    if (!current.chatId) return;
    const chatId = current.chatId;
    const now = Date.now();
    consumeSessionDraft();
    // Unlike Telegram's records, these stay queued after the click, so age, chat and revision are
    // checked again on each pass.
    const eligible = pending.filter(
      (r) => r.submitted && r.consumed && !r.ambiguous && r.chatId === chatId && r.revision === page.contextRevision && now - r.timestamp <= RECEIPT_MS,
    );
    if (eligible.length === 0) return;
    bindUnique(
      eligible,
      messages,
      (record, m) =>
        m.outgoing === true &&
        !originals.has(keyOf(chatId, m.id)) &&
        !record.priorIds?.has(m.id) &&
        !record.priorNodes?.has(m.node) &&
        record.addedNodes.some((n) => within(n, m.node)) &&
        sameText(m.text, record.translated),
      (record, message) => {
        // Stored in memory before the save, so the original can be shown without waiting for the
        // reply.
        originals.set(keyOf(chatId, message.id), { original: record.original, translated: record.translated });
        removeRecord(record);
        persistOriginal(chatId, message.id, record.original, record.translated);
      },
    );
  }

  // Telegram needs no step here, as its bubbles are bound within afterClick.
  function beforeScan(current: ChatState, messages: AdapterMessage[]): void {
    if (page.platform === "messenger") captureSessionOriginal(current, messages);
    else if (page.platform === "zalo") bindObserved(current, messages);
  }

  function outgoingStep(current: ChatState, message: AdapterMessage): void {
    // The cast relies on the caller: current.chatId must be set when this runs.
    const chatId = current.chatId as string;
    const source = normalize(message.text);
    // Such an id cannot serve as a lasting key, so the original is looked up by element and shown
    // only if id and text still match.
    if (message.sessionOnly === true || isLocalId(message.id)) {
      const bound = sessionOriginals.get(message.node);
      if (bound && bound.messageId === message.id && sameText(bound.translated, source)) page.overlay.renderText(message, OUT, bound.original);
      else removeOverlays(message.node);
      return;
    }
    const key = keyOf(chatId, message.id);
    let entry = originals.get(key);
    let binding = bindings.get(message.node) ?? null;
    // A binding ends when the chat or text differs, delivery failed, a confirmed id changed, or
    // the bubble turns out to carry an id known before the click.
    if (
      binding &&
      (binding.chatId !== chatId ||
        !sameText(binding.translated, source) ||
        message.deliveryState === "failed" ||
        (binding.confirmed && binding.messageId !== message.id) ||
        binding.priorIds?.has(message.id))
    ) {
      bindings.delete(message.node);
      binding = null;
    }
    let original: string | null = null;
    if (binding && (message.pending === true || message.serverConfirmed === true)) {
      original = binding.original;
      // While the message is pending the original is only shown. Server confirmation supplies the
      // final id, under which it is then remembered and saved.
      if (message.pending !== true && message.serverConfirmed === true) {
        if (!binding.confirmed) {
          binding.messageId = message.id;
          binding.confirmed = true;
          binding.priorIds = null;
          binding.priorNodes = null;
        }
        entry = { original: binding.original, translated: binding.translated };
        originals.set(key, entry);
        if (!binding.persisted) {
          // Set before the save starts, so repeated scans send it once; a failed save is not tried
          // again from here.
          binding.persisted = true;
          persistOriginal(chatId, message.id, binding.original, binding.translated);
        }
      }
    } else if (entry) {
      // The message no longer reads as the stored translation, for example after an edit, so the
      // original is forgotten here and the core is asked to remove it; the outcome of that request
      // is ignored.
      if (!sameText(entry.translated, source)) {
        originals.delete(key);
        removeOverlays(message.node);
        page.host.invoke("wa:remove-outgoing-original", { chatId, messageId: message.id }).then(
          () => undefined,
          () => undefined,
        );
        return;
      }
      original = entry.original;
    }
    if (original) page.overlay.renderText(message, OUT, original);
    else removeOverlays(message.node);
  }

  function trim(): void {
    while (originals.size > 1000) originals.delete(originals.keys().next().value as string);
    const now = Date.now();
    pending = pending.filter((r) => now - r.timestamp <= RECORD_MS);
  }

  // Clears only the Messenger state. Pending records and originals stay, and their chat id keeps
  // them from matching in another chat.
  function dropAll(): void {
    dropReceipt();
    sessionOriginals.clear();
  }

  return { onOriginals, stageOriginal, afterClick, abandon, observe, beforeScan, outgoingStep, consumeSessionDraft, userInput, trim, dropAll };
}
