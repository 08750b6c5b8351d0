// Marks the chats with unread messages read through the WhatsApp page's chat-model library. Runs in
// the page's main world.
export interface MarkReadOptions {
  limit: number;
  pauseMs: number;
  budgetMs: number;
}

export interface MarkReadResult {
  ok: boolean;
  count: number;
  more: boolean;
}

/** What the library offers for it, where it is ready. */
interface UnreadChats {
  getUnreadChats(includeMuted: boolean): unknown;
  markIsRead(id: string): unknown;
}

function unreadChats(): UnreadChats | null {
  const api = (window as unknown as { WPP?: { isReady?: unknown; chat?: unknown } }).WPP;
  const chat = api && api.isReady === true ? api.chat : null;
  if (!chat) return null;
  const methods = chat as Record<string, unknown>;
  if (typeof methods.markIsRead !== "function" || typeof methods.getUnreadChats !== "function") return null;
  return chat as UnreadChats;
}

/**
 * One chat after another with a pause after each, at most `limit` chats and no longer than
 * `budgetMs`.
 */
export async function markChatsRead(options: MarkReadOptions): Promise<MarkReadResult> {
  const chat = unreadChats();
  if (!chat) return { ok: false, count: 0, more: false };
  const deadline = Date.now() + options.budgetMs;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  // The library's answer, or `fallback` once `ms` have passed; a failure counts as the fallback.
  const within = <T>(work: () => unknown, ms: number, fallback: T): Promise<T> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
      Promise.resolve()
        .then(work)
        .then(
          (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          () => {
            clearTimeout(timer);
            resolve(fallback);
          },
        );
    });
  const idOf = (model: unknown): string | null => {
    const id = model ? (model as { id?: unknown }).id : null;
    if (typeof id === "string") return id;
    if (id && typeof (id as { _serialized?: unknown })._serialized === "string") return (id as { _serialized: string })._serialized;
    return null;
  };
  const list = await within<unknown>(() => chat.getUnreadChats(false), options.budgetMs, null);
  if (!Array.isArray(list)) return { ok: false, count: 0, more: false };
  const ids: string[] = [];
  for (const model of list) {
    const id = idOf(model);
    if (id && !ids.includes(id)) ids.push(id);
  }
  let count = 0;
  for (let index = 0; index < ids.length; index += 1) {
    if (count >= options.limit || Date.now() >= deadline) return { ok: true, count, more: true };
    const marked = await within(() => Promise.resolve(chat.markIsRead(ids[index]!)).then(() => true), deadline - Date.now(), false);
    if (marked) count += 1;
    await wait(options.pauseMs);
  }
  return { ok: true, count, more: false };
}

export default markChatsRead;
