// Firing of the stored reminders while the device runs, by the device's clock (which `--clock` may set).
//
// Only times after the device started, and after the reminder was set, count: a reminder due while the
// device was not running is not fired late, and one-off reminders found past due at start are dropped.
//
// The firing reads the store only when the earliest next time of the stored reminders comes, when they
// change, and when the device's clock is set or moved on. Between those it only looks at the clock, at
// most WAKE_MS apart: a timer waits on the machine's monotonic clock, which stands still while the
// machine sleeps and ignores the wall clock being set, so a timer armed for the reminder's own time would
// fire as much later as the machine slept.

import Database from "better-sqlite3";
import type { Clock } from "../../src/platform.ts";
import { say } from "../stderr.ts";
import type { ReminderStore, StoredReminder } from "./reminder_store.ts";
import { failureText } from "../../src/failures.ts";

/** Shows a fired reminder; the device's notification facility. */
export type ShowReminder = (id: number, title: string, body: string) => unknown;

/** The base ids of the habits done today, as the widget store's records say; read once per check. */
export type HabitsDoneToday = () => ReadonlySet<number>;

const NONE_DONE: HabitsDoneToday = () => new Set();

/** The longest wait between two looks at the clock: after the machine wakes from sleep, or its wall clock
 * is set, a reminder passed meanwhile fires within this. Also below setTimeout's limit of 2^31 - 1 ms,
 * past which a timer fires at once, as a one-off weeks ahead would. */
const WAKE_MS = 60_000;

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
  /** The earliest next time of the stored reminders when last armed; null when none is stored. */
  private nextAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private rearm: ReturnType<typeof setTimeout> | null = null;
  private changedSinceArmed = false;
  private running = false;

  constructor(
    private readonly store: ReminderStore,
    private readonly clock: Pick<Clock, "now">,
    private readonly show: ShowReminder,
    private readonly habitsDoneToday: HabitsDoneToday = NONE_DONE,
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

  /**
   * Fires every reminder whose time came since the last check, but a habit's own reminder when the habit
   * is done today: it is there to remind of a habit not done yet. The daily reminder and the one-offs
   * fire whatever is done.
   */
  check(): void {
    const now = this.now();
    let done: ReadonlySet<number> | null = null;
    for (const reminder of this.store.all()) {
      const due =
        reminder.kind === "once"
          ? reminder.triggerAt <= now && this.pending(reminder)
          : nextTime(reminder, this.checkedUpTo) <= now;
      if (!due) continue;
      if (reminder.kind === "once") this.remove(reminder.id);
      if (reminder.kind === "weekday" && (done ??= this.doneToday()).has(reminder.id - reminder.weekday))
        say("reminder", `skipped weekday id=${reminder.id}: ${reminder.title} is done today`);
      else this.fire(reminder);
    }
    this.checkedUpTo = now;
    this.arm();
  }

  /** The habits done today; none when the store cannot say, so that no reminder is lost to a bad read. */
  private doneToday(): ReadonlySet<number> {
    try {
      return this.habitsDoneToday();
    } catch (e) {
      say("reminder", `cannot read which habits are done today, so none counts as done: ${failureText(e)}`);
      return new Set();
    }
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

  /** Finds the earliest next time of the stored reminders and waits for it. */
  private arm(): void {
    let next: number | null = null;
    for (const r of this.store.earliest(this.checkedUpTo)) {
      const at = nextTime(r, this.checkedUpTo);
      if (next === null || at < next) next = at;
    }
    this.nextAt = next;
    this.wait(this.now());
  }

  private wait(now: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const next = this.nextAt;
    if (next === null) return;
    this.timer = setTimeout(() => this.wake(next), Math.min(WAKE_MS, Math.max(0, next - now)));
    // The device's other parts decide when the process ends, not a pending reminder.
    this.timer.unref();
  }

  /** The next time came, or the clock jumped past it or back before the last check (the machine slept
   * or its clock was set): a check; else the wait goes on, without reading the store. */
  private wake(next: number): void {
    const now = this.now();
    if (now >= next || now < this.checkedUpTo) this.check();
    else this.wait(now);
  }
}
