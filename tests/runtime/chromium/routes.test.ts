/*
 * Checks the pure parts of the network layer, with no browser and no socket: the route a proxy
 * configuration gives an address, the number behind an engine error name, and the matching of
 * request addresses. A configuration first goes through parseProxyConfig, which refuses what
 * cannot be used and returns the state that resolveRoute reads. Most cases are tables of input and
 * expected answer, and the input is passed as the assertion message so that a failure names its
 * row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ProxyConfig } from "../../../src/runtime/engine-types.js";
import { parseProxyConfig, resolveRoute } from "../../../src/runtime/chromium/front-proxy.js";
import { netErrorCode } from "../../../src/runtime/chromium/net-errors.js";
import { compilePatterns } from "../../../src/runtime/chromium/url-patterns.js";

/**
 * The bypass key is left out when no list is given, not set to undefined, so such a case tests a
 * configuration that lacks the key.
 */
const fixed = (proxyRules: string, proxyBypassRules?: string): ProxyConfig => ({ mode: "fixed_servers", proxyRules, ...(proxyBypassRules === undefined ? {} : { proxyBypassRules }) });

describe("routes of a configuration", () => {
  test("resolveProxy answers as the engine does", () => {
    const cases: [ProxyConfig, string, string][] = [
      [{ mode: "direct" }, "https://web.example.com/", "DIRECT"],
      [fixed("http://127.0.0.1:8080", "<-loopback>"), "http://127.0.0.1:3000/", "PROXY 127.0.0.1:8080"],
      [fixed("http://127.0.0.1:8080", "<-loopback>"), "wss://web.example.com/ws", "PROXY 127.0.0.1:8080"],
      [fixed("http://127.0.0.1:8080"), "http://localhost:3000/", "DIRECT"],
      [fixed("http://127.0.0.1:8080"), "http://127.0.0.5/", "DIRECT"],
      [fixed("http://127.0.0.1:8080"), "https://[::1]/", "DIRECT"],
      [fixed("http://127.0.0.1:8080"), "https://web.example.com/", "PROXY 127.0.0.1:8080"],
      [fixed("127.0.0.1:8080"), "https://web.example.com/", "PROXY 127.0.0.1:8080"],
      [fixed("http://127.0.0.1:8080", "*.example.com;<local>"), "https://a.example.com/", "DIRECT"],
      [fixed("http://127.0.0.1:8080", "*.example.com;<local>"), "https://example.com/", "DIRECT"],
      [fixed("http://127.0.0.1:8080", "*.example.com;<local>"), "http://intranet/", "DIRECT"],
      [fixed("http://127.0.0.1:8080", "*.example.com;<local>"), "https://other.org/", "PROXY 127.0.0.1:8080"],
      [fixed("http://127.0.0.1:8080", "foo.test:8443"), "https://foo.test:8443/", "DIRECT"],
      [fixed("http://127.0.0.1:8080", "foo.test:8443"), "https://foo.test/", "PROXY 127.0.0.1:8080"],
      [fixed("socks5://127.0.0.1:1080", "<-loopback>"), "https://web.example.com/", "SOCKS5 127.0.0.1:1080"],
      [fixed("http://[::1]:8080", "<-loopback>"), "https://web.example.com/", "PROXY [::1]:8080"],
    ];
    for (const [config, url, expected] of cases) {
      assert.equal(resolveRoute(parseProxyConfig(config), url), expected, `${JSON.stringify(config)} ${url}`);
    }
  });

  test("configurations the engine cannot use are refused", () => {
    // An unsupported mode, missing rules, an unsupported proxy scheme, a port above 65535, port 0,
    // and no configuration at all.
    const bad = [
      { mode: "pac_script" },
      { mode: "fixed_servers" },
      fixed("ftp://127.0.0.1:21"),
      fixed("http://127.0.0.1:99999"),
      fixed("http://127.0.0.1:0"),
      null,
    ];
    for (const config of bad) {
      // The cast lets shapes through that the type forbids. An object as the expectation compares
      // the message exactly, so extra words would fail.
      assert.throws(() => parseProxyConfig(config as unknown as ProxyConfig), { message: "net::ERR_INVALID_ARGUMENT" }, JSON.stringify(config));
    }
    assert.throws(() => resolveRoute(parseProxyConfig({ mode: "direct" }), "not a url"), { message: "net::ERR_INVALID_URL" });
  });

  test("the configuration in force keeps the credentials but hands out a copy", () => {
    const input = { mode: "fixed_servers" as const, proxyRules: "http://127.0.0.1:1", proxyBypassRules: "<-loopback>", proxyCredentials: { username: "u", password: "p" } };
    const state = parseProxyConfig(input);
    // Changes the caller's object after parsing. If the state shared the nested credentials, both
    // comparisons below would find "changed" in place of "p".
    input.proxyCredentials.password = "changed";
    assert.deepEqual(state.config, { mode: "fixed_servers", proxyRules: "http://127.0.0.1:1", proxyBypassRules: "<-loopback>", proxyCredentials: { username: "u", password: "p" } });
    assert.deepEqual(state.upstream, { kind: "http", host: "127.0.0.1", port: 1, username: "u", password: "p" });
  });
});

describe("engine error names and address patterns", () => {
  test("error numbers", () => {
    // The fifth name lacks the net:: prefix and still gets its number. Text that is no known name
    // falls back to -2.
    const cases: [string, number][] = [
      ["net::ERR_ABORTED", -3],
      ["net::ERR_NAME_NOT_RESOLVED", -105],
      ["net::ERR_PROXY_CONNECTION_FAILED", -130],
      ["net::ERR_CERT_AUTHORITY_INVALID", -202],
      ["ERR_TUNNEL_CONNECTION_FAILED", -111],
      ["something else", -2],
    ];
    for (const [text, code] of cases) assert.equal(netErrorCode(text), code, text);
  });

  test("request patterns", () => {
    // A leading *. matches the bare domain as well, yet needs a dot before the name: whatsapp.net
    // passes, evilwhatsapp.net does not. The scheme has to agree, and :* accepts port 4000.
    const match = compilePatterns(["https://*.whatsapp.net/*", "wss://*.web.whatsapp.com/*", "http://127.0.0.1:*/api/*"]);
    const cases: [string, boolean][] = [
      ["https://mmg.whatsapp.net/d/f/x.enc", true],
      ["https://whatsapp.net/", true],
      ["https://evilwhatsapp.net/", false],
      ["http://mmg.whatsapp.net/", false],
      ["wss://web.whatsapp.com/ws/chat", true],
      ["wss://w1.web.whatsapp.com/ws/chat", true],
      ["http://127.0.0.1:4000/api/v1", true],
      ["http://127.0.0.1:4000/other", false],
      ["not a url", false],
    ];
    // Text that cannot be parsed as an address answers false here and does not throw.
    for (const [url, expected] of cases) assert.equal(match(url), expected, url);
    assert.equal(compilePatterns(["<all_urls>"])("file:///etc/hostname"), true);
  });
});
