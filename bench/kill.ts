// Kill test: the device under a stream of persist_state and HABIT_REMINDER from the page, and widget taps
// from a second process, is killed with SIGKILL at random moments and started again each time. After
// each kill the state must be whole: device.db passes SQLite's integrity check, every widget store key
// holds JSON, no acknowledged tap is lost, and every habit's stored schedule matches its reminders. Beside
// it the app's own page is killed with its browser right after what it acknowledged (below).

import { spawn, spawnSync } from "node:child_process";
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
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, [CLI, "widget", "tap", "--state", this.state, action], {
          cwd: ROOT,
        });
        let stderr = "";
        child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
        child.on("exit", (c) => {
          if (c !== 0) this.failed.push(`tap ${id} exited ${c}: ${stderr.trim()}`);
          resolve(c);
        });
      });
      if (code === 0) this.acked.push(id);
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

export async function killTest(quick: boolean): Promise<CheckResult> {
  const kills = quick ? 4 : 50;
  const [series, pageSeries] = await Promise.all([
    Promise.all(Array.from({ length: SERIES }, (_, i) => killSeries(Math.floor((kills + i) / SERIES)))),
    Promise.all(
      // The app's page takes a browser start per kill: the quick run, part of npm test, leaves it out.
      Array.from({ length: quick ? 0 : PAGE_SERIES }, (_, i) =>
        pageKillSeries(Math.floor((kills + i) / PAGE_SERIES)),
      ),
    ),
  ]);
  const result = newResult("kill test");
  for (const one of [...series, ...pageSeries]) absorb(result, one.result);
  const sum = (count: keyof SeriesCounts) => series.reduce((total, one) => total + one[count], 0);
  const onPage = (count: keyof PageCounts) => pageSeries.reduce((total, one) => total + one[count], 0);
  result.notes.push(
    `${sum("kills")} kills, ${sum("acked")} taps acknowledged, ${sum("delivered")} delivered`,
    `the app's page: ${onPage("kills")} kills right after ${onPage("pageTaps")} taps in the page, ` +
      `${onPage("widgetTaps")} widget taps and ${onPage("restores")} restores`,
  );
  return result;
}

interface SeriesCounts {
  kills: number;
  acked: number;
  delivered: number;
}

/** Kills one device again and again on one state directory, tapping its widget all along. */
async function killSeries(kills: number): Promise<SeriesCounts & { result: CheckResult }> {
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
      const restarted = await startDevice({ state, page: page(), profile: { health: "unavailable" } });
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

// The app's own page, killed with its browser as a phone kills an app: right after the page said a tap
// was done (its snackbar), after widget taps were acknowledged, and after a restore. After each restart
// the page's habits (as its export carries them) must hold everything that was acknowledged.

const HABITS = 10;
/** Beside the four series above: each page series runs a whole browser with the app. */
const PAGE_SERIES = 2;
/** Habits 1–5 are tapped in the page, 6–10 on the widget, so the two kinds never race on one habit. */
const PAGE_HABITS = [1, 2, 3, 4, 5];
const WIDGET_HABITS = [6, 7, 8, 9, 10];
const BACKUP = {
  app: "ostrivane",
  version: 2,
  habits: Array.from({ length: HABITS }, (_, i) => ({ id: i + 1, name: `Привычка ${i + 1}` })),
};

interface PageCounts {
  kills: number;
  pageTaps: number;
  widgetTaps: number;
  restores: number;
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

async function command(device: RunningDevice, line: string): Promise<boolean> {
  return (await device.command(line)) === "OK";
}

/** The habits done today as the page holds them, read from its export. */
async function doneToday(device: RunningDevice): Promise<Set<number> | null> {
  const isExport = (l: string) => l.startsWith('[trace] page->shell {"type":"EXPORT_DATA"');
  if (!(await command(device, "tap [data-testid=nav-settings]"))) return null;
  if (!(await command(device, "tap [data-testid=export-button]"))) return null;
  const line = await device.waitErr(isExport, 20_000).catch(() => null);
  if (line === null) return null;
  const message = JSON.parse(line.slice("[trace] page->shell ".length)) as { json: string };
  const habits = (JSON.parse(message.json) as { habits: { id: number; completedDates: string[] }[] }).habits;
  const today = localToday();
  return new Set(habits.filter((h) => h.completedDates.includes(today)).map((h) => h.id));
}

/** Starts the app's page and waits until it has taken what the widget left (delivered 1 s after load). */
async function startApp(state: string, backup: string): Promise<RunningDevice> {
  const device = await startDevice({
    state,
    profile: { health: "unavailable", openUrl: "record", filePicker: { pick: backup } },
  });
  await device.waitOut("[Bridge] received: SYNC_REMINDERS_RESET", 30_000);
  await device
    .waitErr((l) => l.startsWith('[trace] shell->page {"type":"REMOTE_CONFIG"'), 20_000)
    .catch(() => undefined);
  return device;
}

async function pageKillSeries(kills: number): Promise<PageCounts & { result: CheckResult }> {
  const result = newResult("kill test");
  const counts = { kills: 0, pageTaps: 0, widgetTaps: 0, restores: 0 };
  const state = tempDir("ostrivane-kill-page-");
  const backup = join(state, "backup.json");
  writeFileSync(backup, JSON.stringify(BACKUP));
  /** What must be done today, as far as anything was acknowledged. */
  let expected = new Set<number>();
  let device = await startApp(state, backup);
  try {
    for (let kill = 1; kill <= kills; kill++) {
      const what = kill === 1 ? "restore" : (["page", "widget", "restore"] as const)[kill % 3]!;
      if (what === "restore") {
        const done =
          (await command(device, "tap [data-testid=nav-settings]")) &&
          (await command(device, "tap [data-testid=import-button]")) &&
          (await command(device, "tap [data-testid=confirm-ok]")) &&
          (await command(device, 'tap [data-testid=snackbar]:has-text("Восстановлено")'));
        if (done) {
          expected = new Set();
          counts.restores++;
        }
      } else if (what === "page") {
        await command(device, "tap [data-testid=nav-today]");
        for (const id of PAGE_HABITS.filter(() => Math.random() < 0.6)) {
          if (!(await command(device, `tap [data-testid=toggle-${id}]`))) continue;
          // The snackbar is the page saying the tap is done: from then on it must survive.
          if (await command(device, `tap :text-matches("(Отмечено|снята):.Привычка.${id}$")`)) {
            if (expected.has(id)) expected.delete(id);
            else expected.add(id);
            counts.pageTaps++;
          }
        }
      } else {
        for (const id of WIDGET_HABITS.filter(() => Math.random() < 0.6)) {
          const action = JSON.stringify({ action: "toggle", habitId: id, date: localToday() });
          const tapped = spawnSync(process.execPath, [CLI, "widget", "tap", "--state", state, action], {
            cwd: ROOT,
          });
          if (tapped.status !== 0) continue;
          if (expected.has(id)) expected.delete(id);
          else expected.add(id);
          counts.widgetTaps++;
        }
        device.child.stdin.write("pause\nresume\n");
        await sleep(Math.random() * 400);
      }
      await sleep(Math.random() * 100);
      await killTogether(device, state);
      counts.kills++;
      result.tried++;
      device = await startApp(state, backup);
      const held = await doneToday(device);
      if (held === null) {
        result.failed.push(`page kill ${kill}: the page's export could not be read`);
        continue;
      }
      const lost = [...expected].filter((id) => !held.has(id));
      const extra = [...held].filter((id) => !expected.has(id));
      if (lost.length || extra.length)
        result.failed.push(
          `page kill ${kill} after ${what}: done today [${[...held].sort().join(",")}], acknowledged [${[...expected].sort().join(",")}]`,
        );
      // What the page holds now is what the next round builds on.
      expected = held;
      await command(device, "tap [data-testid=nav-today]");
    }
  } finally {
    await device.quit();
    await device.closed;
  }
  return { result, ...counts };
}
