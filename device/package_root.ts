// Where the package's own files are: the default page, the command line.

import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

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
