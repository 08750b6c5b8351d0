// The chat services write their unread count at the start of the page title, as "(12) ...";
// nothing else of the page is read for it.
const LEADING_COUNT = /^\((\d{1,5})\+?\)/;

export function unreadFromTitle(title: unknown): number {
  const text = typeof title === "string" ? title.trim() : "";
  const match = LEADING_COUNT.exec(text);
  return match ? Number(match[1]) : 0;
}
