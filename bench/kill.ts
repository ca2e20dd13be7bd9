// Kill test: the device under a stream of persist_state and HABIT_REMINDER from the page, and widget taps
// from a second process, is killed with SIGKILL at random moments and started again each time. After
// each kill the state must be whole: device.db passes SQLite's integrity check, every widget store key
// holds JSON, no acknowledged tap is lost, and every habit's stored schedule matches its reminders. Beside
// it, the app's own page is killed with its browser right after what it acknowledged (below).

import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { habitSchedulesSnapshot, remindersSnapshot } from "../device/native_host/reminder_store.ts";
import { openStateDir } from "../device/stores/state.ts";
import { widgetStoreSnapshot } from "../device/stores/widget_store.ts";
import { WIDGET_KEYS } from "../src/protocol.ts";
import { CLI, page, startDevice, tempDir, type RunningDevice } from "../test/e2e/helpers.ts";
import { absorb, newResult, type CheckResult } from "./check.ts";
import { ROOT, sleep } from "./rig.ts";

const TAP_BASE = 1_000_000;

/** The page: persist_state and HABIT_REMINDER (random days) as fast as the bridge takes them. */
const STREAM_PAGE = page(`
  let n = 0;
  function burst() {
    for (let i = 0; i < 20; i++, n++) {
      const habitId = n % 25;
      const days = [1, 2, 3, 4, 5, 6, 7].filter(() => Math.random() < 0.5);
      post({ type: "HABIT_REMINDER", habitId, days, name: "h" + habitId, enabled: n % 11 !== 0, time: "06:45", text: "t" });
      if (i % 5 === 0)
        post({ type: "persist_state", data: { habits: Array.from({ length: 40 }, (_, k) => ({ id: k, name: "h" + k, completedDates: ["2026-12-19"], subHabits: [{ completedDates: [] }] })) } });
    }
    setTimeout(burst, 5);
  }
  burst();
`);

/** Taps the widget as its own process does, `ostrivane widget tap`; null once the tap is stored, else what
 * went wrong. */
function widgetTap(state: string, action: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, "widget", "tap", "--state", state, action], { cwd: ROOT });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("exit", (c) => resolve(c === 0 ? null : `exited ${c}: ${stderr.trim()}`));
  });
}

/** Taps the widget from another process, one `ostrivane widget tap` after another, until stopped. */
class Tapper {
  acked: number[] = [];
  failed: string[] = [];
  private next = 0;
  private stopped = false;
  readonly done: Promise<void>;

  constructor(private readonly state: string) {
    this.done = this.loop();
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const id = TAP_BASE + this.next++;
      const action = JSON.stringify({ action: "toggle", habitId: id, date: "2026-12-19" });
      const failure = await widgetTap(this.state, action);
      if (failure === null) this.acked.push(id);
      else this.failed.push(`tap ${id} ${failure}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }
}

/** The killed device's browser processes: their profile folder lies in the state directory. */
function leftovers(state: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(state) && cmdline.includes("--user-data-dir")) pids.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return pids;
}

async function reapBrowser(state: string): Promise<void> {
  // The browser notices its driver is gone and ends; one that lingers is ended by its id.
  for (let i = 0; i < 50 && leftovers(state).length > 0; i++) await sleep(100);
  for (const pid of leftovers(state)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (let i = 0; i < 50 && leftovers(state).length > 0; i++) await sleep(100);
}

/**
 * The taps the page got. The page says so on its console, which also shows a delivery the device was killed
 * before it heard back from; the device's trace says so once the page has confirmed one, before the taps
 * leave the store, which shows a delivery whose console line the kill cut off.
 */
function deliveredTaps(device: RunningDevice, into: Set<number>): void {
  for (const line of device.stderr.all) {
    const said = ["[console] received ", "[trace] shell->page "].find((s) => line.startsWith(s));
    if (said === undefined || !line.startsWith(`${said}{"type":"WIDGET_PENDING_ACTIONS"`)) continue;
    const m = JSON.parse(line.slice(said.length)) as { actions?: { habitId?: number }[] };
    for (const a of m.actions ?? []) if (typeof a.habitId === "number") into.add(a.habitId);
  }
}

/** Checks the state directory after a kill; failures go into result. */
function checkStore(state: string, when: string, result: CheckResult, schedules = false): number[] {
  const opened = openStateDir(state);
  if (!opened.ok) {
    result.failed.push(`${when}: cannot open the state: ${opened.message}`);
    return [];
  }
  const db = opened.state.db;
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") result.failed.push(`${when}: integrity check says ${String(integrity)}`);
    const store = widgetStoreSnapshot(db);
    for (const [key, value] of Object.entries(store)) {
      try {
        JSON.parse(value);
      } catch {
        result.failed.push(`${when}: widget store key ${key} holds no JSON: ${value.slice(0, 100)}`);
      }
    }
    const reminders = schedules ? remindersSnapshot(db) : [];
    const bases = new Map<number, number[]>();
    for (const r of reminders)
      if (r.kind === "weekday" && r.id >= 1000) {
        const base = r.id - r.weekday;
        bases.set(base, [...(bases.get(base) ?? []), r.weekday]);
      }
    const stored = new Map((schedules ? habitSchedulesSnapshot(db) : []).map((s) => [s.baseId, s.days]));
    for (const base of new Set([...bases.keys(), ...stored.keys()])) {
      const days = [...(stored.get(base) ?? [])].sort().join(",");
      const set = [...(bases.get(base) ?? [])].sort().join(",");
      if (days !== set)
        result.failed.push(
          `${when}: habit base ${base}: schedule days [${days}], weekday reminders [${set}]`,
        );
    }
    let pending: { habitId?: number }[] = [];
    try {
      pending = JSON.parse(store[WIDGET_KEYS.pendingActions] ?? "[]") as { habitId?: number }[];
    } catch {
      // Reported above.
    }
    return pending.map((a) => a.habitId).filter((id): id is number => typeof id === "number");
  } finally {
    db.close();
  }
}

/** The kills run in series side by side, each on a state directory of its own: a kill's cycle is mostly
 * waiting for a device to start and to be taken down. */
const SERIES = 4;
/** A start takes seconds, and many more on a machine loaded by other browsers: a start that takes longer
 * than this is a failure all the same. */
const START_WITHIN_MS = 120_000;

type Counted<C> = { [K in keyof C]: number } & { result: CheckResult };

/** Runs the series side by side, sharing the kills out among them: their results as one, and each count's
 * sum. */
async function sideBySide<C>(
  name: string,
  series: number,
  kills: number,
  run: (kills: number) => Promise<Counted<C>>,
): Promise<{ result: CheckResult; sum: (count: keyof C) => number }> {
  const done = await Promise.all(
    Array.from({ length: series }, (_, i) => run(Math.floor((kills + i) / series))),
  );
  const result = newResult(name);
  for (const one of done) absorb(result, one.result);
  return { result, sum: (count) => done.reduce((total, one) => total + one[count], 0) };
}

export async function killTest(kills: number): Promise<CheckResult> {
  const { result, sum } = await sideBySide<SeriesCounts>("kill test", SERIES, kills, killSeries);
  result.notes.push(
    `${sum("kills")} kills, ${sum("acked")} taps acknowledged, ${sum("delivered")} delivered`,
  );
  return result;
}

interface SeriesCounts {
  kills: number;
  acked: number;
  delivered: number;
}

/** Kills one device again and again on one state directory, tapping its widget all along. */
async function killSeries(kills: number): Promise<Counted<SeriesCounts>> {
  const result = newResult("kill test");
  const state = tempDir("ostrivane-kill-");
  const tapper = new Tapper(state);
  const delivered = new Set<number>();
  let lastLost = new Set<number>();
  try {
    for (let kill = 1; kill <= kills; kill++) {
      const device = await startDevice({
        state,
        page: STREAM_PAGE,
        profile: { health: "unavailable", openUrl: "record" },
        // Lines a killed process had not yet written into its pipe are lost with it, and the stream's trace
        // would fill the pipe faster than a loaded machine reads it, taking the page's lines with it.
        trace: false,
        startWithinMs: START_WITHIN_MS,
      });
      const startedAt = performance.now();
      const liveFor = 1500 + Math.random() * 3000;
      // Leave and return to the foreground now and then: each return delivers the pending taps.
      while (performance.now() - startedAt < liveFor) {
        await sleep(150 + Math.random() * 250);
        if (performance.now() - startedAt >= liveFor) break;
        device.child.stdin.write("pause\nresume\n");
      }
      device.child.kill("SIGKILL");
      await device.closed;
      await reapBrowser(state);
      deliveredTaps(device, delivered);
      result.tried++;
      checkStore(state, `kill ${kill}, before the restart`, result);
      // The restart: a page that posts nothing, so that what the device left is what is checked.
      const restarted = await startDevice({
        state,
        page: page(),
        profile: { health: "unavailable" },
        startWithinMs: START_WITHIN_MS,
      });
      // The taps left are delivered 1 s after the page has loaded, and the remote settings pushed at 3.6 s;
      // a second after those the delivery is confirmed or given up. A quit before it could end the browser
      // between the page's taking the taps and its saying so.
      await restarted
        .waitErr((l) => l.startsWith('[trace] shell->page {"type":"REMOTE_CONFIG"'), 20_000)
        .catch(() => undefined);
      await sleep(1000);
      await restarted.quit();
      await restarted.closed;
      deliveredTaps(restarted, delivered);
      const pending = new Set(checkStore(state, `kill ${kill}, after the restart`, result, true));
      const acked = [...tapper.acked];
      const lost = acked.filter((id) => !pending.has(id) && !delivered.has(id));
      const fresh = lost.filter((id) => !lastLost.has(id));
      if (fresh.length > 0)
        result.failed.push(
          `kill ${kill}: ${fresh.length} acknowledged taps lost: ${fresh.slice(0, 5).join(", ")}`,
        );
      lastLost = new Set(lost);
    }
  } finally {
    await tapper.stop();
  }
  result.tried += tapper.acked.length;
  result.failed.push(...tapper.failed);
  return { result, kills, acked: tapper.acked.length, delivered: delivered.size };
}

// The app's own page, killed together with its browser as a phone kills an app, at a random moment within
// KILL_WINDOW_MS of the page's acknowledging something: a tap in the page (its card shows the new state and
// the page said so, which it does once the change is on disk), widget taps (the page confirmed their
// delivery), a restore (the page said "Восстановлено"). After each restart the page's Today must show each
// habit as last acknowledged: nothing acknowledged lost, nothing applied twice.

const HABITS = 10;
/** Each page series runs a whole browser with the app. */
const PAGE_SERIES = 2;
/** Habits 1–5 are tapped in the page, 6–10 on the widget, so the two kinds never race on one habit. */
const PAGE_HABITS = [1, 2, 3, 4, 5];
const WIDGET_HABITS = [6, 7, 8, 9, 10];
const BACKUP = {
  app: "ostrivane",
  version: 2,
  habits: Array.from({ length: HABITS }, (_, i) => ({ id: i + 1, name: `Привычка ${i + 1}` })),
};
const KILL_WINDOW_MS = 200;
/** How long the page may take to answer a tap, a restore or a delivery, on a loaded machine. */
const ANSWER_WITHIN_MS = 30_000;
const CONFIRMED_DELIVERY = '[trace] shell->page {"type":"WIDGET_PENDING_ACTIONS"';

interface PageCounts {
  kills: number;
  pageTaps: number;
  widgetTaps: number;
  restores: number;
  /** Kills that left widget taps in the store for the next start to hand to the page. */
  redelivered: number;
}

export async function pageKillTest(kills: number): Promise<CheckResult> {
  const { result, sum } = await sideBySide<PageCounts>("page kill test", PAGE_SERIES, kills, pageKillSeries);
  result.notes.push(
    `${sum("kills")} kills right after ${sum("pageTaps")} taps in the page, ${sum("widgetTaps")} widget taps ` +
      `and ${sum("restores")} restores; kills that left widget taps to deliver again: ${sum("redelivered")}`,
  );
  return result;
}

function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Kills the device and its browser at the same moment. */
async function killTogether(device: RunningDevice, state: string): Promise<void> {
  const browser = leftovers(state);
  device.child.kill("SIGKILL");
  for (const pid of browser) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await device.closed;
  await reapBrowser(state);
}

/** Taps the element as a person does, once it is shown: the console's tap gives up after 5 s, which a
 * loaded machine can take to draw a screen. The selector is one word, as the console reads it. */
async function tap(device: RunningDevice, selector: string): Promise<void> {
  await device.device.page.locator(selector).waitFor({ timeout: ANSWER_WITHIN_MS });
  const answer = await device.command(`tap ${selector}`, ANSWER_WITHIN_MS);
  if (answer !== "OK") throw new Error(`tap ${selector}: ${answer}`);
}

/** Resolves once the page's snackbar says the text. */
async function pageSays(device: RunningDevice, text: string | RegExp): Promise<void> {
  await device.device.page
    .getByTestId("snackbar")
    .getByText(text, { exact: true })
    .waitFor({ timeout: ANSWER_WITHIN_MS });
}

/** What the page's Today shows: which habits, and which of them done. */
async function shownToday(device: RunningDevice): Promise<{ habits: Set<number>; done: Set<number> }> {
  const cards = await device.device.page.evaluate(() =>
    Array.from(document.querySelectorAll("[data-testid^=habit-card-]"), (card) => {
      const id = card.getAttribute("data-testid")!.slice("habit-card-".length);
      return [Number(id), card.querySelector(`[data-testid="toggle-${id}"]`)?.getAttribute("aria-checked")];
    }),
  );
  return {
    habits: new Set(cards.map(([id]) => id as number)),
    done: new Set(cards.filter(([, checked]) => checked === "true").map(([id]) => id as number)),
  };
}

/** Starts the app's page; resolves once it has read its store and drawn Today (it then posts the reminders
 * it holds). */
async function startApp(state: string, backup: string): Promise<RunningDevice> {
  const device = await startDevice({
    state,
    profile: { health: "unavailable", openUrl: "record", filePicker: { pick: backup } },
    startWithinMs: START_WITHIN_MS,
  });
  try {
    await device.waitOut("[Bridge] received: SYNC_REMINDERS_RESET", ANSWER_WITHIN_MS);
    await appShown(device);
    return device;
  } catch (e) {
    await device.quit();
    throw e;
  }
}

/**
 * Resolves once this process's own view of the web view shows the app's page loaded. Right after a start
 * on a loaded machine it lags behind the browser: it can have no tab yet, or still the one the browser
 * opened with, closed since. It is looked at again until it has caught up.
 */
async function appShown(device: RunningDevice): Promise<void> {
  const deadline = performance.now() + ANSWER_WITHIN_MS;
  for (;;) {
    try {
      await device.device.waitForPage(Math.max(1, deadline - performance.now()));
      return;
    } catch (e) {
      const behind = /has no page|has been closed/.test((e as Error).message);
      if (!behind || performance.now() >= deadline) throw e;
      await sleep(50);
    }
  }
}

/** One round of acknowledged changes before a kill; gives what must be done today after it. */
type Round = (device: RunningDevice, expected: Set<number>, counts: PageCounts) => Promise<Set<number>>;

const listed = (ids: Set<number>) => [...ids].sort((a, b) => a - b).join(",");
const AFTER = { restore: "a restore", page: "taps in the page", widget: "widget taps" };

/** A random choice of at least one of the habits. */
function someOf(habits: number[]): number[] {
  const some = habits.filter(() => Math.random() < 0.6);
  return some.length > 0 ? some : [habits[Math.floor(Math.random() * habits.length)]!];
}

const toggled = (set: Set<number>, id: number) =>
  set.has(id) ? new Set([...set].filter((x) => x !== id)) : new Set([...set, id]);

/** Taps some of the widget's habits; gives what must be done today after them. */
async function tapSomeOnWidget(
  state: string,
  expected: Set<number>,
  counts: PageCounts,
): Promise<Set<number>> {
  for (const id of someOf(WIDGET_HABITS)) {
    const failure = await widgetTap(
      state,
      JSON.stringify({ action: "toggle", habitId: id, date: localToday() }),
    );
    if (failure !== null) throw new Error(`widget tap ${id} ${failure}`);
    expected = toggled(expected, id);
    counts.widgetTaps++;
  }
  return expected;
}

const ROUNDS: Record<"restore" | "page" | "widget", Round> = {
  async restore(device, _expected, counts) {
    await tap(device, "[data-testid=nav-settings]");
    await tap(device, "[data-testid=import-button]");
    await device.device.page.getByTestId("restore-confirm").waitFor({ timeout: ANSWER_WITHIN_MS });
    await tap(device, "[data-testid=confirm-ok]");
    await pageSays(device, /^Восстановлено /);
    counts.restores++;
    return new Set();
  },
  async page(device, expected, counts) {
    await tap(device, "[data-testid=nav-today]");
    for (const id of someOf(PAGE_HABITS)) {
      const done = !expected.has(id);
      await tap(device, `[data-testid=toggle-${id}]`);
      await device.device.page
        .locator(`[data-testid=toggle-${id}][aria-checked=${done}]`)
        .waitFor({ timeout: ANSWER_WITHIN_MS });
      await pageSays(device, `${done ? "Отмечено: " : "Отметка снята: "}Привычка ${id}`);
      expected = toggled(expected, id);
      counts.pageTaps++;
    }
    return expected;
  },
  async widget(device, expected, counts) {
    expected = await tapSomeOnWidget(device.state, expected, counts);
    // Back in the foreground, the app hands the taps to the page. Half the kills come right after the page
    // confirmed them, half while it may still be taking them: stored by the widget, they are acknowledged.
    const before = device.stderr.all.filter((l) => l.startsWith(CONFIRMED_DELIVERY)).length;
    await device.device.pause();
    await device.device.resume();
    if (Math.random() < 0.5)
      await device.stderr.wait((l) => l.startsWith(CONFIRMED_DELIVERY), ANSWER_WITHIN_MS, before);
    return expected;
  },
};

async function pageKillSeries(kills: number): Promise<Counted<PageCounts>> {
  const result = newResult("page kill test");
  const counts: PageCounts = { kills: 0, pageTaps: 0, widgetTaps: 0, restores: 0, redelivered: 0 };
  const state = tempDir("ostrivane-kill-page-");
  const backup = join(state, "backup.json");
  writeFileSync(backup, JSON.stringify(BACKUP));
  /** What is done today, as far as the page acknowledged it. */
  let expected = new Set<number>();
  let device: RunningDevice | null = null;
  let step = "the first start";
  try {
    device = await startApp(state, backup);
    for (let kill = 1; kill <= kills; kill++) {
      const what = kill === 1 ? "restore" : (["page", "widget", "restore"] as const)[kill % 3]!;
      step = `page kill ${kill}, the ${what} before it`;
      expected = await ROUNDS[what](device, expected, counts);
      await sleep(Math.random() * KILL_WINDOW_MS);
      await killTogether(device, state);
      device = null;
      counts.kills++;
      result.tried++;
      // Taps the page had not confirmed, or confirmed before the shell dropped them, come again: the page
      // applies each once.
      if (checkStore(state, `page kill ${kill}`, result).length > 0) counts.redelivered++;
      // While the app is away the widget takes taps too; the app hands them to the page when it starts.
      step = `page kill ${kill}, the widget taps while the app was down`;
      if (Math.random() < 0.5) expected = await tapSomeOnWidget(state, expected, counts);
      const pending = checkStore(state, `page kill ${kill}, before the restart`, result);
      step = `page kill ${kill}, the restart`;
      device = await startApp(state, backup);
      if (pending.length > 0) await device.waitErr((l) => l.startsWith(CONFIRMED_DELIVERY), ANSWER_WITHIN_MS);
      const shown = await shownToday(device);
      const held = shown.done;
      const lost = [...expected].filter((id) => !held.has(id));
      const extra = [...held].filter((id) => !expected.has(id));
      if (lost.length || extra.length)
        result.failed.push(
          `page kill ${kill} after ${AFTER[what]}: done today [${listed(held)}], acknowledged [${listed(expected)}]`,
        );
      if (listed(shown.habits) !== listed(new Set(BACKUP.habits.map((h) => h.id))))
        result.failed.push(`page kill ${kill} after ${AFTER[what]}: Today shows [${listed(shown.habits)}]`);
      // What the page holds now is what the next round builds on.
      expected = held;
    }
  } catch (e) {
    // Playwright's first line says what timed out, a later one what it waited for.
    const lines = (e as Error).message.split("\n");
    const waited = lines.find((l) => l.includes("waiting for"))?.replace(/\x1b\[\d+m/g, "");
    // What the device said of its web view (a renderer that crashed, a page loaded again).
    const said = device?.stderr.all.filter((l) => l.startsWith("[webview]")).slice(-3) ?? [];
    result.failed.push(`${step}: ${[lines[0], waited, ...said].filter(Boolean).join(" ")}`);
  } finally {
    if (device !== null) {
      await device.quit();
      await device.closed;
    }
  }
  return { result, ...counts };
}
