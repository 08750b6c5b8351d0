// Changes to an account's workbench storage from the shell's commands. The storage writes its
// whole file after every change; when that write fails, what the storage holds in memory is put
// back as it was, so that the shell never shows a change that is not on disk.
import type { WorkbenchData, WorkbenchStorage } from "../stores/storage.js";
import { STORAGE_MESSAGES } from "../stores/storage.js";

export const STORAGE_CHANGE_TEXTS = Object.freeze({
  saveFailed: "本地配置保存失败，本次修改未生效。请检查磁盘空间和目录权限。",
});

const STORAGE_TEXTS: ReadonlySet<string> = new Set(Object.values(STORAGE_MESSAGES));

/** The storage's own refusals keep their text; a failed write of the file gets the fixed one. */
function changeError(error: unknown): Error {
  if (error instanceof Error && STORAGE_TEXTS.has(error.message)) return error;
  return new Error(STORAGE_CHANGE_TEXTS.saveFailed, { cause: error });
}

/**
 * Runs a change of the storage that ends with its save (a change of `data` followed by `save()`, or
 * one of the storage's own setters); on any failure the data is exactly what it was before.
 */
export function changeStorage<T>(storage: WorkbenchStorage, change: (data: WorkbenchData) => T): T {
  const before = structuredClone(storage.data);
  try {
    return change(storage.data);
  } catch (error) {
    storage.data = before;
    throw changeError(error);
  }
}
