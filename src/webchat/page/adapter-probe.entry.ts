// The adapter self-check the core runs every 30000 ms in a web chat page's main world, with the
// adapter factory (code of the build), the platform and its probe table.
export { runAdapterProbe as default, probeAdapterPage } from "./adapter-probe.js";
