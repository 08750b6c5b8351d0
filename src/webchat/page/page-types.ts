// The shared state and operations of the web chat page script, as its parts (incoming overlay,
// translate-then-send, send interception, sent originals) see them. Types only.
import type { AdapterMessage, PlatformAdapter } from "./adapter-types.js";
import type { ChatState, PageConfig, Unchecked, WebchatHost } from "./channels.js";

/** The adapter built from the core's text: the four operations the page requires, the others where present. */
export type PageAdapter = Pick<PlatformAdapter, "readState" | "getComposer" | "getSendButton" | "readMessages"> &
  Partial<Pick<PlatformAdapter, "hasPendingDraft" | "getOriginalBindingContext" | "inputCandidates">>;

export interface ComposerLock {
  readonly: string | null;
  busy: string | null;
}

export interface SendTask {
  composer: HTMLElement;
  button: HTMLElement | null;
  scope: Element;
  chatId: string;
  title: string;
  revision: number;
  draftRevision: number;
  rulesKey: string;
  original: string;
  sourceOriginal: string;
  translated: string | null;
  submitted: boolean;
  lock: ComposerLock | null;
}

/** A translation already paid for and in the composer, reused by the next send. */
export interface PreparedDraft {
  composer: HTMLElement;
  chatId: string;
  visible: string;
  translated: string;
  original: string;
  rulesKey: string;
}

export interface IncomingOverlay {
  incomingStep(state: ChatState, message: AdapterMessage, manual: boolean): void;
  onTranslation(value: unknown): void;
  renderText(message: AdapterMessage, overlayClass: string, text: string): void;
  removeOverlays(node: Element, overlayClass: string): void;
  removeIncoming(): void;
  dropUnfinished(): void;
  trim(): void;
}

/** What the submission staged for binding its original; opaque to the sender. */
export type StagedOriginal = { kind: "receipt" } | { kind: "record"; record: object };

export interface SentOriginals {
  onOriginals(value: unknown): void;
  /** A staged record for the click, or null when nothing was staged. */
  stageOriginal(task: SendTask, original: string, translated: string): StagedOriginal | null;
  /** Right after the script's own click. */
  afterClick(staged: StagedOriginal | null, composer: HTMLElement): void;
  abandon(staged: StagedOriginal | null): void;
  observe(records: MutationRecord[]): void;
  beforeScan(state: ChatState, messages: AdapterMessage[]): void;
  outgoingStep(state: ChatState, message: AdapterMessage): void;
  consumeSessionDraft(): void;
  userInput(): void;
  trim(): void;
  dropAll(): void;
}

export interface TranslateSend {
  /** A translate-then-send of the composer text; `send` false keeps the translation as a draft. */
  translateSend(send: boolean): Promise<{ ok: boolean; error?: string }>;
  command(value: unknown): void;
  releaseTaskLock(): void;
}

export interface SendInterception {
  guardInput(event: Event): void;
  interceptSend(event: Event): void;
  interceptSubmit(event: Event): void;
  holdPress(event: Event): void;
}

export interface WebchatPage {
  readonly host: WebchatHost;
  adapter: PageAdapter | null;
  platform: string;
  started: boolean;
  config: Unchecked<PageConfig>;
  contextRevision: number;
  draftRevision: number;
  observedChat: string | null;
  observedComposer: HTMLElement | null;
  composing: boolean;
  ownInput: boolean;
  task: SendTask | null;
  commandRunning: boolean;
  bypassButton: HTMLElement | null;
  preparedDraft: PreparedDraft | null;
  submittedDraft: { composer: HTMLElement; text: string } | null;
  readonly rendered: WeakMap<Element, string>;
  observer: MutationObserver | null;

  outgoingRulesKey(): string;
  incomingRulesKey(): string;
  incomingSource(): string;
  active(): boolean;
  /** The action's value; a throw gives the fallback. */
  guard<T>(action: () => T, fallback: T): T;

  composer(): HTMLElement | null;
  sendButton(): HTMLElement | null;
  state(): ChatState;
  refreshContext(): ChatState;
  readMessages(chatId: string): AdapterMessage[];
  scan(manual?: boolean): void;
  scheduleScan(): void;
  notice(text: string, error?: boolean): void;
  handleMutations(records: MutationRecord[]): void;
  ownMutation(record: MutationRecord): boolean;

  overlay: IncomingOverlay;
  originals: SentOriginals;
  sending: TranslateSend;
}
