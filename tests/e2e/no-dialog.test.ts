// A desktop without a file dialog program (no zenity on PATH): an export writes its file into the
// person's download folder (the XDG one of user-dirs.dirs) and the shell says where; an import
// says how to make a dialog available.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { parseCsv } from "../../src/stores/csv.js";
import { startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

const FIRST = "default";
/**
 * Typed into the reply form, then expected back from the exported CSV. The comma in the text makes
 * the export prove its quoting too.
 */
const PHRASE = { title: "Greeting", text: "Hello, how can I help?" };
let wb: WorkbenchDesktop;
let downloads = "";

before(async () => {
  wb = await startWorkbenchDesktop();
  const home = wb.desktop.env.HOME!;
  // An accented name that only user-dirs.dirs supplies, so an export into a folder guessed as
  // "Downloads" fails the path check.
  downloads = join(home, "Téléchargements");
  mkdirSync(downloads, { recursive: true });
  mkdirSync(wb.desktop.env.XDG_CONFIG_HOME!, { recursive: true });
  // `$HOME` without braces is not interpolated by the template string, so it lands literally in
  // the file and whoever reads the file has to expand it. The desktop entry comes first, so taking
  // the first line instead of the download key gives "Bureau".
  writeFileSync(join(wb.desktop.env.XDG_CONFIG_HOME!, "user-dirs.dirs"), `XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n`);
  await wb.launch({ PATH: await wb.pathWithout("zenity") });
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

const inShell = async <T>(script: string): Promise<T> => (await wb.shell()).evaluate<T>(script);

describe("without a desktop file dialog", () => {
  test("an export goes into the download folder and the shell says where", async () => {
    await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
    // The button toggles, so clicking it while the column is already open would close it.
    if ((await inShell(`document.getElementById("toggle-auxiliary-tools").getAttribute("aria-expanded")`)) !== "true") await wb.click("#toggle-auxiliary-tools");
    await wb.click("#new-phrase");
    await wb.fill("#phrase-title", PHRASE.title);
    await wb.fill("#phrase-text", PHRASE.text);
    await wb.click("#save-phrase");
    await wb.waitFor(async () => (await inShell<string>(`document.getElementById("phrase-list").innerText`)).includes(PHRASE.title), "the reply listed");
    await wb.click("#export-phrases");
    // Until the note holds a path the script yields an empty string, which keeps the wait going.
    const where = await wb.waitFor(() => inShell<string>(`document.querySelector("#phrases-export-note .saved-path")?.value ?? ""`), "the place of the file");
    assert.equal(where.startsWith(downloads + "/快捷回复-"), true, where);
    // The path is the field's value, not text content, so the sentence can be compared exactly.
    assert.equal(await inShell<string>(`document.getElementById("phrases-export-note").textContent`), "没有文件对话框，文件已存到：");
    assert.ok(existsSync(where));
    assert.deepEqual(parseCsv(readFileSync(where, "utf8")), [["标题", "回复内容"], [PHRASE.title, PHRASE.text]]);
    const field = await wb.waitFor(() => wb.rectOf("#phrases-export-note .saved-path"), "the place on the screen");
    await wb.screen("no-dialog-export", async (shot) => {
      // The path is drawn whole in its field.
      const fits = await inShell<boolean>(`(() => { const f = document.querySelector("#phrases-export-note .saved-path"); return f.scrollHeight <= f.clientHeight + 1 && f.scrollWidth <= f.clientWidth; })()`);
      // Fitting alone would also hold for an empty field, so some of its pixels must differ from
      // the near-white colour (247, 249, 251).
      return fits && shot.share(field, [0xf7, 0xf9, 0xfb], 6) < 0.97;
    });
  });

  // Relies on the test before it, which selected the account and opened the tools column holding
  // the import button.
  test("an import says how to make a file dialog available", async () => {
    await wb.click("#import-phrases");
    const line = await wb.waitFor(async () => {
      const r = await wb.rectOf("#activity-status");
      return r && r.text.includes("zenity") ? r : null;
    }, "the refusal");
    assert.match(line.text, /没有文件对话框.*sudo apt-get install zenity/);
    await wb.screen("no-dialog-import", () => true);
  });
});
