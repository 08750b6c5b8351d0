// WhatsApp's counterpart of the web chat "composer" operation: the page model's open chat and the
// composer text by the one reading rule. Runs in the page's main world.
import { readComposerText } from "../../whatsapp/page/composer-text.js";
import { readActiveIdentity } from "../../whatsapp/page/whatsapp-model-reader.js";

export default function whatsappComposerOperation(): { chatId: string | null; text: string } {
  try {
    const identity = readActiveIdentity();
    const main = document.querySelector("#main");
    const composer = main ? main.querySelector('footer [contenteditable="true"][role="textbox"]') : null;
    return { chatId: identity && identity.ready === true ? identity.chatId : null, text: readComposerText(composer) };
  } catch {
    return { chatId: null, text: "" };
  }
}
