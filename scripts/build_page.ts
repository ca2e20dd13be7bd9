// Builds the page from page/ into the one self-contained file the shell loads, assets/index.html, as it
// ships: no source map (`ostrivane run --watch` builds the development page, with one, on every save).
//
//   npm run build:page                  writes assets/index.html
//   npm run build:page -- --check       fails when assets/index.html is not what the sources build to

import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildPage } from "../device/webview/page_build.ts";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const BUILT_PAGE = join(ROOT, "assets", "index.html");

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { check: { type: "boolean" }, out: { type: "string" } } });
  const out = resolve(values.out ?? BUILT_PAGE);
  const built = await buildPage(ROOT, false);
  if (!built.ok) {
    process.stderr.write(`the page does not build: ${built.message}\n`);
    process.exitCode = 1;
    return;
  }
  if (values.check) {
    if (readFileSync(out, "utf8") !== built.html) {
      process.stderr.write(`${out} is not what page/ builds to: run npm run build:page\n`);
      process.exitCode = 1;
    }
    return;
  }
  writeFileSync(out, built.html);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
