// WhatsApp's counterpart of the web chat "composer" operation: the page model's open chat and the
// composer text by the one reading rule. Runs in the page's main world.
import { readComposerText } from "../../whatsapp/page/composer-text.js";
import { composerOf, mainElement } from "../../whatsapp/page/whatsapp-dom.js";
import { readActiveIdentity } from "../../whatsapp/page/whatsapp-model-reader.js";

export default function whatsappComposerOperation(): { chatId: string | null; text: string } {
  try {
    const identity = readActiveIdentity();
    return { chatId: identity && identity.ready === true ? identity.chatId : null, text: readComposerText(composerOf(mainElement())) };
  } catch {
    return { chatId: null, text: "" };
  }
}
