// The browser driver, playwright-core, as the device loads it: through require. The package is CommonJS;
// imported as an ES module, Node's loader first scans the source of every module it requires for names
// to export (megabytes of bundles), which put some 300 to 450 ms before the browser's launch could start.
// Required, the same modules load without the scan. Its types are imported as usual.

import { createRequire } from "node:module";
import type { BrowserType } from "playwright-core";

export const chromium = (createRequire(import.meta.url)("playwright-core") as { chromium: BrowserType })
  .chromium;
