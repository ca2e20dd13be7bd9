/*
 * Checks the device's movable clock: the texts it reads and writes, the reminders that depend on
 * it, and the timers that run on it. Reminders follow the time of day, so a move forward fires
 * those it passes. Timers follow elapsed time: advancing the clock runs the ones that fall due,
 * while setting it leaves them alone. Fake timers stand in for real time, so a test can stop one
 * millisecond before something is due.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceClock, localDateTimeText, parseDuration, parseLocalDateTime } from "../device/phone/clock.ts";
import { openStateDir, type DeviceDb } from "../device/stores/state.ts";
import { notificationsHandler } from "../device/native_host/notifications_channel.ts";
import { ReminderStore } from "../device/native_host/reminder_store.ts";
import { ReminderFiring } from "../device/native_host/reminder_firing.ts";

describe("the clock's texts", () => {
  // Units are added up without spaces between them: 1d2h30m is 86,400,000 + 7,200,000 + 1,800,000
  // = 95,400,000 ms. A zero length gives null like a malformed text, and so does a number of days
  // whose milliseconds are too large to be held exactly.
  it.each([
    ["90s", 90_000],
    ["10m", 600_000],
    ["1d2h30m", 95_400_000],
    ["1m500ms", 60_500],
    ["250ms", 250],
    ["0s", null],
    ["-5m", null],
    ["5", null],
    ["5 m", null],
    ["m", null],
    ["1h 30m", null],
    ["1w", null],
    ["", null],
    ["99999999999999d", null],
  ])("duration %j is %s ms", (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // The expected times are built from local parts, so the cases hold in whatever time zone the
  // tests run. Months count from 0 in the Date constructor, so 5 is June. A text that ends in Z
  // names UTC and is refused.
  it.each([
    ["2026-06-15T07:30", new Date(2026, 5, 15, 7, 30).getTime()],
    ["2026-06-15T07:30:15.250", new Date(2026, 5, 15, 7, 30, 15, 250).getTime()],
    ["2024-02-29T00:00", new Date(2024, 1, 29).getTime()],
    // The parser would roll these into the next month.
    ["2026-02-30T07:00", null],
    ["2026-04-31T07:00", null],
    ["2026-13-01T07:00", null],
    ["2026-06-15 07:30", null],
    ["2026-06-15T07:30Z", null],
    ["tomorrow", null],
  ])("local date-time %j is %s", (text, ms) => {
    expect(parseLocalDateTime(text)).toBe(ms);
  });

  it("writes a local date-time in the form it reads", () => {
    // Month, day, hour, minute and second all have one digit here, which shows that each is padded
    // with a zero.
    const at = new Date(2026, 0, 5, 9, 7, 3);
    expect(localDateTimeText(at)).toBe("2026-01-05T09:07:03");
    expect(parseLocalDateTime(localDateTimeText(at))).toBe(at.getTime());
  });
});

// Monday 15 June 2026, local time.
const MONDAY = (h: number, m: number) => new Date(2026, 5, 15, h, m).getTime();
const DAY = 86_400_000;

describe("reminders when the device's clock moves", () => {
  let dir: string;
  let db: DeviceDb;
  let shown: number[];

  beforeEach(() => {
    // The fake time must be in place before device() sets any reminder: 07:00 on Monday puts the
    // daily 07:30 half an hour ahead.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(MONDAY(7, 0));
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    dir = mkdtempSync(join(tmpdir(), "ostrivane-clock-"));
    const opened = openStateDir(dir);
    if (!opened.ok) throw new Error(opened.message);
    db = opened.state.db;
    shown = [];
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    // The database lies inside the directory, so it is closed before the directory is removed.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Wires a clock, a store, the firing and the notifications channel as one device, and sets three
  // reminders through the channel: one daily, one weekly and one for a single time. Shown ids go
  // to `shown` in the order they fire.
  async function device() {
    const clock = DeviceClock.real();
    const store = new ReminderStore(db);
    const firing = new ReminderFiring(store, clock, (id) => void shown.push(id));
    const channel = notificationsHandler(store, firing);
    firing.start();
    await channel("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
    await channel("scheduleWeekday", { id: 1423, title: "W", body: "w", hour: 7, minute: 30, weekday: 3 });
    await channel("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: MONDAY(21, 0) });
    /** Sets the device's clock, as the console's clock command does, and lets the shown ones land. */
    const moveTo = async (ms: number) => {
      // Setting the clock does not tell the firing anything, so clockMoved has to follow it for
      // passed reminders to be noticed.
      clock.setTo(ms);
      firing.clockMoved();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { firing, moveTo };
  }

  it("fires each reminder whose time was passed once, at the move, however many times it passed", async () => {
    const { moveTo } = await device();
    // Three days pass the daily 07:30 three times, on Monday, Tuesday and Wednesday, yet id 0 is
    // shown once.
    await moveTo(Date.now() + 3 * DAY);
    expect(shown).toEqual([0, 1423, 9999]);
    // Thursday 07:00 now: nothing is left over, and the daily reminder's next time is 07:30.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(shown).toEqual([0, 1423, 9999]);
    // The half hour is split at its last millisecond: nothing may fire before 07:30, and the daily
    // reminder must fire exactly then.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([0, 1423, 9999, 0]);
  });

  it("fires nothing when the clock moves back, and fires again once it reaches a time", async () => {
    const { moveTo } = await device();
    // 07:45 passes the daily reminder alone, since the single one is due at 21:00.
    await moveTo(MONDAY(7, 45));
    expect(shown).toEqual([0]);
    await moveTo(MONDAY(7, 10));
    expect(shown).toEqual([0]);
    // Set at 07:00 and not set again: today's 07:30 comes once more on this clock.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(shown).toEqual([0, 0]);
  });

  it("a stopped firing stays stopped when the clock moves", async () => {
    const { firing, moveTo } = await device();
    firing.stop();
    // 22:00 is past both the daily 07:30 and the single 21:00, so a firing that clockMoved woke up
    // again would show them here or during the day that follows.
    await moveTo(MONDAY(22, 0));
    await vi.advanceTimersByTimeAsync(DAY);
    expect(shown).toEqual([]);
  });
});

describe("the shell's timers on the device's clock", () => {
  beforeEach(() => {
    // performance is faked as well, so elapsed time and the time of day pass in step when the test
    // advances the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    vi.setSystemTime(MONDAY(7, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Timers of 3 s, 1 s and 2 s, set in that order, each saying its name when it runs. */
  function timers(clock: DeviceClock) {
    const ran: string[] = [];
    const cancels = [3, 1, 2].map((s) => clock.after(s * 1000, () => void ran.push(`${s}s`)));
    return { ran, cancels };
  }

  it.each([
    ["advancing past some runs those at once, in the order they fell due", 2500, ["1s", "2s"]],
    ["advancing past all runs all", 60_000, ["1s", "2s", "3s"]],
    ["advancing short of the first runs none", 999, []],
  ])("%s", async (_name, ms, expected) => {
    const clock = DeviceClock.real();
    const { ran } = timers(clock);
    clock.advance(ms);
    // Run by the time the move returns.
    expect(ran).toEqual(expected);
    // The rest still comes when its time has passed for real.
    await vi.advanceTimersByTimeAsync(3000);
    // The final list is the same in all three cases, so a timer that advance has already run does
    // not run a second time when its real time comes.
    expect(ran).toEqual(["1s", "2s", "3s"]);
  });

  it("setting the clock moves no timer, forward or back", async () => {
    const clock = DeviceClock.real();
    const { ran } = timers(clock);
    clock.setTo(Date.now() + DAY);
    clock.setTo(Date.now() - DAY);
    // The clock has jumped a day each way, yet the 1 s timer still comes after exactly one second
    // of elapsed time: not at 999 ms, but at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["1s"]);
  });

  it("a cancelled timer runs neither when advanced past nor when its time comes", async () => {
    const clock = DeviceClock.real();
    const { ran, cancels } = timers(clock);
    // The cancels are in the order the timers were set, 3 s, 1 s and 2 s, so index 2 is the 2 s
    // timer. Advancing by 2500 ms would otherwise run it.
    cancels[2]?.();
    clock.advance(2500);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ran).toEqual(["1s", "3s"]);
  });
});
