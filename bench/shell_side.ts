// The device side of the benchmarks: the whole device (the shell on the desktop platform, Chromium, SQLite,
// the native host) runs in this process through its composition root, exactly as `ostrivane run` runs it;
// the rig drives its page and watches the shell's log lines on their way to standard output.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser } from "../device/webview/browser.ts";
import { DeviceClock } from "../device/phone/clock.ts";
import { runDevice } from "../device/device.ts";
import { loadProfile } from "../device/phone/profile.ts";
import { openStateDir } from "../device/stores/state.ts";
import { launchBrowser } from "../device/webview/launch.ts";
import type { DeviceWebView } from "../device/webview/webview.ts";
import { PAGE, peakResidentKb, serve, sleep, type Job, type JobResult } from "./rig.ts";
import { shell } from "../src/context.ts";
import { deliverToPage } from "../src/delivery.ts";

interface Watch {
  prefix: string;
  left: number;
  done: () => void;
  failPrefix: string | null;
  fail: (line: string) => void;
}
let watches: Watch[] = [];

/** The lines of a chunk of the log that begin with the prefix. */
function linesStarting(chunk: string, prefix: string): string[] {
  const found: string[] = [];
  const lineStart = `\n${prefix}`;
  for (let at = chunk.startsWith(prefix) ? 0 : chunk.indexOf(lineStart); at >= 0;) {
    const start = chunk.charCodeAt(at) === 0x0a ? at + 1 : at;
    const end = chunk.indexOf("\n", start);
    found.push(chunk.slice(start, end < 0 ? chunk.length : end));
    at = end < 0 ? -1 : chunk.indexOf(lineStart, end);
  }
  return found;
}

// The device writes its log lines in chunks of whole lines; watching them costs a search per chunk.
const write = process.stdout.write.bind(process.stdout) as (...args: unknown[]) => boolean;
process.stdout.write = (chunk: unknown, ...rest: unknown[]) => {
  const ok = write(chunk, ...rest);
  if (watches.length > 0 && typeof chunk === "string") {
    for (const w of watches) {
      if (w.failPrefix !== null) {
        const failed = linesStarting(chunk, w.failPrefix);
        if (failed.length > 0) w.fail(failed[0] as string);
      }
      w.left -= linesStarting(chunk, w.prefix).length;
      if (w.left <= 0) w.done();
    }
    watches = watches.filter((w) => w.left > 0);
  }
  return ok;
};

/** Resolves once `count` log lines beginning with `prefix` have been written. */
function lines(prefix: string, count: number, failPrefix: string | null = null): Promise<void> {
  return new Promise((resolve, reject) =>
    watches.push({
      prefix,
      left: count,
      done: resolve,
      failPrefix,
      fail: (line) => reject(new Error(`the shell wrote: ${line.trim()}`)),
    }),
  );
}

const profileFile = process.argv[2];
const opened = openStateDir(mkdtempSync(join(tmpdir(), "ostrivane-bench-")));
const profile = loadProfile(profileFile);
const browser = findBrowser();
if (!opened.ok || !profile.ok || browser === null) throw new Error("cannot start the device");
const devtools = { devtools: false, inspectPort: null };
const running = runDevice({
  state: opened.state,
  profile: profile.profile,
  asset: PAGE,
  browser: launchBrowser({ executablePath: browser, state: opened.state, headless: true, devtools }),
  clock: DeviceClock.real(),
  trace: false,
  devtools,
  watch: null,
});
running.then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`device failed: ${String(e)}\n`);
    process.exit(1);
  },
);

async function webView(): Promise<DeviceWebView> {
  for (;;) {
    try {
      const view = shell().webView() as DeviceWebView;
      if (view.showsAppPage() && (await view.page.evaluate("typeof window.startInbound === 'function'")))
        return view;
    } catch {
      // Not there yet: the gate and the page load take their time.
    }
    await sleep(20);
  }
}

const view = await webView();
const page = view.page;
// Past the post-load pushes (the last one comes 3.6 s after the first load).
await sleep(4500);

async function handle(job: Job): Promise<JobResult> {
  const t0 = performance.now();
  switch (job.kind) {
    case "inbound": {
      const routed = lines("[Bridge] received: BENCH_LAST\n", 1);
      await page.evaluate(`startInbound(${job.messages})`);
      await routed;
      return { value: performance.now() - t0 };
    }
    case "outbound": {
      await page.evaluate("window.outCount = 0");
      const start = performance.now();
      for (let i = 0; i < job.messages; i++) deliverToPage({ type: "BENCH_OUT", i });
      // The web view's reads run in order with its deliveries: this answers once the last is in the page.
      const count = Number(await view.runJavaScriptReturningResult("window.outCount"));
      if (count !== job.messages) throw new Error(`the page got ${String(count)} of ${job.messages}`);
      return { value: performance.now() - start };
    }
    case "roundTrip":
      return { value: await page.evaluate<number>(`roundTrip(${job.requests})`) };
    case "loadBig":
      await page.evaluate((text) => ((window as any).bigText = text), job.text);
      return { value: 0 };
    case "bigState": {
      const stored = lines("[Widget] saveFullHabits: saved", 1, "[Widget] saveFullHabits error");
      await page.evaluate("postBig()");
      await stored;
      return { value: performance.now() - t0 };
    }
    case "reminders": {
      const stored = lines("[Notif] scheduleHabit: done", job.messages, "[Notif] scheduleHabit: FAILED");
      await page.evaluate(`postReminders(${job.messages}, ${job.round})`);
      await stored;
      return { value: performance.now() - t0 };
    }
    case "burst": {
      const stored = Promise.all([
        lines("[Notif] scheduleHabit: done", job.habits, "[Notif] scheduleHabit: FAILED"),
        lines("[Widget] saveFullHabits: saved", 1, "[Widget] saveFullHabits error"),
        lines("[Widget] updateWidget result", 1, "[Widget] _pushToWidget error"),
      ]);
      await page.evaluate("postStartup()");
      await stored;
      return { value: performance.now() - t0 };
    }
    case "peakMemory":
      return { value: peakResidentKb() };
  }
}

serve(handle);
