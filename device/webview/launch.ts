// Launching the web view's browser: Debian's Chromium driven by playwright-core, with the phone's screen,
// and its profile in the state directory.

import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { StateDir } from "../stores/state.ts";
import { devToolsArgs, type DevToolsOptions } from "./devtools.ts";
import { chromium } from "./driver.ts";
import { languageEnvironment } from "./language.ts";

const VIEWPORT = { width: 412, height: 915 };

/** How the device runs Chromium; the benchmarks' bare baseline runs it the same way. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  `--window-size=${VIEWPORT.width},${VIEWPORT.height + 80}`,
];

/** The phone the page sees. */
export const PHONE = {
  viewport: VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export interface LaunchOptions {
  executablePath: string;
  /** The browser's profile folder, cookies and DOM storage, is in the state directory. */
  state: StateDir;
  headless: boolean;
  devtools: DevToolsOptions;
  /** The phone's language, e.g. "ru-RU". */
  locale: string;
}

/**
 * Starts the browser. The device starts it before it loads the rest of its own code, which takes about
 * as long as Chromium takes to start; the web view takes it over once launched.
 */
export function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  // A persistent profile in the state directory: the page's DOM storage lives on from run to run, as
  // a phone's web view keeps it.
  const launched = chromium.launchPersistentContext(join(options.state.root, "webview"), {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...CHROMIUM_ARGS, ...devToolsArgs(options.devtools)],
    env: languageEnvironment(options.locale),
    ...PHONE,
    locale: options.locale,
  });
  // A failed launch is reported where the web view waits for it, not as a rejection nobody handled yet.
  launched.catch(() => undefined);
  return launched;
}
