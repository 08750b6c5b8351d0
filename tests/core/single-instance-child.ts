// One start of the workbench in a process of its own, on the real application (single-instance
// lock over its socket, real quit road) and the in-memory browser engine. It reports on standard
// output: "started <outcome>", "second-instance <visible> <focused>" and "quitting".
//   node single-instance-child.js HOME SOCKETS [ARGS...]
import { createApplication } from "../../src/runtime/os/application.js";
import { CORE_CONCERNS } from "../../src/core/concerns.js";
import { startWorkbench } from "../../src/core/workbench-startup.js";
import { createMemoryEngine, type MemoryEngine } from "../support/memory-engine.js";
import { createMemoryOs } from "../support/memory-os.js";

const [home, sockets, ...rest] = process.argv.slice(2);
const env = { HOME: home, XDG_CONFIG_HOME: `${home}/config`, PATH: process.env.PATH ?? "" };
const app = createApplication({ env, home, socketDirectory: sockets, argv: rest });
const os = { ...createMemoryOs(), app };
let engine: MemoryEngine | null = null;

const running = await startWorkbench({
  os,
  env,
  concerns: CORE_CONCERNS,
  serverUrl: "http://127.0.0.1:9/",
  createEngine: ({ userDataPath }) => (engine = createMemoryEngine({ userDataPath })),
});
app.onSecondInstance(() => {
  setImmediate(() => {
    const shell = engine?.shells()[0];
    const focused = engine?.calls.some((c) => c.target === "shell" && c.method === "focus") === true;
    process.stdout.write(`second-instance ${shell?.isVisible() === true} ${focused}\n`);
  });
});
app.onWillQuit(() => process.stdout.write("quitting\n"));
process.on("SIGTERM", () => {
  void running.core?.ops.quitApplication();
});
// The in-memory engine starts no browser that would keep the process alive.
setInterval(() => undefined, 1 << 30);
process.stdout.write(`started ${await running.started}\n`);
