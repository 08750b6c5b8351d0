// The core's draft write into the open chat's composer, confirmed by the one composer reading rule.
import { readComposerText } from "./composer-text.js";
import { writeActiveDraft, type DraftWritePayload, type DraftWriteResult } from "./whatsapp-draft-writer.js";

export default function writeDraft(payload: DraftWritePayload): Promise<DraftWriteResult> {
  return writeActiveDraft(payload, readComposerText);
}
