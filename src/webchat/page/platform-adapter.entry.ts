// The adapter factory: the core sends `(<text>).createPlatformAdapter` to the web chat page script
// on "webchat:init" and hands it as code to its main-world scripts and the self-check.
export { createPlatformAdapter } from "./platform-adapter.js";
