// The start baseline: a bare launch of the same Chromium, a context and a page with a no-op binding, and a
// goto of the same asset; prints the page's load-time message when it arrives.

import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../device/webview/browser.ts";
import { CHROMIUM_ARGS, PHONE } from "../device/webview/launch.ts";

const executablePath = findBrowser();
if (executablePath === null) throw new Error("no Chromium found");
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
const context = await browser.newContext(PHONE);
await context.exposeBinding("__bench", (_source, text: string) => {
  if (text === '{"type":"BENCH_LOADED"}') process.stdout.write("BENCH_LOADED\n");
});
await context.addInitScript(
  `Object.defineProperty(window, "NativeChannel", { value: Object.freeze({ postMessage: (text) => { window.__bench(String(text)); } }) });`,
);
const page = await context.newPage();
await page.goto(pathToFileURL(process.argv[2] as string).href);
process.stdin.on("data", () => void browser.close().then(() => process.exit(0)));
