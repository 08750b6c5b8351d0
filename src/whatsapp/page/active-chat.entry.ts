// The id of the open chat, read by the core before each step of a send.
export { readActiveIdentity as default } from "./whatsapp-model-reader.js";
