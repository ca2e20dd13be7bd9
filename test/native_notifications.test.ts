import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import type { DeviceDb } from "../device/stores/state.ts";
import { NativeHost } from "../device/native_host/host.ts";
import { notificationsHandler } from "../device/native_host/notifications_channel.ts";
import {
  habitSchedulesSnapshot,
  ReminderStore,
  remindersSnapshot,
} from "../device/native_host/reminder_store.ts";
import { ReminderFiring } from "../device/native_host/reminder_firing.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import { LosslessNumber, type JsonObject } from "../src/json.ts";
import { NOTIFICATIONS_CHANNEL } from "../src/protocol.ts";
import { MissingPluginError, PlatformError, type Clock } from "../src/platform.ts";
import { FakePlatform } from "./fake_platform.ts";
import { startShell } from "../src/context.ts";

// Monday 15 June 2026, local time.
const MONDAY = (h: number, m: number, s = 0) => new Date(2026, 5, 15, h, m, s).getTime();
const MINUTE = 60_000;
const DAY = 86_400_000;

let db: DeviceDb;
let shown: [number, string, string][];
let stderr: string[];

type Channel = ReturnType<typeof startDevice>["channel"];

/** A device run: the store, its firing by the clock, and the channel as the shell reaches it. */
function startDevice(
  clock: Pick<Clock, "now"> = { now: () => new Date() },
  habitsDoneToday?: () => ReadonlySet<number>,
) {
  const store = new ReminderStore(db);
  const firing = new ReminderFiring(
    store,
    clock,
    (id, title, body) => void shown.push([id, title, body]),
    habitsDoneToday,
  );
  const host = new NativeHost(new Journal(db), new Set());
  host.handle(NOTIFICATIONS_CHANNEL, notificationsHandler(store, firing));
  firing.start();
  return { firing, channel: host.channel(NOTIFICATIONS_CHANNEL) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(MONDAY(7, 0));
  // What is tested here is the native host's reading of its tables, not device.db's file.
  db = new Database(":memory:");
  shown = [];
  stderr = [];
  vi.spyOn(process.stderr, "write").mockImplementation((text) => {
    stderr.push(String(text));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  db.close();
});

const weekday = (id: number, weekday: number, hour = 7, minute = 30) => ({
  id,
  title: "Run",
  body: "Go",
  hour,
  minute,
  weekday,
});

describe("the channel's calls", () => {
  it("keeps one reminder per id, of every kind, and cancels by id", async () => {
    const { channel } = startDevice();
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await channel.invoke("scheduleWeekday", { ...weekday(1421, 2), title: "Walk" });
    await channel.invoke("scheduleDaily", { id: 0, title: "Время", body: "b", hour: 20, minute: 0 });
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "t", triggerAt: MONDAY(21, 0) });
    await channel.invoke("scheduleWeekday", weekday(1425, 5));
    await channel.invoke("cancel", { id: 1425 });
    await channel.invoke("cancel", { id: 77 });
    expect(remindersSnapshot(db)).toEqual([
      { kind: "daily", id: 0, title: "Время", body: "b", hour: 20, minute: 0 },
      { kind: "weekday", id: 1421, title: "Walk", body: "Go", hour: 7, minute: 30, weekday: 2 },
      { kind: "once", id: 9999, title: "S", body: "t", triggerAt: MONDAY(21, 0) },
    ]);
  });

  it("a new daily reminder replaces the one before; cancelDaily stops it", async () => {
    const { channel } = startDevice();
    await channel.invoke("scheduleDaily", { id: 0, title: "a", body: "b", hour: 20, minute: 0 });
    await channel.invoke("scheduleDaily", { id: 0, title: "a", body: "c", hour: 6, minute: 5 });
    expect(remindersSnapshot(db)).toEqual([
      { kind: "daily", id: 0, title: "a", body: "c", hour: 6, minute: 5 },
    ]);
    await channel.invoke("cancelDaily", null);
    expect(remindersSnapshot(db)).toEqual([]);
  });

  it("stores, replaces and removes habit schedules; pruning drops the unlisted ones with their reminders", async () => {
    const { channel } = startDevice();
    const save = (baseId: number, days: number[]) =>
      channel.invoke("saveHabitSchedule", { baseId, title: "T", body: "B", hour: 7, minute: 30, days });
    for (const [base, days] of [
      [1420, [1, 3]],
      [1430, [2]],
      [1440, [7]],
    ] as const) {
      await save(base, [...days]);
      for (const d of days) await channel.invoke("scheduleWeekday", weekday(base + d, d));
    }
    await save(1420, [1, 3, 3]);
    await channel.invoke("scheduleDaily", { id: 0, title: "a", body: "b", hour: 20, minute: 0 });
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "t", triggerAt: MONDAY(21, 0) });
    await channel.invoke("removeHabitSchedule", { baseId: 1440 });
    expect(habitSchedulesSnapshot(db).map((s) => [s.baseId, s.days])).toEqual([
      [1420, [1, 3, 3]],
      [1430, [2]],
    ]);

    await channel.invoke("pruneHabitSchedules", { baseIds: [1420, 1420, 5000] });
    expect(habitSchedulesSnapshot(db)).toEqual([
      { baseId: 1420, title: "T", body: "B", hour: 7, minute: 30, days: [1, 3, 3] },
    ]);
    // 1441 stays: its schedule was removed before, and pruning drops only the reminders of what it drops.
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([0, 1421, 1423, 1447, 9999]);

    await channel.invoke("pruneHabitSchedules", { baseIds: [] });
    expect(habitSchedulesSnapshot(db)).toEqual([]);
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([0, 1447, 9999]);
  });

  it("a restart gives every habit exactly its stored schedule's weekday reminders", async () => {
    const { channel } = startDevice();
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
    new ReminderStore(db).restoreHabitReminders(MONDAY(7, 0));
    expect(remindersSnapshot(db)).toEqual([
      { kind: "weekday", ...reminder(1011, 1) },
      { kind: "weekday", ...reminder(1013, 3) },
    ]);
  });

  it("takes whole numbers the shell sends as LosslessNumbers", async () => {
    const { channel } = startDevice();
    await channel.invoke("cancel", { id: new LosslessNumber("1421") });
    await channel.invoke("scheduleWeekday", { ...weekday(0, 1), id: new LosslessNumber("2147483647") });
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([2147483647]);
  });

  const base = { id: 1421, title: "t", body: "b", hour: 7, minute: 30, weekday: 1 };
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
    const { channel } = startDevice();
    await channel.invoke("scheduleWeekday", weekday(1427, 7));
    await expect(channel.invoke(method, args)).rejects.toEqual(
      new PlatformError("bad_args", `${method}: ${detail}`),
    );
    // A refused call changes nothing.
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([1427]);
  });

  it("answers an unknown method as not implemented", async () => {
    const { channel } = startDevice();
    await expect(channel.invoke("scheduleYearly", {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("firing", () => {
  it("skips a habit's reminder while the habit is done today, with a line; the daily one fires", async () => {
    // Habit base 1420 is done today; 1430 is not.
    let done = new Set([1420]);
    const { channel } = startDevice(undefined, () => done);
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await channel.invoke("scheduleWeekday", { ...weekday(1431, 1), title: "Read" });
    await channel.invoke("scheduleDaily", { id: 0, title: "Daily", body: "d", hour: 7, minute: 30 });
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(shown.splice(0).map(([id]) => id)).toEqual([0, 1431]);
    expect(stderr).toContain("[reminder] skipped weekday id=1421: Run is done today\n");
    // Next Monday it is not done yet, and its reminder fires.
    done = new Set();
    await vi.advanceTimersByTimeAsync(7 * DAY);
    expect(shown.map(([id]) => id).filter((id) => id !== 0)).toEqual([1421, 1431]);
  });

  it("fires when it cannot tell which habits are done, and says so", async () => {
    const { channel } = startDevice(undefined, () => {
      throw new Error("database is locked");
    });
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(shown.map(([id]) => id)).toEqual([1421]);
    expect(stderr).toContain(
      "[reminder] cannot read which habits are done today, so none counts as done: Error: database is locked\n",
    );
  });

  it("fires a weekday reminder at its time every week, and not on other days", async () => {
    const { channel } = startDevice();
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([[1421, "Run", "Go"]]);
    expect(stderr).toContain("[reminder] fired weekday id=1421: Run — Go\n");
    await vi.advanceTimersByTimeAsync(7 * DAY - 1);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(2);
  });

  it("fires each of several reminders at the same time of day on its own day, to the millisecond", async () => {
    const { channel } = startDevice();
    // Tuesday's is set first: the firing must not take it for Monday's, which shares its time of day.
    await channel.invoke("scheduleWeekday", weekday(1422, 2));
    vi.setSystemTime(MONDAY(7, 1, 30));
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(MONDAY(7, 30) - Date.now() - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.splice(0).map(([id]) => id)).toEqual([1421]);
    await vi.advanceTimersByTimeAsync(DAY - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map(([id]) => id)).toEqual([1422]);
  });

  it.each([
    [1, MONDAY(7, 30)],
    [3, MONDAY(7, 30) + 2 * DAY],
    [7, MONDAY(7, 30) + 6 * DAY],
  ])("weekday %i is the ISO weekday (Monday is 1)", async (day, at) => {
    const { channel } = startDevice();
    await channel.invoke("scheduleWeekday", weekday(1420 + day, day));
    await vi.advanceTimersByTimeAsync(at - Date.now() - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map(([id]) => id)).toEqual([1420 + day]);
  });

  it("reads the stored reminders only when one is due, not while it waits for it", async () => {
    const store = new ReminderStore(db);
    const firing = new ReminderFiring(store, { now: () => new Date() }, (id, title, body) => {
      shown.push([id, title, body]);
    });
    firing.start();
    await notificationsHandler(store, firing)("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    const reads = [vi.spyOn(store, "all"), vi.spyOn(store, "earliest")];
    await vi.advanceTimersByTimeAsync(7 * DAY - 1);
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map(([id]) => id)).toEqual([1421, 1421]);
    firing.stop();
  });

  it("fires the daily reminder every day and a one-off once, which then leaves the store", async () => {
    const { channel } = startDevice();
    await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 1 });
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: MONDAY(7, 2) });
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(shown).toEqual([
      [0, "D", "d"],
      [9999, "S", "s"],
      [0, "D", "d"],
    ]);
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([0]);
  });

  it("a one-off set for now fires at once", async () => {
    const { channel } = startDevice();
    await channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: Date.now() });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[9999, "S", "s"]]);
  });

  it("a reminder set after today's time first fires at its next time", async () => {
    const { channel } = startDevice();
    vi.setSystemTime(MONDAY(7, 45));
    await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
    await vi.advanceTimersByTimeAsync(DAY - 16 * MINUTE);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(shown).toEqual([[0, "D", "d"]]);
  });

  it("does not fire late what was due while the device was not running, and fires it at its next time", async () => {
    const first = startDevice();
    await first.channel.invoke("scheduleWeekday", weekday(1421, 1));
    await first.channel.invoke("scheduleOnce", { id: 9999, title: "S", body: "s", triggerAt: MONDAY(7, 10) });
    first.firing.stop();
    vi.setSystemTime(MONDAY(8, 0));
    startDevice();
    await vi.advanceTimersByTimeAsync(DAY);
    expect(shown).toEqual([]);
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([1421]);
    expect(stderr.join("")).toContain("[reminder] not fired: id=9999 was due at ");
    await vi.advanceTimersByTimeAsync(7 * DAY);
    expect(shown).toEqual([[1421, "Run", "Go"]]);
  });

  it("follows the device's clock, not the machine's", async () => {
    // The device clock started at Monday 07:29 while the machine says 2030.
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0));
    const startedAt = Date.now();
    const clock = { now: () => new Date(MONDAY(7, 29) + (Date.now() - startedAt)) };
    const { channel } = startDevice(clock);
    await channel.invoke("scheduleWeekday", weekday(1421, 1));
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([[1421, "Run", "Go"]]);
  });

  // The machine's own clock jumps without the device being told: timers wait on a clock that stands
  // still while the machine sleeps, and faked time does the same when the system time is set.
  it.each<[string, (channel: Channel) => Promise<void>, number[]]>([
    [
      "a machine asleep through a reminder's time fires it once, within a minute of waking",
      async (channel) => {
        await channel.invoke("scheduleWeekday", { ...weekday(1422, 2), minute: 0 });
        vi.setSystemTime(MONDAY(7, 0) + DAY + 2 * 60 * MINUTE);
        await vi.advanceTimersByTimeAsync(MINUTE);
        expect(shown.map(([id]) => id)).toEqual([1422]);
        await vi.advanceTimersByTimeAsync(6 * DAY);
      },
      [1422],
    ],
    [
      "a machine clock set back fires a reminder again when it reaches its time",
      async (channel) => {
        await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
        await vi.advanceTimersByTimeAsync(45 * MINUTE);
        vi.setSystemTime(MONDAY(7, 10));
        await vi.advanceTimersByTimeAsync(20 * MINUTE + MINUTE);
      },
      [0, 0],
    ],
    [
      "a machine clock set back while nothing was stored fires a reminder set after it at its time today",
      async (channel) => {
        vi.setSystemTime(MONDAY(6, 0));
        await channel.invoke("scheduleDaily", { id: 0, title: "D", body: "d", hour: 6, minute: 30 });
        await vi.advanceTimersByTimeAsync(30 * MINUTE);
      },
      [0],
    ],
  ])("%s", async (_name, run, fired) => {
    const { channel, firing } = startDevice();
    await run(channel);
    expect(shown.map(([id]) => id)).toEqual(fired);
    firing.stop();
  });

  it("keeps to the wall clock across a daylight-saving change", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      vi.setSystemTime(new Date("2026-03-28T05:00:00Z"));
      const firedAt: string[] = [];
      const store = new ReminderStore(db);
      const firing = new ReminderFiring(
        store,
        { now: () => new Date() },
        () => void firedAt.push(new Date().toISOString()),
      );
      const channel = notificationsHandler(store, firing);
      firing.start();
      await channel("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
      await vi.advanceTimersByTimeAsync(2 * DAY);
      firing.stop();
      // 07:30 CET, then 07:30 CEST: 23 hours apart, not 24.
      expect(firedAt).toEqual(["2026-03-28T06:30:00.000Z", "2026-03-29T05:30:00.000Z"]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("a notification that cannot be shown is said on standard error and firing goes on", async () => {
    const store = new ReminderStore(db);
    const firing = new ReminderFiring(store, { now: () => new Date() }, () =>
      Promise.reject(new Error("no display")),
    );
    const channel = notificationsHandler(store, firing);
    firing.start();
    await channel("scheduleDaily", { id: 0, title: "D", body: "d", hour: 7, minute: 30 });
    await vi.advanceTimersByTimeAsync(DAY + 30 * MINUTE);
    expect(stderr.filter((l) => l.startsWith("[reminder] cannot show id=0: Error: no display"))).toHaveLength(
      2,
    );
  });
});

describe("the shell's requests on the native host", () => {
  it("habit reminders and pruning leave exactly the live habits' reminders", async () => {
    const fake = new FakePlatform();
    startShell(fake);
    const { channel } = startDevice();
    fake.on(`channel:${NOTIFICATIONS_CHANNEL}`, (method: string, args: JsonObject | null) =>
      channel.invoke(method, args),
    );
    const post = async (message: JsonObject) => {
      await onMessageFromHTML(JSON.stringify(message));
      // The host answers a call once the writes of its turn of the event loop are committed, and a habit's
      // calls follow one another: a turn for each of its fifteen calls.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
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
    expect(remindersSnapshot(db).map((r) => r.id)).toEqual([1072, 1423]);
    await post({ type: "SYNC_REMINDERS_RESET", liveHabitIds: [7] });
    expect(habitSchedulesSnapshot(db)).toEqual([
      { baseId: 1070, title: "Read", body: "", hour: 21, minute: 5, days: [2] },
    ]);
    expect(remindersSnapshot(db)).toEqual([
      { kind: "weekday", id: 1072, title: "Read", body: "", hour: 21, minute: 5, weekday: 2 },
    ]);
    expect(fake.logLines).not.toContainEqual(expect.stringContaining("FAILED"));
  });
});
