// A function of a page-side module that no entry exports alone, as a script text bundled the way
// `npm run build` bundles entries (esbuild, one expression whose value is the exports), so that a
// test can run that one function in a page.
import { join } from "node:path";
import { build } from "esbuild";
import { pageScript, type PageScript } from "../../src/base/page-script.js";
import { PROJECT_ROOT } from "./paths.js";

const GLOBAL = "__pageModuleExports";

/** `name` of the page module at `module` (below src/, as "whatsapp/page/composer-text.ts") as the text's default export. */
export async function pageModuleExport(module: string, name: string): Promise<PageScript> {
  const result = await build({
    stdin: { contents: `export { ${name} as default } from ${JSON.stringify(join(PROJECT_ROOT, "src", module))};`, resolveDir: PROJECT_ROOT, loader: "ts" },
    bundle: true,
    format: "iife",
    globalName: GLOBAL,
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  const text = result.outputFiles[0]!.text;
  const match = new RegExp(`var ${GLOBAL} = (\\([\\s\\S]*\\));\\s*$`).exec(text);
  if (!match) throw new Error(`${module}: the bundle is not one expression`);
  return pageScript(new URL(`page-module:${module}`), { read: () => match[1]! });
}
