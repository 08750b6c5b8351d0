// Child process of the crash test: stores records in a loop until it is killed.
//   node outgoing-original-writer.js FOLDER KEY_HEX
import { OutgoingOriginalStore } from "../../src/stores/outgoing-original-store.js";
import { createFakeEncryption } from "../support/fake-encryption.js";

const [folder, keyHex] = process.argv.slice(2);
const store = new OutgoingOriginalStore(folder, createFakeEncryption({ key: Buffer.from(keyHex, "hex") }));
if (store.status().blocked) {
  process.stderr.write(`blocked: ${store.status().errorCode}\n`);
  process.exit(2);
}
let n = store.status().count;
process.stdout.write("ready\n");
for (;;) {
  const result = store.put({ chatId: "1@c.us", messageId: `true_1@c.us_M${n}`, translated: `t${n}`.repeat(50), original: `o${n}`.repeat(50) });
  if (!result.persisted) {
    process.stderr.write(`not persisted: ${result.errorCode}\n`);
    process.exit(3);
  }
  n++;
}
