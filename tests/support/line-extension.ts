// The test extension that stands in for LINE's (tests/fixtures/line-extension) and its variants.
import { join } from "node:path";
import type { PageView } from "../../src/runtime/engine-types.js";
import type { ExtensionHost, ExtensionHostEvents } from "../../src/runtime/extension-types.js";
import { FIXTURES } from "./paths.js";

/** Manifest V3 with a key whose derived id is LINE_FIXTURE_ID; a chat-like page; a worker with a test hook. */
export const LINE_FIXTURE = join(FIXTURES, "line-extension");
export const LINE_FIXTURE_ID = "obnlkjkbebihjeafpjalafbjnjadeika";
/** A loadable Manifest V3 extension whose key gives another id. */
export const OTHER_KEY_FIXTURE = join(FIXTURES, "line-extension-other-key");
export const OTHER_KEY_FIXTURE_ID = "edajpmbbbmbijodcfhjkgdonniblenap";
/** manifest.json is not valid JSON. */
export const DAMAGED_FIXTURE = join(FIXTURES, "line-extension-damaged");
/** Manifest V2, with the key of LINE_FIXTURE. */
export const V2_FIXTURE = join(FIXTURES, "line-extension-v2");

export const entryUrl = (id = LINE_FIXTURE_ID) => `chrome-extension://${id}/index.html`;

/**
 * Asks the fixture's worker from its page, which must show the extension's page (see
 * background/worker.js): {test: "call", name, args} answers {value} or {error}.
 */
export function askWorker(view: PageView, message: Record<string, unknown>): Promise<unknown> {
  return view.executeJavaScript(`askWorker(${JSON.stringify(message)})`);
}

/** chrome.<name>(...args) made by the fixture's worker. */
export function workerCall(view: PageView, name: string, args: unknown[] = []): Promise<unknown> {
  return askWorker(view, { test: "call", name, args });
}

/** The next event of a support-layer instance, within the time limit. */
export function nextHostEvent<K extends keyof ExtensionHostEvents>(host: ExtensionHost, event: K, timeoutMs = 30000): Promise<ExtensionHostEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = host.on(event, (details) => {
      clearTimeout(timer);
      off();
      resolve(details);
    });
  });
}
