// The bare baseline of the benchmarks: the same Chromium with the device's flags and phone, the same page,
// a binding that does nothing but notice the last message, bare page.evaluate, bare JSON and bare SQLite.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../device/browser.ts";
import { openStateDir } from "../device/state.ts";
import { CHROMIUM_ARGS, PHONE } from "../device/webview.ts";
import { PAGE, peakResidentKb, serve, type Job, type JobResult } from "./rig.ts";
import { deliveryScript } from "../src/delivery.ts";

const executablePath = findBrowser();
if (executablePath === null) throw new Error("no Chromium found");
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
const context = await browser.newContext(PHONE);
let last: (() => void) | null = null;
const REVIEW_RESULT = deliveryScript({ type: "REVIEW_RESULT", success: true });
await context.exposeBinding("__bench", (_source, text: string) => {
  if (text === '{"type":"BENCH_LAST"}') last?.();
  else if (text === '{"type":"REVIEW_REQUEST"}') page.evaluate(REVIEW_RESULT).catch(() => undefined);
});
await context.addInitScript(
  `Object.defineProperty(window, "NativeChannel", { value: Object.freeze({ postMessage: (text) => { window.__bench(String(text)); } }) });`,
);
const page = await context.newPage();
await page.goto(pathToFileURL(PAGE).href);

let bigText = "";
const scratch = mkdtempSync(join(tmpdir(), "ostrivane-bench-sqlite-"));

async function handle(job: Job): Promise<JobResult> {
  const t0 = performance.now();
  switch (job.kind) {
    case "inbound": {
      const routed = new Promise<void>((resolve) => (last = resolve));
      await page.evaluate(`startInbound(${job.messages})`);
      await routed;
      return { value: performance.now() - t0 };
    }
    case "outbound": {
      await page.evaluate("window.outCount = 0");
      const scripts = Array.from({ length: job.messages }, (_, i) =>
        deliveryScript({ type: "BENCH_OUT", i }),
      );
      const start = performance.now();
      for (const script of scripts) page.evaluate(script).catch(() => undefined);
      const count = await page.evaluate("window.outCount");
      if (count !== job.messages) throw new Error(`the page got ${String(count)} of ${job.messages}`);
      return { value: performance.now() - start };
    }
    case "roundTrip":
      return { value: await page.evaluate<number>(`roundTrip(${job.requests})`) };
    case "loadBig":
      bigText = job.text;
      return { value: 0 };
    case "bigState": {
      const value = JSON.parse(bigText) as unknown;
      JSON.stringify(value);
      JSON.stringify(value);
      return { value: performance.now() - t0 };
    }
    case "reminders": {
      // The rows the native host keeps for these messages, one autocommitted statement each, in a
      // device.db opened the way the device opens it.
      const opened = openStateDir(join(scratch, `r${job.round}`));
      if (!opened.ok) throw new Error(opened.message);
      const db = opened.state.db;
      db.exec(
        "CREATE TABLE r (id INTEGER PRIMARY KEY, title TEXT, body TEXT, hour INTEGER, minute INTEGER, weekday INTEGER)",
      );
      const insert = db.prepare("INSERT OR REPLACE INTO r VALUES (?, ?, ?, ?, ?, ?)");
      const start = performance.now();
      for (let i = 0; i < job.messages; i++)
        for (let day = 1; day <= 7; day++)
          insert.run(i * 10 + day, `Habit ${i}`, `Time for habit ${i}`, 8, 30, day);
      const ms = performance.now() - start;
      db.close();
      return { value: ms };
    }
    case "peakMemory":
      return { value: peakResidentKb() };
  }
}

serve(handle);
