// The coordinator of the main process: the one place that wires the real implementations
// together (Chromium through our runtime, the desktop's services) and starts the workbench.
// It exports nothing; loading it is the start of the application.
import { createChromiumEngine } from "../runtime/chromium/index.js";
import { createOperatingSystem } from "../runtime/os/index.js";
import { CORE_CONCERNS } from "./concerns.js";
import { startWorkbench } from "./workbench-startup.js";

const os = await createOperatingSystem();
await startWorkbench({
  os,
  concerns: CORE_CONCERNS,
  createEngine: ({ userDataPath, disableGpu }) =>
    createChromiumEngine({ userDataPath, extraArguments: disableGpu ? ["--disable-gpu"] : [] }),
});
