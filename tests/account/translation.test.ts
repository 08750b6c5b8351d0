/*
 * Drives translateText and its helpers with a stubbed fetch that records what would be sent and
 * returns a chosen status and body. Each engine's suite checks both directions: the address,
 * headers and body that go out, and the result object that comes back. Later suites cover the
 * refusals that must happen before a send, then the mapping of statuses, engine codes and unusable
 * bodies to one error code. The last suite swaps the stub for the platform's own fetch, pointed at
 * a local peer that misbehaves on the wire; that peer is shared, so its answers run one after
 * another.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import {
  ENDPOINTS,
  MESSAGES,
  TranslationError,
  decodeGoogleText,
  makeYoudaoInput,
  mapLanguage,
  translateText,
  type EngineFetch,
  type TranslateTextInput,
} from "../../src/account/translation.js";
import { BROKEN_ANSWERS, startBrokenAnswerPeer, type BrokenAnswerKind, type BrokenAnswerPeer } from "../support/broken-answers.js";

/**
 * One captured call. init takes its type from EngineFetch's second parameter, so a change to that
 * signature shows up here as a type error.
 */
interface Recorded {
  url: string;
  init: Parameters<EngineFetch>[1];
}

/** A fetch that records the request and answers one canned reply. */
function recorder(reply: { status?: unknown; body?: unknown; notJson?: boolean } | ((init: Parameters<EngineFetch>[1]) => Promise<never>)) {
  // The array belongs to this recorder alone and is the same one fetchImpl pushes into, so a case
  // can destructure it before the call and read it afterwards.
  const requests: Recorded[] = [];
  const fetchImpl: EngineFetch = async (url, init) => {
    // Recorded before the reply is chosen, so a send that rejects or hangs still counts; the
    // checks for a single request after a failure or a time-out depend on this order.
    requests.push({ url, init });
    // The function form receives init so that it can listen to init.signal. Its Promise<never>
    // type means it can reject or stay pending but cannot produce an answer.
    if (typeof reply === "function") return reply(init);
    // The status is typed unknown and cast, which lets a case answer with the string "200" or
    // leave the status out.
    return {
      status: reply.status as number,
      json: async () => {
        // Fails when the body is read, after the status is known, the way response.json() fails on
        // an HTML page.
        if (reply.notJson) throw new SyntaxError("Unexpected token < in JSON");
        return reply.body;
      },
    };
  };
  return { requests, fetchImpl };
}

/**
 * Also the body used by cases that are about the request side, since any call that gets through
 * needs an answer that parses.
 */
const DEEPL_OK = { translations: [{ text: "Hallo", detected_source_language: "EN", billed_characters: 5 }] };
const GOOGLE_OK = { data: { translations: [{ translatedText: "Bonjour", detectedSourceLanguage: "en" }] } };
/**
 * Two list entries show the joining: they come back as one text with a line break between them.
 * The part of l before the 2 becomes the detected source, here "en".
 */
const YOUDAO_OK = { errorCode: "0", translation: ["你好", "世界"], l: "en2zh-CHS" };

/**
 * Builds a valid DeepL request for a case to spoil in one place. The spread comes last, so an
 * override wins even when its value is undefined, and credentials is replaced whole rather than
 * merged.
 */
function input(overrides: Partial<TranslateTextInput> = {}): TranslateTextInput {
  return { provider: "deepl", text: "Hello", source: "auto", target: "de", credentials: { apiKey: "k-123:fx" }, ...overrides };
}

/**
 * Checks class, code, message and chosen fields of a rejection in one go, so the cases below need
 * to name no more than the code and what is special about them.
 */
async function rejectsWith(promise: Promise<unknown>, code: string, extra: Record<string, unknown> = {}) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof TranslationError, "a TranslationError");
    assert.equal(error.code, code);
    // The text must be the fixed one for the code. An error that passed on the engine's own words,
    // such as the "raw engine text" body used below, fails here.
    assert.equal(error.message, MESSAGES[code as keyof typeof MESSAGES]);
    // Compares just the fields named in extra, with strict equality; the key serves as the failure
    // message, so a mismatch says which field differed.
    for (const [key, value] of Object.entries(extra)) assert.equal((error as unknown as Record<string, unknown>)[key], value, key);
    // assert.rejects takes the validation function's return value as the verdict, so leaving out
    // this true would fail matching errors too.
    return true;
  });
}

describe("DeepL requests", () => {
  it("sends a free key to the free endpoint with the key header and the JSON body", async () => {
    const { requests, fetchImpl } = recorder({ status: 200, body: DEEPL_OK });
    // The blanks around the key test trimming: the header expected below holds the bare key. No
    // plan is given, so the ":fx" ending is what selects the free endpoint.
    const result = await translateText(input({ credentials: { apiKey: "  k-123:fx  " } }), { fetchImpl });
    assert.equal(requests.length, 1);
    const [{ url, init }] = requests;
    assert.equal(url, ENDPOINTS.deeplFree);
    assert.equal(init.method, "POST");
    // With this setting fetch rejects on a redirect instead of following it, so the key header is
    // not carried to another address.
    assert.equal(init.redirect, "error");
    assert.ok(init.signal instanceof AbortSignal);
    // A strict deep comparison, so an additional header fails as well as an absent one.
    assert.deepEqual(init.headers, {
      "Content-Type": "application/json; charset=utf-8",
      Accept: "application/json",
      Authorization: "DeepL-Auth-Key k-123:fx",
    });
    // Compared as a string, which pins the property order too. The source "auto" appears as no
    // source_lang at all, and "de" becomes "DE".
    assert.equal(init.body, JSON.stringify({ text: ["Hello"], target_lang: "DE", model_type: "quality_optimized", show_billed_characters: true }));
    assert.deepEqual(result, { text: "Hallo", provider: "deepl", inputCharacters: 5, detectedSource: "EN", billedCharacters: 5 });
  });

  // A stated plan beats the key's ending: "k:fx" with plan "pro" goes to the pro endpoint, and "k"
  // with plan "free" to the free one. With neither a plan nor the ending, pro is the default.
  const plans: Array<[Record<string, unknown>, string]> = [
    [{ apiKey: "k:fx", plan: "pro" }, ENDPOINTS.deeplPro],
    [{ apiKey: "k" }, ENDPOINTS.deeplPro],
    [{ apiKey: "k", plan: "free" }, ENDPOINTS.deeplFree],
  ];
  for (const [credentials, endpoint] of plans) {
    it(`${JSON.stringify(credentials)} goes to ${endpoint}`, async () => {
      const { requests, fetchImpl } = recorder({ status: 200, body: DEEPL_OK });
      await translateText(input({ credentials }), { fetchImpl });
      assert.equal(requests[0].url, endpoint);
    });
  }

  it("maps product codes to DeepL's and keeps the source when one is given", async () => {
    // The negative count and the code with markup in it are optional extras of the answer, so they
    // must vanish without failing the translation.
    const { requests, fetchImpl } = recorder({ status: 200, body: { translations: [{ text: "x", billed_characters: -1, detected_source_language: "ZH<b>" }] } });
    const result = await translateText(input({ source: "zh-TW", target: "en" }), { fetchImpl });
    // Mapping depends on the direction: "zh-TW" loses its region as a source and becomes "ZH",
    // while "en" gains one as a target and becomes "EN-US".
    assert.deepEqual(JSON.parse(requests[0].init.body), {
      text: ["Hello"], target_lang: "EN-US", source_lang: "ZH", model_type: "quality_optimized", show_billed_characters: true,
    });
    // Strict deep equality tells an absent property from one set to undefined, so the two dropped
    // fields may not exist on the result at all.
    assert.deepEqual(result, { text: "x", provider: "deepl", inputCharacters: 5 }, "invalid billed count and detected code are dropped");
  });
});

describe("Google requests", () => {
  it("sends the key in its header and a JSON body without source for auto", async () => {
    const { requests, fetchImpl } = recorder({ status: 200, body: GOOGLE_OK });
    const result = await translateText(input({ provider: "google", target: "fr", credentials: { apiKey: "g-key" } }), { fetchImpl });
    const [{ url, init }] = requests;
    // An exact match leaves no room for a query string, so the key has to travel in the header
    // checked next.
    assert.equal(url, ENDPOINTS.google);
    assert.deepEqual(init.headers, { "Content-Type": "application/json; charset=utf-8", Accept: "application/json", "X-Goog-Api-Key": "g-key" });
    assert.equal(init.body, JSON.stringify({ q: "Hello", format: "text", model: "nmt", target: "fr" }));
    assert.deepEqual(result, { text: "Bonjour", provider: "google", inputCharacters: 5, detectedSource: "en" });
  });

  it("sends the source when one is given", async () => {
    const { requests, fetchImpl } = recorder({ status: 200, body: GOOGLE_OK });
    await translateText(input({ provider: "google", source: "ja", target: "zh-CN", credentials: { apiKey: "g" } }), { fetchImpl });
    // Google takes "zh-CN" and "ja" unchanged, whereas the other two engines rename some product
    // codes.
    assert.deepEqual(JSON.parse(requests[0].init.body), { q: "Hello", format: "text", model: "nmt", target: "zh-CN", source: "ja" });
  });

  // Decoding is a single pass: "&amp;lt;" yields "&lt;" and stops there. Names match in either
  // case, and numbers may be decimal or hex with leading zeros, so "&#X41;" is 4 * 16 + 1 = 65,
  // the letter A. A surrogate, zero or a number above 0x10FFFF stays as written, and so does a
  // name it does not decode, like "&copy;".
  const decoding: Array<[string, string]> = [
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&amp;lt;", "&lt;"],
    ["&LT;b&Gt; &QUOT;x&apos; a&NBSP;b", "<b> \"x' a\u00a0b"],
    ["&#128512; &#x1F600; &#X41;", "😀 😀 A"],
    ["&#0000000000065; &#x000000000041;", "A A"],
    ["&#xD800; &#0; &#x110000; &#99999999999;", "&#xD800; &#0; &#x110000; &#99999999999;"],
    ["&copy; &foo; & plain", "&copy; &foo; & plain"],
  ];
  for (const [raw, text] of decoding) {
    it(`decodes ${JSON.stringify(raw)} once`, () => assert.equal(decodeGoogleText(raw), text));
  }
});

describe("Youdao requests", () => {
  it("posts a form in the fixed order with a v3 signature over the signature input", async () => {
    const { requests, fetchImpl } = recorder({ status: 200, body: YOUDAO_OK });
    // Longer than 20 code points, so the form field q must carry the whole text while the
    // signature is built from the shortened one.
    const text = "这是一个超过二十个字符的句子，用来检查签名的输入是否正确。";
    // Rounded down to whole seconds like curtime; with the fraction kept, a curtime from the same
    // second would count as too early.
    const before = Math.floor(Date.now() / 1000);
    const result = await translateText(input({ provider: "youdao", text, target: "zh-CN", credentials: { appKey: " app ", appSecret: "secret" } }), { fetchImpl });
    const [{ url, init }] = requests;
    assert.equal(url, ENDPOINTS.youdao);
    assert.equal(init.headers["Content-Type"], "application/x-www-form-urlencoded; charset=utf-8");
    const form = new URLSearchParams(init.body);
    // Spreading the keys keeps both order and repeats, so a field sent twice or moved changes this
    // list.
    assert.deepEqual([...form.keys()], ["q", "from", "to", "appKey", "salt", "sign", "signType", "curtime", "strict"]);
    assert.equal(form.get("q"), text);
    assert.equal(form.get("from"), "auto");
    assert.equal(form.get("to"), "zh-CHS");
    assert.equal(form.get("appKey"), "app");
    // The shape of a random version-4 UUID in lower case: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(form.get("salt")!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(form.get("signType"), "v3");
    assert.equal(form.get("strict"), "true");
    const curtime = Number(form.get("curtime"));
    // The two seconds of slack absorb a second boundary or a slow machine between the two clock
    // readings.
    assert.ok(curtime >= before && curtime <= before + 2);
    // Rebuilds the signature from the posted form: app key, shortened text, salt, time and secret
    // joined without separators. Salt and time are taken as the strings that were sent, because
    // any other spelling of them hashes differently. The app key is the trimmed one.
    const expected = createHash("sha256").update(`app${makeYoudaoInput(text)}${form.get("salt")}${form.get("curtime")}secret`).digest("hex");
    assert.equal(form.get("sign"), expected);
    // The text is Chinese yet "en" is reported, which shows that the detected source is read from
    // the reply. Spreading the text counts code points, not UTF-16 units.
    assert.deepEqual(result, { text: "你好\n世界", provider: "youdao", inputCharacters: [...text].length, detectedSource: "en" });
  });

  // Up to 20 code points are signed as they are; beyond that the input is the first ten, the count
  // and the last ten. For the letters a to u that gives "abcdefghij", "21" and "lmnopqrstu",
  // dropping the k. Twenty emoji are 40 UTF-16 units and still unchanged, so the count and both
  // cuts go by code points.
  const inputs: Array<[string, string]> = [
    ["abcdefghijklmnopqrst", "abcdefghijklmnopqrst"],
    ["abcdefghijklmnopqrstu", "abcdefghij21lmnopqrstu"],
    ["😀".repeat(20), "😀".repeat(20)],
    ["😀".repeat(10) + "x" + "🎉".repeat(10), "😀".repeat(10) + "21" + "🎉".repeat(10)],
  ];
  for (const [text, signed] of inputs) {
    it(`signs ${[...text].length} code points as ${JSON.stringify(signed)}`, () => assert.equal(makeYoudaoInput(text), signed));
  }

  it("refuses a signature input that is not text", () => {
    // A number has to end in the module's own error naming the engine, not in a TypeError from
    // string handling.
    assert.throws(() => makeYoudaoInput(5 as unknown as string), (e: unknown) => e instanceof TranslationError && e.code === "VALIDATION" && e.provider === "youdao");
  });
});

describe("failures before anything is sent", () => {
  // 5000 code points but 10000 UTF-16 units, which makes it the longest accepted text and shows
  // which of the two is counted.
  const five000emoji = "😀".repeat(5000);
  // A row holds a label, the input, additional options and the expected code. Some rows also fix
  // the order of the checks: Youdao with target "pt" still has DeepL's credentials, so the
  // language must be refused before the credentials are looked at. A blank or non-text key counts
  // as missing, while a key with control characters or too many units is present but invalid.
  const cases: Array<[string, unknown, Record<string, unknown> | undefined, string]> = [
    ["input not an object", [1], undefined, "VALIDATION"],
    ["unknown provider", input({ provider: "bing" }), undefined, "UNSUPPORTED_PROVIDER"],
    ["text not text", input({ text: 5 as unknown as string }), undefined, "VALIDATION"],
    ["blank text", input({ text: " \n\t" }), undefined, "EMPTY_TEXT"],
    ["5001 code points", input({ text: `${five000emoji}a` }), undefined, "TEXT_TOO_LONG"],
    ["time-out 0", input(), { timeoutMs: 0 }, "VALIDATION"],
    ["time-out above 120000", input(), { timeoutMs: 120001 }, "VALIDATION"],
    ["time-out not finite", input(), { timeoutMs: Number.POSITIVE_INFINITY }, "VALIDATION"],
    ["fetch not callable", input(), { fetchImpl: "nope" }, "VALIDATION"],
    ["target auto", input({ target: "auto" }), undefined, "UNSUPPORTED_LANGUAGE"],
    ["engine code instead of product code", input({ target: "ZH-HANS" }), undefined, "UNSUPPORTED_LANGUAGE"],
    ["unknown source", input({ source: "xx" }), undefined, "UNSUPPORTED_LANGUAGE"],
    ["credentials missing", input({ credentials: undefined as unknown as TranslateTextInput["credentials"] }), undefined, "MISSING_CREDENTIALS"],
    ["credentials an array", input({ credentials: [] as unknown as TranslateTextInput["credentials"] }), undefined, "MISSING_CREDENTIALS"],
    ["blank key", input({ credentials: { apiKey: "  " } }), undefined, "MISSING_CREDENTIALS"],
    ["key not text", input({ credentials: { apiKey: 42 } }), undefined, "MISSING_CREDENTIALS"],
    ["key with a line break", input({ credentials: { apiKey: "abc\r\nX-Evil: 1" } }), undefined, "VALIDATION"],
    ["key with DEL", input({ credentials: { apiKey: "abc\u007f" } }), undefined, "VALIDATION"],
    ["key of 4097 units", input({ credentials: { apiKey: "k".repeat(4097) } }), undefined, "VALIDATION"],
    ["unknown DeepL plan", input({ credentials: { apiKey: "k", plan: "team" } }), undefined, "VALIDATION"],
    ["Youdao without secret", input({ provider: "youdao", target: "en", credentials: { appKey: "a" } }), undefined, "MISSING_CREDENTIALS"],
    ["Youdao target outside its list", input({ provider: "youdao", target: "pt" }), undefined, "UNSUPPORTED_LANGUAGE"],
  ];
  for (const [label, value, options, code] of cases) {
    it(`${label} -> ${code}`, async () => {
      const { requests, fetchImpl } = recorder({ status: 200, body: DEEPL_OK });
      // The options are spread after fetchImpl, so the row with a non-callable fetch replaces the
      // recorder. The casts let rows pass values the types forbid.
      await rejectsWith(translateText(value as TranslateTextInput, { fetchImpl, ...(options ?? {}) } as never), code);
      // Refusal alone is not enough: neither text nor key may have left before the error.
      assert.equal(requests.length, 0);
    });
  }

  // The accepted side of two limits whose refused side is in the table above, where one more code
  // point or one more key unit fails.
  it("accepts 5000 emoji (10000 units) and a key of 4096 units", async () => {
    const { requests, fetchImpl } = recorder({ status: 200, body: DEEPL_OK });
    const result = await translateText(input({ text: five000emoji, credentials: { apiKey: "k".repeat(4096) } }), { fetchImpl });
    assert.equal(result.inputCharacters, 5000);
    assert.equal(requests.length, 1);
  });

  it("never repeats a credential in the error", async () => {
    const secret = "sk-super-secret\n";
    // JSON.stringify leaves out an Error's message but includes its enumerable fields, so the
    // message and the serialised form each need their own look.
    await assert.rejects(translateText(input({ credentials: { apiKey: secret } }), { fetchImpl: recorder({ status: 200 }).fetchImpl }),
      (e: Error) => !e.message.includes("sk-super") && !JSON.stringify(e).includes("sk-super"));
  });
});

describe("mapLanguage", () => {
  // A result of undefined means that no source field is sent, which is how DeepL and Google are
  // asked to detect the language; Youdao expects the word "auto" instead. An omitted direction
  // counts as target.
  const cases: Array<[string, string, string | undefined, string | undefined]> = [
    ["deepl", "lo", "source", "LO"],
    ["deepl", "lo", "target", "LO"],
    ["deepl", "pt", "target", "PT-BR"],
    ["deepl", "auto", "source", undefined],
    ["google", "auto", "source", undefined],
    ["youdao", "auto", "source", "auto"],
    ["youdao", "zh-TW", undefined, "zh-CHT"],
    ["google", "iw", "target", "iw"],
  ];
  for (const [provider, code, direction, expected] of cases) {
    it(`${provider} ${code} ${direction ?? "(target)"} -> ${expected}`, () => assert.equal(mapLanguage(provider, code, direction), expected));
  }

  // "auto" is valid as a source but not as a target, and "zh-hans" is refused because product
  // codes are expected, not an engine's spelling.
  const failures: Array<[string, string, string, string]> = [
    ["bing", "en", "target", "UNSUPPORTED_PROVIDER"],
    ["deepl", "en", "both", "VALIDATION"],
    ["deepl", "auto", "target", "UNSUPPORTED_LANGUAGE"],
    ["deepl", "zh-hans", "target", "UNSUPPORTED_LANGUAGE"],
  ];
  for (const [provider, code, direction, error] of failures) {
    it(`${provider} ${code} ${direction} -> ${error}`, () => {
      assert.throws(() => mapLanguage(provider, code, direction), (e: unknown) => e instanceof TranslationError && e.code === error);
    });
  }
});

describe("answers and their error mapping", () => {
  // Statuses with no meaning of their own here, such as 500 and 302, fall through to API_ERROR.
  const statuses: Array<[number, string]> = [
    [429, "RATE_LIMIT"], [456, "QUOTA"], [402, "QUOTA"], [401, "AUTH"], [403, "AUTH"],
    [400, "VALIDATION"], [413, "VALIDATION"], [422, "VALIDATION"], [500, "API_ERROR"], [302, "API_ERROR"],
  ];
  for (const [status, code] of statuses) {
    it(`DeepL status ${status} with a JSON body -> ${code}`, async () => {
      const { fetchImpl } = recorder({ status, body: { message: "raw engine text" } });
      await rejectsWith(translateText(input(), { fetchImpl }), code, { httpStatus: status, provider: "deepl" });
    });
  }

  it("a non-JSON body maps by status, or is BAD_RESPONSE with a 2xx status", async () => {
    // The status decides first. An unreadable body becomes an error in its own right only with a
    // 2xx status, where a translation was due.
    await rejectsWith(translateText(input(), { fetchImpl: recorder({ status: 503, notJson: true }).fetchImpl }), "API_ERROR", { httpStatus: 503 });
    await rejectsWith(translateText(input(), { fetchImpl: recorder({ status: 429, notJson: true }).fetchImpl }), "RATE_LIMIT", { httpStatus: 429 });
    await rejectsWith(translateText(input(), { fetchImpl: recorder({ status: 200, notJson: true }).fetchImpl }), "BAD_RESPONSE");
  });

  // For Google the reason in the body outranks the HTTP status: a 400 with API_KEY_INVALID is
  // AUTH, and a 403 with dailyLimitExceeded is QUOTA. Reasons are picked up from errors, details
  // and status, and a quota reason beats PERMISSION_DENIED. With no known reason the status
  // decides, so a bare 429 is RATE_LIMIT.
  const google: Array<[string, number, unknown, string]> = [
    ["quota reason in errors", 403, { error: { code: 403, errors: [{ reason: "dailyLimitExceeded" }] } }, "QUOTA"],
    ["billing status", 403, { error: { code: 403, status: "BILLING_DISABLED" } }, "QUOTA"],
    ["rate reason in details", 403, { error: { code: 403, details: [{ reason: "RATE_LIMIT_EXCEEDED" }] } }, "RATE_LIMIT"],
    ["quota wins over auth", 400, { error: { status: "PERMISSION_DENIED", errors: [{ reason: "quotaExceeded" }] } }, "QUOTA"],
    ["invalid key", 400, { error: { code: 400, details: [{ reason: "API_KEY_INVALID" }] } }, "AUTH"],
    ["no reason falls back to the status", 429, { error: { code: 429 } }, "RATE_LIMIT"],
    ["no error object", 400, { oops: true }, "VALIDATION"],
  ];
  for (const [label, status, body, code] of google) {
    it(`Google ${label} -> ${code}`, async () => {
      const { fetchImpl } = recorder({ status, body });
      await rejectsWith(translateText(input({ provider: "google", credentials: { apiKey: "g" } }), { fetchImpl }), code, { httpStatus: status });
    });
  }

  it("a Google 200 answer holding an error maps with the error's code as status", async () => {
    // The outer 200 looks like success, so the error object has to be looked for before the
    // translation. Its own code, 403, is then reported in place of 200.
    const { fetchImpl } = recorder({ status: 200, body: { error: { code: 403, errors: [{ reason: "userRateLimitExceeded" }] } } });
    await rejectsWith(translateText(input({ provider: "google", credentials: { apiKey: "g" } }), { fetchImpl }), "RATE_LIMIT", { httpStatus: 403 });
  });

  // All of these arrive with status 200, so errorCode alone tells them apart. It may be a number,
  // as 202 is here, or a string, and a code outside the mapping becomes API_ERROR.
  const youdao: Array<[unknown, string]> = [
    ["108", "AUTH"], [202, "AUTH"], ["310", "AUTH"], ["401", "QUOTA"], ["411", "RATE_LIMIT"], ["412", "RATE_LIMIT"],
    ["102", "UNSUPPORTED_LANGUAGE"], ["103", "TEXT_TOO_LONG"], ["113", "EMPTY_TEXT"], ["101", "VALIDATION"], ["309", "VALIDATION"],
    ["999", "API_ERROR"],
  ];
  for (const [errorCode, code] of youdao) {
    it(`Youdao status 200 errorCode ${JSON.stringify(errorCode)} -> ${code}`, async () => {
      const { fetchImpl } = recorder({ status: 200, body: { errorCode } });
      await rejectsWith(translateText(input({ provider: "youdao", target: "en", credentials: { appKey: "a", appSecret: "s" } }), { fetchImpl }), code, { provider: "youdao" });
    });
  }

  // Replies with a good status but no usable text. The last row wraps a valid answer in a list,
  // which must be refused and not unwrapped.
  const bad: Array<[string, string, unknown]> = [
    ["Youdao without errorCode", "youdao", { translation: ["x"] }],
    ["Youdao with an empty list", "youdao", { errorCode: "0", translation: [] }],
    ["Google without translations", "google", { data: {} }],
    ["DeepL blank text", "deepl", { translations: [{ text: "  " }] }],
    ["DeepL text not text", "deepl", { translations: [{ text: 5 }] }],
    ["an answer that is not an object", "deepl", [DEEPL_OK]],
  ];
  for (const [label, provider, body] of bad) {
    it(`${label} -> BAD_RESPONSE`, async () => {
      // Youdao needs a key pair. With a single apiKey the call would stop at MISSING_CREDENTIALS
      // and the reply under test would not be read.
      const credentials = provider === "youdao" ? { appKey: "a", appSecret: "s" } : { apiKey: "k" };
      const { fetchImpl } = recorder({ status: 200, body });
      await rejectsWith(translateText(input({ provider, target: "en", credentials }), { fetchImpl }), "BAD_RESPONSE");
    });
  }

  it("an answer without an integer status or a body reader is BAD_RESPONSE", async () => {
    // The string "200" is not converted, and in the next call a correct status without a json
    // method is refused as well.
    await rejectsWith(translateText(input(), { fetchImpl: recorder({ status: "200", body: DEEPL_OK }).fetchImpl }), "BAD_RESPONSE");
    await rejectsWith(translateText(input(), { fetchImpl: (async () => ({ status: 200 })) as unknown as EngineFetch }), "BAD_RESPONSE");
  });

  it("a failed send is NETWORK", async () => {
    // Throwing inside an async function gives a rejected promise, the form in which fetch reports
    // a failed connection.
    const { requests, fetchImpl } = recorder(async () => { throw new TypeError("fetch failed"); });
    await rejectsWith(translateText(input(), { fetchImpl }), "NETWORK", { provider: "deepl" });
    assert.equal(requests.length, 1, "sent once, not retried");
  });

  it("a request that outlives its time-out is TIMEOUT and is aborted", async () => {
    let aborted = false;
    // This promise settles only when the client aborts the signal, so the flag proves that the
    // request was cancelled. The AbortError it rejects with must still surface as TIMEOUT, not as
    // NETWORK.
    const { requests, fetchImpl } = recorder((init) => new Promise<never>((_, reject) => {
      init.signal.addEventListener("abort", () => { aborted = true; reject(new DOMException("aborted", "AbortError")); });
    }));
    await rejectsWith(translateText(input(), { fetchImpl, timeoutMs: 30 }), "TIMEOUT", { provider: "deepl" });
    assert.equal(aborted, true);
    assert.equal(requests.length, 1);
  });

  it("a body that never finishes also times out", async () => {
    // Here the headers arrive and the body promise ignores the signal. The deadline therefore has
    // to cover reading the body, and the client has to stop waiting by itself.
    const fetchImpl: EngineFetch = async () => ({ status: 200, json: () => new Promise(() => undefined) });
    await rejectsWith(translateText(input(), { fetchImpl, timeoutMs: 30 }), "TIMEOUT");
  });
});

describe("broken answers over the platform's own HTTP client", () => {
  // Assigned in the before hook, so it may be read inside a test but not while the describe body
  // is being set up.
  let peer: BrokenAnswerPeer;
  before(async () => {
    peer = await startBrokenAnswerPeer();
  });
  after(async () => {
    await peer.stop();
  });

  // Keyed by the full union of kinds, so a new kind without an expected code fails the type check.
  // A refused redirect counts as a failed send; a reset in the middle of the body comes after the
  // headers and counts as a bad answer.
  const CODES: Record<BrokenAnswerKind, string> = {
    "chunked-over-cap": "BAD_RESPONSE",
    "declared-over-cap": "BAD_RESPONSE",
    "reset-mid-body": "BAD_RESPONSE",
    stall: "TIMEOUT",
    garbage: "BAD_RESPONSE",
    "redirect-other-host": "NETWORK",
  };

  it("each broken answer is the client's own error, no credential follows a redirect, and the next call translates", async () => {
    // The engine's fixed address is answered by the peer; everything else is the default client's own.
    const fetchImpl: EngineFetch = (url, init) => globalThis.fetch(peer.url(new URL(url).pathname), init) as never;
    // Awaited one by one because serve is called on a single shared peer; parallel requests could
    // receive each other's answer.
    for (const answer of BROKEN_ANSWERS) {
      peer.serve(answer.kind, { cap: 1024 * 1024, valid: { body: JSON.stringify(DEEPL_OK) } });
      // Only the stalled answer has to wait out a time-out; the rest are read in full, however busy the machine.
      await rejectsWith(translateText(input(), { fetchImpl, timeoutMs: answer.kind === "stall" ? 1000 : 20000 }), CODES[answer.kind]);
      await peer.quiet();
    }
    // An entry here would mean that a redirect had been followed to the other host.
    assert.deepEqual(peer.otherHostRequests, []);
    peer.serve(null);
    // One more call after all the failures shows that none of them leaves the client unable to
    // translate.
    assert.equal((await translateText(input(), { fetchImpl })).text, "Hallo");
  });
});
