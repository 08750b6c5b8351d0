/*
 * Exercises the account client against a test server, a fake encryption and a temporary folder,
 * comparing the reported state, the session file and the requests the server recorded. The usual
 * path is a sign-in whose token is sealed into the session file, a second client on the same
 * folder that reads it as "checking", and restoreSession, which has the server confirm it. Faults
 * and holds are attached to a server path and must be in place before the call they are meant to
 * hit. Cases that need a folder or a server create their own and release it in finally, so a
 * failed assertion leaves nothing running.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  CONFIG_FILE, ERRORS, SESSION_FILE, UserAccountClient, normalizeServerUrl, parseServerAccount, userAccountErrorMessage,
} from "../../src/account/user-account-client.js";
import { createFakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";
import {
  ALICE, BOB, SHORT_TIMEOUT_MS, WIDE_TIMEOUT_MS, eventually, filesBelow, harness, rejectsWith, signedInHarness,
} from "./client-harness.js";

/**
 * In milliseconds, the unit of Date.now() and of the client's injectable clock.
 */
const DAY = 24 * 3600 * 1000;
/**
 * A record that parseServerAccount takes unchanged. The order of its keys matters, because one
 * test compares the parsed record's key list with this one.
 */
const ACCOUNT = {
  id: "3f0c6f0e-2b7a-4c1d-9e2f-0a1b2c3d4e5f", name: "Carol", username: "carol003", email: "carol@example.test",
  emailVerified: true, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z",
};
/**
 * 43 characters long, the length that the token pattern in the registration test requires.
 */
const TOKEN = "A".repeat(43);

/**
 * Writes a session the way the client stores it, without a sign-in: the inner record is encrypted,
 * turned into base64 and wrapped in an outer object. The server address lies inside the sealed
 * part, so it can be compared only after decryption. The client under test needs the same
 * encryption key.
 */
function sealedSessionFile(encryption: ReturnType<typeof createFakeEncryption>, serverUrl: string, expiresAt: string): string {
  const record = JSON.stringify({ schema: 1, serverUrl, account: ACCOUNT, session: { token: TOKEN, expiresAt } });
  const encrypted = Buffer.from(encryption.encryptString(record)).toString("base64");
  return JSON.stringify({ schema: 1, encrypted }, null, 2);
}

describe("normalizeServerUrl", () => {
  // An empty result and null differ: a blank address is valid and means unconfigured, null means
  // refused. Plain http is accepted for loopback hosts alone, and "127.example.com" merely starts
  // like one. The address ending in "/?" has to be refused from its text, since URL.search is
  // empty for it.
  const cases: [unknown, string | null][] = [
    ["https://account.example/prefix//", "https://account.example/prefix"],
    ["  https://ACCOUNT.example/  ", "https://account.example"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://127.9.8.7", "http://127.9.8.7"],
    ["http://localhost:3000/api/", "http://localhost:3000/api"],
    ["http://[::1]:9/", "http://[::1]:9"],
    ["", ""],
    ["   ", ""],
    ["http://account.example", null],
    ["http://128.0.0.1", null],
    ["http://127.example.com", null],
    ["https://user:pw@account.example", null],
    ["https://user@account.example", null],
    ["https://account.example/?q=1", null],
    ["https://account.example/?", null],
    ["https://account.example/#top", null],
    ["ftp://account.example", null],
    ["not a url", null],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${expected ?? "INVALID_SERVER_URL"}`, async () => {
      // The call is wrapped in a function so that its synchronous throw happens inside the helper,
      // where it can be checked.
      if (expected === null) await rejectsWith(() => normalizeServerUrl(input), "INVALID_SERVER_URL");
      else assert.equal(normalizeServerUrl(input), expected);
    });
  }
});

describe("server account records", () => {
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["as given", {}, true],
    ["an upper-case id", { id: ACCOUNT.id.toUpperCase() }, true],
    ["no username", { username: null }, true],
    ["a version-1 id", { id: "3f0c6f0e-2b7a-1c1d-9e2f-0a1b2c3d4e5f" }, false],
    ["an id with a wrong variant", { id: "3f0c6f0e-2b7a-4c1d-7e2f-0a1b2c3d4e5f" }, false],
    ["a name with a trailing line break", { name: "Carol\n" }, false],
    ["a blank name", { name: "   " }, false],
    ["a name of 81 code points", { name: "😀".repeat(81) }, false],
    ["a username of 5", { username: "carol" }, false],
    ["an e-mail of 255 bytes", { email: `${"a".repeat(242)}@example.test` }, false],
    ["an e-mail of 254 bytes", { email: `${"a".repeat(241)}@example.test` }, true],
    ["an e-mail with two @", { email: "a@b@example.test" }, false],
    ["emailVerified missing", { emailVerified: undefined }, false],
    ["a timestamp without milliseconds", { createdAt: "2026-01-01T00:00:00Z" }, false],
    ["a timestamp that is no date", { updatedAt: "2026-13-45T00:00:00.000Z" }, false],
  ];
  for (const [label, patch, valid] of cases) {
    it(`${label} is ${valid ? "taken" : "refused"}`, () => {
      const parsed = parseServerAccount({ ...ACCOUNT, ...patch });
      // Compares names and order of the keys. The empty-object fallback turns an unexpected null
      // into a readable mismatch instead of a TypeError.
      if (valid) assert.deepEqual(Object.keys(parsed ?? {}), Object.keys(ACCOUNT));
      else assert.equal(parsed, null);
    });
  }
  it("stores names, usernames and e-mail addresses trimmed", () => {
    // Trimming happens in the parser, so the rest of the client can compare and show these values
    // without cleaning them again.
    const parsed = parseServerAccount({ ...ACCOUNT, name: " Carol ", username: " carol003 ", email: " carol@example.test " });
    assert.deepEqual([parsed?.name, parsed?.username, parsed?.email], ["Carol", "carol003", "carol@example.test"]);
  });
});

describe("error table", () => {
  it("has the 54 codes and answers texts only for its own codes", () => {
    // A code added to or dropped from the table fails here until this count is changed along with
    // it.
    assert.equal(Object.keys(ERRORS).length, 54);
    assert.equal(userAccountErrorMessage({ code: "INSUFFICIENT_BALANCE" }), "字符余额不足，请联系管理员充值后再试。");
    // A foreign code, an error without a code and null all give undefined without throwing, so the
    // function can be handed whatever was caught.
    assert.equal(userAccountErrorMessage({ code: "file_changed" }), undefined);
    assert.equal(userAccountErrorMessage(new Error("plain")), undefined);
    assert.equal(userAccountErrorMessage(null), undefined);
  });
  it("embeds the deployment's sign-in page in the two texts that send the user there", () => {
    for (const code of ["CAPTCHA_REQUIRED", "PASSWORD_CHANGE_REQUIRED"] as const) {
      // The pattern includes a blank on either side of the address, so a text in which it touches
      // the neighbouring words fails.
      assert.match(ERRORS[code], / account\.varesk\.example\/login /);
    }
  });
});

describe("construction and the two files", () => {
  it("refuses a blank directory or one with NUL, and an invalid managed address", async () => {
    const enc = createFakeEncryption();
    // Given an object, assert.throws compares just the properties it lists, so the message is left
    // open here.
    for (const dir of ["", "  ", "a\0b"]) assert.throws(() => new UserAccountClient(dir, enc, {}), { code: "STORAGE_READ_FAILED" });
    const temp = await tempDir("varesk-account-");
    try {
      // At construction a bad managed address is reported under the storage code, not as
      // INVALID_SERVER_URL as it is from setServerUrl.
      assert.throws(() => new UserAccountClient(temp.path, enc, { serverUrl: "http://account.example" }), { code: "STORAGE_READ_FAILED" });
    } finally {
      await temp.cleanup();
    }
  });

  it("an empty managed address is unconfigured; requests fail NOT_CONFIGURED, setServerUrl SERVER_MANAGED", async () => {
    const temp = await tempDir("varesk-account-");
    try {
      // Passing serverUrl at all makes the address managed, even when it is empty. That is why
      // setServerUrl is refused below, while a client built with {} may set its own.
      const client = new UserAccountClient(temp.path, createFakeEncryption(), { serverUrl: "" });
      // The whole state is compared, so a field added to it has to be listed here as well.
      assert.deepEqual(client.getState(), {
        serverUrl: "", configured: false, status: "unconfigured", authenticated: false, reconnecting: false,
        account: null, expiresAt: null, message: "",
      });
      await rejectsWith(client.login({ identifier: "alice001", password: "alice-password-1" }), "NOT_CONFIGURED");
      await rejectsWith(client.setServerUrl("https://other.example"), "SERVER_MANAGED");
    } finally {
      await temp.cleanup();
    }
  });

  it("an unmanaged client keeps its address in its own file and signs out when it changes", async () => {
    const h = await harness();
    try {
      // Shares the harness's folder and encryption but gets no address, which makes it unmanaged,
      // unlike the client the harness brings along.
      const client = new UserAccountClient(h.dir, h.encryption, {});
      assert.equal(client.getState().status, "unconfigured");
      // The added slash checks that the normalised address is what reaches the config file.
      await client.setServerUrl(`${h.server.url}/`);
      await client.login({ identifier: "alice001", password: ALICE.password });
      const config = JSON.parse(readFileSync(join(h.dir, CONFIG_FILE), "utf8"));
      assert.deepEqual(config, { schema: 1, serverUrl: h.server.url });
      // The mask keeps the permission bits and drops those for the file type; 0o600 means read and
      // write for the owner and nothing for others.
      assert.equal(statSync(join(h.dir, CONFIG_FILE)).mode & 0o777, 0o600);
      const again = new UserAccountClient(h.dir, h.encryption, {});
      // The second client has read both files in its constructor. "checking" means that a stored
      // session was found but the server has not confirmed it yet.
      assert.equal(again.getState().status, "checking");
      // The stored token was issued by the former server, so a change of address has to end the
      // session and remove its file.
      await again.setServerUrl("https://elsewhere.example");
      assert.equal(again.getState().status, "signed_out");
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);
      await rejectsWith(again.setServerUrl("http://elsewhere.example"), "INVALID_SERVER_URL");
      // a config file changed from outside is never overwritten
      writeFileSync(join(h.dir, CONFIG_FILE), JSON.stringify({ schema: 1, serverUrl: "https://third.example" }));
      // The client compares the file with what it last knew, "elsewhere", finds "third" and
      // refuses, so the foreign content survives.
      await rejectsWith(again.setServerUrl("https://fourth.example"), "STORAGE_CHANGED");
      assert.match(readFileSync(join(h.dir, CONFIG_FILE), "utf8"), /third/);
    } finally {
      await h.close();
    }
  });

  it("a session of another server is ignored and kept; one of a former address is taken", async () => {
    const temp = await tempDir("varesk-account-");
    const enc = createFakeEncryption();
    // Has to lie ahead of the real clock, or the client would treat the session as expired and
    // delete the file.
    const future = new Date(Date.now() + DAY).toISOString();
    try {
      const file = join(temp.path, SESSION_FILE);
      writeFileSync(file, sealedSessionFile(enc, "https://other.example", future));
      // A session sealed for an unrelated server is not used, but it is left on disk because this
      // client has no claim to it.
      const other = new UserAccountClient(temp.path, enc, { serverUrl: "https://account.varesk.example/" });
      assert.equal(other.getState().status, "signed_out");
      assert.equal(existsSync(file), true);

      writeFileSync(file, sealedSessionFile(enc, "https://user.varesk.example", future));
      // The sealed address differs from the configured one here too, yet it is recognised as a
      // former address of the same service and the session is kept.
      const former = new UserAccountClient(temp.path, enc, { serverUrl: "https://account.varesk.example/" });
      const state = former.getState();
      assert.equal(state.status, "checking");
      // The stored account can be shown at once, but authenticated stays false until the server
      // has accepted the token.
      assert.equal(state.authenticated, false);
      assert.deepEqual(state.account, ACCOUNT);
      assert.equal(state.expiresAt, future);
    } finally {
      await temp.cleanup();
    }
  });

  it("an expired saved session is deleted at start with the SESSION_EXPIRED message", async () => {
    const temp = await tempDir("varesk-account-");
    const enc = createFakeEncryption();
    try {
      const file = join(temp.path, SESSION_FILE);
      writeFileSync(file, sealedSessionFile(enc, "https://account.varesk.example", "2026-01-02T00:00:00.000Z"));
      // The constructor itself notices the expiry and removes the file; restoreSession is not
      // called here. The message is the one trace that a session existed.
      const client = new UserAccountClient(temp.path, enc, { serverUrl: "https://account.varesk.example" });
      assert.equal(client.getState().status, "signed_out");
      assert.equal(client.getState().message, ERRORS.SESSION_EXPIRED);
      assert.equal(existsSync(file), false);
    } finally {
      await temp.cleanup();
    }
  });

  it("a damaged session file fails the start with STORAGE_READ_FAILED and stays in place", async () => {
    const temp = await tempDir("varesk-account-");
    const enc = createFakeEncryption();
    const future = new Date(Date.now() + DAY).toISOString();
    const good = sealedSessionFile(enc, "https://account.varesk.example", future);
    // Taken from a valid file so that the rows below can damage the wrapper while the sealed part
    // stays good.
    const encrypted = JSON.parse(good).encrypted as string;
    // A row holds a label, the file's text and a change to the encryption. The base64 row needs a
    // comparison after re-encoding, because Buffer.from skips characters that are not base64 and
    // would decode the text without complaint. In the last row the contents are valid and only the
    // padding takes the file over the cap.
    const cases: [string, string, (e: typeof enc) => void][] = [
      ["not JSON", "{", () => undefined],
      ["unknown schema", JSON.stringify({ schema: 2, encrypted }), () => undefined],
      ["empty sealed value", JSON.stringify({ schema: 1, encrypted: "" }), () => undefined],
      ["base64 that does not re-encode identically", JSON.stringify({ schema: 1, encrypted: `${encrypted.replace(/=+$/, "")}` + "%" }), () => undefined],
      ["sealed under another key", sealedSessionFile(createFakeEncryption(), "https://account.varesk.example", future), () => undefined],
      ["encryption unavailable", good, (e) => { e.available = false; }],
      ["plain-text backend", good, (e) => { e.backend = "basic_text"; }],
      ["over the read cap", JSON.stringify({ schema: 1, encrypted, pad: "x".repeat(131072) }), () => undefined],
    ];
    try {
      for (const [label, text, tweak] of cases) {
        // A fresh fake for each row, so switching one off does not affect the next, but with the
        // shared key, so the good file could still be opened.
        const e = createFakeEncryption({ key: enc.key });
        tweak(e);
        const file = join(temp.path, SESSION_FILE);
        writeFileSync(file, text);
        assert.throws(() => new UserAccountClient(temp.path, e, { serverUrl: "https://account.varesk.example" }), { code: "STORAGE_READ_FAILED" }, label);
        // Unlike an expired session, an unreadable file is kept unchanged: the constructor throws
        // without deleting or rewriting it.
        assert.equal(readFileSync(file, "utf8"), text, label);
      }
    } finally {
      await temp.cleanup();
    }
  });
});

describe("sign-in, the sealed session and restart", () => {
  it("registers, seals the session owner-only, restores it after a restart and never stores secrets in the clear", async () => {
    const h = await harness();
    try {
      const state = await h.client.register({ username: " carol003 ", email: "carol@example.test", password: "carol-pass-333", passwordConfirm: "carol-pass-333" });
      assert.equal(state.status, "authenticated");
      assert.equal(state.authenticated, true);
      assert.equal(state.account?.username, "carol003");
      const sent = h.server.requests.at(-1)!;
      // The server receives the trimmed username, and the confirmation is sent along with the
      // password.
      assert.deepEqual(sent.body, { username: "carol003", email: "carol@example.test", password: "carol-pass-333", passwordConfirm: "carol-pass-333" });
      // There is no session yet, so the request must go out without a bearer header.
      assert.equal(sent.headers.authorization, undefined);

      const file = join(h.dir, SESSION_FILE);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const stored = JSON.parse(readFileSync(file, "utf8"));
      // Only these two keys are readable on disk; account, address and token sit inside the sealed
      // value.
      assert.deepEqual(Object.keys(stored), ["schema", "encrypted"]);
      const sealed = JSON.parse(h.encryption.decryptString(Buffer.from(stored.encrypted, "base64")));
      assert.deepEqual(Object.keys(sealed), ["schema", "serverUrl", "account", "session"]);
      assert.equal(sealed.serverUrl, h.server.url);
      const token = sealed.session.token as string;
      // 43 characters of the URL-safe base64 alphabet, without padding.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);

      // A new client over the same folder and encryption, standing in for an application restart.
      const after = h.restart();
      assert.equal(after.getState().status, "checking");
      const restored = await after.restoreSession();
      assert.equal(restored.status, "authenticated");
      assert.equal(restored.account?.email, "carol@example.test");
      // The restored client must present the very token that was sealed at registration.
      assert.equal(h.server.requests.at(-1)!.headers.authorization, `Bearer ${token}`);

      await after.changePassword({ currentPassword: "carol-pass-333", newPassword: "carol-pass-444" });
      // Read back from the file after the password change, so the search below covers the replaced
      // token and the current one.
      const newToken = JSON.parse(h.encryption.decryptString(Buffer.from(JSON.parse(readFileSync(file, "utf8")).encrypted, "base64"))).session.token;
      // Searches the folder and not the session file alone, so a secret left in a temporary or
      // config file is found too.
      for (const [path, text] of filesBelow(h.dir)) {
        for (const secret of [token, newToken, "carol-pass-333", "carol-pass-444"]) {
          assert.equal(text.includes(secret), false, `${secret} found in ${path}`);
        }
      }
    } finally {
      await h.close();
    }
  });

  it("signs in by username, by e-mail and with the older e-mail form", async () => {
    const h = await harness();
    try {
      // Each sign-in replaces the session of the one before; no sign-out is needed in between.
      const inputs = [
        { identifier: " alice001 ", password: ALICE.password },
        { identifier: "ALICE@example.test", password: ALICE.password },
        { email: "alice@example.test", password: ALICE.password },
      ];
      // Matched to the inputs by index. The identifier is trimmed but keeps its upper case, and
      // the older form still goes out under the key email.
      const bodies = [{ identifier: "alice001", password: ALICE.password }, { identifier: "ALICE@example.test", password: ALICE.password }, { email: "alice@example.test", password: ALICE.password }];
      for (const [i, input] of inputs.entries()) {
        const state = await h.client.login(input);
        assert.equal(state.account?.username, "alice001");
        assert.deepEqual(h.server.requests.at(-1)!.body, bodies[i]);
      }
      // The older registration has a name in place of a username and no confirmation. The account
      // it yields has username null, which the client must accept.
      const old = await h.client.register({ name: " Dora ", email: "dora@example.test", password: "dora-pass-55" });
      assert.equal(old.account?.name, "Dora");
      assert.equal(old.account?.username, null);
      assert.deepEqual(h.server.requests.at(-1)!.body, { name: "Dora", email: "dora@example.test", password: "dora-pass-55" });
    } finally {
      await h.close();
    }
  });

  it("refuses bad input before anything is sent", async () => {
    const h = await harness();
    try {
      // Valid as it stands, so a refusal in a row below comes from the one field that row changes.
      const ok = { username: "erin0004", email: "erin@example.test", password: "erin-pass-1", passwordConfirm: "erin-pass-1" };
      // The calls are wrapped in functions so that they run one at a time in the loop. Nobody is
      // signed in, and the last two rows show the order of checks: an empty profile change fails
      // on its input, while a well-formed one gets as far as the absent session.
      const cases: [string, () => Promise<unknown>, string][] = [
        ["short username", () => h.client.register({ ...ok, username: "erin" }), "INVALID_USERNAME"],
        ["username with a dot", () => h.client.register({ ...ok, username: "erin.0004" }), "INVALID_USERNAME"],
        ["e-mail without a suffix", () => h.client.register({ ...ok, email: "erin@example" }), "INVALID_INPUT"],
        ["password of 7", () => h.client.register({ ...ok, password: "1234567", passwordConfirm: "1234567" }), "INVALID_INPUT"],
        ["password of 129 code points", () => h.client.register({ ...ok, password: "😀".repeat(129), passwordConfirm: "😀".repeat(129) }), "INVALID_INPUT"],
        ["mismatch", () => h.client.register({ ...ok, passwordConfirm: "erin-pass-2" }), "PASSWORD_MISMATCH"],
        ["older form, name with a line break", () => h.client.register({ name: "Erin\n", email: "erin@example.test", password: "erin-pass-1" }), "INVALID_INPUT"],
        ["identifier username too short", () => h.client.login({ identifier: "al", password: "whatever-1" }), "INVALID_USERNAME"],
        ["identifier e-mail with a blank", () => h.client.login({ identifier: "a b@x.test", password: "whatever-1" }), "INVALID_INPUT"],
        ["not an object", () => h.client.login(null as never), "INVALID_INPUT"],
        ["no session for a profile change", () => h.client.updateProfile({ name: "Erin" }), "AUTH_REQUIRED"],
        ["profile change without keys", () => h.client.updateProfile({}), "INVALID_INPUT"],
      ];
      for (const [label, run, code] of cases) {
        await assert.rejects(run, { code }, label);
      }
      // Counted once after all rows, so a single request from any of them fails the test.
      assert.equal(h.server.requests.length, 0);
    } finally {
      await h.close();
    }
  });

  it("refuses to sign in without usable encryption, sending nothing", async () => {
    const h = await harness();
    try {
      // Encryption can still be called, but this backend counts as unusable. The check has to come
      // before the request, or the server would issue a token that cannot be stored.
      h.encryption.backend = "basic_text";
      await rejectsWith(h.client.login({ identifier: "alice001", password: ALICE.password }), "ENCRYPTION_UNAVAILABLE");
      assert.equal(h.server.requests.length, 0);
    } finally {
      await h.close();
    }
  });

  it("a failed sign-in leaves the previous session and its file as they were", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      const file = join(h.dir, SESSION_FILE);
      // Kept as text so that the comparison at the end also notices a file rewritten with the same
      // content, as long as the sealed bytes differ.
      const before = readFileSync(file, "utf8");
      // Three different failures follow: a wrong password, a taken username and a correct password
      // that the server refuses. None of them may replace the session that is already open.
      await rejectsWith(h.client.login({ identifier: "bobby002", password: "wrong-password" }), "INVALID_CREDENTIALS");
      await rejectsWith(h.client.register({ username: "bobby002", email: "new@example.test", password: "new-pass-123", passwordConfirm: "new-pass-123" }), "USERNAME_IN_USE");
      h.server.users.find("bobby002")!.loginRefusal = "ACCOUNT_SUSPENDED";
      await rejectsWith(h.client.login({ identifier: "bobby002", password: BOB.password }), "ACCOUNT_SUSPENDED");
      assert.equal(h.client.getState().account?.username, "alice001");
      assert.equal(h.client.getState().authenticated, true);
      // Alice's session must survive on disk as well as in memory, or a restart would sign her
      // out.
      assert.equal(readFileSync(file, "utf8"), before);
    } finally {
      await h.close();
    }
  });

  it("revokes the new token when the session cannot be stored, and keeps the old session", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      const file = join(h.dir, SESSION_FILE);
      // The file no longer matches what the client last wrote, so the next attempt to store a
      // session is refused.
      writeFileSync(file, "changed from outside");
      // The server has accepted this sign-in by the time storing fails, which leaves a live token
      // that the client cannot keep.
      await rejectsWith(h.client.login({ identifier: "bobby002", password: BOB.password }), "STORAGE_CHANGED");
      assert.equal(readFileSync(file, "utf8"), "changed from outside");
      // The last request must be a logout for the new token; without it Bob's session would stay
      // open on the server with nobody holding it.
      const revoke = h.server.requests.at(-1)!;
      assert.equal(revoke.path, "/auth/logout");
      assert.deepEqual(h.server.sessions.tokensOf(h.server.users.find("bobby002")!), []);
      // The earlier session stays in use, although its file now holds the foreign text.
      assert.equal(h.client.getState().account?.username, "alice001");
    } finally {
      await h.close();
    }
  });

  it("changes the profile and re-seals the same token; a conflict keeps the old profile", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // Read from the server's side, to prove later that a profile change does not swap the token.
      const token = h.server.sessions.tokensOf(h.server.users.find("alice001")!)[0];
      const state = await h.client.updateProfile({ name: "  Alice Liddell " });
      assert.equal(state.account?.name, "Alice Liddell");
      // Only the field that changes is sent, in trimmed form.
      assert.deepEqual(h.server.requests.at(-1)!.body, { name: "Alice Liddell" });
      // Once refused by the server and once by the client itself; both leave the stored profile
      // alone.
      await rejectsWith(h.client.updateProfile({ email: "bob@example.test" }), "EMAIL_IN_USE");
      await rejectsWith(h.client.updateProfile({ username: "bad name" }), "INVALID_USERNAME");
      const after = h.restart();
      // Read before any request is made, so the new name must have come from the re-sealed file.
      assert.equal(after.getState().account?.name, "Alice Liddell");
      assert.equal((await after.restoreSession()).authenticated, true);
      assert.equal(h.server.requests.at(-1)!.headers.authorization, `Bearer ${token}`);
    } finally {
      await h.close();
    }
  });

  it("changes the password: the old token dies, a wrong current password keeps the session", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      const alice = h.server.users.find("alice001")!;
      const [oldToken] = h.server.sessions.tokensOf(alice);
      // The server's refusal concerns the password that was typed in, not the token, so it must
      // not be taken for an ended session.
      await rejectsWith(h.client.changePassword({ currentPassword: "not-the-password", newPassword: "alice-password-2" }), "INVALID_CREDENTIALS");
      assert.equal(h.client.getState().authenticated, true);
      await h.client.changePassword({ currentPassword: ALICE.password, newPassword: "alice-password-2" });
      const tokens = h.server.sessions.tokensOf(alice);
      // Exactly one token: the old one is revoked and the new one is the only replacement.
      assert.equal(tokens.length, 1);
      assert.notEqual(tokens[0], oldToken);
      // A restarted client succeeds, which shows that the new token reached the file and not just
      // memory.
      assert.equal((await h.restart().restoreSession()).authenticated, true);
      await h.client.logout();
      await h.client.login({ identifier: "alice001", password: "alice-password-2" });
    } finally {
      await h.close();
    }
  });

  it("a new password whose session cannot be taken revokes the new token and signs out", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // The server does change the password, but the account in its answer has an id that is no
      // UUID, so the client cannot accept the new session.
      h.server.faults.add({ kind: "rewrite", data: (d) => ({ ...d, account: { ...(d.account as object), id: "not-a-uuid" } }) }, { path: "/account/password" });
      await rejectsWith(h.client.changePassword({ currentPassword: ALICE.password, newPassword: "alice-password-3" }), "INVALID_RESPONSE");
      // The old token died with the password change and the new one was refused, so no session is
      // left to fall back on.
      assert.equal(h.client.getState().status, "signed_out");
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);
      // The refused token is revoked on the server too, though the client never used it as a
      // session.
      assert.deepEqual(h.server.sessions.tokensOf(h.server.users.find("alice001")!), []);
    } finally {
      await h.close();
    }
  });

  it("signs out on the server and deletes the file; without the server it still signs out locally", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      const alice = h.server.users.find("alice001")!;
      const state = await h.client.logout();
      assert.equal(state.status, "signed_out");
      // An empty message means that the server confirmed the sign-out; the offline case below is
      // told apart by its text.
      assert.equal(state.message, "");
      assert.deepEqual(h.server.sessions.tokensOf(alice), []);
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);

      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // The connection breaks during logout, so the client cannot know whether the token was
      // revoked. It still drops the session locally and says so in the message.
      h.server.faults.add({ kind: "reset" }, { path: "/auth/logout" });
      const offline = await h.client.logout();
      assert.equal(offline.status, "signed_out");
      assert.equal(offline.message, ERRORS.LOGOUT_NOT_CONFIRMED);
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);
    } finally {
      await h.close();
    }
  });

  it("a file changed from outside is not deleted at sign-out, and memory is signed out all the same", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // From here on the file is not what the client wrote, and it must not delete content it does
      // not recognise.
      writeFileSync(join(h.dir, SESSION_FILE), "someone else's");
      await rejectsWith(h.client.logout(), "STORAGE_CLEAR_FAILED");
      // The call rejects, yet the token has already gone from memory; a problem with the file must
      // not keep the user signed in.
      assert.equal(h.client.getState().status, "signed_out");
      assert.equal(h.client.getState().message, ERRORS.STORAGE_CLEAR_FAILED);
      assert.equal(readFileSync(join(h.dir, SESSION_FILE), "utf8"), "someone else's");
    } finally {
      await h.close();
    }
  });

  it("a second user operation while one runs is BUSY and does not touch the first", async () => {
    const h = await harness();
    try {
      // Keeps the first sign-in waiting on the server until release is called, which gives a
      // dependable moment for the second call.
      const held = h.server.faults.hold({ path: "/auth/login" });
      const first = h.client.login({ identifier: "alice001", password: ALICE.password });
      // Attaches a handler right away. If an assertion failed before first is awaited, its
      // rejection would otherwise be reported as unhandled and hide the real cause.
      first.catch(() => undefined);
      await rejectsWith(h.client.login({ identifier: "bobby002", password: BOB.password }), "BUSY");
      await rejectsWith(h.client.logout(), "BUSY");
      held.release();
      assert.equal((await first).account?.username, "alice001");
      // One request on the server shows that the busy calls were turned away locally.
      assert.equal(h.server.requests.filter((r) => r.path === "/auth/login").length, 1);
    } finally {
      await h.close();
    }
  });
});

describe("restoring a session", () => {
  it("a confirmed session rides out a time-out as reconnecting; the next good request clears it", async () => {
    // the sign-in and the refresh must not time out: the same client's time-out leaves them slack
    const h = await signedInHarness({ client: { timeoutMs: WIDE_TIMEOUT_MS } });
    try {
      // The server accepts the check but sends no headers, so the client's own time-out has to end
      // it.
      h.server.faults.add({ kind: "stall-headers" }, { path: "/account/me" });
      await rejectsWith(h.client.restoreSession(), "NETWORK_TIMEOUT");
      let state = h.client.getState();
      // A time-out says nothing about the token, so a session the server confirmed earlier stays
      // signed in and is just marked as reconnecting.
      assert.equal(state.status, "authenticated");
      assert.equal(state.reconnecting, true);
      assert.equal(state.message, ERRORS.NETWORK_TIMEOUT);
      // A billing request is enough to clear the mark; it does not take another session check.
      await h.client.refreshBilling();
      state = h.client.getState();
      assert.equal(state.reconnecting, false);
      assert.equal(state.message, "");
    } finally {
      await h.close();
    }
  });

  it("an unconfirmed session goes offline on a server failure and signed out on a 401", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // This client has loaded the session without confirming it, whereas h.client confirmed it by
      // signing in. The two react differently to failures, so both are used.
      const after = h.restart();
      // The fault applies to one matching request: the next check meets a different fault, and a
      // later one gets through.
      h.server.faults.add({ kind: "error", status: 503, code: "SERVER_ERROR" }, { path: "/account/me" });
      await rejectsWith(after.restoreSession(), "SERVER_ERROR");
      assert.equal(after.getState().status, "offline");
      assert.equal(after.getState().message, ERRORS.SERVER_ERROR);
      // a confirmed session that fails for a reason other than a transient one also goes offline
      h.server.faults.add({ kind: "error", status: 403, code: "ACCOUNT_SUSPENDED" }, { path: "/account/me" });
      await rejectsWith(h.client.restoreSession(), "ACCOUNT_SUSPENDED");
      assert.equal(h.client.getState().status, "offline");
      // "offline" is not final: the stored token was kept, so a repeated check can still succeed.
      assert.equal((await after.restoreSession()).status, "authenticated");
      // With the token revoked the server answers 401, which ends the session for good and removes
      // the file, unlike the failures before.
      h.server.sessions.revokeAll(h.server.users.find("alice001")!);
      await rejectsWith(after.restoreSession(), "SESSION_EXPIRED");
      assert.equal(after.getState().status, "signed_out");
      assert.equal(after.getState().message, ERRORS.SESSION_EXPIRED);
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);
    } finally {
      await h.close();
    }
  });

  it("a check that succeeds after another request ended the session does not sign it back in", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // Holds back the good answer to the session check, so that another request can end the
      // session in the meantime.
      const held = h.server.faults.hold({ path: "/account/me" });
      h.server.faults.add({ kind: "error", status: 401, code: "AUTH_REQUIRED" }, { path: "/account/billing" });
      // The expectation is attached at once, so the pending promise has a handler while the other
      // steps run.
      const check = rejectsWith(h.client.restoreSession(), "SESSION_EXPIRED");
      // Waits until the check has reached the server. Without this the billing request could end
      // the session first, and the check would not be under way.
      await eventually(() => h.server.requests.some((r) => r.path === "/account/me"));
      await rejectsWith(h.client.refreshBilling(), "SESSION_EXPIRED");
      // The check now gets its success, but for a session that no longer exists, so it must be
      // reported as expired.
      held.release();
      await check;
      const state = h.client.getState();
      assert.equal(state.status, "signed_out");
      assert.equal(state.account, null);
      assert.equal(state.message, ERRORS.SESSION_EXPIRED);
    } finally {
      await h.close();
    }
  });

  it("reports signed out as soon as the expiry passes, and a request then clears the session", async () => {
    // The client reads this variable through the now option, so raising it moves time forward
    // without waiting.
    let clock = Date.now();
    const h = await harness({ client: { now: () => clock } });
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // Chosen to lie past the expiry of the session the test server has just issued.
      clock += 31 * DAY;
      const state = h.client.getState();
      assert.equal(state.status, "signed_out");
      assert.equal(state.authenticated, false);
      assert.equal(state.account, null);
      assert.equal(state.expiresAt, null);
      // getState only reports: it hides the expired account but leaves the file for the next
      // request to clear.
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), true);
      const sent = h.server.requests.length;
      // The expiry is noticed locally, so the token is dropped and the count of sent requests does
      // not change.
      await rejectsWith(h.client.refreshBilling(), "SESSION_EXPIRED");
      assert.equal(h.server.requests.length, sent);
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);
      // The first request after the expiry explained what happened; by now there is no session
      // left, which is a different code.
      await rejectsWith(h.client.refreshBilling(), "AUTH_REQUIRED");
    } finally {
      await h.close();
    }
  });
});

describe("the request envelope against injected faults", () => {
  // Signs in with the normal time-out; the server and folder are closed if that fails.
  async function withCounterFault(fault: Parameters<Harness["server"]["faults"]["add"]>[0]) {
    // The fault is added after the sign-in and bound to one order path, so it cannot disturb the
    // sign-in itself.
    const h = await signedInHarness();
    // The order exists, so without the fault the request would succeed and a failure can be put
    // down to the fault.
    h.server.counter.addOrder({ serial: "WO-1" });
    h.server.faults.add(fault, { path: "/counter/orders/WO-1" });
    return h;
  }
  type Harness = Awaited<ReturnType<typeof harness>>;
  // A good answer needs a 2xx status, ok true and an object as data. A known code in the body
  // counts even with status 200, while an unknown code, an absent envelope or ok true with a 500
  // all become SERVER_ERROR. The byte 0xff cannot occur in UTF-8, so that body fails before JSON
  // is considered. 131073 is 128 * 1024 + 1, one byte too many.
  const cases: [string, Parameters<Harness["server"]["faults"]["add"]>[0], string][] = [
    ["stall before the headers", { kind: "stall-headers" }, "NETWORK_TIMEOUT"],
    ["stall in the body", { kind: "stall-body" }, "NETWORK_TIMEOUT"],
    ["a redirect", { kind: "redirect", status: 302 }, "NETWORK_UNAVAILABLE"],
    ["a reset connection", { kind: "reset" }, "NETWORK_UNAVAILABLE"],
    ["a body one byte over the cap", { kind: "sized-body", bytes: 131073 }, "INVALID_RESPONSE"],
    ["a content-length one over the cap", { kind: "sized-body", bytes: 131073, declareLength: true }, "INVALID_RESPONSE"],
    ["not JSON", { kind: "non-json" }, "INVALID_RESPONSE"],
    ["not UTF-8", { kind: "raw", status: 200, body: Buffer.from([0x22, 0xff, 0x22]) }, "INVALID_RESPONSE"],
    ["ok false with status 200", { kind: "error", status: 200, code: "RATE_LIMITED" }, "RATE_LIMITED"],
    ["an unknown code", { kind: "error", status: 500, code: "SOMETHING_NEW" }, "SERVER_ERROR"],
    ["no envelope", { kind: "raw", status: 200, body: "{}" }, "SERVER_ERROR"],
    ["ok true with a status 500", { kind: "raw", status: 500, body: "{\"ok\":true,\"data\":{}}" }, "SERVER_ERROR"],
    ["data that is a list", { kind: "raw", status: 200, body: "{\"ok\":true,\"data\":[]}" }, "INVALID_RESPONSE"],
    ["data that is null", { kind: "raw", status: 200, body: "{\"ok\":true,\"data\":null}" }, "INVALID_RESPONSE"],
  ];
  for (const [label, fault, code] of cases) {
    it(`${label} -> ${code}`, async () => {
      const h = await withCounterFault(fault);
      try {
        if (code === "NETWORK_TIMEOUT") {
          // only the stalled request runs on the short time-out: a second client on the same
          // folder, started after the sign-in, takes over the stored session
          const client = h.restart({ timeoutMs: SHORT_TIMEOUT_MS });
          const before = client.getState();
          assert.equal(before.account?.username, "alice001");
          await rejectsWith(client.counter("GET", "/orders/WO-1?platform=whatsapp"), code);
          // Replacing the message before comparing leaves it as the one field that may have
          // changed.
          assert.deepEqual({ ...client.getState(), message: before.message }, before);
          assert.equal(existsSync(join(h.dir, SESSION_FILE)), true);
          // The finally block still runs after this return, so the harness is closed on this path
          // too.
          return;
        }
        await rejectsWith(h.client.counter("GET", "/orders/WO-1?platform=whatsapp"), code);
        // A broken answer to one request says nothing about the token, so the user stays signed
        // in.
        assert.equal(h.client.getState().authenticated, true);
        // A single request on this path shows that the refused redirect was not tried again.
        if (fault.kind === "redirect") assert.equal(h.server.requests.filter((r) => r.path === "/counter/orders/WO-1").length, 1);
      } finally {
        await h.close();
      }
    });
  }

  it("a body of exactly the cap is read, with or without a declared length", async () => {
    for (const declareLength of [false, true]) {
      const h = await withCounterFault({ kind: "sized-body", bytes: 131072, declareLength });
      try {
        const data = await h.client.counter("GET", "/orders/WO-1?platform=whatsapp");
        // Serialising the envelope again gives back the full 131072 characters, so nothing was cut
        // off at the limit.
        assert.equal(JSON.stringify({ ok: true, data }).length, 131072);
      } finally {
        await h.close();
      }
    }
  });

  it("a server that is gone is NETWORK_UNAVAILABLE", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // Closed after the sign-in, so the failure meets a client that already holds a live session.
      await h.server.close();
      await rejectsWith(h.client.refreshBilling(), "NETWORK_UNAVAILABLE");
      assert.equal(h.client.getState().authenticated, true);
    } finally {
      await h.close();
    }
  });

  // The last value says whether the session survives. A 401 ends it whatever the body holds, even
  // when the code is unknown or unreadable; INVALID_CREDENTIALS is the exception, because it
  // judges a password and not the token. On a live session AUTH_REQUIRED is reported as
  // SESSION_EXPIRED.
  const unauthorized: [string, Parameters<Harness["server"]["faults"]["add"]>[0], string, boolean][] = [
    ["AUTH_REQUIRED", { kind: "error", status: 401, code: "AUTH_REQUIRED" }, "SESSION_EXPIRED", false],
    ["ACCOUNT_SUSPENDED", { kind: "error", status: 401, code: "ACCOUNT_SUSPENDED" }, "ACCOUNT_SUSPENDED", false],
    ["TENANT_SUSPENDED", { kind: "error", status: 401, code: "TENANT_SUSPENDED" }, "TENANT_SUSPENDED", false],
    ["an unknown code", { kind: "error", status: 401, code: "WHO_KNOWS" }, "SERVER_ERROR", false],
    ["an unreadable body", { kind: "non-json", status: 401 }, "SESSION_EXPIRED", false],
    ["INVALID_CREDENTIALS", { kind: "error", status: 401, code: "INVALID_CREDENTIALS" }, "INVALID_CREDENTIALS", true],
  ];
  for (const [label, fault, code, kept] of unauthorized) {
    it(`a 401 with ${label} on the live session -> ${code}, ${kept ? "session kept" : "signed out"}`, async () => {
      const h = await harness();
      try {
        await h.client.login({ identifier: "alice001", password: ALICE.password });
        h.server.faults.add(fault, { path: "/account/billing" });
        await rejectsWith(h.client.refreshBilling(), code);
        assert.equal(h.client.getState().authenticated, kept);
        // File and memory have to agree; a file left behind would bring the ended session back at
        // the next start.
        assert.equal(existsSync(join(h.dir, SESSION_FILE)), kept);
        // A session ended by the server says why on the sign-in screen.
        assert.equal(h.client.getState().message, kept ? "" : ERRORS[code as keyof typeof ERRORS]);
        if (!kept) assert.equal((await h.client.restoreSession()).message, ERRORS[code as keyof typeof ERRORS], "a check with no session left keeps the reason");
      } finally {
        await h.close();
      }
    });
  }

  it("a 401 that arrives after a change of user never clears the newer session", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // the 401 is held until the new sign-in has finished; the check is attached at once
      const held = h.server.faults.hold({ path: "/account/billing" }, { kind: "error", status: 401, code: "AUTH_REQUIRED" });
      // The plain server code is expected here, not SESSION_EXPIRED, because the token that was
      // refused is no longer the current one.
      const late = rejectsWith(h.client.refreshBilling(), "AUTH_REQUIRED");
      // Makes sure that the request has left with Alice's token before Bob signs in; otherwise it
      // might go out with his.
      await eventually(() => h.server.requests.some((r) => r.path === "/account/billing"));
      // A pending billing request does not block a sign-in, unlike a second user operation, so the
      // two really overlap.
      await h.client.login({ identifier: "bobby002", password: BOB.password });
      held.release();
      await late;
      assert.equal(h.client.getState().authenticated, true);
      // The late 401 belongs to Alice's token. Clearing the session without comparing tokens would
      // sign Bob out.
      assert.equal(h.client.getState().account?.username, "bobby002");
      assert.equal(existsSync(join(h.dir, SESSION_FILE)), true);
    } finally {
      await h.close();
    }
  });
});

describe("counter passthrough", () => {
  it("refuses methods, names and paths outside its narrow shape before sending", async () => {
    const h = await harness();
    try {
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      const sent = h.server.requests.length;
      // Rows pair a known path with a wrong method, or a known method with a path outside the
      // accepted shape. URL parsing treats "%2e" like a dot, so "%2e%2e" would climb to the parent
      // path just as ".." does; both spellings must be refused in the text, before a URL is built.
      const cases: [string, string][] = [
        ["DELETE", "/orders/WO-1"],
        ["PUT", "/bind"],
        ["GET", "/orders/WO-1/ports"],
        ["GET", "/accounts"],
        ["GET", "orders"],
        ["GET", "/orders/WO-1?platform=telegram"],
        ["GET", "/orders/" + "A".repeat(81)],
        ["GET", "/orders/a b"],
        ["GET", "/orders/.."],
        ["GET", "/orders/."],
        ["GET", "/orders/%2e%2e"],
        ["GET", "/orders/%2E%2e"],
        ["GET", "/orders/.%2e"],
        ["GET", "/orders/%2e"],
        ["PATCH", "/ports/..?platform=whatsapp"],
      ];
      for (const [method, endpoint] of cases) {
        await assert.rejects(h.client.counter(method, endpoint), { code: "COUNTER_INPUT" }, `${method} ${endpoint}`);
      }
      // Compared with the count taken after the sign-in, so the sign-in's own request is left out.
      assert.equal(h.server.requests.length, sent);
    } finally {
      await h.close();
    }
  });

  it("carries the counter's requests on the live session and maps the server's INVALID_INPUT", async () => {
    const h = await harness();
    try {
      // The path and method are acceptable, so the absence of a session is what stops this call.
      await rejectsWith(h.client.counter("POST", "/bind", {}), "AUTH_REQUIRED");
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // With a single port the first bind uses up the order, and the second, for another account
      // key, has to fail.
      h.server.counter.addOrder({ serial: "WO-7", portsTotal: 1 });
      const order = await h.client.counter("GET", "/orders/WO-7?platform=whatsapp");
      assert.equal(order.portsFree, 1);
      const bound = await h.client.counter("POST", "/bind", { serial: "WO-7", platform: "whatsapp", accountKey: "default" });
      assert.equal(typeof bound.portId, "string");
      await rejectsWith(h.client.counter("POST", "/bind", { serial: "WO-7", platform: "whatsapp", accountKey: "other" }), "NO_FREE_PORT");
      // "wo 7" travels in the body, which the path check does not cover, so it is the server that
      // objects; its INVALID_INPUT reaches the caller as COUNTER_INPUT.
      await rejectsWith(h.client.counter("POST", "/bind", { serial: "wo 7", platform: "whatsapp", accountKey: "x" }), "COUNTER_INPUT");
      // The id comes from the server and is encoded so that it stays a single path segment.
      const port = await h.client.counter("PATCH", `/ports/${encodeURIComponent(bound.portId as string)}`, { remark: "前台" });
      assert.equal((port.port as { remark: string }).remark, "前台");
      // a segment named "..." is an ordinary name, not a dot segment
      await rejectsWith(h.client.counter("GET", "/orders/...?platform=whatsapp"), "ORDER_NOT_FOUND");
    } finally {
      await h.close();
    }
  });
});

describe("product notice", () => {
  it("cuts the id and content by UTF-16 units without splitting a pair, and gives null otherwise", async () => {
    const h = await harness();
    try {
      await rejectsWith(h.client.latestNotice(), "AUTH_REQUIRED");
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // Having no notice is an ordinary result and gives null, not an error.
      assert.equal(await h.client.latestNotice(), null);
      // The emoji takes two UTF-16 units. In the id they are units 80 and 81, so a cut at 80 would
      // keep half of it; the whole pair is dropped and 79 letters remain. In the content they are
      // units 500 and 501, with a cut at 500, which leaves 499.
      h.server.notice = { id: `${"i".repeat(79)}😀tail`, content: `${"c".repeat(499)}😀more` };
      const notice = await h.client.latestNotice();
      assert.deepEqual(notice, { id: "i".repeat(79), content: "c".repeat(499) });
      // A notice without text has nothing to show, so it is treated like no notice.
      h.server.notice = { id: "n1", content: "" };
      assert.equal(await h.client.latestNotice(), null);
      // A server failure is swallowed here and gives null as well, so a caller cannot tell it from
      // having no notice.
      h.server.faults.add({ kind: "error", status: 500, code: "SERVER_ERROR" }, { path: "/account/notice" });
      assert.equal(await h.client.latestNotice(), null);
      // A 401 is not swallowed: it ends the session, and the caller has to learn of that even from
      // this request.
      h.server.faults.add({ kind: "error", status: 401, code: "AUTH_REQUIRED" }, { path: "/account/notice" });
      await rejectsWith(h.client.latestNotice(), "SESSION_EXPIRED");
    } finally {
      await h.close();
    }
  });
});
