// The bare baseline of the benchmarks: what a user would build instead, the simple way, on the same
// Chromium with the device's flags and phone and the same page. One binding call per post, one bare
// page.evaluate per delivery, JSON.parse and JSON.stringify, and one autocommitted statement per row in a
// device.db opened the way the device opens it.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../device/webview/browser.ts";
import { openStateDir } from "../device/stores/state.ts";
import { CHROMIUM_ARGS, PHONE } from "../device/webview/launch.ts";
import { PAGE, peakResidentKb, serve, type Job, type JobResult } from "./rig.ts";
import { deliveryScript } from "../src/delivery.ts";

/**
 * A new temp folder per process means the tables start empty. The CREATE TABLE statements below
 * carry no IF NOT EXISTS, so they would throw on a folder that already held these tables.
 */
const opened = openStateDir(mkdtempSync(join(tmpdir(), "ostrivane-bench-bare-")));
if (!opened.ok) throw new Error(opened.message);
const db = opened.state.db;
db.exec(`
  CREATE TABLE widget_store (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE reminders (id INTEGER PRIMARY KEY, title TEXT, body TEXT, hour INTEGER, minute INTEGER,
    weekday INTEGER, set_at INTEGER);
  CREATE TABLE schedules (base_id INTEGER PRIMARY KEY, title TEXT, body TEXT, hour INTEGER, minute INTEGER,
    days TEXT);
`);
/**
 * An upsert, because the same key is written again and again: both persist_state and WIDGET_UPDATE
 * write "habits_json", and the later post wins.
 */
const putWidget = db.prepare(
  "INSERT INTO widget_store (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
);
/**
 * Values bind by position, so the order in each run() call must follow the column order of CREATE
 * TABLE. A row with the same primary key is replaced.
 */
const putReminder = db.prepare("INSERT OR REPLACE INTO reminders VALUES (?, ?, ?, ?, ?, ?, ?)");
const putSchedule = db.prepare("INSERT OR REPLACE INTO schedules VALUES (?, ?, ?, ?, ?, ?)");

/**
 * Gives the local calendar day, with the month raised by one because getMonth counts from 0: 5
 * March 2024 becomes "2024-03-05". handleBare looks this exact string up in completedDates, so the
 * padding matters.
 */
function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The bare app: each post parsed and handled at once, each row one autocommitted statement. */
function handleBare(text: string): void {
  const m = JSON.parse(text);
  // A type without a case is parsed and then ignored, yet it still counts as one handled post for
  // bareJob.
  switch (m.type) {
    case "persist_state": {
      const habits = m.data.habits as any[];
      const today = localDate(new Date());
      // Only these short records leave out archived habits; "full_habits_json" below gets the
      // whole list as it was posted.
      const records = habits
        .filter((h) => h.archived !== true)
        .map((h) => ({
          id: h.id,
          name: h.name ?? "",
          done: h.completedDates.includes(today),
          color: h.color ?? "mint_1",
          subTotal: h.subHabits.length,
          subDone: h.subHabits.filter((s: any) => s.completedDates.includes(today)).length,
        }));
      putWidget.run("habits_json", JSON.stringify(records));
      putWidget.run("full_habits_json", JSON.stringify(habits));
      break;
    }
    case "HABIT_REMINDER": {
      // Ids go in steps of ten, which leaves room for a row per day: habit 7 has base 1070, and
      // its days 1 and 3 become rows 1071 and 1073. The remainder keeps the base at 2,000,990 or
      // below.
      const base = 1000 + 10 * (m.habitId % 200_000);
      const [hour, minute] = (m.time as string).split(":").map(Number);
      for (const day of m.days as number[])
        putReminder.run(base + day, m.name, m.text, hour, minute, day, Date.now());
      // Comes on top of the row per day, so a reminder on three days costs four statements.
      putSchedule.run(base, m.name, m.text, hour, minute, JSON.stringify(m.days));
      break;
    }
    case "WIDGET_UPDATE":
      putWidget.run("habits_json", JSON.stringify(m.habits));
      break;
  }
}

const executablePath = findBrowser();
if (executablePath === null) throw new Error("no Chromium found");
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
const context = await browser.newContext(PHONE);
/**
 * Resolver of the inbound job in progress: handle sets it, and the binding calls it when
 * BENCH_LAST arrives.
 */
let last: (() => void) | null = null;
/** While a job of the bare app runs: how many posts are still to come, and who waits for the last. */
let bare: { left: number; done: () => void } | null = null;
const REVIEW_RESULT = deliveryScript({ type: "REVIEW_RESULT", success: true });
// `bare` decides the path: while it is set, each post goes through handleBare and is counted down;
// otherwise only two exact texts are recognised. The callback names `page` before its declaration,
// which works because the page's script is loaded only after `page` is assigned.
await context.exposeBinding("__bench", (_source, text: string) => {
  if (bare !== null) {
    handleBare(text);
    if (--bare.left === 0) bare.done();
  } else if (text === '{"type":"BENCH_LAST"}') last?.();
  else if (text === '{"type":"REVIEW_REQUEST"}') page.evaluate(REVIEW_RESULT).catch(() => undefined);
});
// Must be registered before the page is opened and loaded, so that NativeChannel exists when the
// page's own scripts run.
await context.addInitScript(
  `Object.defineProperty(window, "NativeChannel", { value: Object.freeze({ postMessage: (text) => { window.__bench(String(text)); } }) });`,
);
const page = await context.newPage();
await page.goto(pathToFileURL(PAGE).href);

/** Runs the page's script and resolves once the bare app has handled `posts` posts. */
async function bareJob(script: string, posts: number): Promise<number> {
  const t0 = performance.now();
  // The executor runs at once, so `bare` is set before the script starts and no early post is
  // missed. If the script posted fewer than `posts` messages, the wait below would not end.
  const handled = new Promise<void>((resolve) => (bare = { left: posts, done: resolve }));
  await page.evaluate(script);
  await handled;
  bare = null;
  return performance.now() - t0;
}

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
      // Built before the clock starts, so the time covers delivery alone.
      const scripts = Array.from({ length: job.messages }, (_, i) =>
        deliveryScript({ type: "BENCH_OUT", i }),
      );
      const start = performance.now();
      // Sent without waiting for each answer. The read of outCount is sent last, and the check on
      // it fails the job if a delivery has not been counted by then.
      for (const script of scripts) page.evaluate(script).catch(() => undefined);
      const count = await page.evaluate("window.outCount");
      if (count !== job.messages) throw new Error(`the page got ${String(count)} of ${job.messages}`);
      return { value: performance.now() - start };
    }
    case "roundTrip":
      return { value: await page.evaluate<number>(`roundTrip(${job.requests})`) };
    case "loadBig":
      // Passing the text into the page is reported as 0, which keeps its transfer out of the
      // measured jobs.
      await page.evaluate((text) => ((window as any).bigText = text), job.text);
      return { value: 0 };
    case "bigState":
      return { value: await bareJob("postBig()", 1) };
    case "reminders":
      return { value: await bareJob(`postReminders(${job.messages}, ${job.round})`, job.messages) };
    case "burst":
      return { value: await bareJob("postStartup()", job.posts) };
    case "peakMemory":
      return { value: peakResidentKb() };
  }
}

serve(handle);
