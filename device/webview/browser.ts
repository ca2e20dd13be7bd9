// Which Chromium the device drives: OSTRIVANE_BROWSER, else the first one on PATH.

import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser's path, or null when there is none. */
export function findBrowser(): string | null {
  const named = process.env.OSTRIVANE_BROWSER;
  if (named !== undefined && named !== "") return named;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
