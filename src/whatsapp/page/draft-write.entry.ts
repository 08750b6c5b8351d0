// The core's draft write into the open chat's composer, confirmed by the one composer reading rule.
export { writeActiveDraft as default } from "./whatsapp-draft-writer.js";
