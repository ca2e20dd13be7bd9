// Firing of the stored reminders while the device runs, by the device's clock (which `--clock` may set).
//
// Only times after the device started, and after the reminder was set, count: a reminder due while the
// device was not running is not fired late, and one-off reminders found past due at start are dropped.

import Database from "better-sqlite3";
import type { Clock } from "../../src/platform.ts";
import { say } from "../stderr.ts";
import type { ReminderStore, StoredReminder } from "./reminder_store.ts";
import { failureText } from "../../src/failures.ts";

/** Shows a fired reminder; the device's notification facility. */
export type ShowReminder = (id: number, title: string, body: string) => unknown;

/** The longest wait between checks, so a clock change or a suspended machine delays a reminder at most this. */
const MAX_WAIT_MS = 60_000;

/** ISO weekday of a local date: 1 Monday .. 7 Sunday. */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** The first local time hour:minute on a matching day strictly after the instant, in ms. */
function nextWallClock(after: number, hour: number, minute: number, weekday: number | null): number {
  const start = new Date(after);
  // Calendar days, not 24-hour steps: each candidate is hour:minute on its own day's clock.
  for (let day = 0; day <= 8; day++) {
    const candidate = new Date(start.getFullYear(), start.getMonth(), start.getDate() + day, hour, minute);
    if (candidate.getTime() > after && (weekday === null || isoWeekday(candidate) === weekday))
      return candidate.getTime();
  }
  throw new Error(`no ${hour}:${minute} on weekday ${weekday} within eight days`);
}

/** The reminder's first time strictly after the instant, in ms; a one-off's only time. */
function nextTime(reminder: StoredReminder, after: number): number {
  if (reminder.kind === "once") return reminder.triggerAt;
  const from = Math.max(after, reminder.setAt);
  return nextWallClock(
    from,
    reminder.hour,
    reminder.minute,
    reminder.kind === "weekday" ? reminder.weekday : null,
  );
}

/** How long a burst of changes may run before the firing is armed again: reminders are set to the minute,
 * so a second matters to none of them. */
const REARM_MS = 1000;

export class ReminderFiring {
  /** Every time up to this instant has been looked at. */
  private checkedUpTo = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private rearm: ReturnType<typeof setTimeout> | null = null;
  private changedSinceArmed = false;
  private running = false;

  constructor(
    private readonly store: ReminderStore,
    private readonly clock: Pick<Clock, "now">,
    private readonly show: ShowReminder,
  ) {}

  now(): number {
    return this.clock.now().getTime();
  }

  /** Starts firing; one-off reminders already past due were due while the device was not running. */
  start(): void {
    this.running = true;
    this.checkedUpTo = this.now();
    for (const reminder of this.store.all()) {
      if (reminder.kind === "once" && reminder.triggerAt <= this.checkedUpTo) {
        this.remove(reminder.id);
        say(
          "reminder",
          `not fired: id=${reminder.id} was due at ${new Date(reminder.triggerAt).toISOString()} while the device was not running`,
        );
      }
    }
    this.arm();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.rearm !== null) clearTimeout(this.rearm);
    this.timer = null;
    this.rearm = null;
  }

  /**
   * The stored reminders changed: wait for the next one due. Arming reads the whole store, so within a
   * burst of changes (a habit's seven cancels and seven reminders, or a page re-sending a thousand habits)
   * the firing is armed at the first change and then at most once every REARM_MS; nothing is missed
   * meanwhile, since a check fires everything due since the last one.
   */
  changed(): void {
    if (!this.running) return;
    if (this.rearm !== null) {
      this.changedSinceArmed = true;
      return;
    }
    this.arm();
    this.rearm = setTimeout(() => {
      this.rearm = null;
      if (this.changedSinceArmed) {
        this.changedSinceArmed = false;
        this.changed();
      }
    }, REARM_MS);
    this.rearm.unref();
  }

  /**
   * The device's clock was set or moved on while the device runs. As on a phone whose clock passed them,
   * each reminder whose time came between the last check and the new time fires once, however many of
   * its times were passed; after a move back nothing fires until the clock reaches a reminder's time again.
   */
  clockMoved(): void {
    if (this.running) this.check();
  }

  /** Fires every reminder whose time came since the last check. */
  check(): void {
    const now = this.now();
    for (const reminder of this.store.all()) {
      const due =
        reminder.kind === "once"
          ? reminder.triggerAt <= now && this.pending(reminder)
          : nextTime(reminder, this.checkedUpTo) <= now;
      if (!due) continue;
      if (reminder.kind === "once") this.remove(reminder.id);
      this.fire(reminder);
    }
    this.checkedUpTo = now;
    this.arm();
  }

  /**
   * Whether a one-off is still to fire: due after the last check, or set since it. One that a check has
   * fired or dropped is not, even when device.db could not remove it (a full disk): it must not fire
   * again at every check, nor have the firing armed for a time already past.
   */
  private pending(reminder: StoredReminder & { kind: "once" }): boolean {
    return reminder.triggerAt > this.checkedUpTo || reminder.setAt >= this.checkedUpTo;
  }

  /** Removes a fired or dropped one-off; device.db refusing the change is said, and firing goes on. */
  private remove(id: number): void {
    try {
      this.store.cancel(id);
    } catch (e) {
      if (!(e instanceof Database.SqliteError)) throw e;
      say("reminder", `cannot remove id=${id} from device.db: ${failureText(e)}`);
    }
  }

  private fire(reminder: StoredReminder): void {
    say("reminder", `fired ${reminder.kind} id=${reminder.id}: ${reminder.title} — ${reminder.body}`);
    Promise.resolve()
      .then(() => this.show(reminder.id, reminder.title, reminder.body))
      .catch((e: unknown) => say("reminder", `cannot show id=${reminder.id}: ${failureText(e)}`));
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const now = this.now();
    let next = now + MAX_WAIT_MS;
    for (const r of this.store.earliest(this.checkedUpTo))
      next = Math.min(next, nextTime(r, this.checkedUpTo));
    this.timer = setTimeout(() => this.check(), Math.max(0, next - now));
    // The device's other parts decide when the process ends, not a pending reminder.
    this.timer.unref();
  }
}
