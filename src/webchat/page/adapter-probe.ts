// The adapters' self-check in a page's main world: how many elements each selector of the
// platform's probe table finds and how many of them are shown, how many elements match fixed
// attribute patterns, masked local-storage key names, and the adapter's own verdict. Only counts,
// flags, fixed status texts and letters of the first path segment leave the page; never a text,
// name, link, id or stored value.
import type { AdapterFactory } from "./adapter-types.js";

/** One attribute pattern: label, attribute name, pattern source, scope selector. */
export type ProbeAttribute = readonly [label: string, attribute: string, pattern: string, scope: string];

export interface ProbeEntry {
  readonly selectors: readonly string[];
  readonly attributes: readonly ProbeAttribute[];
  readonly storageKeys?: string;
}

export interface AdapterVerdict {
  connected: boolean;
  authenticated: boolean | null;
  composerReady: boolean;
  incomingReady: boolean;
  sendButton: boolean;
  messages: number;
  outgoing: number;
  status: string;
}

export type ProbeCount = [number, number] | "invalid";

export interface AdapterProbeReport {
  platform: string;
  path: string;
  counts: Record<string, ProbeCount>;
  attributes: Record<string, ProbeCount>;
  storage?: string[];
  adapter?: AdapterVerdict | { error: true };
}

/** Counts for one platform's probe table in the current page (the report without the verdict). */
export function probeAdapterPage(platform: string, probes: ProbeEntry): AdapterProbeReport {
  const counts: Record<string, ProbeCount> = {};
  const attributes: Record<string, ProbeCount> = {};
  const shown = (element: Element) => element.getClientRects().length > 0;
  for (const selector of probes.selectors) {
    try {
      const found = Array.from(document.querySelectorAll(selector));
      counts[selector] = [found.length, found.filter(shown).length];
    } catch {
      counts[selector] = "invalid";
    }
  }
  for (const [label, attribute, pattern, scope] of probes.attributes) {
    try {
      const test = new RegExp(pattern, "u");
      const found = Array.from(document.querySelectorAll(scope));
      attributes[label] = [found.filter((element) => test.test(element.getAttribute(attribute) ?? "")).length, found.length];
    } catch {
      attributes[label] = "invalid";
    }
  }
  let path = "";
  try {
    const segment = location.pathname.replace(/^\//, "").split("/")[0];
    path = segment.replace(/[^A-Za-z]/g, "").slice(0, 20);
  } catch {
    path = "";
  }
  const report: AdapterProbeReport = { platform, path, counts, attributes };
  if (typeof probes.storageKeys === "string") {
    const names: string[] = [];
    try {
      const test = new RegExp(probes.storageKeys);
      const storage = window.localStorage;
      for (let index = 0; index < storage.length && names.length < 30; index += 1) {
        const key = storage.key(index);
        if (key === null || !test.test(key)) continue;
        const masked = key.replace(/\d+/g, "#").slice(0, 60);
        if (!names.includes(masked)) names.push(masked);
      }
    } catch {
      // an unreadable storage leaves what was collected so far
    }
    report.storage = names;
  }
  return report;
}

/** One self-check pass: the counts, then the verdict of an adapter built on this page. */
export function runAdapterProbe(createAdapter: AdapterFactory, platform: string, probes: ProbeEntry): AdapterProbeReport {
  const report = probeAdapterPage(platform, probes);
  try {
    const adapter = createAdapter(platform, document, location);
    const state = adapter.readState();
    const messages = adapter.readMessages();
    const sendButton = adapter.getSendButton() !== null;
    report.adapter = {
      connected: state.connected === true,
      authenticated: state.authenticated === true ? true : state.authenticated === false ? false : null,
      composerReady: state.composerReady === true,
      incomingReady: state.incomingReady === true,
      sendButton,
      messages: messages.length,
      outgoing: messages.filter((m) => m.outgoing === true).length,
      status: String(state.status).slice(0, 40),
    };
  } catch {
    report.adapter = { error: true };
  }
  return report;
}
