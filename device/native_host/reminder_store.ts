// The native host's store of scheduled reminders and habit schedules, kept in device.db, and its read-only
// views for `inspect`.

import Database from "better-sqlite3";
import { failureText } from "../../src/failures.ts";
import type { DeviceDb } from "../stores/state.ts";
import { say } from "../stderr.ts";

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
  private readonly earliestStmt;
  private readonly saveScheduleStmt;
  private readonly removeScheduleStmt;
  private readonly schedulesStmt;

  constructor(readonly db: DeviceDb) {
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
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.cancelStmt = db.prepare(`DELETE FROM ${REMINDERS_TABLE} WHERE id = ?`);
    this.cancelDailyStmt = db.prepare(`DELETE FROM ${REMINDERS_TABLE} WHERE kind = 'daily'`);
    this.allStmt = db.prepare(`SELECT * FROM ${REMINDERS_TABLE} ORDER BY id`);
    // With one min() in a query, SQLite takes the other columns from the row that holds the minimum.
    this.earliestStmt = db.prepare(
      `SELECT *, MIN(set_at) FROM ${REMINDERS_TABLE} WHERE kind != 'once' GROUP BY kind, hour, minute, weekday
       UNION ALL
       SELECT *, MIN(trigger_at) FROM ${REMINDERS_TABLE}
       WHERE kind = 'once' AND (trigger_at > @after OR set_at >= @after) HAVING COUNT(*) > 0`,
    );
    this.saveScheduleStmt = db.prepare(
      `INSERT OR REPLACE INTO ${SCHEDULES_TABLE} (base_id, title, body, hour, minute, days)
       VALUES (@baseId, @title, @body, @hour, @minute, @days)`,
    );
    this.removeScheduleStmt = db.prepare(`DELETE FROM ${SCHEDULES_TABLE} WHERE base_id = ?`);
    this.schedulesStmt = db.prepare(`SELECT * FROM ${SCHEDULES_TABLE} ORDER BY base_id`);
  }

  put(reminder: Reminder, setAt: number): void {
    // Positional values: binding them by name costs more than the insert itself.
    const r = reminder;
    const repeating = r.kind !== "once";
    this.putStmt.run(
      r.id,
      r.kind,
      r.title,
      r.body,
      repeating ? r.hour : null,
      repeating ? r.minute : null,
      r.kind === "weekday" ? r.weekday : null,
      repeating ? null : r.triggerAt,
      setAt,
    );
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

  /**
   * The reminders that can come due first: for each repeating time (kind, hour, minute, weekday) the one
   * set earliest, whose next time is the earliest of its time's, and the one-off due first of those still
   * to fire after `after` (due after it, or set since). Far fewer than all of them, and read without
   * building an object for every stored reminder.
   */
  earliest(after: number): StoredReminder[] {
    return (this.earliestStmt.all({ after }) as ReminderRow[]).map(reminderOf);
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
