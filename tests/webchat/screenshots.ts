// Screenshots of every web chat test page as a person sees it with the page script running:
// translations under the incoming bubbles and, after one translated send, the typed original
// under the sent message.
//   node dist/tests/webchat/screenshots.js OUTPUT_FOLDER
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { composerText, startWebchatBrowser, until } from "./webchat-browser.js";

const PAGES: [string, string, string, string, string][] = [
  ["telegram-k", "telegram", "https://web.telegram.org/k/#100200300", ".input-message-input", "价格表今天下午发给你。"],
  ["telegram-a", "telegram", "https://web.telegram.org/a/#100200300", "#editable-message-text", "明天十点可以通话。"],
  ["zalo", "zalo", "https://chat.zalo.me/", "#richInput", "好的，我马上发价格表。"],
  ["instagram", "instagram", "https://www.instagram.com/direct/t/123/", ".composer", "可以，这周发货到岘港。"],
  ["messenger", "messenger", "https://www.facebook.com/messages/t/55/", ".ms-input", "发票和交货日期马上发你。"],
  ["messenger-window", "messenger", "https://www.facebook.com/", ".ms-input", "收到，谢谢！"],
];

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? "screenshots");
  await mkdir(folder, { recursive: true });
  const browser = await startWebchatBrowser();
  try {
    for (const [name, platform, url, composer, typed] of PAGES) {
      const page = await browser.open(platform, url);
      page.outgoingReply = (r) => ({ ok: true, text: `Sure — ${englishOf(typed)}`, chatId: r.chatId, rulesKey: r.rulesKey });
      const input = browser.input(page);
      await input.click(composer);
      await input.keyboard.type(typed);
      await until(async () => (await composerText(page, composer)) === typed);
      await input.keyboard.press("Enter");
      await until(() => page.operations.length >= 2);
      const wantOriginal = platform !== "instagram";
      await until(async () => !wantOriginal || (await page.main<number>('document.querySelectorAll(".varesk-outgoing-original").length')) > 0);
      await until(async () => page.incoming.length === 0 || (await page.main<number>('document.querySelectorAll(".varesk-incoming-translation").length')) === page.incoming.length);
      await new Promise((r) => setTimeout(r, 700));
      await input.screenshot({ path: join(folder, `${name}.png`) });
      console.log(join(folder, `${name}.png`));
      await page.view.close();
    }
  } finally {
    await browser.done();
  }
}

function englishOf(text: string): string {
  const known: Record<string, string> = {
    "价格表今天下午发给你。": "I will send you the price list this afternoon.",
    "明天十点可以通话。": "10 am tomorrow works for a call.",
    "好的，我马上发价格表。": "OK, I am sending the price list right away.",
    "可以，这周发货到岘港。": "Yes, we can ship to Da Nang this week.",
    "发票和交货日期马上发你。": "The invoice and the delivery date are on their way.",
    "收到，谢谢！": "Got it, thank you!",
  };
  return known[text] ?? text;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
