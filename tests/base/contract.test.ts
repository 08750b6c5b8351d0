// The contract between the shell page, the core and the chat pages holds at the type-check: a
// command, a push or a channel that one side names and the contract does not, or a request,
// reply or payload of another shape, fails the build. Each case is one line of a small program
// checked with the options of the code it stands for; the lines that keep to the contract pass.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PROJECT_ROOT, tempDir } from "../support/paths.js";

/**
 * The project's own compiler script, handed to node directly, so the check does not depend on a
 * global install or on a shell wrapper.
 */
const TSC = join(PROJECT_ROOT, "node_modules", "typescript", "bin", "tsc");

/**
 * Each entry must be exactly one line of text, because a case is known only by its place: head,
 * then wrong, then right. A line break inside an entry would shift the number of every later case.
 * Each entry must also parse, since the compiler leaves out type errors once it has found a syntax
 * error.
 */
interface Program {
  /** Lines before the cases. */
  head: string[];
  /** [what is wrong, the line]; every one must fail. */
  wrong: [string, string][];
  /** Lines that keep to the contract; none may fail. */
  right: string[];
}

/** The lines of the file that the compiler refused, by number (from 1). */
async function refusedLines(
  file: string,
  program: Program,
  compilerOptions: Record<string, unknown>,
  besides: string[] = [],
): Promise<{ lines: Set<number>; output: string }> {
  const folder = await tempDir("varesk-contract-");
  try {
    // Only the code half of each wrong pair goes into the program. This order is the one
    // expectRefusals counts by, so the two must change together.
    const lines = [...program.head, ...program.wrong.map(([, line]) => line), ...program.right];
    writeFileSync(join(folder.path, file), lines.join("\n") + "\n");
    // The caller's options are spread last and so win over the defaults. A plain file name
    // resolves against the temporary folder, so entries in besides have to be absolute paths. With
    // skipLibCheck, declaration files supply their types but are not checked themselves.
    writeFileSync(join(folder.path, "tsconfig.json"), JSON.stringify({ compilerOptions: { noEmit: true, strict: true, skipLibCheck: true, ...compilerOptions }, files: [...besides, file] }));
    // The exit status is not read, since the wrong lines make a failing status the expected one.
    // If the compiler does not run at all, no line counts as refused and the first wrong case
    // fails the test.
    const run = spawnSync(process.execPath, [TSC, "-p", join(folder.path, "tsconfig.json")], { encoding: "utf8" });
    const output = `${run.stdout}${run.stderr}`;
    // A set, because one line can draw several errors and counts once.
    const refused = new Set<number>();
    // Piped output has the plain form, such as page.js(3,7): error, from which 3 is taken. The
    // pattern is not anchored at the start, so a folder printed before the name does not matter.
    // Errors in other files add no number here but stay in the output.
    for (const match of output.matchAll(new RegExp(`${file.replace(".", "\\.")}\\((\\d+),\\d+\\): error`, "g"))) refused.add(Number(match[1]));
    return { lines: refused, output };
  } finally {
    // Runs also when writing or compiling throws; the result holds only numbers and text, so it
    // outlives the folder.
    await folder.cleanup();
  }
}

/**
 * Turns places in the program back into cases. Errors in the head lines are not looked at here,
 * but an import that does not resolve gives its names the type any, and the wrong lines that rely
 * on them would then pass and fail the test.
 */
function expectRefusals(program: Program, result: { lines: Set<number>; output: string }): void {
  const first = program.head.length + 1;
  program.wrong.forEach(([what], index) => assert.ok(result.lines.has(first + index), `${what} passed the type-check\n${result.output}`));
  const right = first + program.wrong.length;
  // Collects every right line that was refused, while the check above stops at the first wrong
  // line that passed.
  const passedWrongly = program.right.filter((_, index) => result.lines.has(right + index));
  assert.deepEqual(passedWrongly, [], result.output);
}

describe("the contract at the type-check", () => {
  it("the shell page's scripts: an unknown command or listener, a request of another shape, a reply read for a field it has not", async () => {
    // The cast in the head lets the cases call the bridge through shell; the last wrong case goes
    // to workbench without it. Replies are read inside then, because a missing field shows only
    // where it is accessed.
    const program: Program = {
      head: ["\"use strict\";", "const shell = /** @type {ShellBridge} */ (workbench);"],
      wrong: [
        ["an unknown command", "shell.pingCore();"],
        ["a request with a field of another type", "shell.renameAccount({ id: 7, name: \"x\" });"],
        ["a request without a field it needs", "shell.openContact({});"],
        ["an argument to a command that takes none", "shell.lock(\"now\");"],
        ["a request that is no value of the command", "shell.setView(\"settings\");"],
        ["a reply read for a field it has not", "shell.getContacts().then((reply) => reply.accounts);"],
        ["a listener of no push", "shell.onBogus(() => undefined);"],
        ["the bridge used as if it were always there", "workbench.getState();"],
      ],
      right: [
        "shell.renameAccount({ id: \"a\", name: \"b\" });",
        "shell.lock();",
        "shell.setView(\"system\");",
        "shell.onState((state) => state.view);",
        "shell.getContacts().then((reply) => reply.ready);",
        "shell.setWebBounds({ x: 0, y: 0, width: 1, height: 1 });",
      ],
    };
    // With the page's globals, as the shell page's own type-check declares them.
    const result = await refusedLines(
      "page.js",
      program,
      { allowJs: true, checkJs: true, target: "es2022", lib: ["es2023", "dom", "dom.iterable"], module: "preserve", moduleDetection: "legacy", types: [] },
      [join(PROJECT_ROOT, "types", "shell-page.d.ts")],
    );
    expectRefusals(program, result);
  });

  it("the core: a command, a channel or a push outside the contract, a reply or an answer of another shape", async () => {
    // The program lies in a temporary folder, so its imports need absolute paths. JSON.stringify
    // adds the quotes and escapes the backslashes of a Windows path.
    const core = (name: string) => JSON.stringify(join(PROJECT_ROOT, "src", "core", name));
    // The declared constants have a type and no value, which is enough as nothing is run. Near
    // pairs show what causes a refusal: zoom-web returning "level" must fail, returning 1 must
    // pass.
    const program: Program = {
      head: [
        `import { commandTable, scoped, unscoped } from ${core("shell-gate.js")};`,
        `import { sendToPage, type ContractChannels } from ${core("contract-channels.js")};`,
        "declare const channels: ContractChannels;",
        "declare const view: { send(channel: string, value?: unknown): void };",
      ],
      wrong: [
        ["a command no page knows", "commandTable({ \"ping-core\": unscoped(() => true) });"],
        ["a command under another scope", "commandTable({ \"save-phrase\": unscoped(() => ({ accountId: null })) });"],
        ["a reply of another shape", "commandTable({ \"zoom-web\": scoped(() => \"level\") });"],
        ["a page channel no page sends on", "channels.on(\"wa:bogus\", () => undefined);"],
        ["an answer of another shape", "channels.handle(\"wa:verify-chat\", () => ({ ok: \"yes\" }));"],
        ["a push with another payload", "sendToPage(view, \"wa:originals\", [{ chatId: 1 }]);"],
        ["a push no page listens to", "sendToPage(view, \"wa:bogus\");"],
      ],
      right: [
        "commandTable({ \"zoom-web\": scoped(() => 1) });",
        "channels.on(\"wa:ready\", () => undefined);",
        "channels.on(\"app:web-bounds\", () => undefined);",
        "channels.handle(\"wa:verify-chat\", () => ({ ok: false }));",
        "sendToPage(view, \"wa:rescan\");",
      ],
    };
    // The temporary folder has no node_modules above it to search, so typeRoots points at the
    // project's own type packages for the node types.
    const result = await refusedLines("core.ts", program, {
      target: "es2022", lib: ["es2023", "dom"], module: "nodenext", moduleResolution: "nodenext", types: ["node"], typeRoots: [join(PROJECT_ROOT, "node_modules", "@types")],
    });
    expectRefusals(program, result);
  });

  it("the WhatsApp page: a channel it has not, a payload or a request of another shape, an answer read for a field it has not", async () => {
    const source = (path: string) => JSON.stringify(join(PROJECT_ROOT, "src", path));
    const state = `{ connected: true, chatId: null, chatTitle: "", temporaryChatId: false, phone: "", displayPhone: "", isGroup: false, status: "" }`;
    // Wrong and right lines again differ in little: wa:verify-chat takes "x" but not an object
    // holding it. The ?. keeps a possibly absent reply from being the reason for a refusal. The
    // last wrong case imports its type inline, which keeps it on one line.
    const program: Program = {
      head: [
        `import type { PageChannelHost } from ${source("base/page/contract.js")};`,
        `import { createChannels, received } from ${source("whatsapp/page/channels.js")};`,
        "declare const host: PageChannelHost;",
        "const channels = createChannels(host);",
      ],
      wrong: [
        ["a report no core hears", "channels.send(\"wa:bogus\");"],
        ["a report of the web chat pages", "channels.send(\"webchat:ready\");"],
        ["a state of another shape", "channels.send(\"wa:state\", { connected: true, chatId: 7, chatTitle: \"\", isGroup: false, status: \"\" });"],
        ["an activity of another shape", "channels.send(\"wa:activity\", { text: 1, error: false });"],
        ["a report without its payload", "channels.send(\"wa:operation-state\");"],
        ["a request of another shape", "channels.ask(\"wa:verify-chat\", { chatId: \"x\" });"],
        ["a sent original without its translation", "channels.ask(\"wa:save-outgoing-original\", { chatId: \"c\", messageId: \"m\", original: \"o\", sessionOnly: false });"],
        ["an answer read for a field it has not", "channels.ask(\"wa:write-draft\", { chatId: null, expectedText: \"\", text: \"t\" }).then((reply) => reply?.messageIds);"],
        ["a push no page hears", "channels.on(\"wa:bogus\", () => undefined);"],
        ["a push of the web chat pages", "channels.on(\"webchat:init\", () => undefined);"],
        ["a push read for a field it has not", "received<import(" + source("base/page/contract.js") + ").IncomingTranslation>({})?.messageIds;"],
      ],
      right: [
        "channels.send(\"wa:ready\");",
        `channels.send("wa:state", ${state});`,
        "channels.send(\"wa:operation-state\", { busy: false, sent: true });",
        "channels.ask(\"wa:verify-chat\", \"x\").then((reply) => reply?.messageIds);",
        "channels.ask(\"wa:save-outgoing-original\", { chatId: \"c\", messageId: \"m\", original: \"o\", translated: \"t\", sessionOnly: false }).then((reply) => [reply?.persisted, reply?.errorCode]);",
        "channels.send(\"wa:incoming\", { chatId: \"c\", messageId: \"m\", text: \"t\", requestKey: \"k\", rulesKey: \"r\", retry: false });",
        "channels.ask(\"wa:outgoing-translate\", { chatId: \"c\", text: \"t\", rulesKey: \"k\" }).then((reply) => [reply?.text, reply?.error]);",
        "channels.on(\"wa:identity\", () => undefined);",
      ],
    };
    // With the options of the page-side modules.
    const result = await refusedLines("page.ts", program, {
      target: "es2022", lib: ["es2023", "dom", "dom.iterable"], module: "esnext", moduleResolution: "bundler", types: [],
    });
    expectRefusals(program, result);
  });
});
