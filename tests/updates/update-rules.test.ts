/*
 * Holds the update rules to their exact limits, in the order an update meets them: feed address
 * and versions, feed record, installer address, release notes, allowed requests, the installed
 * build and finally the downloaded file. Most rules are plain functions that are run against
 * tables of accepted and refused values, with refusals compared by error code. The last two groups
 * work on real files in temporary folders, because links, sizes and timestamps matter there. The
 * helpers build a good record, layout or file, and the cases then spoil one thing at a time.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, rename, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { once } from "node:events";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import {
  compareVersions,
  ERRORS,
  failure,
  INSTALLED_MESSAGES,
  installedSupport,
  isAllowedRequest,
  isCanonicalSha512,
  MAX_INSTALLER_BYTES,
  plainReleaseNotes,
  UPDATE_FEED_URL,
  validateArtifactURL,
  validateFeedURL,
  validateUpdateInfo,
  verifyDownloadedFile,
} from "../../src/updates/update-rules.js";
import { tempDir } from "../support/paths.js";
import { makeInstalledLayout } from "./stand-ins.js";

const FEED = "https://updates.example.test/updates/windows/x64/";
/**
 * A well-formed digest is all the record tests need; they do not compare it with any file.
 */
const DIGEST = createHash("sha512").update("installer").digest("base64");

/**
 * Gives undefined when nothing is thrown and also when the error has no code, so comparing with an
 * expected code fails in both cases. It suits synchronous functions only: a rejected promise would
 * go unseen.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

/**
 * The first argument replaces top-level fields and the second changes fields of the single file
 * entry. Because overrides are spread last, passing files replaces the whole list, entry included.
 */
function record(overrides: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) {
  return { version: "0.8.10", files: [{ url: "Setup-0.8.10.exe", sha512: DIGEST, size: 1000, ...entry }], ...overrides };
}

describe("error table and constants", () => {
  test("failure carries the table text, unknown codes fall back to the install text", () => {
    assert.equal(failure("UPDATE_DRAFT").message, ERRORS.UPDATE_DRAFT);
    // The code is replaced together with the text, so a caller never sees a code that is not in
    // the table.
    const unknown = failure("SOMETHING");
    assert.equal(unknown.code, "UPDATE_INSTALL");
    assert.equal(unknown.message, ERRORS.UPDATE_INSTALL);
  });

  test("the feed address is the account server's origin and a fixed folder, and passes its own check", () => {
    assert.equal(UPDATE_FEED_URL, "https://account.varesk.example/updates/windows/x64/");
    assert.equal(validateFeedURL(UPDATE_FEED_URL), UPDATE_FEED_URL);
  });
});

describe("versions", () => {
  // The large number is worked out as a double, where 2^53 + 1 rounds to 9007199254740992. That is
  // one above the largest safe integer, beyond which neighbouring versions could no longer be told
  // apart.
  const refused = ["1.2", "1.02.3", "1.2.3-beta", "v1.2.3", `${2 ** 53 + 1}.0.0`, "01.2.3", " 1.2.3", "1.2.3.4", 123, null];
  for (const version of refused) {
    test(`refuses ${JSON.stringify(version)}`, () => {
      assert.equal(code(() => compareVersions(version, "1.0.0")), "UPDATE_METADATA");
    });
  }

  test("compares numerically part by part", () => {
    const table: [string, string, number][] = [
      ["0.8.10", "0.8.9", 1],
      ["0.8.10", "0.8.10", 0],
      ["0.9.0", "0.10.0", -1],
      ["2.0.0", "1.99.99", 1],
    ];
    // Only the sign is compared, so the size of the result is left open. In 0.8.10 against 0.8.9
    // the last parts are compared as 10 and 9; as text, "10" would sort before "9".
    for (const [left, right, sign] of table) assert.equal(Math.sign(compareVersions(left, right)), sign, `${left} vs ${right}`);
  });

  test("an equal version is valid and not newer; an invalid running version is refused", () => {
    assert.equal(validateUpdateInfo(record(), "0.8.9", FEED).newer, true);
    // An equal or older release is not an error: the record is valid and merely marked as not
    // newer.
    assert.equal(validateUpdateInfo(record(), "0.8.10", FEED).newer, false);
    assert.equal(validateUpdateInfo(record(), "0.9.0", FEED).newer, false);
    // The record is good here, so the refusal comes from the running version "0.8", which has two
    // parts instead of three.
    assert.equal(code(() => validateUpdateInfo(record(), "0.8", FEED)), "UPDATE_METADATA");
  });
});

describe("digests", () => {
  test("only the canonical 88-character form of a 64-byte digest passes", () => {
    assert.equal(isCanonicalSha512(DIGEST), true);
    // The last character before "==" carries 4 padding bits; setting one keeps the decoded bytes.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // 64 bytes take 86 characters and two "=", so index 85 is the last one that carries data. Its
    // upper 2 bits belong to the digest and its lower 4 are zero in canonical form: "Q" is 16 and
    // becomes 17, which is "R".
    const last = alphabet.indexOf(DIGEST[85]);
    const loose = DIGEST.slice(0, 85) + alphabet[(last & ~0xf) | ((last & 0xf) ^ 1)] + "==";
    assert.deepEqual(Buffer.from(loose, "base64"), Buffer.from(DIGEST, "base64"));
    // After the loose form come missing padding, three "=" at the correct length of 88, a
    // character outside the alphabet, and a SHA-256 digest, which has 44 characters.
    const cases = [loose, DIGEST.replace(/==$/, ""), DIGEST.slice(0, 84) + "A===", DIGEST.replace(/\+|\//g, "-"), createHash("sha256").update("x").digest("base64")];
    for (const value of cases) {
      // If the digest contains neither "+" nor "/", the replacement changes nothing and the value
      // is still valid, so it is skipped.
      if (value === DIGEST) continue;
      assert.equal(isCanonicalSha512(value), false, value);
    }
  });
});

describe("feed record", () => {
  const refused: [string, unknown][] = [
    ["not an object", "version: 1"],
    ["two files", record({ files: [record().files[0], record().files[0]] })],
    ["no files", record({ files: [] })],
    ["files not a list", record({ files: record().files[0] })],
    ["packages entry", record({ packages: { x64: {} } })],
    ["size 0", record({}, { size: 0 })],
    ["size as text", record({}, { size: "1000" })],
    ["size 2^31 + 1", record({}, { size: MAX_INSTALLER_BYTES + 1 })],
    ["fractional size", record({}, { size: 10.5 })],
    ["bad digest", record({}, { sha512: "abc" })],
    ["path naming another installer", record({ path: "Other-0.8.10.exe" })],
    ["top-level digest differs", record({ sha512: createHash("sha512").update("other").digest("base64") })],
    ["installer on another origin", record({}, { url: "https://evil.example/updates/windows/x64/Setup.exe" })],
  ];
  for (const [name, info] of refused) {
    // The running version is 0.8.9, for which the unchanged record is accepted as newer. A refusal
    // is therefore due to the change in that row.
    test(`refuses: ${name}`, () => assert.equal(code(() => validateUpdateInfo(info, "0.8.9", FEED)), "UPDATE_METADATA"));
  }

  test("accepts exactly 2^31 bytes, a matching path and digest, and null packages; the record is frozen", () => {
    // The path is given as a full address while the entry has the bare name; they match because
    // both lead to the same address. The size is exactly the limit, and the table above refuses
    // one byte more.
    const candidate = validateUpdateInfo(
      record({ path: `${FEED}Setup-0.8.10.exe`, sha512: DIGEST, packages: null, releaseNotes: [{ note: "<p>修复</p>" }] }, { size: MAX_INSTALLER_BYTES }),
      "0.8.9",
      FEED,
    );
    // The spread makes a plain object, so the strict comparison looks at the fields and not at how
    // the record was created.
    assert.deepEqual({ ...candidate }, {
      version: "0.8.10",
      releaseNotes: "修复",
      url: `${FEED}Setup-0.8.10.exe`,
      sha512: DIGEST,
      size: MAX_INSTALLER_BYTES,
      newer: true,
    });
    assert.ok(Object.isFrozen(candidate));
  });
});

describe("installer addresses", () => {
  test("a bare name resolves inside the feed folder, as does the absolute form", () => {
    assert.equal(validateArtifactURL("Setup-1.0.0.exe", FEED), `${FEED}Setup-1.0.0.exe`);
    assert.equal(validateArtifactURL(`${FEED}a_b.c-1.exe`, FEED), `${FEED}a_b.c-1.exe`);
  });

  // The form as written counts, not just where it leads: "../x64/Setup.exe" and "./Setup.exe" both
  // resolve into the feed folder and are still refused. The last two values have 601 and 205
  // characters, so an overlong name is refused well before the whole value reaches 601.
  const refused = [
    "sub/Setup.exe",
    "../x64/Setup.exe",
    "./Setup.exe",
    "Setup.EXE",
    "Setup.msi",
    "-Setup.exe",
    "Set up.exe",
    "Setup%20.exe",
    "Setup.exe?x=1",
    "Setup.exe#x",
    "https://other.example.test/updates/windows/x64/Setup.exe",
    "https://user@updates.example.test/updates/windows/x64/Setup.exe",
    "http://updates.example.test/updates/windows/x64/Setup.exe",
    "/updates/windows/Setup.exe",
    "..\\Setup.exe",
    "a".repeat(597) + ".exe",
    `${"a".repeat(201)}.exe`,
  ];
  for (const value of refused) {
    // Values above 60 characters are named by their length, which keeps the test titles readable.
    test(`refuses ${value.length > 60 ? `${value.length} characters` : value}`, () => {
      assert.equal(code(() => validateArtifactURL(value, FEED)), "UPDATE_METADATA");
    });
  }

  test("feed addresses must be canonical https folders", () => {
    // Several of these reach a proper folder but are not in canonical form. A URL parser
    // lowercases the host and drops port 443, the https default, so the text no longer equals the
    // parsed address. An empty fragment needs care as well, since the parser reports its hash as
    // an empty string.
    const refused = [
      "http://updates.example.test/u/",
      "https://updates.example.test/",
      "https://updates.example.test/u",
      "https://UPDATES.example.test/u/",
      "https://updates.example.test:443/u/",
      "https://updates.example.test/u/?x",
      "https://updates.example.test/u/#",
      "https://a:b@updates.example.test/u/",
      "https://updates.example.test/u.v/",
      "not a url",
    ];
    for (const value of refused) assert.equal(code(() => validateFeedURL(value)), "UPDATE_INITIALIZE", value);
    // A port other than the default is part of the canonical form, so 8443 is kept.
    assert.equal(validateFeedURL("https://updates.example.test:8443/a_b/c-d/"), "https://updates.example.test:8443/a_b/c-d/");
  });
});

describe("release notes", () => {
  test("tags become text, scripts vanish, escaped tags stay literal", () => {
    // The order matters: tags are removed before entities are decoded. The other way round,
    // "&lt;b&gt;" would turn into a tag and disappear from the text.
    assert.equal(plainReleaseNotes("<p>A</p><script>alert(1)</script>&lt;b&gt;"), "A\n<b>");
  });

  test("cases", () => {
    // Entities are decoded once, so "&amp;lt;" ends as "&lt;" and not as "<". Carriage returns
    // become newlines, the bell and the direction override are dropped, the tab stays, and a run
    // of five newlines shrinks to two. In the list, the unusable items between "one" and "four"
    // leave a blank line. A value that is neither text nor a list gives an empty string.
    const table: [unknown, string][] = [
      ["<STYLE type='x'>p{}</style>B<br/>C", "B\nC"],
      ["<h2>标题</h2><ul><li>一</li><li>二</li></ul>", "标题\n\n一\n\n二"],
      ["&amp;lt; &nbsp;x", "&lt;  x"],
      ["a\r\nb\rc\u0007\u202Ed\te", "a\nb\ncd\te"],
      ["x\n\n\n\n\ny", "x\n\ny"],
      ["<pre>keep</pre>", "keep"],
      [[{ note: "one" }, { note: 5 }, "bad", { note: "four" }], "one\n\nfour"],
      [42, ""],
      [null, ""],
      [{ note: "x" }, ""],
    ];
    for (const [input, expected] of table) assert.equal(plainReleaseNotes(input), expected, JSON.stringify(input));
  });

  test("a list keeps its first 20 notes and the result is at most 3000 characters", () => {
    const notes = Array.from({ length: 25 }, (_, i) => ({ note: `n${i}` }));
    const text = plainReleaseNotes(notes);
    // The 25 notes are n0 to n24, and n0 to n19 are kept with one newline between them, which
    // makes 20 lines.
    assert.equal(text.split("\n").length, 20);
    assert.ok(!text.includes("n20"));
    assert.equal(plainReleaseNotes("x".repeat(50000)).length, 3000);
  });
});

describe("request allow-list", () => {
  const installer = `${FEED}Setup-1.0.0.exe`;
  // The set holds the installer alone, so the feed file in the table is allowed by its own rule
  // and not through the set.
  const allowed = new Set([installer]);
  // The feed file may carry a single noCache value of up to 64 characters; 65, a dot or a second
  // parameter is refused. The installer is compared as text: "%2D" stands for "-", yet the encoded
  // address does not match the one in the set.
  const table: [string, boolean][] = [
    [`${FEED}latest.yml`, true],
    [`${FEED}latest.yml?noCache=abc`, true],
    [`${FEED}latest.yml?noCache=${"a".repeat(64)}`, true],
    [`${FEED}latest.yml?noCache=${"a".repeat(65)}`, false],
    [`${FEED}latest.yml?noCache=abc&x=1`, false],
    [`${FEED}latest.yml?other=abc`, false],
    [`${FEED}latest.yml?noCache=a.b`, false],
    [`${FEED}latest.yml#x`, false],
    [installer, true],
    [`${installer}?x=1`, false],
    [`${FEED}Setup-2.0.0.exe`, false],
    [`${FEED}Setup%2D1.0.0.exe`, false],
    ["https://other.example.test/updates/windows/x64/latest.yml", false],
    [`https://u:p@updates.example.test/updates/windows/x64/latest.yml`, false],
    ["http://updates.example.test/updates/windows/x64/latest.yml", false],
    ["not a url", false],
  ];
  for (const [url, expected] of table) {
    // The addresses with 64 and 65 characters are cut to the same 90, so the titles differ only in
    // "allows" and "refuses".
    test(`${expected ? "allows" : "refuses"} ${url.length > 90 ? url.slice(0, 90) + "…" : url}`, () => {
      assert.equal(isAllowedRequest(url, allowed, FEED), expected);
    });
  }

  test("an installer is allowed only once a check put it in the set", () => {
    assert.equal(isAllowedRequest(installer, new Set(), FEED), false);
  });
});

describe("installed build", () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  before(async () => {
    dir = await tempDir("varesk-installed-");
  });
  after(() => dir.cleanup());

  // Each name gets its own folder, because some tests damage the files in it. The marker argument
  // changes fields of the installation marker, and the options have the shape that
  // installedSupport takes.
  async function layout(name: string, marker: Record<string, unknown> = {}) {
    const made = await makeInstalledLayout(join(dir.path, name), marker);
    return {
      ...made,
      options: {
        app: { isPackaged: true },
        platform: "win32",
        resourcesPath: made.resources,
        exePath: made.exePath,
        localAppData: made.localAppData,
      },
    };
  }

  test("the installed layout is supported", async () => {
    const { options } = await layout("ok");
    // An empty string means supported; any other result is the message for the user.
    assert.equal(installedSupport(options), "");
  });

  test("the first failing rule gives its message", async () => {
    const { options } = await layout("rules");
    // Each call spoils one input of a layout that is otherwise supported, so the message can be
    // traced to that input.
    assert.equal(installedSupport({ ...options, platform: "linux" }), INSTALLED_MESSAGES.platform);
    assert.equal(installedSupport({ ...options, app: { isPackaged: false } }), INSTALLED_MESSAGES.development);
    assert.equal(installedSupport({ ...options, localAppData: "" }), INSTALLED_MESSAGES.portable);
    assert.equal(installedSupport({ ...options, exePath: join(options.localAppData, "Other", "Lintoro.exe") }), INSTALLED_MESSAGES.unrecognised);
    // An executable name has to be a bare file name, so one with a path separator is refused.
    assert.equal(installedSupport({ ...options, installationIdentity: { executableName: "a/b.exe" } }), INSTALLED_MESSAGES.unrecognised);
  });

  test("an executable path differing only in letter case is accepted", async () => {
    const { options } = await layout("case");
    // Windows ignores letter case in file names, so both spellings name the same program.
    assert.equal(installedSupport({ ...options, exePath: options.exePath.replace("Lintoro.exe", "LINTORO.EXE") }), "");
  });

  test("marker and file faults", async () => {
    const oversize = await layout("oversize");
    const markerPath = join(oversize.resources, "installer-installation.json");
    const base = JSON.stringify({ schemaVersion: 1, appId: "Lintoro.Desktop", installer: "nsis", installScope: "currentUser", installDirectoryName: "VareskTranslationWorkbench" });
    // Trailing spaces are valid JSON, so the content stays a correct marker and the size of 4097
    // bytes is the one thing wrong. One space fewer makes the same marker pass below.
    await writeFile(markerPath, base + " ".repeat(4097 - Buffer.byteLength(base)));
    assert.equal(installedSupport(oversize.options), INSTALLED_MESSAGES.unrecognised);
    await writeFile(markerPath, base + " ".repeat(4096 - Buffer.byteLength(base)));
    assert.equal(installedSupport(oversize.options), "", "exactly 4096 bytes is fine");

    const scope = await layout("scope", { installScope: "allUsers" });
    assert.equal(installedSupport(scope.options), INSTALLED_MESSAGES.unrecognised);

    const empty = await layout("empty-yml");
    // The file still exists but has no content, so checking for its presence would not be enough.
    await truncate(join(empty.resources, "app-update.yml"), 0);
    assert.equal(installedSupport(empty.options), INSTALLED_MESSAGES.unrecognised);

    const linked = await layout("linked");
    const uninstaller = join(linked.folder, "Uninstall Lintoro.exe");
    // The real uninstaller stays reachable through the link. A check that followed links would
    // find a proper file and accept it.
    await rename(uninstaller, uninstaller + ".real");
    await symlink(uninstaller + ".real", uninstaller);
    assert.equal(installedSupport(linked.options), INSTALLED_MESSAGES.unrecognised);

    const garbage = await layout("garbage");
    // Unreadable JSON must come back as a message and not as an exception from the parser.
    await writeFile(join(garbage.resources, "installer-installation.json"), "{not json");
    assert.equal(installedSupport(garbage.options), INSTALLED_MESSAGES.unrecognised);
  });
});

describe("downloaded installer", () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  before(async () => {
    dir = await tempDir("varesk-verify-");
  });
  after(() => dir.cleanup());

  // At 70,000 bytes the file is larger than the 65,536 that a file stream reads at a time by
  // default, so the digest is built from more than one chunk.
  const bytes = Buffer.from("MZ".padEnd(70000, "installer bytes "));
  const candidate = { size: bytes.length, sha512: createHash("sha512").update(bytes).digest("base64") };

  async function integrity(promise: Promise<void>) {
    // The code and the text must both match, so no refusal reveals its particular cause.
    await assert.rejects(promise, (error: { code?: string; message?: string }) => error.code === "UPDATE_INTEGRITY" && error.message === ERRORS.UPDATE_INTEGRITY);
  }

  test("the file named by the candidate passes, any letter case of .exe", async () => {
    const file = join(dir.path, "Setup.EXE");
    await writeFile(file, bytes);
    await verifyDownloadedFile(file, candidate);
  });

  test("wrong size, wrong digest, relative path, other ending, link and missing file are refused", async () => {
    const file = join(dir.path, "Good.exe");
    await writeFile(file, bytes);
    // The file and its digest are right here; the size is off by one byte.
    await integrity(verifyDownloadedFile(file, { ...candidate, size: bytes.length + 1 }));
    await integrity(verifyDownloadedFile(file, { ...candidate, sha512: createHash("sha512").update("x").digest("base64") }));
    // The name exists in the test folder, but a relative path is refused whatever it might lead
    // to.
    await integrity(verifyDownloadedFile("Good.exe", candidate));
    const other = join(dir.path, "Good.bin");
    // The same bytes as the good file, so the ending alone decides.
    await writeFile(other, bytes);
    await integrity(verifyDownloadedFile(other, candidate));
    const link = join(dir.path, "Link.exe");
    await symlink(file, link);
    await integrity(verifyDownloadedFile(link, candidate));
    await integrity(verifyDownloadedFile(join(dir.path, "Missing.exe"), candidate));
  });

  /** Streams the file while `meddle` runs once the old file is open, so the digest is of the original bytes. */
  function meddling(meddle: (path: string) => Promise<void>) {
    // Takes the place of the file functions that verifyDownloadedFile uses. lstat is the real one,
    // so the change made in between shows in what it returns.
    return {
      lstat,
      createReadStream(path: string) {
        return Readable.from((async function* () {
          const stream = createReadStream(path);
          // Meddling waits until the file is open. From then on the stream reads the file it
          // opened, even if another one takes over the name; earlier, the path could have led to
          // the replacement.
          await once(stream, "open");
          await meddle(path);
          for await (const chunk of stream) yield chunk;
        })());
      },
    };
  }

  test("a file swapped for an identical copy while its digest is computed is refused", async () => {
    const file = join(dir.path, "Swapped.exe");
    const copy = join(dir.path, "Copy.exe");
    await writeFile(file, bytes);
    await writeFile(copy, bytes);
    // The copy has the same size and digest, so no check of the content can tell them apart. The
    // refusal has to come from noticing that the name now belongs to another file.
    await integrity(verifyDownloadedFile(file, candidate, meddling((path) => rename(copy, path))));
    // The copy now sits under the name with the same bytes: on its own it passes.
    await verifyDownloadedFile(file, candidate);
  });

  test("a file touched while its digest is computed is refused", async () => {
    const file = join(dir.path, "Touched.exe");
    await writeFile(file, bytes);
    // Sets both times to one second after the start of 1970, which is sure to differ from those of
    // a file written a moment ago. The bytes stay as they were.
    await integrity(verifyDownloadedFile(file, candidate, meddling((path) => utimes(path, new Date(1000), new Date(1000)))));
    // The old timestamp is no obstacle in itself: without a change during the check, the same file
    // passes.
    await verifyDownloadedFile(file, candidate);
  });
});
