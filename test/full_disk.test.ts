// device.db on a full disk: every write that cannot be made is a failure of its own operation (a line,
// a failure reply), never the end of the device, and everything works again once there is room.
// SQLite's page limit stands in for the full disk: past it, a write fails as it does there (SQLITE_FULL).

import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import { DevicePreferences } from "../device/stores/preferences.ts";
import { openStateDir, type DeviceDb } from "../device/stores/state.ts";
import { DeviceWidgetStore } from "../device/stores/widget_store.ts";
import { NativeHost } from "../device/native_host/host.ts";
import { notificationsHandler } from "../device/native_host/notifications_channel.ts";
import { ReminderStore } from "../device/native_host/reminder_store.ts";
import { NOTIFICATIONS_CHANNEL } from "../src/protocol.ts";
import { ReminderFiring } from "../device/native_host/reminder_firing.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import type { Platform } from "../src/platform.ts";
import type { FakePlatform } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

const FULL = "SqliteError: database or disk is full";
// Larger than a page of device.db, so that storing it always takes new pages.
const LONG = "ж".repeat(5000);

let dir: string;
let db: DeviceDb;
let stderr: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-full-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  db = opened.state.db;
  stderr = [];
  vi.spyOn(process.stderr, "write").mockImplementation((text) => {
    stderr.push(String(text));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** No page more than device.db has now. */
function fillDisk(): void {
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
}

function freeDisk(): void {
  db.pragma("max_page_count = 1073741823");
}

/** Lets writes scheduled for the next turn of the event loop (the journal's batches) run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the device's records on a full disk", () => {
  it("are lost with a line at most once a second, the device going on, and kept once there is room", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const journal = new Journal(db);
    fillDisk();
    for (let i = 0; i < 3; i++) {
      // Batched and written on the next turn: this is the write that used to end the process.
      journal.appendBounded("call", { method: "m", args: LONG }, 10);
      journal.appendBounded("call", { method: "n", args: LONG }, 10);
      journal.append("notificationShown", { id: i, body: LONG });
      journal.setFact("statusBar", LONG);
      await nextTurn();
    }
    vi.advanceTimersByTime(1000);
    journal.append("notificationShown", { id: 3, body: LONG });
    expect(stderr).toEqual([
      `[journal] a record lost, device.db cannot take them: ${FULL}\n`,
      `[journal] 12 records lost, device.db cannot take them: ${FULL}\n`,
    ]);

    freeDisk();
    journal.append("notificationShown", { id: 9, body: "kept" });
    journal.appendBounded("call", { method: "after" }, 10);
    await nextTurn();
    expect(journal.list("notificationShown")).toEqual([{ id: 9, body: "kept" }]);
    expect(journal.list("call")).toEqual([{ method: "after" }]);
    vi.useRealTimers();
  });
});

describe("the shell's writes on a full disk", () => {
  let fake: FakePlatform;
  let store: ReminderStore;

  beforeEach(() => {
    ({ fake } = startHostOnFake());
    // The shell on the device's own stores and native host, as `ostrivane run` wires them.
    const journal = new Journal(db);
    store = new ReminderStore(db);
    const firing = new ReminderFiring(store, { now: () => new Date() }, () => undefined);
    const host = new NativeHost(journal, new Set());
    host.handle(NOTIFICATIONS_CHANNEL, notificationsHandler(store, firing));
    const wired: Platform = fake;
    wired.preferences = new DevicePreferences(db);
    wired.widget = new DeviceWidgetStore(db, journal, { widgetRefresh: true });
    wired.channel = (name) => host.channel(name);
  });

  async function post(message: object): Promise<void> {
    await onMessageFromHTML(JSON.stringify(message));
    // The native host commits a turn's writes together, so each of a habit's calls takes a turn of its own.
    for (let i = 0; i < 40; i++) await nextTurn();
  }

  const MESSAGES = [
    { type: "STREAK_AT_RISK", habits: [{ name: LONG }], text: "t" },
    { type: "persist_state", data: { habits: [{ id: 1, name: LONG }] } },
    { type: "HABIT_REMINDER", habitId: 1, days: [1], name: LONG, enabled: true, time: "07:30" },
  ];

  it("each fails with its own line, and the same messages work once there is room", async () => {
    fillDisk();
    for (const message of MESSAGES) await post(message);
    // A widget failure's line goes on with the shell's own stack after a line break.
    const failures = fake.logLines.filter((line) => line.includes(FULL)).map((line) => line.split("\n")[0]);
    expect(failures).toEqual([
      `Bridge error: ${FULL}`,
      `[Widget] saveFullHabits error: ${FULL}`,
      // The native host answers a write its disk refused as a channel error naming the method.
      `[Notif] scheduleHabit: FAILED id=1011 PlatformError(not_stored, scheduleWeekday: not stored: ${FULL})`,
      `[Notif] saveHabitSchedule: PlatformError(not_stored, saveHabitSchedule: not stored: ${FULL})`,
    ]);

    freeDisk();
    fake.logLines.length = 0;
    for (const message of MESSAGES) await post(message);
    expect(fake.logLines.filter((line) => line.includes("SqliteError"))).toEqual([]);
    expect(new DevicePreferences(db).get("at_risk_habits")).toBe(JSON.stringify([{ name: LONG }]));
    expect(await (fake as Platform).widget.read("full_habits_json", "")).toBe(
      JSON.stringify([{ id: 1, name: LONG }]),
    );
    expect(store.all().map((r) => r.id)).toEqual([1011, 9999]);
  });
});

describe("the reminders' firing when device.db cannot drop a one-off", () => {
  it("fires each one-off once and drops a missed one, instead of firing it at every check", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date(2026, 5, 15, 8, 0));
    const store = new ReminderStore(db);
    const now = Date.now();
    store.put({ kind: "once", id: 1, title: "Missed", body: "b", triggerAt: now - 60_000 }, now - 120_000);
    vi.spyOn(store, "cancel").mockImplementation(() => {
      throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    });
    const shown: number[] = [];
    const firing = new ReminderFiring(store, { now: () => new Date() }, (id) => void shown.push(id));
    firing.start();
    store.put({ kind: "once", id: 2, title: "Soon", body: "b", triggerAt: now + 60_000 }, now);
    firing.changed();
    await vi.advanceTimersByTimeAsync(86_400_000);
    firing.stop();
    vi.useRealTimers();

    expect(shown).toEqual([2]);
    expect(stderr.filter((line) => line.startsWith("[reminder] cannot remove"))).toEqual([
      `[reminder] cannot remove id=1 from device.db: ${FULL}\n`,
      `[reminder] cannot remove id=2 from device.db: ${FULL}\n`,
    ]);
  });
});
