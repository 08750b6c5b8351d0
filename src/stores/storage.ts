// One account's workbench data in workbench.json of its folder: global and per-chat translation
// rules, quick replies, contact notes (which never leave this computer) and sealed engine
// credentials.
import * as fs from "node:fs";
import { join } from "node:path";
import { canSeal, openFromBase64, sealToBase64, type StringEncryption } from "../base/encryption.js";
import { isPlainObject, ownField as own, readBytesIfExistsSync, toJsonText, writeFileAtomicSync, removeStaleTemporariesSync } from "../base/json-file.js";
import { DEFAULT_SETTINGS, isStableChatId, sanitizeSettings, type TranslationSettings } from "./settings.js";
import { truncateCodePoints } from "../base/text.js";
import { isTranslationProvider, type TranslationProvider } from "./languages.js";
import type { Phrase } from "../base/page/contract.js";

export type { Phrase } from "../base/page/contract.js";

export const WORKBENCH_FILE = "workbench.json";
export const PHRASES_MAX = 200;
export const PHRASE_TITLE_MAX_UNITS = 60;
export const PHRASE_TEXT_MAX_UNITS = 5000;
/**
 * Counted in code points, not UTF-16 units, so a note of 200 emoji that take two units each still
 * fits.
 */
export const CONTACT_NOTE_MAX_CODE_POINTS = 200;
export const CREDENTIAL_MAX_UNITS = 4096;

export const STORAGE_MESSAGES = Object.freeze({
  unreadable: "本地配置无法读取，原文件已保留。请检查 workbench.json 后重新启动。",
  chatRequired: "请先选择一个能够识别的 WhatsApp 会话。",
  invalidScope: "设置范围无效。",
  invalidContact: "联系人无效。",
  credentialEncryptionUnavailable: "本机凭据加密服务暂不可用。",
  credentialUnreadable: "无法解密此设备上的 API 凭据，请在设置中重新保存。",
  invalidProvider: "翻译服务无效。",
  saveEncryptionUnavailable: "系统加密服务不可用，未保存凭据。",
  credentialLength: "凭据长度无效。",
  credentialIncomplete: "请填写完整的 API 凭据。",
  credentialNeedsSaving: "凭据需重新保存",
});

export type CredentialProvider = TranslationProvider;
/** The engines of the catalogue, in the order the credential summary lists them. */
export const CREDENTIAL_PROVIDERS: readonly CredentialProvider[] = Object.freeze(["youdao", "google", "deepl"] satisfies CredentialProvider[]);

export interface SealedCredential {
  encrypted: string;
}

/**
 * The in-memory form of the whole document. Credential values stay `unknown` because loading
 * copies them unchecked; their shape is tested only when `credential` opens one.
 */
export interface WorkbenchData {
  schema: 1;
  settings: TranslationSettings;
  chatSettings: Record<string, TranslationSettings>;
  credentials: Record<string, unknown>;
  phrases: Phrase[];
  contactNotes: Record<string, string>;
}

/** A credential record as stored inside the sealed text; empty when none is stored. */
export interface EngineCredential {
  appKey?: string;
  appSecret?: string;
  apiKey?: string;
  plan?: "free" | "pro";
}

export interface CredentialState {
  configured: boolean;
  plan?: "free" | "pro";
  error?: string;
}

export type CredentialSummary = Record<CredentialProvider, CredentialState>;

/**
 * The fields an engine needs before it counts as configured. `plan` is not among them, so both the
 * summary and the save handle it separately for deepl.
 */
const CREDENTIAL_FIELDS: Readonly<Record<CredentialProvider, readonly ("appKey" | "appSecret" | "apiKey")[]>> = Object.freeze({
  youdao: ["appKey", "appSecret"],
  google: ["apiKey"],
  deepl: ["apiKey"],
});

const isCredentialProvider = isTranslationProvider;

function emptyData(): WorkbenchData {
  return { schema: 1, settings: { ...DEFAULT_SETTINGS }, chatSettings: {}, credentials: {}, phrases: [], contactNotes: {} };
}

/**
 * Thrown for a null where a record is expected. `#load` catches it like any other failure and
 * keeps it as the cause of the user-facing error.
 */
class UnreadableError extends Error {}

function damaged(): never {
  throw new UnreadableError("damaged workbench document");
}

/** Rules of earlier versions had one source language for both directions. */
function withIncomingSource(record: Record<string, unknown>, fallback: unknown): Record<string, unknown> {
  // A record with only `sourceLanguage: "ja"` gets "ja" for incoming messages too; with neither
  // field it gets the fallback. The input record is not modified.
  if (own(record, "incomingSourceLanguage") !== undefined) return record;
  const source = own(record, "sourceLanguage");
  return { ...record, incomingSourceLanguage: source !== undefined ? source : fallback };
}

/**
 * Turns parsed JSON into a complete document. Wrongly typed parts are mostly dropped or replaced
 * by defaults, but a null document, settings record, rule entry of a recognised chat, or phrase
 * refuses the whole load, so nothing gets to overwrite the file.
 */
function cleanDocument(doc: unknown): WorkbenchData {
  if (doc === null) damaged();
  const data = emptyData();
  // A list, a number or a text is no storage document at all: it loads as an empty storage.
  if (!isPlainObject(doc)) return data;

  const rawSettings = own(doc, "settings");
  if (rawSettings === null) damaged();
  const settingsRecord = isPlainObject(rawSettings) ? rawSettings : {};
  // The global rules must be ready before the chat loop, which uses them as the base for every
  // chat record.
  data.settings = sanitizeSettings(withIncomingSource(settingsRecord, "auto"), DEFAULT_SETTINGS);

  const rawChats = own(doc, "chatSettings");
  if (isPlainObject(rawChats)) {
    for (const [chatId, entry] of Object.entries(rawChats)) {
      // Tested before the null check, so a null under an unrecognised id is skipped and does not
      // refuse the load. The accepted patterns need an @ suffix or a platform prefix, which also
      // keeps a key such as "__proto__" out of the assignment below.
      if (!isStableChatId(chatId)) continue;
      if (entry === null) damaged();
      const record = isPlainObject(entry) ? entry : {};
      // Each chat ends up with a complete record. If the chat stored only a provider and the
      // global font size is "large", the chat gets "large" and keeps it when the global size
      // changes later.
      data.chatSettings[chatId] = sanitizeSettings(
        withIncomingSource(record, data.settings.incomingSourceLanguage),
        data.settings,
      );
    }
  }

  const rawCredentials = own(doc, "credentials");
  if (isPlainObject(rawCredentials)) data.credentials = { ...rawCredentials };

  const rawNotes = own(doc, "contactNotes");
  if (isPlainObject(rawNotes)) {
    for (const [chatId, note] of Object.entries(rawNotes)) {
      if (!isStableChatId(chatId) || typeof note !== "string" || note.length === 0) continue;
      data.contactNotes[chatId] = truncateCodePoints(note, CONTACT_NOTE_MAX_CODE_POINTS);
    }
  }

  const rawPhrases = own(doc, "phrases");
  if (Array.isArray(rawPhrases)) {
    for (const entry of rawPhrases) {
      if (entry === null) damaged();
      if (!isPlainObject(entry)) continue;
      const { id, title, text } = entry;
      // Copies exactly three fields; any other property of a phrase is gone after the next save.
      if (typeof id === "string" && typeof title === "string" && typeof text === "string") data.phrases.push({ id, title, text });
    }
    // Cut after filtering, so malformed entries do not use up the limit: 205 valid phrases load as
    // the first 200. A null entry refuses the load even beyond that point.
    data.phrases = data.phrases.slice(0, PHRASES_MAX);
  }
  return data;
}

function plainError(message: string): Error {
  return new Error(message);
}

/**
 * Holds the document in memory and rewrites the whole file on each change. `data` is public and
 * `save` writes whatever it holds; phrases have no setter here, so changing them means editing
 * `data` and then calling `save`.
 */
export class WorkbenchStorage {
  readonly directory: string;
  readonly filePath: string;
  data: WorkbenchData;
  /**
   * Checked with `canSeal` at each use, not at construction, so the storage opens without
   * encryption and only credential operations fail.
   */
  #encryption: StringEncryption | null | undefined;

  /** Reads an existing workbench.json at once; a file that cannot be read fails construction. */
  constructor(directory: string, encryption?: StringEncryption | null) {
    this.directory = directory;
    this.filePath = join(directory, WORKBENCH_FILE);
    this.#encryption = encryption;
    // The folder has to exist before the steps below use it. With `recursive`, an existing folder
    // is no error, and the mode applies only to folders created here.
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.filePath);
    this.data = WorkbenchStorage.#load(this.filePath);
  }

  static #load(path: string): WorkbenchData {
    try {
      const bytes = readBytesIfExistsSync(path);
      // A missing file means a first run: the defaults stay in memory and no file is written until
      // the first `save`.
      if (bytes === null) return emptyData();
      // With `fatal`, invalid UTF-8 throws. Without it, bad bytes would become replacement
      // characters and a later save would write those over the original text.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      // `JSON.parse` rejects a leading U+FEFF. The decoder already strips one byte order mark by
      // default, so the slice acts only when a second one follows.
      return cleanDocument(JSON.parse(text.startsWith("\ufeff") ? text.slice(1) : text));
    } catch (error) {
      throw new Error(STORAGE_MESSAGES.unreadable, { cause: error });
    }
  }

  /** Writes `data` whole: a new owner-only temporary file, renamed over workbench.json. */
  save(): void {
    const data = this.data;
    // Fixes the key order and limits the output to these six keys; anything else attached to
    // `data` is not written.
    const ordered = {
      schema: 1,
      settings: data.settings,
      chatSettings: data.chatSettings,
      credentials: data.credentials,
      phrases: data.phrases,
      contactNotes: data.contactNotes,
    };
    writeFileAtomicSync(this.filePath, toJsonText(ordered), { mode: 0o600 });
  }

  /** The chat's own rules if it has any, else the global rules (the stored objects themselves). */
  effective(chatId?: unknown): TranslationSettings {
    // The own-property test keeps an id such as "constructor" from returning an inherited member
    // instead of the global rules.
    if (typeof chatId === "string" && Object.prototype.hasOwnProperty.call(this.data.chatSettings, chatId)) {
      return this.data.chatSettings[chatId];
    }
    return this.data.settings;
  }

  /**
   * Applies `input` as a patch: fields that are missing or invalid keep their current value. The
   * returned object is the stored one, so changing it changes the storage.
   */
  setSettings(scope: unknown, input: unknown, chatId?: unknown): TranslationSettings {
    let result: TranslationSettings;
    if (scope === "chat") {
      if (!isStableChatId(chatId)) throw plainError(STORAGE_MESSAGES.chatRequired);
      // A chat's first save starts from the global rules. `{ fontSize: "large" }` therefore stores
      // a full record, equal to the global one except for the size, and the chat stops following
      // global changes.
      result = sanitizeSettings(input, this.effective(chatId));
      this.data.chatSettings[chatId] = result;
    } else if (scope === "global") {
      result = sanitizeSettings(input, this.data.settings);
      this.data.settings = result;
    } else {
      throw plainError(STORAGE_MESSAGES.invalidScope);
    }
    this.save();
    return result;
  }

  setContactNote(chatId: unknown, text: unknown): void {
    if (!isStableChatId(chatId) || typeof text !== "string") throw plainError(STORAGE_MESSAGES.invalidContact);
    // Trimmed before the cut, so surrounding blanks do not count towards the limit. Text of blanks
    // alone becomes empty and deletes the note.
    const note = truncateCodePoints(text.trim(), CONTACT_NOTE_MAX_CODE_POINTS);
    if (note.length === 0) delete this.data.contactNotes[chatId];
    else this.data.contactNotes[chatId] = note;
    this.save();
  }

  /** The engine's stored credential record, opened; an empty record when none is stored. */
  credential(provider: unknown): EngineCredential {
    const stored = typeof provider === "string" ? own(this.data.credentials, provider) : undefined;
    // Comes before the encryption check, so an engine with nothing stored yields an empty record
    // even where sealing is unavailable.
    if (stored === undefined) return {};
    // A plain-text backend would leave the secret readable on disk; it counts as unavailable.
    if (!canSeal(this.#encryption)) throw plainError(STORAGE_MESSAGES.credentialEncryptionUnavailable);
    let parsed: unknown;
    try {
      const sealed = isPlainObject(stored) ? stored.encrypted : undefined;
      parsed = JSON.parse(openFromBase64(this.#encryption as StringEncryption, sealed as string));
    } catch {
      // The caught error is not attached as a cause, since a `JSON.parse` message can quote part
      // of the opened text.
      throw plainError(STORAGE_MESSAGES.credentialUnreadable);
    }
    if (!isPlainObject(parsed)) throw plainError(STORAGE_MESSAGES.credentialUnreadable);
    const record: EngineCredential = {};
    for (const key of ["appKey", "appSecret", "apiKey"] as const) {
      if (typeof parsed[key] === "string") record[key] = parsed[key] as string;
    }
    if (parsed.plan === "free" || parsed.plan === "pro") record.plan = parsed.plan;
    return record;
  }

  /**
   * Reports state without any secret. One engine's failure is recorded in its own entry, and the
   * loop goes on with the others.
   */
  credentialSummary(): CredentialSummary {
    const summary = {} as CredentialSummary;
    for (const provider of CREDENTIAL_PROVIDERS) {
      let record: EngineCredential;
      try {
        record = this.credential(provider);
      } catch {
        summary[provider] = { configured: false, error: STORAGE_MESSAGES.credentialNeedsSaving };
        continue;
      }
      // Every required field must be present: a youdao record with an `appKey` but no `appSecret`
      // is not configured.
      const configured = CREDENTIAL_FIELDS[provider].every((key) => typeof record[key] === "string" && record[key] !== "");
      summary[provider] = provider === "deepl" ? { configured, plan: record.plan ?? "free" } : { configured };
    }
    return summary;
  }

  /**
   * Merges `patch` over the stored credential. Blank or missing fields keep their stored value, so
   * a form can send only the field that changed.
   */
  saveCredential(provider: unknown, patch: unknown): void {
    if (!isCredentialProvider(provider)) throw plainError(STORAGE_MESSAGES.invalidProvider);
    const encryption = this.#encryption;
    if (!canSeal(encryption)) throw plainError(STORAGE_MESSAGES.saveEncryptionUnavailable);
    let record: EngineCredential;
    try {
      record = this.credential(provider);
    } catch {
      // A record that cannot be opened counts as empty, so it can be replaced, but the patch must
      // then supply all required fields.
      record = {};
    }
    const changes = isPlainObject(patch) ? patch : {};
    const next: EngineCredential = { ...record };
    for (const key of CREDENTIAL_FIELDS[provider]) {
      const value = own(changes, key);
      if (typeof value !== "string" || value.trim() === "") continue;
      const trimmed = value.trim();
      // Measured after trimming: 4096 units pass and 4097 throw, before anything stored has
      // changed.
      if (trimmed.length > CREDENTIAL_MAX_UNITS) throw plainError(STORAGE_MESSAGES.credentialLength);
      next[key] = trimmed;
    }
    if (provider === "deepl") {
      const plan = own(changes, "plan");
      // The patch decides first, then the stored plan, then the key's ending. On a first save
      // "abc:fx" gives "free" and "abc" gives "pro"; a later key change alone keeps the stored
      // plan.
      next.plan = plan === "free" || plan === "pro" ? plan : record.plan ?? (next.apiKey?.endsWith(":fx") ? "free" : "pro");
    }
    if (!CREDENTIAL_FIELDS[provider].every((key) => typeof next[key] === "string" && next[key] !== "")) {
      throw plainError(STORAGE_MESSAGES.credentialIncomplete);
    }
    // Rebuilt from the engine's own fields, so a stray field in the old record is not sealed
    // again.
    const stored: EngineCredential = {};
    for (const key of CREDENTIAL_FIELDS[provider]) stored[key] = next[key];
    if (provider === "deepl") stored.plan = next.plan;
    let sealed: string;
    try {
      sealed = sealToBase64(encryption as StringEncryption, JSON.stringify(stored));
    } catch {
      throw plainError(STORAGE_MESSAGES.saveEncryptionUnavailable);
    }
    if (sealed === "") throw plainError(STORAGE_MESSAGES.saveEncryptionUnavailable);
    // Reached only with a non-empty sealed text; each failure above leaves the previous credential
    // in place.
    this.data.credentials[provider] = { encrypted: sealed } satisfies SealedCredential;
    this.save();
  }
}
