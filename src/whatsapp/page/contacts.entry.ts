// The contact tools (list, open, annotate, messages) over the page's chat-model library, for one
// operation the core runs in the WhatsApp page's main world.
import { chatModelLibrary } from "./chat-model.js";
import { createContactTools, type ContactTools } from "./whatsapp-contact-tools.js";

export default function contactTools(): ContactTools {
  return createContactTools(chatModelLibrary());
}
