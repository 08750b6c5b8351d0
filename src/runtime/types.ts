// The runtime layer's interfaces, grouped by role: the browser engine and the operating system.
export type * from "./engine-types.js";
export type * from "./extension-types.js";
export type * from "./os-types.js";
