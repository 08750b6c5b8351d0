// The script texts the core sends into a WhatsApp page's main world for the contact tools and the
// identity snapshot: calls of their built page texts (src/whatsapp/page/) with JSON arguments.
import { pageScript } from "../base/page-script.js";

const CONTACTS = pageScript(new URL("./page/contacts.bundle.js", import.meta.url));
const IDENTITY = pageScript(new URL("./page/identity.bundle.js", import.meta.url));
const CONTACT_OPERATIONS: ReadonlySet<string> = new Set(["list", "open", "annotate", "messages"]);

/** Script text that runs one contact operation over the page's library (null when it has none). */
export function buildContactScript(operation: string, payload?: unknown): string {
  if (!CONTACT_OPERATIONS.has(operation)) throw new Error("无效的联系人操作");
  // The tools, then the operation by its name (one of the fixed four) with the payload as JSON.
  const argument = JSON.stringify(payload === undefined ? null : payload) ?? "null";
  return `${CONTACTS.call()}[${JSON.stringify(operation)}](${argument})`;
}

/** Script text that reads the open chat's snapshot, with the contact describer's phone. */
export function buildIdentityScript(): string {
  return IDENTITY.call();
}
