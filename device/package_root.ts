// Where the package's own files are: the default page, the command line, and in a checkout the page's
// sources.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { developmentPageFile } from "./stores/state.ts";

/** The package's folder: the nearest one above this module with a package.json (the module runs from
 * device/ in the checkout's sources and from dist/device/ once built). */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(resolve(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export const PACKAGE_ROOT = packageRoot();
/** The app's own page. */
export const DEFAULT_ASSET = resolve(PACKAGE_ROOT, "assets", "index.html");
/** The `ostrivane` command line. */
export const CLI = resolve(PACKAGE_ROOT, "bin", "ostrivane.js");

/** Whether the package is a checkout that can build its page: the sources (page/) and their build tool
 * (esbuild, a development dependency) are there. An installed package has neither. */
function buildsItsPage(): boolean {
  if (!existsSync(resolve(PACKAGE_ROOT, "page", "main.ts"))) return false;
  try {
    createRequire(import.meta.url).resolve("esbuild");
    return true;
  } catch {
    return false;
  }
}

/** The page the web view shows, and the sources it is built from when it is built from them: with
 * --watch in a checkout, the app's own page is built from page/ into the state directory on every save;
 * any other asset, or the app's page without --watch or in an installed package, is shown as it is. */
export function shownPage(
  asset: string,
  watch: boolean,
  stateRoot: string,
): { file: string; sources: string | null } {
  if (watch && resolve(asset) === DEFAULT_ASSET && buildsItsPage())
    return { file: developmentPageFile(stateRoot), sources: PACKAGE_ROOT };
  return { file: resolve(asset), sources: null };
}
