// The native host's notifications channel: each method's checks and its changes to the stored reminders
// and habit schedules, and the shell's requests carried out on it.

import { describe, expect, it, vi } from "vitest";
import {
  habitSchedulesSnapshot,
  ReminderStore,
  remindersSnapshot,
} from "../device/native_host/reminder_store.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import { startShell } from "../src/context.ts";
import { LosslessNumber, type JsonObject } from "../src/json.ts";
import { MissingPluginError, PlatformError } from "../src/platform.ts";
import { NOTIFICATIONS_CHANNEL } from "../src/protocol.ts";
import { FakePlatform } from "./fake_platform.ts";
import { MONDAY, useNativeHost, weekday } from "./native_host_fixture.ts";

/**
 * These cases call the reminder handlers through the channel's invoke and judge them by what the
 * tables then hold, read back as snapshots, or by the error they reject with. The hooks registered
 * here replace host.db before each case, so it must be read inside a case, after host.start() has
 * built a store, its firing and a channel on it. The last group puts the shell in front: a page
 * message becomes channel calls, which a fake platform forwards to the real handlers.
 */
const host = useNativeHost();

describe("the channel's calls", () => {
  // The id alone is the key. The second call for 1421 overwrites title and weekday together, so
  // one row remains, with "Walk" on weekday 2. The snapshot comes back in order of id (0, 1421,
  // 9999), not in the order of the calls.
  it("keeps one reminder per id, of every kind, and cancels by id", async () => {
    const { channel } = host.start();
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await channel.invoke("scheduleWeekday", { ...weekday(1421, 2), title: "Walk" });
    await channel.invoke("scheduleDaily", { id: 0, title: "Время", body: "b", hour: 20, minute: 0 });
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "t", triggerAt: MONDAY(21, 0) });
    await channel.invoke("scheduleWeekday", weekday(1425, 5));
    await channel.invoke("cancel", { id: 1425 });
    // Nothing is stored under 77. The call must still resolve, since a rejection would fail the
    // case at this await.
    await channel.invoke("cancel", { id: 77 });
    expect(remindersSnapshot(host.db)).toEqual([
      { kind: "daily", id: 0, title: "Время", body: "b", hour: 20, minute: 0 },
      { kind: "weekday", id: 1421, title: "Walk", body: "Go", hour: 7, minute: 30, weekday: 2 },
      { kind: "once", id: 9999, title: "S", body: "t", triggerAt: MONDAY(21, 0) },
    ]);
  });

  it("a new daily reminder replaces the one before; cancelDaily stops it", async () => {
    const { channel } = host.start();
    await channel.invoke("scheduleDaily", { id: 0, title: "a", body: "b", hour: 20, minute: 0 });
    await channel.invoke("scheduleDaily", { id: 0, title: "a", body: "c", hour: 6, minute: 5 });
    expect(remindersSnapshot(host.db)).toEqual([
      { kind: "daily", id: 0, title: "a", body: "c", hour: 6, minute: 5 },
    ]);
    // This method takes no id and accepts null for its arguments, where "cancel" refuses null.
    await channel.invoke("cancelDaily", null);
    expect(remindersSnapshot(host.db)).toEqual([]);
  });

  // A weekday reminder's id is its habit's base plus the weekday, which is how pruning a schedule
  // can find the reminders that belong to it. Here the bases 1420, 1430 and 1440 give the
  // reminders 1421, 1423, 1432 and 1447.
  it("stores, replaces and removes habit schedules; pruning drops the unlisted ones with their reminders", async () => {
    const { channel } = host.start();
    const save = (baseId: number, days: number[]) =>
      channel.invoke("saveHabitSchedule", { baseId, title: "T", body: "B", hour: 7, minute: 30, days });
    for (const [base, days] of [
      [1420, [1, 3]],
      [1430, [2]],
      [1440, [7]],
    ] as const) {
      // The lists are readonly because of "as const", so a copy is passed where number[] is
      // wanted.
      await save(base, [...days]);
      for (const d of days) await channel.invoke("scheduleWeekday", weekday(base + d, d));
    }
    // Saving under a base already stored replaces that schedule. The repeated 3 is kept as sent,
    // as the snapshots below show.
    await save(1420, [1, 3, 3]);
    await channel.invoke("scheduleDaily", { id: 0, title: "a", body: "b", hour: 20, minute: 0 });
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "t", triggerAt: MONDAY(21, 0) });
    // Only the schedule goes; reminder 1447 stays in its table.
    await channel.invoke("removeHabitSchedule", { baseId: 1440 });
    expect(habitSchedulesSnapshot(host.db).map((s) => [s.baseId, s.days])).toEqual([
      [1420, [1, 3, 3]],
      [1430, [2]],
    ]);

    // The list names what to keep. The repeated 1420 does no harm, and 5000, which has no
    // schedule, creates none. 1430 is not listed, so its schedule goes and reminder 1432 with it.
    await channel.invoke("pruneHabitSchedules", { baseIds: [1420, 1420, 5000] });
    expect(habitSchedulesSnapshot(host.db)).toEqual([
      { baseId: 1420, title: "T", body: "B", hour: 7, minute: 30, days: [1, 3, 3] },
    ]);
    // 1441 stays: its schedule was removed before, and pruning drops only the reminders of what it drops.
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([0, 1421, 1423, 1447, 9999]);

    // An empty list is valid and keeps no schedule: 1420 goes with 1421 and 1423. The daily and
    // one-time reminders are not tied to a schedule and survive.
    await channel.invoke("pruneHabitSchedules", { baseIds: [] });
    expect(habitSchedulesSnapshot(host.db)).toEqual([]);
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([0, 1447, 9999]);
  });

  it("a restart gives every habit exactly its stored schedule's weekday reminders", async () => {
    const { channel } = host.start();
    const reminder = (id: number, weekday: number) => ({
      id,
      title: "Run",
      body: "go",
      hour: 7,
      minute: 30,
      weekday,
    });
    // Interrupted requests: a schedule of [1, 3] with only Monday set, and reminders of a habit whose
    // schedule was never saved.
    await channel.invoke("saveHabitSchedule", {
      baseId: 1010,
      title: "Run",
      body: "go",
      hour: 7,
      minute: 30,
      days: [1, 3],
    });
    await channel.invoke("scheduleWeekday", reminder(1011, 1));
    await channel.invoke("scheduleWeekday", { ...reminder(1012, 2), title: "old" });
    await channel.invoke("scheduleWeekday", reminder(1025, 5));
    // A second store on the same database plays the restart. Weekday 3 of base 1010 has no
    // reminder, so 1013 is added; 1012 goes because 2 is not among the stored days, and 1025
    // because no schedule has the base 1020.
    new ReminderStore(host.db).restoreHabitReminders(MONDAY(7, 0));
    expect(remindersSnapshot(host.db)).toEqual([
      { kind: "weekday", ...reminder(1011, 1) },
      { kind: "weekday", ...reminder(1013, 3) },
    ]);
  });

  it("takes whole numbers the shell sends as LosslessNumbers", async () => {
    const { channel } = host.start();
    // No reminder 1421 exists, so this shows only that the argument is accepted.
    await channel.invoke("cancel", { id: new LosslessNumber("1421") });
    // The largest id allowed, passed as digits in text. One more, 2147483648, is among the refused
    // values below.
    await channel.invoke("scheduleWeekday", { ...weekday(0, 1), id: new LosslessNumber("2147483647") });
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([2147483647]);
  });

  // Valid arguments that the rows spread and then spoil in one field, so the message can only be
  // about that field.
  const base = { id: 1421, title: "t", body: "b", hour: 7, minute: 30, weekday: 1 };
  // The message tells a missing key ("got nothing") from a null ("got null") and puts text in
  // quotes. A LosslessNumber is judged by its text, so "3.0" is refused although its value is
  // whole. For lists, a wrong container is reported under the field's name and a wrong element
  // under "days[]".
  it.each<[string, JsonObject | null, string]>([
    ["cancel", null, "needs a map of arguments, got none"],
    ["cancel", {}, '"id" must be a whole number from -2147483648 to 2147483647, got nothing'],
    ["cancel", { id: "1421" }, '"id" must be a whole number from -2147483648 to 2147483647, got "1421"'],
    ["cancel", { id: 1.5 }, '"id" must be a whole number from -2147483648 to 2147483647, got 1.5'],
    [
      "cancel",
      { id: new LosslessNumber("3.0") },
      '"id" must be a whole number from -2147483648 to 2147483647, got "3.0"',
    ],
    ["cancel", { id: 2 ** 31 }, '"id" must be a whole number from -2147483648 to 2147483647, got 2147483648'],
    ["scheduleWeekday", { ...base, title: null }, '"title" must be text, got null'],
    ["scheduleWeekday", { ...base, body: 5 }, '"body" must be text, got 5'],
    ["scheduleWeekday", { ...base, weekday: 8 }, '"weekday" must be a whole number from 1 to 7, got 8'],
    ["scheduleWeekday", { ...base, weekday: 0 }, '"weekday" must be a whole number from 1 to 7, got 0'],
    ["scheduleWeekday", { ...base, hour: 24 }, '"hour" must be a whole number from 0 to 23, got 24'],
    ["scheduleDaily", { ...base, minute: -1 }, '"minute" must be a whole number from 0 to 59, got -1'],
    [
      "scheduleOnce",
      { ...base, triggerAt: "soon" },
      '"triggerAt" must be a whole number from -8640000000000000 to 8640000000000000, got "soon"',
    ],
    [
      "saveHabitSchedule",
      { ...base, baseId: 1420, days: "1,3" },
      '"days" must be a list of whole numbers, got "1,3"',
    ],
    [
      "saveHabitSchedule",
      { ...base, baseId: 1420, days: [1, "3"] },
      '"days[]" must be a whole number from -2147483648 to 2147483647, got "3"',
    ],
    [
      "removeHabitSchedule",
      { id: 1420 },
      '"baseId" must be a whole number from -2147483648 to 2147483647, got nothing',
    ],
    ["pruneHabitSchedules", { baseIds: null }, '"baseIds" must be a list of whole numbers, got null'],
  ])("%s with %j is refused: %s", async (method, args, detail) => {
    const { channel } = host.start();
    // A stored reminder to compare against: the refused call must leave 1427, and nothing else, in
    // the table.
    await channel.invoke("scheduleWeekday", weekday(1427, 7));
    await expect(channel.invoke(method, args)).rejects.toEqual(
      new PlatformError("bad_args", `${method}: ${detail}`),
    );
    // A refused call changes nothing.
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([1427]);
  });

  it("answers an unknown method as not implemented", async () => {
    const { channel } = host.start();
    // The error's class matters: an unknown method is a MissingPluginError, while bad arguments
    // give a PlatformError.
    await expect(channel.invoke("scheduleYearly", {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("the shell's requests on the native host", () => {
  it("habit reminders and pruning leave exactly the live habits' reminders", async () => {
    const fake = new FakePlatform();
    startShell(fake);
    const { channel } = host.start();
    // Passes the shell's calls on unchanged, so its messages end up in the same tables that the
    // snapshots read.
    fake.on(`channel:${NOTIFICATIONS_CHANNEL}`, (method: string, args: JsonObject | null) =>
      channel.invoke(method, args),
    );
    // Posts one page message and waits until its calls have settled. setImmediate is not among the
    // timers the fixture fakes, so these turns of the event loop really pass.
    const post = async (message: JsonObject) => {
      await onMessageFromHTML(JSON.stringify(message));
      // The host answers a call once the writes of its turn of the event loop are committed, and a habit's
      // calls follow one another: a turn for each of its fifteen calls.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      // Runs the fake timers that are already due without moving the clock on.
      await vi.advanceTimersByTimeAsync(0);
    };
    await post({
      type: "HABIT_REMINDER",
      habitId: 42,
      days: [1, 3, 5],
      name: "Run",
      enabled: true,
      time: "07:30",
      text: "Go",
    });
    // No text is given, so the stored body is empty; "21:05" is split into hour 21 and minute 5.
    await post({ type: "HABIT_REMINDER", habitId: 7, days: [2], name: "Read", enabled: true, time: "21:05" });
    await post({
      type: "HABIT_REMINDER",
      habitId: 200042,
      days: [3],
      name: "Run",
      enabled: true,
      time: "07:30",
      text: "Go",
    });
    // Habit 200042 comes out on the same base as habit 42, which is 1420. Its days [3] therefore
    // replace [1, 3, 5], leaving 1423 and removing 1421 and 1425.
    expect(remindersSnapshot(host.db).map((r) => r.id)).toEqual([1072, 1423]);
    await post({ type: "SYNC_REMINDERS_RESET", liveHabitIds: [7] });
    expect(habitSchedulesSnapshot(host.db)).toEqual([
      { baseId: 1070, title: "Read", body: "", hour: 21, minute: 5, days: [2] },
    ]);
    expect(remindersSnapshot(host.db)).toEqual([
      { kind: "weekday", id: 1072, title: "Read", body: "", hour: 21, minute: 5, weekday: 2 },
    ]);
    // The rows alone could look right although one of the calls had failed, so the log is checked
    // too.
    expect(fake.logLines).not.toContainEqual(expect.stringContaining("FAILED"));
  });
});
