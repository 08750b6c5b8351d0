// The English interface as a person gets it: chosen in the system settings, the workbench
// restarts itself, and then no screen, dialog, list, confirmation, menu or chat page of the shell
// shows a Chinese character in its own texts.
import { describeInterfaceTour } from "./interface-tour.js";
import { WINDOW_TITLE_EN } from "./harness.js";

describeInterfaceTour({
  code: "en",
  name: "English",
  title: WINDOW_TITLE_EN,
  browserLocale: "en-US",
  kept: ["简体中文 (Simplified Chinese)", "繁體中文 (Traditional Chinese)"],
  foreign: (texts) => texts.filter((text) => /[\u3400-\u9fff]/.test(text)),
  accountSettings: "Account settings",
  ruleLine: /^\[Global\] Incoming not translated$/,
  placeholder: /^\[Global\] Outgoing \[DeepL\] Detect automatically => English \(US\)$/,
  noKeyring: /Secret Service/,
});
