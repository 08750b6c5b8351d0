// The runtime's side of the page host's messages (the page side is page/page-host.entry.ts): what
// the host posts through its binding, read back, and what goes to the host, encoded for the protocol.

/** Biggest message a page may send on a channel (UTF-16 units of its JSON text). */
export const MAX_MESSAGE_LENGTH = 32 * 1024 * 1024;
// From this length a text value goes to the page inside a script: the protocol hands a script
// over as it is, while a value it turns into JSON once more and compiles as a script anyway.
const TEXT_IN_SCRIPT_FROM = 16 * 1024;

/** A message of the host, its fields as posted (each checked where it is used). */
export interface HostMessage {
  t?: unknown;
  c?: unknown;
  v?: unknown;
  id?: unknown;
  s?: unknown;
}

/** The envelope, and a text value after the first line break when the envelope says so; null for anything else. */
export function readHostMessage(payload: string): HostMessage | null {
  let message: HostMessage;
  const cut = payload.indexOf("\n");
  try {
    message = JSON.parse(cut < 0 ? payload : payload.slice(0, cut));
  } catch {
    return null;
  }
  if (!message || typeof message !== "object") return null;
  if (cut >= 0) {
    if (message.s !== 1) return null;
    message.v = payload.slice(cut + 1);
  }
  return message;
}

/** The host's receiver of this name, as a function declaration that calls it and as a reference in a script. */
export function receiverCalls(receiver: string): { call: string; ref: string } {
  const ref = `globalThis[${JSON.stringify(receiver)}]`;
  return { call: `function (m) { ${ref}(typeof m === "string" ? JSON.parse(m) : m); }`, ref };
}

/**
 * How a message goes to the host: a script that calls the receiver (`receiverRef`), or the
 * argument of a call of it; null for a message JSON cannot carry. Throws what JSON throws.
 */
export function hostDelivery(message: { t: string; v?: unknown; [field: string]: unknown }, receiverRef: string): { expression: string } | { argument: unknown } | null {
  // Encoded once. A message whose value is a primitive goes as a protocol value, which the
  // protocol's own JSON carries as it is (a text full of quotes is escaped once, not twice).
  // Objects and lists go as JSON text that the page parses with the JSON parser, so that a
  // "__proto__" key stays a key (as a protocol value, or read as a literal, it would become
  // the prototype).
  // A long text with few characters to escape goes inside a script, as a string literal after
  // our own envelope (whose keys are ours, so no "__proto__"): about a fifth less work for the
  // protocol, and half for text outside ASCII. Text full of quotes or backslashes, whose
  // literal would be much longer, goes as a value.
  const v = message.v;
  const primitive = v === null || (typeof v !== "object" && typeof v !== "function");
  let literal: string | undefined;
  if (typeof v === "string" && v.length >= TEXT_IN_SCRIPT_FROM) {
    literal = JSON.stringify(v);
    if (literal.length - v.length > v.length / 4) literal = undefined;
  }
  if (literal !== undefined) {
    const envelope = JSON.stringify({ ...message, v: undefined });
    return { expression: `${receiverRef}(${envelope.slice(0, -1)},"v":${literal}})` };
  }
  if (primitive) return { argument: message };
  const text = JSON.stringify(message);
  if (text === undefined) return null;
  return { argument: text };
}
