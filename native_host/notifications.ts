// The notifications channel: the native host's store of scheduled reminders and habit schedules. It
// validates each call's map the way the app's host would (a malformed one gets an error answer), keeps
// everything in device.db, and tells the firing that its reminders changed.

import Database from "better-sqlite3";
import { failureText } from "../src/failures.ts";
import { isNumber, LosslessNumber, type JsonObject, type JsonValue } from "../src/json.ts";
import { MissingPluginError } from "../src/platform.ts";
import type { DeviceDb } from "../device/state.ts";
import { NOTIFICATIONS_CHANNEL } from "../src/protocol.ts";
import { say } from "../device/stderr.ts";
import { badArguments, type ChannelHandler } from "./host.ts";

export type Reminder =
  | {
      kind: "weekday";
      id: number;
      title: string;
      body: string;
      hour: number;
      minute: number;
      weekday: number;
    }
  | { kind: "daily"; id: number; title: string; body: string; hour: number; minute: number }
  | { kind: "once"; id: number; title: string; body: string; triggerAt: number };

/** A stored reminder and the instant (ms) it was set: it fires only at its times after that. */
export type StoredReminder = Reminder & { setAt: number };

export interface HabitSchedule {
  baseId: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
  days: number[];
}

const REMINDERS_TABLE = "native_reminders";
const SCHEDULES_TABLE = "native_habit_schedules";

interface ReminderRow {
  id: number;
  kind: "weekday" | "daily" | "once";
  title: string;
  body: string;
  hour: number | null;
  minute: number | null;
  weekday: number | null;
  trigger_at: number | null;
  set_at: number;
}

interface ScheduleRow {
  base_id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
  days: string;
}

function reminderOf(row: ReminderRow): StoredReminder {
  const { id, title, body } = row;
  const setAt = row.set_at;
  if (row.kind === "once") return { kind: "once", id, title, body, triggerAt: row.trigger_at ?? 0, setAt };
  const hour = row.hour ?? 0;
  const minute = row.minute ?? 0;
  if (row.kind === "daily") return { kind: "daily", id, title, body, hour, minute, setAt };
  return { kind: "weekday", id, title, body, hour, minute, weekday: row.weekday ?? 1, setAt };
}

function scheduleOf(row: ScheduleRow): HabitSchedule {
  const { title, body, hour, minute } = row;
  return { baseId: row.base_id, title, body, hour, minute, days: JSON.parse(row.days) as number[] };
}

/** The reminders and habit schedules in device.db. One reminder per id: a new one replaces the old. */
export class ReminderStore {
  private readonly putStmt;
  private readonly cancelStmt;
  private readonly cancelDailyStmt;
  private readonly allStmt;
  private readonly saveScheduleStmt;
  private readonly removeScheduleStmt;
  private readonly schedulesStmt;

  constructor(private readonly db: DeviceDb) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ${REMINDERS_TABLE} (
        id INTEGER PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
        hour INTEGER, minute INTEGER, weekday INTEGER, trigger_at INTEGER, set_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS ${SCHEDULES_TABLE} (
        base_id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL,
        hour INTEGER NOT NULL, minute INTEGER NOT NULL, days TEXT NOT NULL);
    `);
    this.putStmt = db.prepare(
      `INSERT OR REPLACE INTO ${REMINDERS_TABLE} (id, kind, title, body, hour, minute, weekday, trigger_at, set_at)
       VALUES (@id, @kind, @title, @body, @hour, @minute, @weekday, @triggerAt, @setAt)`,
    );
    this.cancelStmt = db.prepare(`DELETE FROM ${REMINDERS_TABLE} WHERE id = ?`);
    this.cancelDailyStmt = db.prepare(`DELETE FROM ${REMINDERS_TABLE} WHERE kind = 'daily'`);
    this.allStmt = db.prepare(`SELECT * FROM ${REMINDERS_TABLE} ORDER BY id`);
    this.saveScheduleStmt = db.prepare(
      `INSERT OR REPLACE INTO ${SCHEDULES_TABLE} (base_id, title, body, hour, minute, days)
       VALUES (@baseId, @title, @body, @hour, @minute, @days)`,
    );
    this.removeScheduleStmt = db.prepare(`DELETE FROM ${SCHEDULES_TABLE} WHERE base_id = ?`);
    this.schedulesStmt = db.prepare(`SELECT * FROM ${SCHEDULES_TABLE} ORDER BY base_id`);
  }

  put(reminder: Reminder, setAt: number): void {
    this.putStmt.run({ hour: null, minute: null, weekday: null, triggerAt: null, ...reminder, setAt });
  }

  cancel(id: number): void {
    this.cancelStmt.run(id);
  }

  /** Sets the daily reminder in place of the one set before, whatever its id. */
  putDaily(reminder: Reminder & { kind: "daily" }, setAt: number): void {
    this.db.transaction(() => {
      this.cancelDailyStmt.run();
      this.put(reminder, setAt);
    })();
  }

  cancelDaily(): void {
    this.cancelDailyStmt.run();
  }

  all(): StoredReminder[] {
    return (this.allStmt.all() as ReminderRow[]).map(reminderOf);
  }

  saveSchedule(schedule: HabitSchedule): void {
    this.saveScheduleStmt.run({ ...schedule, days: JSON.stringify(schedule.days) });
  }

  removeSchedule(baseId: number): void {
    this.removeScheduleStmt.run(baseId);
  }

  schedules(): HabitSchedule[] {
    return (this.schedulesStmt.all() as ScheduleRow[]).map(scheduleOf);
  }

  /**
   * Makes every habit's weekday reminders those of its stored schedule, as a phone's host re-registers its
   * alarms from the stored schedules after a restart. The shell sets a habit's reminders in several calls
   * (seven cancels, one call per day, then the schedule), so a process killed between them leaves a habit
   * with some of its reminders and the schedule before; from here on it has exactly the stored schedule's.
   * A weekday reminder of a habit without a schedule is dropped. When device.db cannot take the change
   * (a full disk), the reminders stay as they were, and the device says so and goes on.
   */
  restoreHabitReminders(setAt: number): void {
    try {
      this.restoreNow(setAt);
    } catch (e) {
      if (!(e instanceof Database.SqliteError)) throw e;
      say("reminder", `cannot restore the habit reminders from their schedules: ${failureText(e)}`);
    }
  }

  private restoreNow(setAt: number): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM ${REMINDERS_TABLE} WHERE kind = 'weekday'`).run();
      for (const s of this.schedules())
        for (const weekday of new Set(s.days))
          if (Number.isInteger(weekday) && weekday >= 1 && weekday <= 7)
            this.put(
              {
                kind: "weekday",
                id: s.baseId + weekday,
                title: s.title,
                body: s.body,
                hour: s.hour,
                minute: s.minute,
                weekday,
              },
              setAt,
            );
    })();
  }

  /** Drops every schedule whose base id is not listed, with its weekday reminders (base id + 1 to 7). */
  prune(liveBaseIds: readonly number[]): number[] {
    const live = new Set(liveBaseIds);
    return this.db.transaction(() => {
      const dropped = this.schedules()
        .map((s) => s.baseId)
        .filter((baseId) => !live.has(baseId));
      for (const baseId of dropped) {
        this.removeScheduleStmt.run(baseId);
        for (let weekday = 1; weekday <= 7; weekday++) this.cancelStmt.run(baseId + weekday);
      }
      return dropped;
    })();
  }
}

// Validation of a call's map: a platform channel refuses a map whose entries are not of their kinds.

const INT32: [number, number] = [-(2 ** 31), 2 ** 31 - 1];
// The range of instants a Date can hold.
const INSTANT: [number, number] = [-8.64e15, 8.64e15];

class CallArgs {
  constructor(
    private readonly method: string,
    private readonly args: JsonObject,
  ) {}

  static of(method: string, args: JsonObject | null): CallArgs {
    if (args === null) throw badArguments(method, "needs a map of arguments, got none");
    return new CallArgs(method, args);
  }

  private fail(key: string, expected: string, value: JsonValue | undefined): never {
    const got =
      value === undefined ? "nothing" : JSON.stringify(value instanceof LosslessNumber ? value.value : value);
    throw badArguments(this.method, `"${key}" must be ${expected}, got ${got}`);
  }

  private wholeOf(key: string, value: JsonValue | undefined, [min, max]: [number, number]): number {
    const expected = `a whole number from ${min} to ${max}`;
    if (!isNumber(value)) return this.fail(key, expected, value);
    const literal = value instanceof LosslessNumber ? value.value : String(value);
    if (!/^-?\d+$/.test(literal)) return this.fail(key, expected, value);
    const n = BigInt(literal);
    if (n < BigInt(min) || n > BigInt(max)) return this.fail(key, expected, value);
    return Number(n);
  }

  whole(key: string, range: [number, number] = INT32): number {
    return this.wholeOf(key, this.args[key], range);
  }

  wholeList(key: string): number[] {
    const value = this.args[key];
    if (!Array.isArray(value)) return this.fail(key, "a list of whole numbers", value);
    return value.map((item) => this.wholeOf(`${key}[]`, item, INT32));
  }

  text(key: string): string {
    const value = this.args[key];
    if (typeof value !== "string") return this.fail(key, "text", value);
    return value;
  }

  timeOfDay(): { hour: number; minute: number } {
    return { hour: this.whole("hour", [0, 23]), minute: this.whole("minute", [0, 59]) };
  }
}

/** What the handler needs of the firing: its clock, and to hear that the reminders changed. */
export interface FiringHook {
  now(): number;
  changed(): void;
}

/** The channel's methods. Every change is stamped with the firing clock's now and re-arms the firing. */
export function notificationsHandler(store: ReminderStore, firing: FiringHook): ChannelHandler {
  return (method, rawArgs) => {
    if (method === "cancelDaily") {
      store.cancelDaily();
      firing.changed();
      return null;
    }
    const args = CallArgs.of(method, rawArgs);
    switch (method) {
      case "cancel":
        store.cancel(args.whole("id"));
        break;
      case "scheduleWeekday": {
        const reminder = {
          kind: "weekday" as const,
          id: args.whole("id"),
          title: args.text("title"),
          body: args.text("body"),
          ...args.timeOfDay(),
          weekday: args.whole("weekday", [1, 7]),
        };
        store.put(reminder, firing.now());
        break;
      }
      case "scheduleDaily": {
        const reminder = {
          kind: "daily" as const,
          id: args.whole("id"),
          title: args.text("title"),
          body: args.text("body"),
          ...args.timeOfDay(),
        };
        store.putDaily(reminder, firing.now());
        break;
      }
      case "scheduleOnce": {
        const reminder = {
          kind: "once" as const,
          id: args.whole("id"),
          title: args.text("title"),
          body: args.text("body"),
          triggerAt: args.whole("triggerAt", INSTANT),
        };
        store.put(reminder, firing.now());
        break;
      }
      case "saveHabitSchedule":
        store.saveSchedule({
          baseId: args.whole("baseId"),
          title: args.text("title"),
          body: args.text("body"),
          ...args.timeOfDay(),
          days: args.wholeList("days"),
        });
        return null;
      case "removeHabitSchedule":
        store.removeSchedule(args.whole("baseId"));
        return null;
      case "pruneHabitSchedules":
        store.prune(args.wholeList("baseIds"));
        break;
      default:
        // What a platform channel answers for a method its host does not implement.
        throw new MissingPluginError(method, NOTIFICATIONS_CHANNEL);
    }
    firing.changed();
    return null;
  };
}

// For `inspect`, which may run while the device is stopped, on a device.db that never held reminders.

function hasTable(db: DeviceDb, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The pending reminders, by id: {kind, id, title, body, hour?, minute?, weekday?, triggerAt?}. */
export function remindersSnapshot(db: DeviceDb): Reminder[] {
  if (!hasTable(db, REMINDERS_TABLE)) return [];
  return (db.prepare(`SELECT * FROM ${REMINDERS_TABLE} ORDER BY id`).all() as ReminderRow[]).map((row) => {
    const { setAt: _, ...reminder } = reminderOf(row);
    return reminder;
  });
}

/** The stored habit schedules, by base id. */
export function habitSchedulesSnapshot(db: DeviceDb): HabitSchedule[] {
  if (!hasTable(db, SCHEDULES_TABLE)) return [];
  return (db.prepare(`SELECT * FROM ${SCHEDULES_TABLE} ORDER BY base_id`).all() as ScheduleRow[]).map(
    scheduleOf,
  );
}
