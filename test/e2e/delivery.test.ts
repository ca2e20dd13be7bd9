// The delivery script, run by real Chromium: texts arrive at receiveFromNative unchanged.

import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findBrowser } from "../../device/webview/browser.ts";
import { HOSTILE_TEXTS } from "../fixtures/hostile.ts";
import { deliveryScript } from "../../src/delivery.ts";

let browser: Browser;
let tab: Page;

beforeAll(async () => {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found");
  browser = await chromium.launch({ executablePath, headless: true });
  tab = await browser.newPage();
  await tab.setContent(
    "<script>window.got = []; window.receiveFromNative = (m) => window.got.push(m);</script>",
  );
});

afterAll(async () => {
  await browser.close();
});

it("every text arrives unchanged, in order", async () => {
  for (const text of HOSTILE_TEXTS) {
    await tab.evaluate(deliveryScript({ type: "IMPORT_DATA_RESULT", success: true, json: text }));
  }
  const got = await tab.evaluate(() => (window as any).got);
  expect(got).toEqual(HOSTILE_TEXTS.map((json) => ({ type: "IMPORT_DATA_RESULT", success: true, json })));
  expect(await tab.evaluate(() => (window as any).hacked)).toBeUndefined();
});
