// Delivery to the page, run by the device's own web view in real Chromium against the fake platform's
// record of the same scripts: what the page's receiveFromNative gets is what the fake records, texts arrive
// unchanged, and a script that is no delivery reaches nothing.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Journal } from "../../device/stores/journal.ts";
import { openStateDir } from "../../device/stores/state.ts";
import { findBrowser } from "../../device/webview/browser.ts";
import { launchBrowser } from "../../device/webview/launch.ts";
import { DeviceWebView } from "../../device/webview/webview.ts";
import { deliveryScript } from "../../src/delivery.ts";
import { WIDGET_SNAPSHOT_SCRIPT } from "../../src/widget_service.ts";
import { MESSAGES, NOT_DELIVERIES } from "../contract/delivery_cases.ts";
import { FakePlatform } from "../fake_platform.ts";
import { HOSTILE_TEXTS } from "../fixtures/hostile.ts";
import { page, tempDir } from "./helpers.ts";

let view: DeviceWebView;

beforeAll(async () => {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found");
  const dir = tempDir("ostrivane-delivery-");
  const app = join(dir, "index.html");
  writeFileSync(app, page(""));
  const state = openStateDir(tempDir("ostrivane-state-"));
  if (!state.ok) throw new Error(state.message);
  const journal = { setFact: () => undefined } as unknown as Journal;
  view = await DeviceWebView.open(
    launchBrowser({
      executablePath,
      state: state.state,
      headless: true,
      devtools: { devtools: false, inspectPort: null },
    }),
    { assetFile: (path) => path, clockStartMs: null, trace: false },
    journal,
  );
  await view.addJavaScriptChannel("NativeChannel", () => undefined);
  const loaded = new Promise<void>((resolve) => {
    void view.setNavigationDelegate({ onPageFinished: () => resolve() });
  });
  await view.loadAsset(app);
  await loaded;
});

afterAll(async () => {
  await view.close();
});

beforeEach(async () => {
  await view.runJavaScript("window.received = []");
});

/** What the page's receiveFromNative got from the scripts, each as JSON text. */
async function receivedFrom(scripts: string[]): Promise<string[]> {
  for (const script of scripts) await view.runJavaScript(script).catch(() => undefined);
  // The web view gives a read's value as its JSON text.
  return JSON.parse(
    await view.runJavaScriptReturningResult("window.received.map((m) => JSON.stringify(m))"),
  ) as string[];
}

/** What the fake platform records as delivered from the scripts, as the page would read each text. */
async function recordedBy(scripts: string[]): Promise<string[]> {
  const fake = new FakePlatform();
  for (const script of scripts) await fake.webView.runJavaScript(script);
  return fake.webView.deliveredTexts().map((text) => JSON.stringify(JSON.parse(text)));
}

describe("delivery by the device's web view, against the fake platform's record", () => {
  it.each(MESSAGES)("the page gets what the fake records, with %s", async (_name, message) => {
    const scripts = [deliveryScript(message)];
    const received = await receivedFrom(scripts);
    expect(received).toHaveLength(1);
    expect(received).toEqual(await recordedBy(scripts));
  });

  it.each([...NOT_DELIVERIES, ["is the widget's snapshot", WIDGET_SNAPSHOT_SCRIPT]])(
    "a script that %s reaches nothing in the page, and the fake records nothing",
    async (_name, script) => {
      expect(await receivedFrom([script])).toEqual([]);
      expect(await recordedBy([script])).toEqual([]);
    },
  );

  it("hands every hostile text to the page unchanged, in order, and runs none of it", async () => {
    const messages = HOSTILE_TEXTS.map((json) => ({ type: "IMPORT_DATA_RESULT", success: true, json }));
    const received = await receivedFrom(messages.map(deliveryScript));
    expect(received.map((text) => JSON.parse(text) as unknown)).toEqual(messages);
    expect(await view.runJavaScriptReturningResult("window.hacked === undefined")).toBe("true");
  });
});
