/*
 * Posts reminder messages to a device as its page would, moves the device's clock, and checks the
 * shell's lines, the reminders the native host keeps and the notifications shown. A test first
 * waits for the page to load, then for the line or stored reminder that proves a message was
 * handled, and only then moves the clock or inspects the result. The started devices are collected
 * in one shared list, which the cleanup after each test quits and empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, startDevice, tempDir, type RunningDevice } from "./helpers.ts";

const CHANNEL = "com.kelvor.ostrivane/notifications";
/**
 * A list, because the first test starts two devices. It quits the first of them itself, so the
 * cleanup calls quit on that one again.
 */
let running: RunningDevice[] = [];

afterEach(async () => {
  for (const device of running) await device.quit();
  running = [];
});

/** A device whose page has loaded, so its channel is up. */
async function start(options: Parameters<typeof startDevice>[0]): Promise<RunningDevice> {
  const device = await startDevice({ page: page('console.log("ready");'), ...options });
  // Registered before the wait, so that a device whose page never logs is still quit.
  running.push(device);
  await device.waitErr("[console] ready");
  return device;
}

/** Posts as the page would. */
async function post(device: RunningDevice, message: object): Promise<void> {
  expect(await device.command(`post ${JSON.stringify(message)}`)).toBe("OK");
}

/** Waits until the native host has stored the reminder (the shell says nothing once it is sent). */
async function storedReminder(device: RunningDevice, id: number): Promise<void> {
  // A missing id makes the expectation throw, which only leads to another try 100 ms later, until
  // 10 seconds have passed.
  await vi.waitFor(
    () => expect((device.inspect().nativeHost.reminders as { id: number }[]).map((r) => r.id)).toContain(id),
    { timeout: 10_000, interval: 100 },
  );
}

/**
 * Other output is filtered out, so the tests can compare the whole list, order included.
 */
const shellLines = (device: RunningDevice) =>
  device.stdout.all.filter((l) => /^(\[Notif\]|\[Bridge\]|Bridge error: )/.test(l));

describe("reminders on the device", () => {
  it("fire once when the clock passes their time; those due while it was off do not fire late", async () => {
    // Both devices of this test use this directory: the second one finds the reminders the first
    // one stored.
    const state = tempDir();
    // Monday 15 June 2026, ten minutes before 07:30 local time.
    const device = await start({ state, clock: "2026-06-15T07:20:00" });
    // The hour has no leading zero here, while the habit's message says "07:30"; both must end up
    // as hour 7, minute 30.
    await post(device, { type: "GLOBAL_REMINDER", enabled: true, time: "7:30", text: "Daily" });
    await device.waitOut("[Notif] scheduleGlobal: scheduled daily at 7:30");
    await post(device, {
      type: "HABIT_REMINDER",
      habitId: 42,
      days: [1, 3, 5],
      name: "Run",
      enabled: true,
      time: "07:30",
      text: "Go",
    });
    await device.waitOut("[Notif] scheduleHabit: done id=42");
    await post(device, {
      type: "STREAK_AT_RISK",
      habits: [{ name: "Run" }, { name: "Read" }, { name: "Swim" }],
      text: "T",
    });

    // Standard output is a pipe of its own: the store can hold the reminder before its line is read.
    await device.waitOut("[Bridge] received: STREAK_AT_RISK");
    // The line above marks only the receipt of the message. Moving the clock before the warning is
    // stored would make the later checks depend on timing.
    await storedReminder(device, 9999);
    // 07:20 plus ten minutes lands exactly on the due time, which must be enough to fire.
    expect(await device.command("clock advance 10m")).toBe("OK");
    await device.waitErr("[reminder] fired daily id=0: Время для привычек — Daily");
    await device.waitErr("[reminder] fired weekday id=1421: Run — Go");
    expect(shellLines(device)).toEqual([
      "[Bridge] received: GLOBAL_REMINDER",
      "[Notif] scheduleGlobal: enabled=true time=7:30",
      "[Notif] scheduleGlobal: scheduled daily at 7:30",
      "[Bridge] received: HABIT_REMINDER",
      '[Notif] scheduleHabit: id=42 name="Run" enabled=true time=07:30 days=[1, 3, 5]',
      "[Notif] scheduleHabit: id=1421 day=1 at 7:30",
      "[Notif] scheduleHabit: id=1423 day=3 at 7:30",
      "[Notif] scheduleHabit: id=1425 day=5 at 7:30",
      "[Notif] scheduleHabit: done id=42",
      "[Bridge] received: STREAK_AT_RISK",
    ]);

    const seen = device.inspect();
    // The 15th is a Monday, day 1, so of the habit's three days only 1421 is due beside the daily
    // reminder.
    expect(seen.notificationsShown).toEqual([
      { id: 0, title: "Время для привычек", body: "Daily" },
      { id: 1421, title: "Run", body: "Go" },
    ]);
    // A habit's reminder ids are 1000 + 10 × habitId + day: habit 42 has the base 1420, and
    // Wednesday, day 3, gets 1423.
    const weekday = (d: number) => ({
      kind: "weekday",
      id: 1420 + d,
      title: "Run",
      body: "Go",
      hour: 7,
      minute: 30,
      weekday: d,
    });
    // The daily and weekday reminders stay stored after firing because they repeat. The warning
    // still waits for 21:00, and its body names only the first two of the three habits. Date
    // counts months from 0, so 5 is June.
    expect(seen.nativeHost.reminders).toEqual([
      { kind: "daily", id: 0, title: "Время для привычек", body: "Daily", hour: 7, minute: 30 },
      weekday(1),
      weekday(3),
      weekday(5),
      {
        kind: "once",
        id: 9999,
        title: "Серия под угрозой",
        body: "Run, Read — T",
        triggerAt: new Date(2026, 5, 15, 21, 0).getTime(),
      },
    ]);
    // Besides the three separate reminders, the host keeps the habit's schedule as one record
    // under its base id.
    expect(seen.nativeHost.habitSchedules).toEqual([
      { baseId: 1420, title: "Run", body: "Go", hour: 7, minute: 30, days: [1, 3, 5] },
    ]);
    // The preferences keep the time as it was posted, without padding, and all three habits,
    // including the one the warning's body leaves out.
    expect(seen.preferences).toMatchObject({
      global_reminder_enabled: true,
      global_reminder_time: "7:30",
      at_risk_habits: '[{"name":"Run"},{"name":"Read"},{"name":"Swim"}]',
    });
    const calls = (seen.nativeHost.calls as { channel: string; method: string; args: unknown }[]).filter(
      (c) => c.channel === CHANNEL,
    );
    // Cancels come before the new schedules: seven for the habit, as many as a week has days
    // although it asks for three, and one before the warning.
    expect(calls.map((c) => c.method)).toEqual([
      "scheduleDaily",
      ...Array(7).fill("cancel"),
      "scheduleWeekday",
      "scheduleWeekday",
      "scheduleWeekday",
      "saveHabitSchedule",
      "cancel",
      "scheduleOnce",
    ]);
    // The first run ends on Monday at 07:30, so 21:00 passes with no device running.
    await device.quit();

    // Wednesday: Monday's 21:00 warning was due while the device was off.
    const again = await start({ state, clock: "2026-06-17T07:20:00" });
    await again.waitErr(/^\[reminder\] not fired: id=9999 was due at /);
    // On to Friday 07:30: the daily reminder's three times and Wednesday's and Friday's each fire once.
    expect(await again.command("clock advance 2d10m")).toBe("OK");
    await again.waitErr("[reminder] fired weekday id=1425: Run — Go");
    const after = again.inspect();
    // The first two entries belong to the first run and are still listed after the restart. Id 0
    // is expected once in the rest, although the daily reminder comes due on three mornings.
    expect(after.notificationsShown.slice(2).map((n: { id: number }) => n.id)).toEqual([0, 1423, 1425]);
    // The missed warning 9999 is gone from the store, while Monday's 1421 remains for the
    // following week.
    expect(after.nativeHost.reminders.map((r: { id: number }) => r.id)).toEqual([0, 1421, 1423, 1425]);
  });

  it("the streak warning fires when the clock is set past 21:00, and not again", async () => {
    const device = await start({ clock: "2026-06-15T20:00:00" });
    await post(device, { type: "STREAK_AT_RISK", habits: [{ name: "Run" }], text: "keep going" });
    await storedReminder(device, 9999);
    // The clock jumps over 21:00 without stopping there; the warning must fire all the same.
    expect(await device.command("clock set 2026-06-15T21:05:00")).toBe("OK");
    await device.waitErr("[reminder] fired once id=9999: Серия под угрозой — Run — keep going");
    // This passes 21:00 on the next day, when a repeating reminder would show a second
    // notification.
    expect(await device.command("clock advance 1d")).toBe("OK");
    const seen = device.inspect();
    expect(seen.nativeHost.reminders).toEqual([]);
    expect(seen.notificationsShown).toHaveLength(1);
  });

  it("bad fields and failing methods give the shell's lines and store only what succeeded", async () => {
    const device = await start({ profile: { nativeHost: { failing: ["scheduleWeekday"] } } });
    // A habit id sent as text is refused even though it reads as a number, and nothing is
    // scheduled for it.
    await post(device, { type: "HABIT_REMINDER", habitId: "12", enabled: true });
    // Fractions are cut off, so 12.7 becomes 12 and 3.9 becomes 3. The text "2" and the null are
    // dropped from the days, and "6:5" is read as 06:05.
    await post(device, {
      type: "HABIT_REMINDER",
      habitId: 12.7,
      days: [1, "2", 3.9, null],
      enabled: true,
      time: "6:5",
    });
    // This line comes even when every weekday failed, so it marks the end of the work and not its
    // success.
    await device.waitOut("[Notif] scheduleHabit: done id=12");
    await post(device, { type: "GLOBAL_REMINDER", enabled: true, text: 5 });
    await device.waitOut(/^Bridge error: /);
    const failed = "PlatformError(failing, scheduleWeekday fails as the profile asks)";
    expect(shellLines(device)).toEqual([
      "[Bridge] received: HABIT_REMINDER",
      "[Bridge] HABIT_REMINDER: invalid habitId=12",
      "[Bridge] received: HABIT_REMINDER",
      '[Notif] scheduleHabit: id=12 name="" enabled=true time=6:5 days=[1, 3]',
      `[Notif] scheduleHabit: FAILED id=1121 ${failed}`,
      `[Notif] scheduleHabit: FAILED id=1123 ${failed}`,
      "[Notif] scheduleHabit: done id=12",
      "[Bridge] received: GLOBAL_REMINDER",
      'Bridge error: FieldKindError: field "text" must be text, got a number',
    ]);
    const seen = device.inspect();
    expect(seen.nativeHost.reminders).toEqual([]);
    // The habit's schedule is saved although both of its weekday reminders failed.
    expect(seen.nativeHost.habitSchedules).toEqual([
      { baseId: 1120, title: "", body: "", hour: 6, minute: 5, days: [1, 3] },
    ]);
    // The enabled flag and the time were stored before the bad text stopped the message; with no
    // time posted, it is 20:00.
    expect(seen.preferences).toMatchObject({ global_reminder_enabled: true, global_reminder_time: "20:00" });
  });

  it("without the native notifications channel each call fails on its own line", async () => {
    const device = await start({ profile: { nativeHost: { notifications: false } } });
    await post(device, { type: "SYNC_REMINDERS_RESET" });
    await device.waitOut(
      `[Notif] pruneHabitSchedules: FAILED MissingPluginException(No implementation found for method pruneHabitSchedules on channel ${CHANNEL})`,
    );
  });
});
