// The LINE page-structure reader, run by the core every 15000 ms in the LINE page's main world.
export { readPageStructure as default } from "./line-structure.js";
