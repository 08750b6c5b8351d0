// The Traditional Chinese interface as a person gets it: chosen in the system settings, the
// workbench restarts itself, and then no screen, dialog, list, confirmation, menu or chat page of
// the shell shows a Simplified text: no character outside the Traditional set, and none that the
// conversion to Taiwan usage would still change.
import { describeInterfaceTour } from "./interface-tour.js";
import { WINDOW_TITLE_TW, simplifiedTexts } from "./harness.js";

describeInterfaceTour({
  code: "zh-TW",
  name: "Traditional Chinese",
  title: WINDOW_TITLE_TW,
  browserLocale: "zh-TW",
  kept: [],
  foreign: simplifiedTexts,
  accountSettings: "帳號設定",
  ruleLine: /^\[全域性\] 接收訊息不翻譯$/,
  placeholder: /^\[全域性\] 傳送訊息 \[DeepL\] 自動識別 => 英語（美國）$/,
  noKeyring: /本機加密服務不可用/,
});
