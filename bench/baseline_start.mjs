// The start baseline: a bare launch of the same Chromium with the device's flags, phone and language, in a
// profile folder of its own as the device's web view keeps its profile (a browser with a profile on disk
// takes longer to start than one whose context lives in memory), a page with a no-op binding, and a goto
// of the same asset; prints the page's first-paint message when it arrives. Plain JavaScript run by node,
// as the device's command line is. The driver, the flags and the phone come from the device's build, so
// that both sides load the driver the same way (how it is loaded moves the start by some 300 ms) and the
// ratio is what the device adds.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_LOCALE } from "../dist/device/phone/locale.js";
import { findBrowser } from "../dist/device/webview/browser.js";
import { chromium } from "../dist/device/webview/driver.js";
import { languageEnvironment } from "../dist/device/webview/language.js";
import { CHROMIUM_ARGS, PHONE } from "../dist/device/webview/launch.js";

const profile = mkdtempSync(join(tmpdir(), "ostrivane-bench-bare-start-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findBrowser(),
  headless: true,
  args: CHROMIUM_ARGS,
  env: languageEnvironment(DEFAULT_LOCALE),
  ...PHONE,
  locale: DEFAULT_LOCALE,
});
await context.exposeBinding("__bench", (_source, text) => {
  if (text === '{"type":"BENCH_PAINTED"}') process.stdout.write("BENCH_PAINTED\n");
});
await context.addInitScript(
  `Object.defineProperty(window, "NativeChannel", { value: Object.freeze({ postMessage: (text) => { window.__bench(String(text)); } }) });`,
);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(pathToFileURL(process.argv[2]).href);
process.stdin.on("data", async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  process.exit(0);
});
