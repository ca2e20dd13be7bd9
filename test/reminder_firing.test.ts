// The native host's firing of the stored reminders by the device's clock.

import { describe, expect, it, vi } from "vitest";
import { notificationsHandler } from "../device/native_host/notifications_channel.ts";
import { ReminderFiring } from "../device/native_host/reminder_firing.ts";
import { ReminderStore, remindersSnapshot } from "../device/native_host/reminder_store.ts";
import type { MethodChannel } from "../src/platform.ts";
import { DAY, MINUTE, MONDAY, useNativeHost, weekday } from "./native_host_fixture.ts";

/**
 * The tests start on Monday at 07:00. The weekday() helper gives 07:30 with the title "Run" and
 * the body "Go" unless a test overrides them, so 30 minutes on is the first firing time.
 */
const host = useNativeHost();

describe("firing", () => {
  it("skips a habit's reminder while the habit is done today, with a line; the daily one fires", async () => {
    // Habit base 1420 is done today; 1430 is not.
    let done = new Set([1420]);
    // The callback reads the variable anew when asked, so assigning another set later changes the
    // answer without restarting the host.
    const { channel } = host.start(undefined, () => done);
    // A weekday reminder's id is the habit's base plus the weekday: 1421 is Monday for base 1420,
    // and 1431 is Monday for base 1430.
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await channel.invoke("scheduleWeekday", { ...weekday(1431, 1), title: "Read" });
    await channel.invoke("scheduleDaily", { id: 0, title: "Daily", body: "d", hour: 7, minute: 30 });
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    // Taking the entries out with splice leaves the list empty, so the check a week later sees
    // only new firings.
    expect(host.shown.splice(0).map(([id]) => id)).toEqual([0, 1431]);
    expect(host.stderr).toContain("[reminder] skipped weekday id=1421: Run is done today\n");
    // Next Monday it is not done yet, and its reminder fires.
    done = new Set();
    await vi.advanceTimersByTimeAsync(7 * DAY);
    // The daily reminder has fired on each of the seven days, so its id 0 is filtered out to leave
    // the two Monday reminders.
    expect(host.shown.map(([id]) => id).filter((id) => id !== 0)).toEqual([1421, 1431]);
  });

  it("fires when it cannot tell which habits are done, and says so", async () => {
    // When the lookup throws, the reminder is shown anyway: a needless reminder is preferred to a
    // missed one, and standard error records why.
    const { channel } = host.start(undefined, () => {
      throw new Error("database is locked");
    });
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(host.shown.map(([id]) => id)).toEqual([1421]);
    expect(host.stderr).toContain(
      "[reminder] cannot read which habits are done today, so none counts as done: Error: database is locked\n",
    );
  });

  it("fires a weekday reminder at its time every week, and not on other days", async () => {
    const { channel } = host.start();
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown).toEqual([[1421, "Run", "Go"]]);
    expect(host.stderr).toContain("[reminder] fired weekday id=1421: Run — Go\n");
    // Counted from the firing at 07:30, so the second one must come exactly seven days later, not
    // a millisecond sooner.
    await vi.advanceTimersByTimeAsync(7 * DAY - 1);
    expect(host.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown).toHaveLength(2);
  });

  it("fires each of several reminders at the same time of day on its own day, to the millisecond", async () => {
    const { channel } = host.start();
    // Tuesday's is set first: the firing must not take it for Monday's, which shares its time of day.
    await channel.invoke("scheduleWeekday", weekday(1422, 2));
    // Moves the clock to 07:01:30, off the whole minute. A firing that merely checked once a
    // minute from this moment would miss 07:30:00.000.
    vi.setSystemTime(MONDAY(7, 1, 30));
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    // The wait is worked out from the current faked time: 28.5 minutes less one millisecond.
    await vi.advanceTimersByTimeAsync(MONDAY(7, 30) - Date.now() - 1);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown.splice(0).map(([id]) => id)).toEqual([1421]);
    await vi.advanceTimersByTimeAsync(DAY - 1);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown.map(([id]) => id)).toEqual([1422]);
  });

  // Monday, Wednesday and Sunday are 0, 2 and 6 days after the start. Sunday as 7 is the telling
  // case, since JavaScript's own getDay() gives 0 for it.
  it.each([
    [1, MONDAY(7, 30)],
    [3, MONDAY(7, 30) + 2 * DAY],
    [7, MONDAY(7, 30) + 6 * DAY],
  ])("weekday %i is the ISO weekday (Monday is 1)", async (day, at) => {
    const { channel } = host.start();
    await channel.invoke("scheduleWeekday", weekday(1420 + day, day));
    await vi.advanceTimersByTimeAsync(at - Date.now() - 1);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown.map(([id]) => id)).toEqual([1420 + day]);
  });

  it("reads the stored reminders only when one is due, not while it waits for it", async () => {
    // The store and the firing are built by hand here so that the test holds the store object and
    // can spy on its reads.
    const store = new ReminderStore(host.db);
    const firing = new ReminderFiring(store, { now: () => new Date() }, (id, title, body) => {
      host.shown.push([id, title, body]);
    });
    firing.start();
    await notificationsHandler(store, firing)("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    // The spies go in only after the first firing, when the next due time can already be known.
    // From then until one millisecond before that time, neither read may happen.
    const reads = [vi.spyOn(store, "all"), vi.spyOn(store, "earliest")];
    await vi.advanceTimersByTimeAsync(7 * DAY - 1);
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown.map(([id]) => id)).toEqual([1421, 1421]);
    // Stops the firing made by hand in this test, so that its timer does not run on.
    firing.stop();
  });

  it("fires the daily reminder every day and a one-off once, which then leaves the store", async () => {
    const { channel } = host.start();
    await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 1 });
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: MONDAY(7, 2) });
    // Two days from Monday 07:00 cover the daily reminder at 07:01 on Monday and Tuesday, with the
    // one-off at 07:02 between them. Tuesday 07:02 passes too, and the one-off must not return.
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(host.shown).toEqual([
      [0, "D", "d"],
      [9999, "S", "s"],
      [0, "D", "d"],
    ]);
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([0]);
  });

  it("a one-off set for now fires at once", async () => {
    const { channel } = host.start();
    // A trigger time equal to the current time counts as due, not as missed.
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: Date.now() });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.shown).toEqual([[9999, "S", "s"]]);
  });

  it("a reminder set after today's time first fires at its next time", async () => {
    const { channel } = host.start();
    vi.setSystemTime(MONDAY(7, 45));
    await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
    // From Monday 07:45 this reaches Tuesday 07:29, so a late firing for Monday would already
    // show. Two more minutes pass 07:30.
    await vi.advanceTimersByTimeAsync(DAY - 16 * MINUTE);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(host.shown).toEqual([[0, "D", "d"]]);
  });

  it("does not fire late what was due while the device was not running, and fires it at its next time", async () => {
    const first = host.start();
    await first.channel.invoke("scheduleWeekday", weekday(1421, 1));
    await first.channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: MONDAY(7, 10) });
    first.firing.stop();
    // Both reminders, due at 07:10 and 07:30, fall in the gap between stopping the first host and
    // starting the next on the same database.
    vi.setSystemTime(MONDAY(8, 0));
    host.start();
    await vi.advanceTimersByTimeAsync(DAY);
    expect(host.shown).toEqual([]);
    // The missed one-off has no next time, so it is removed and reported; the weekly reminder
    // stays stored for the following Monday.
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([1421]);
    expect(host.stderr.join("")).toContain("[reminder] not fired: id=9999 was due at ");
    // Runs to the Tuesday of the following week at 08:00, which passes Monday 07:30 exactly once.
    await vi.advanceTimersByTimeAsync(7 * DAY);
    expect(host.shown).toEqual([[1421, "Run", "Go"]]);
  });

  it("follows the device's clock, not the machine's", async () => {
    // The device clock started at Monday 07:29 while the machine says 2030.
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0));
    const startedAt = Date.now();
    // Starts at Monday 07:29 and moves on by the time elapsed since startedAt, so 07:30 is one
    // minute away although the system date says 2030.
    const clock = { now: () => new Date(MONDAY(7, 29) + (Date.now() - startedAt)) };
    const { channel } = host.start(clock);
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shown).toEqual([[1421, "Run", "Go"]]);
  });

  // The machine's own clock jumps without the device being told: timers wait on a clock that stands
  // still while the machine sleeps, and faked time does the same when the system time is set.
  it.each<[string, (channel: MethodChannel) => Promise<void>, number[]]>([
    [
      "a machine asleep through a reminder's time fires it once, within a minute of waking",
      async (channel) => {
        await channel.invoke("scheduleWeekday", { ...weekday(1422, 2), minute: 0 });
        // Jumps from Monday 07:00 to Tuesday 09:00 without running timers, two hours past the
        // reminder's time. The next minute of timer time has to notice it.
        vi.setSystemTime(MONDAY(7, 0) + DAY + 2 * 60 * MINUTE);
        await vi.advanceTimersByTimeAsync(MINUTE);
        expect(host.shown.map(([id]) => id)).toEqual([1422]);
        // Ends on the next Monday at 09:01, before Tuesday's 07:00, so a second entry could only
        // be a repeat of the same firing.
        await vi.advanceTimersByTimeAsync(6 * DAY);
      },
      [1422],
    ],
    [
      "a machine clock set back fires a reminder again when it reaches its time",
      async (channel) => {
        await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
        await vi.advanceTimersByTimeAsync(45 * MINUTE);
        // The reminder fired at 07:30 and the clock had reached 07:45. Set back to 07:10, it
        // passes 07:30 again within the next 21 minutes, hence the two expected firings.
        vi.setSystemTime(MONDAY(7, 10));
        await vi.advanceTimersByTimeAsync(20 * MINUTE + MINUTE);
      },
      [0, 0],
    ],
    [
      "a machine clock set back while nothing was stored fires a reminder set after it at its time today",
      async (channel) => {
        // The clock had already read 07:00 before this. A reminder for 06:30 must be judged by the
        // clock as it stands now, not by the latest time seen.
        vi.setSystemTime(MONDAY(6, 0));
        await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 6, minute: 30 });
        await vi.advanceTimersByTimeAsync(30 * MINUTE);
      },
      [0],
    ],
  ])("%s", async (_name, run, fired) => {
    const { channel, firing } = host.start();
    await run(channel);
    expect(host.shown.map(([id]) => id)).toEqual(fired);
    firing.stop();
  });

  it("keeps to the wall clock across a daylight-saving change", async () => {
    const zone = process.env.TZ;
    // Set before any reminder is scheduled, because the next local 07:30 is worked out in the
    // process's time zone.
    process.env.TZ = "Europe/Berlin";
    try {
      // This is 06:00 in Berlin on the day before the clocks go forward, so that day's 07:30 is
      // still ahead.
      vi.setSystemTime(new Date("2026-03-28T05:00:00Z"));
      const firedAt: string[] = [];
      const store = new ReminderStore(host.db);
      const firing = new ReminderFiring(
        store,
        { now: () => new Date() },
        () => void firedAt.push(new Date().toISOString()),
      );
      const channel = notificationsHandler(store, firing);
      firing.start();
      await channel("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
      // Ends at 07:00 local time on 30 March, half an hour before a third firing would be due.
      await vi.advanceTimersByTimeAsync(2 * DAY);
      firing.stop();
      // 07:30 CET, then 07:30 CEST: 23 hours apart, not 24.
      expect(firedAt).toEqual(["2026-03-28T06:30:00.000Z", "2026-03-29T05:30:00.000Z"]);
    } finally {
      // An unset variable has to be deleted: assigning undefined to it would store the text
      // "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("a notification that cannot be shown is said on standard error and firing goes on", async () => {
    const store = new ReminderStore(host.db);
    const firing = new ReminderFiring(store, { now: () => new Date() }, () =>
      Promise.reject(new Error("no display")),
    );
    const channel = notificationsHandler(store, firing);
    firing.start();
    await channel("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
    // From Monday 07:00 this reaches Tuesday 07:30, so two firings fail. The second error line
    // proves that the first rejection neither stopped the timer nor removed the reminder.
    await vi.advanceTimersByTimeAsync(DAY + 30 * MINUTE);
    expect(
      host.stderr.filter((l) => l.startsWith("[reminder] cannot show id=0: Error: no display")),
    ).toHaveLength(2);
  });
});
