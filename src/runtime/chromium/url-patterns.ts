// Match patterns of request observation: "scheme://host/path" with "*" wildcards. A host
// "*.example.com" also matches example.com; "<all_urls>" matches every address.

export type UrlMatcher = (url: string) => boolean;

function glob(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`);
}

export function compilePattern(pattern: string): UrlMatcher {
  if (pattern === "<all_urls>") return () => true;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern.trim());
  // A malformed pattern matches nothing instead of throwing.
  if (!match) return () => false;
  const scheme = match[1].toLowerCase();
  const hostPattern = match[2].toLowerCase();
  const path = glob(match[3] ?? "/*");
  const schemeOk = (s: string) => (scheme === "*" ? s === "http" || s === "https" || s === "ws" || s === "wss" : s === scheme);
  let hostOk: (h: string) => boolean;
  if (hostPattern === "*" || hostPattern === "") hostOk = () => true;
  else if (hostPattern.startsWith("*.")) {
    const base = hostPattern.slice(2);
    // The dot before the base keeps "badexample.com" from matching "*.example.com".
    hostOk = (h) => h === base || h.endsWith(`.${base}`);
  } else {
    const exact = glob(hostPattern);
    hostOk = (h) => exact.test(h);
  }
  return (url: string) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const s = parsed.protocol.slice(0, -1);
    if (!schemeOk(s)) return false;
    // Tried with the port, then without: "localhost:8080" needs that port, "localhost" takes any.
    // File addresses skip the host test.
    if (s !== "file" && !hostOk(parsed.host.toLowerCase()) && !hostOk(parsed.hostname.toLowerCase())) return false;
    // The query counts, the fragment does not: "/a" refuses "/a?x=1", while "/a*" takes it.
    return path.test(`${parsed.pathname}${parsed.search}`);
  };
}

export function compilePatterns(patterns: string[]): UrlMatcher {
  const matchers = patterns.map(compilePattern);
  // An empty list matches no address.
  return (url) => matchers.some((m) => m(url));
}
