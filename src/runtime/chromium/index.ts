// The Chromium implementation of the browser engine.
export { createChromiumEngine, loadDriver, type ChromiumEngineOptions, type ChromiumEngineInternals } from "./engine.js";
export { netErrorCode } from "./net-errors.js";
