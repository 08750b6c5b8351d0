// Child process of the crash test: opens the account list and rewrites it as fast as it can until
// it is killed. Each document is complete: the default remark carries a rising counter and the
// list grows and shrinks, so that a torn write would show as damage or a smaller counter.
import { AccountStore } from "../../src/stores/account-store.js";

const dir = process.argv[2];
if (!dir) throw new Error("folder missing");
const store = new AccountStore(dir);
let counter = Number(/^n(\d+)$/.exec(store.get("default")?.name ?? "")?.[1] ?? 0);
// One complete write before "ready", so that the file exists whenever the test kills us.
counter++;
store.rename("default", `n${counter}`);
process.stdout.write(`ready ${counter}\n`);
for (;;) {
  counter++;
  store.rename("default", `n${counter}`);
  const others = store.list().filter((a) => a.id !== "default");
  if (counter % 7 < 4) store.add(`a${counter}`, counter % 2 === 0 ? "whatsapp" : "telegram");
  else if (others.length > 0) store.remove(others[others.length - 1]!.id);
}
