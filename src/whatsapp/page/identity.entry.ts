// The open chat's identity snapshot with the phone of its contact, read by the core every 750 ms in
// the WhatsApp page's main world.
import { chatModelLibrary } from "./chat-model.js";
import { createContactTools } from "./whatsapp-contact-tools.js";
import { readActiveSnapshot, type IdentitySnapshot } from "./whatsapp-model-reader.js";

export default function readIdentitySnapshot(): IdentitySnapshot {
  return readActiveSnapshot(createContactTools(chatModelLibrary()).describeChat);
}
