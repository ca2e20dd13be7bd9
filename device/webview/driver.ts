// The browser driver, playwright-core, as the device loads it: through require. The package is CommonJS.
// Imported as an ES module, Node's loader first scans its entry's source for the names to export, takes
// its `module.exports = require("./lib/coreBundle")...` for a re-export, and scans that 3.6 MB bundle too:
// some 300 ms before the browser's launch could start. Required, it loads without the scan. Its types are
// imported as usual.

import { createRequire } from "node:module";
import type { BrowserType } from "playwright-core";

export const chromium = (createRequire(import.meta.url)("playwright-core") as { chromium: BrowserType })
  .chromium;
