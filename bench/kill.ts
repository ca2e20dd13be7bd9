// Kill test: the device under a stream of persist_state and HABIT_REMINDER from the page, and widget taps
// from a second process, is killed with SIGKILL at random moments and started again each time. After
// each kill the state must be whole: device.db passes SQLite's integrity check, every widget store key
// holds JSON, no acknowledged tap is lost, and every habit's stored schedule matches its reminders.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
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
  const series = await Promise.all(
    Array.from({ length: SERIES }, (_, i) => killSeries(Math.floor((kills + i) / SERIES))),
  );
  const result = newResult("kill test");
  for (const one of series) absorb(result, one.result);
  const sum = (count: keyof SeriesCounts) => series.reduce((total, one) => total + one[count], 0);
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
