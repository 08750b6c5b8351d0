// The shared state and operations of the web chat page script, as its parts see them. Types
// only: every part is a self-contained function and the script text joins them.
import type { AdapterMessage, PlatformAdapter } from "./adapter-types.js";

/** The page side of the runtime's channel (the isolated world's `pageHost`). */
export interface PageHostLike {
  readonly argv?: readonly string[];
  /**
   * One-way: no result comes back from the call. The overlay sends "wa:incoming" this way and
   * receives its answer separately through onTranslation.
   */
  send(channel: string, value?: unknown): void;
  invoke(channel: string, value?: unknown): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): () => void;
}

export interface ChatState {
  connected: boolean;
  /**
   * With null the overlay neither asks for nor draws a translation.
   */
  chatId: string | null;
  /**
   * Three states: null means undetermined and must not be read as signed out.
   */
  authenticated: boolean | null;
  accountName: string;
  chatTitle: string;
  /**
   * Automatic incoming translation additionally needs the group setting when this is true; a
   * manual request does not.
   */
  isGroup: boolean;
  composerReady: boolean;
  translationReady: boolean;
  /**
   * While false, incomingStep does nothing, even for a manual request.
   */
  incomingReady: boolean;
  status: string;
}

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

export interface PreparedDraft {
  composer: HTMLElement;
  chatId: string;
  visible: string;
  translated: string;
  original: string;
  rulesKey: string;
}

export interface IncomingOverlay {
  /**
   * Made to be called repeatedly: while chat, text and rules stay the same it sends one request,
   * then draws the stored result on later calls.
   */
  incomingStep(state: ChatState, message: AdapterMessage, manual: boolean): void;
  /**
   * Takes unknown because the value comes from outside the page script; the method checks its
   * shape and ignores what does not match a request.
   */
  onTranslation(value: unknown): void;
  /**
   * overlayClass keeps translations and sent originals apart when both use this drawing code.
   */
  renderText(message: AdapterMessage, overlayClass: string, text: string): void;
  /**
   * Limited to one message node, whereas removeIncoming clears incoming overlays from the whole
   * document.
   */
  removeOverlays(node: Element, overlayClass: string): void;
  removeIncoming(): void;
  dropUnfinished(): void;
  trim(): void;
}

export interface SentOriginals {
  onOriginals(value: unknown): void;
  /** A staged record for the click, or null when nothing was staged. */
  stageOriginal(task: SendTask, original: string, translated: string): StagedOriginal | null;
  /** After the script's own click (Part of the submission). */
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

/**
 * Check kind before reading record; its content is typed unknown, so it has to be narrowed before
 * use.
 */
export type StagedOriginal = { kind: "receipt" } | { kind: "record"; record: unknown };

export interface TranslateSend {
  command(value: unknown): void;
  guardInput(event: Event): void;
  interceptSend(event: Event): void;
  interceptSubmit(event: Event): void;
  holdPress(event: Event): void;
  releaseTaskLock(): void;
}

export interface WebchatPage {
  readonly host: PageHostLike;
  adapter: PlatformAdapter | null;
  platform: string;
  started: boolean;
  /**
   * Values are untyped, so readers compare strictly: the overlay treats a switch as on only when
   * it is exactly true, and a missing key or the string "true" as off. It reads them at each call,
   * so a replaced config applies without rebuilding the part.
   */
  config: Record<string, unknown>;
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
  /**
   * Keyed by overlay element, with the normalised source text as value; weak keys keep removed
   * elements from piling up.
   */
  readonly rendered: WeakMap<Element, string>;
  observer: MutationObserver | null;

  normalize(text: unknown): string;
  clean(text: unknown, max: number): string;
  /** Equal after normalisation, with line breaks normalised as rich editors render them. */
  sameText(a: unknown, b: unknown): boolean;
  codePoints(text: string): number;
  cutUnits(text: string, max: number): string;
  isStableId(value: unknown): value is string;
  isLocalId(value: string): boolean;
  outgoingRulesKey(): string;
  /**
   * Part of the overlay's request key, so a different value makes messages be asked again instead
   * of reusing stored translations.
   */
  incomingRulesKey(): string;
  incomingSource(): string;
  active(): boolean;
  messageTime(value: unknown): number;
  guard<T>(action: () => T, fallback: T): T;

  composer(): HTMLElement | null;
  sendButton(): HTMLElement | null;
  readText(element: Element | null | undefined): string;
  state(): ChatState;
  refreshContext(): ChatState;
  readMessages(chatId: string): AdapterMessage[];
  /**
   * The overlay calls this directly from its own answer timer, which already groups answers, and
   * uses scheduleScan when a request slot runs out of time.
   */
  scan(manual?: boolean): void;
  scheduleScan(): void;
  notice(text: string, error?: boolean): void;
  handleMutations(records: MutationRecord[]): void;
  ownMutation(record: MutationRecord): boolean;

  /**
   * The parts are built from the page object itself, so these three can only be filled in after it
   * exists. A part should therefore reach its siblings through the page when called, not while it
   * is being created.
   */
  overlay: IncomingOverlay;
  originals: SentOriginals;
  sending: TranslateSend;
}

export interface PageParts {
  /**
   * Has to run before overlay, which takes the returned rules as its second argument.
   */
  colours(): import("./incoming-overlay.js").ColourRules;
  overlay(page: WebchatPage, colours: import("./incoming-overlay.js").ColourRules): IncomingOverlay;
  originals(page: WebchatPage): SentOriginals;
  sending(page: WebchatPage): TranslateSend;
}
