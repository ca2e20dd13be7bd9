// The baselines' browser: the same Chromium as the device's, with its flags, its phone and its language.

import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findBrowser } from "../device/webview/browser.ts";
import { DEFAULT_LOCALE } from "../device/phone/locale.ts";
import { languageEnvironment } from "../device/webview/language.ts";
import { CHROMIUM_ARGS, PHONE } from "../device/webview/launch.ts";

export async function bareBrowser(): Promise<{ browser: Browser; context: BrowserContext }> {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: languageEnvironment(DEFAULT_LOCALE),
  });
  return { browser, context: await browser.newContext({ ...PHONE, locale: DEFAULT_LOCALE }) };
}
