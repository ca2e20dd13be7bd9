/*
 * Drives the bridge with messages from the page and checks what reaches the platform: calls on the
 * notifications channel, stored preferences and log lines. Before each test a shell is started on
 * a fresh fake platform under fake timers; the test then posts messages, moves the clock on and
 * reads back what the fake recorded. The earlier groups take one message type at a time, while the
 * later ones make calls fail, overlap, answer out of order or not answer at all. The running shell
 * is shared state set by startShell, so a test that swaps the fake must start the shell again
 * before posting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onMessageFromHTML } from "../src/bridge.ts";
import { LosslessNumber, textForm, type JsonObject, type JsonValue } from "../src/json.ts";
import { instantNotificationId } from "../src/notifications.ts";
import { NOTIFICATIONS_CHANNEL, type NotificationsMethod } from "../src/protocol.ts";
import { PlatformError } from "../src/platform.ts";
import { after, FakePlatform, fails, type OperationName } from "./fake_platform.ts";
import { shell, startShell } from "../src/context.ts";

/**
 * The fake records a channel call under the channel's name, a dot and the method. A handler can be
 * set on that full name, where it receives the arguments alone, or on the channel without the dot,
 * where it receives the method and then the arguments.
 */
const PREFIX = `channel:${NOTIFICATIONS_CHANNEL}.` as const;
/**
 * Helpers such as channelCalls and failing read this variable when they run, so after a test
 * assigns a new fake they look at that one and no longer at the calls of the old one.
 */
let fake: FakePlatform;

// Fake timers go in first, so that whatever timer the platform or the shell sets from here on runs
// on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  startShell(fake);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Posts a message as the page would and lets every operation it started run to its end. */
async function post(message: JsonObject | string): Promise<void> {
  // Text is passed on untouched so that a test can control how a number is spelled. Going through
  // JSON.stringify would turn 3.0 into 3 and round integers past 2^53 before the bridge saw them.
  await onMessageFromHTML(typeof message === "string" ? message : JSON.stringify(message));
  // The handler returns before the operation it started has ended, so awaiting it is not enough:
  // the timers have to be run out before calls and logs are read.
  await vi.runAllTimersAsync();
}

/** The calls on the notifications channel, in order: [method, map]. */
function channelCalls(): [string, JsonValue][] {
  return fake.calls
    .filter((c) => c.name.startsWith(PREFIX))
    .map((c) => [c.name.slice(PREFIX.length), c.args[0] as JsonValue]);
}

const methods = () => channelCalls().map(([method]) => method);
/**
 * The clearing calls a habit request begins with, in weekday order: cancels(1420) lists the ids
 * 1421 to 1427.
 */
const cancels = (base: number) => [1, 2, 3, 4, 5, 6, 7].map((d) => ["cancel", { id: base + d }]);
const failing = (method: NotificationsMethod) =>
  fake.on(PREFIX + method, fails(new PlatformError("failing", `${method} fails`)));

describe("HABIT_REMINDER", () => {
  // Clearing comes before scheduling, or a weekday dropped from the list would keep the reminder
  // an earlier request gave it. A reminder's id is the base id plus the weekday, so habit 42 with
  // base 1420 cancels 1421 to 1427 and then sets 1421, 1423 and 1425. Comparing the whole call
  // list pins the order as well as the arguments.
  it("clears all seven weekdays, schedules the listed ones and stores the schedule", async () => {
    await post({
      type: "HABIT_REMINDER",
      habitId: 42,
      days: [1, 3, 5],
      name: "Run",
      enabled: true,
      time: "07:30",
      text: "Go",
    });
    const weekday = (d: number) => [
      "scheduleWeekday",
      { id: 1420 + d, title: "Run", body: "Go", hour: 7, minute: 30, weekday: d },
    ];
    expect(channelCalls()).toEqual([
      ...cancels(1420),
      weekday(1),
      weekday(3),
      weekday(5),
      ["saveHabitSchedule", { baseId: 1420, title: "Run", body: "Go", hour: 7, minute: 30, days: [1, 3, 5] }],
    ]);
    expect(fake.logLines).toEqual([
      "[Bridge] received: HABIT_REMINDER",
      '[Notif] scheduleHabit: id=42 name="Run" enabled=true time=07:30 days=[1, 3, 5]',
      "[Notif] scheduleHabit: id=1421 day=1 at 7:30",
      "[Notif] scheduleHabit: id=1423 day=3 at 7:30",
      "[Notif] scheduleHabit: id=1425 day=5 at 7:30",
      "[Notif] scheduleHabit: done id=42",
    ]);
  });

  // Ids past 2^53 are exact only as the page wrote them: a double would shift the base id.
  it.each([
    ["42", "42", 1420],
    ["-42", "-42", 1420],
    ["200042", "200042", 1420],
    ["12.7", "12", 1120],
    ["9007199254740993", "9007199254740993", 1410930],
    ["9223372036854775807", "9223372036854775807", 1759070],
    ["-9223372036854775808", "-9223372036854775808", 1759080],
  ])("habit id %s is habit %s with base id %d", async (literal, id, base) => {
    // The expected figures fit 1000 + (|id| mod 200000) * 10, taken after any fraction is cut off.
    // So 42, -42 and 200042 share base 1420, and 9007199254740993 gives 1000 + 140993 * 10 =
    // 1410930. Rounded to a double, that last id would end in 992 and give 1410920. The literal is
    // spliced into the text so that its digits reach the bridge as they are.
    await post(`{"type": "HABIT_REMINDER", "habitId": ${literal}, "days": [2], "enabled": true}`);
    expect(channelCalls().slice(0, 7)).toEqual(cancels(base));
    // Seven cancels take indexes 0 to 6 and the one weekday takes 7, which puts the stored
    // schedule at 8. With name, text and time left out, the title and body are empty and the time
    // is 20:00.
    expect(channelCalls()[8]).toEqual([
      "saveHabitSchedule",
      { baseId: base, title: "", body: "", hour: 20, minute: 0, days: [2] },
    ]);
    expect(fake.logLines[1]).toBe(`[Notif] scheduleHabit: id=${id} name="" enabled=true time=20:00 days=[2]`);
    expect(fake.logLines.at(-1)).toBe(`[Notif] scheduleHabit: done id=${id}`);
  });

  // Entries that are not numbers are dropped, fractions are cut off (3.9 becomes 3) and repeats
  // stay. An empty list is a valid choice of no days, whereas a missing field or one that is not a
  // list means all seven.
  it.each([
    ['[1, "2", 3.9, null]', [1, 3]],
    ["[5, 5]", [5, 5]],
    ["[]", []],
    ['"1,2"', [1, 2, 3, 4, 5, 6, 7]],
    [null, [1, 2, 3, 4, 5, 6, 7]],
  ])("days %s schedule the weekdays %j", async (days, expected) => {
    const field = days === null ? "" : `, "days": ${days}`;
    await post(`{"type": "HABIT_REMINDER", "habitId": 1, "enabled": true${field}}`);
    const scheduled = channelCalls().filter(([m]) => m === "scheduleWeekday");
    expect(scheduled.map(([, args]) => (args as JsonObject).weekday)).toEqual(expected);
    expect(scheduled.map(([, args]) => (args as JsonObject).id)).toEqual(expected.map((d) => 1010 + d));
    expect(channelCalls().at(-1)).toEqual([
      "saveHabitSchedule",
      { baseId: 1010, title: "", body: "", hour: 20, minute: 0, days: expected },
    ]);
  });

  // Nothing but the boolean true turns a reminder on: the text "true" and the number 1 count as
  // off.
  it.each([false, "true", 1, null])(
    "enabled %j cancels all seven ids and removes the schedule",
    async (enabled) => {
      // The unreadable time does no harm here, because a disabled request schedules nothing; the
      // time is just logged as it came.
      await post({ type: "HABIT_REMINDER", habitId: 42, enabled, time: "junk", days: [1] });
      expect(channelCalls()).toEqual([...cancels(1420), ["removeHabitSchedule", { baseId: 1420 }]]);
      expect(fake.logLines).toEqual([
        "[Bridge] received: HABIT_REMINDER",
        `[Notif] scheduleHabit: id=42 name="" enabled=false time=junk days=[1]`,
      ]);
    },
  );

  // Text that looks like a number is refused too, and a missing id is logged as null just like an
  // explicit one.
  it.each([
    ['"12"', "12"],
    ["null", "null"],
    [undefined, "null"],
    ["true", "true"],
    ["[42]", "[42]"],
  ])("habitId %s logs the invalid-habitId line and touches nothing", async (literal, shown) => {
    const field = literal === undefined ? "" : `, "habitId": ${literal}`;
    // The name is 5 on purpose. A name that is not text fails the message with a FieldKindError,
    // so getting the invalid-habitId line instead shows that the id is checked first.
    await post(`{"type": "HABIT_REMINDER", "name": 5${field}}`);
    expect(fake.logLines).toEqual([
      "[Bridge] received: HABIT_REMINDER",
      `[Bridge] HABIT_REMINDER: invalid habitId=${shown}`,
    ]);
    // The filter covers any channel, not just the notifications one, so a report sent over another
    // channel would fail the test as well.
    expect(fake.calls.filter((c) => c.name.startsWith("channel:"))).toEqual([]);
  });

  // All the text fields are read before the first platform call, so a bad one cannot leave a habit
  // with its old reminders cleared and no new ones set.
  it.each(["name", "time", "text"])(
    "a %s that is not text fails the message before any call",
    async (key) => {
      await post({ type: "HABIT_REMINDER", habitId: 42, enabled: true, [key]: 7 });
      expect(channelCalls()).toEqual([]);
      expect(fake.logLines).toEqual([
        "[Bridge] received: HABIT_REMINDER",
        `Bridge error: FieldKindError: field "${key}" must be text, got a number`,
      ]);
    },
  );
});

// Hour and minute fall back separately, the hour to 20 and the minute to 0, when a part is
// missing, malformed or out of range: "25:30" keeps its minutes and becomes 20:30, and "12:75"
// keeps its hour and becomes 12:00. Spaces, a sign and hexadecimal are accepted in a part, but
// decimals, exponents and non-ASCII digits are not. Anything after a second colon is ignored.
describe("the time of day", () => {
  it.each([
    ["07:30", "7:30"],
    ["7", "7:00"],
    ["abc", "20:00"],
    ["", "20:00"],
    ["24:00", "20:00"],
    ["25:30", "20:30"],
    ["12:75", "12:00"],
    ["08:5", "8:05"],
    ["6:5", "6:05"],
    ["7:30:15", "7:30"],
    ["12:", "12:00"],
    [":45", "20:45"],
    [" 9 : 15 ", "9:15"],
    ["+9:+05", "9:05"],
    ["-0:07", "0:07"],
    ["-1:-1", "20:00"],
    ["0x0A:0x1e", "10:30"],
    ["0X0b:00", "11:00"],
    ["-0x1:5", "20:05"],
    ["0x:10", "20:10"],
    ["7.5:30", "20:30"],
    ["1e1:00", "20:00"],
    ["99999999999999999999:1", "20:01"],
    ["٧:30", "20:30"],
  ])("%j reads as %s", async (time, expected) => {
    await post({ type: "GLOBAL_REMINDER", enabled: true, time });
    // The expected text serves twice: split into numbers for the call, so "8:05" gives 8 and 5,
    // and whole for the log line, where the minute is padded to two digits and the hour is not.
    // The other log line shows the time exactly as the page sent it.
    const [hour, minute] = expected.split(":").map(Number);
    expect(channelCalls()).toEqual([
      ["scheduleDaily", { id: 0, title: "Время для привычек", body: "не забудь про привычки", hour, minute }],
    ]);
    expect(fake.logLines.slice(1)).toEqual([
      `[Notif] scheduleGlobal: enabled=true time=${time}`,
      `[Notif] scheduleGlobal: scheduled daily at ${expected}`,
    ]);
  });
});

describe("GLOBAL_REMINDER", () => {
  it("with only enabled: true stores true and 20:00 and schedules the daily reminder at 20:00", async () => {
    await post({ type: "GLOBAL_REMINDER", enabled: true });
    expect(fake.callsOf("preferences.setBool")).toEqual([["global_reminder_enabled", true]]);
    expect(fake.callsOf("preferences.setString")).toEqual([["global_reminder_time", "20:00"]]);
    expect(channelCalls()).toEqual([
      [
        "scheduleDaily",
        { id: 0, title: "Время для привычек", body: "не забудь про привычки", hour: 20, minute: 0 },
      ],
    ]);
    expect(fake.logLines).toEqual([
      "[Bridge] received: GLOBAL_REMINDER",
      "[Notif] scheduleGlobal: enabled=true time=20:00",
      "[Notif] scheduleGlobal: scheduled daily at 20:00",
    ]);
  });

  it("disabled sends only cancelDaily, which logs nothing on success", async () => {
    // "yes" is not the boolean true, so it is stored as false. The time is stored as raw text
    // without being parsed, which is why "x" survives in the preferences.
    await post({ type: "GLOBAL_REMINDER", enabled: "yes", time: "x", text: "t" });
    expect(fake.prefs).toEqual(
      new Map<string, JsonValue>([
        ["global_reminder_enabled", false],
        ["global_reminder_time", "x"],
      ]),
    );
    expect(channelCalls()).toEqual([["cancelDaily", null]]);
    expect(fake.logLines.slice(1)).toEqual(["[Notif] scheduleGlobal: enabled=false time=x"]);
  });

  // Marks the order of the steps: time is read before the preferences are written and text after.
  // A bad text therefore leaves the new time stored with nothing scheduled, while a bad time, as
  // in the next test, leaves the preferences untouched.
  it("a text that is not text fails after both preferences are written, and schedules nothing", async () => {
    await post({ type: "GLOBAL_REMINDER", enabled: true, time: "8:00", text: ["t"] });
    expect(fake.prefs.get("global_reminder_time")).toBe("8:00");
    expect(channelCalls()).toEqual([]);
    expect(fake.logLines.at(-1)).toBe(
      'Bridge error: FieldKindError: field "text" must be text, got an array',
    );
  });

  it("a time that is not text fails before anything is written", async () => {
    await post({ type: "GLOBAL_REMINDER", enabled: true, time: 8 });
    expect(fake.prefs.size).toBe(0);
    expect(channelCalls()).toEqual([]);
  });

  it("a failing preference store fails the message and schedules nothing", async () => {
    // Preference writes are not guarded the way notification calls are. The error ends the
    // operation before it reaches the channel and surfaces as a bridge error.
    fake.on("preferences.setString", fails(new Error("disk full")));
    await post({ type: "GLOBAL_REMINDER", enabled: true });
    expect(channelCalls()).toEqual([]);
    expect(fake.logLines.at(-1)).toBe("Bridge error: Error: disk full");
  });
});

describe("STREAK_AT_RISK", () => {
  // Three habits, of which the warning names the first two; the stored list still holds all three,
  // with their other fields.
  const habits: JsonObject[] = [{ name: "Run", id: 1 }, { name: "Read" }, { name: "Swim" }];

  // Local 21:00 computed with Date, so the expectations hold in any TZ.
  it.each([
    ["20:59", [20, 59, 0], 0],
    ["21:00 exactly", [21, 0, 0], 0],
    ["21:00:01", [21, 0, 1], 86_400_000],
  ])("at %s the warning is set %i ms after 21:00 today", async (_, [h, m, s], later) => {
    // The trigger is today's 21:00 unless that moment has already passed. At 21:00:00 exactly it
    // is still today's, and one second later it moves on by 86,400,000 ms, which is 24 hours.
    vi.setSystemTime(new Date(2026, 5, 10, h, m, s));
    await post({ type: "STREAK_AT_RISK", habits, text: "T" });
    const triggerAt = new Date(2026, 5, 10, 21, 0, 0, 0).getTime() + later;
    expect(channelCalls()).toEqual([
      ["cancel", { id: 9999 }],
      ["scheduleOnce", { id: 9999, title: "Серия под угрозой", body: "Run, Read — T", triggerAt }],
    ]);
    expect(fake.prefs.get("at_risk_habits")).toBe('[{"name":"Run","id":1},{"name":"Read"},{"name":"Swim"}]');
    expect(fake.logLines).toEqual(["[Bridge] received: STREAK_AT_RISK"]);
  });

  it("a day later across a daylight-saving change is 24 hours, not 21:00 on the next day's clock", async () => {
    const zone = process.env.TZ;
    // Node picks up a change to TZ while running, so local times computed after this line are
    // Berlin's.
    process.env.TZ = "Europe/Berlin";
    try {
      vi.setSystemTime(new Date("2026-03-28T20:00:01Z")); // 21:00:01 CET, the night before the change
      await post({ type: "STREAK_AT_RISK", habits, text: "T" });
      // Today's 21:00 CET is 20:00Z, and 24 hours later is 20:00Z again, which Berlin's clocks
      // then show as 22:00 because they went forward overnight. Building 21:00 from the next day's
      // calendar date would give 19:00Z instead.
      expect((channelCalls()[1]?.[1] as JsonObject).triggerAt).toBe(Date.parse("2026-03-29T20:00:00Z"));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted. The finally block keeps later tests from
      // running in Berlin time if an expectation fails.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Entries that are not objects are dropped before the first two are taken: in the second case
  // the 7 goes, leaving a null name, shown as empty, and 3, hence ", 3 — x". A habit without a
  // name still counts, so the warning is sent even with an empty body.
  it.each([
    [[{}], "", " — "],
    [[{ name: null }, 7, { name: 3 }], "x", ", 3 — x"],
    [[{ name: true }], "x", "true — x"],
  ])("habits %j with text %j give the body %j", async (list, text, body) => {
    await post({ type: "STREAK_AT_RISK", habits: list, text });
    expect((channelCalls()[1]?.[1] as JsonObject).body).toBe(body);
  });

  it("keeps a name's number as the page wrote it", async () => {
    // Posted as text because a JavaScript object cannot tell 3.0 from 3. Both the body and the
    // stored list have to keep the page's spelling.
    await post('{"type": "STREAK_AT_RISK", "habits": [{"name": 3.0}]}');
    expect((channelCalls()[1]?.[1] as JsonObject).body).toBe("3.0 — ");
    expect(fake.prefs.get("at_risk_habits")).toBe('[{"name":3.0}]');
  });

  // With no object left in the list there is nothing to warn about, and that is settled before the
  // cancel. A warning set earlier therefore stays, and so does the stored list.
  it.each(['"habits": []', '"habits": [1, "a", null]', '"habits": {"name": "Run"}', '"text": "T"'])(
    "{%s} changes nothing",
    async (fields) => {
      await post(`{"type": "STREAK_AT_RISK", ${fields}}`);
      expect(
        fake.calls.filter((c) => c.name.startsWith("channel:") || c.name.startsWith("preferences.")),
      ).toEqual([]);
      expect(fake.logLines).toEqual(["[Bridge] received: STREAK_AT_RISK"]);
    },
  );

  // The text is checked before the list of habits is found to be empty; the other way round, this
  // message would end quietly.
  it("a text that is not text fails the message even without habits", async () => {
    await post({ type: "STREAK_AT_RISK", text: 1 });
    expect(fake.logLines.at(-1)).toBe(
      'Bridge error: FieldKindError: field "text" must be text, got a number',
    );
  });
});

describe("SYNC_REMINDERS_RESET", () => {
  it("sends the base ids of the live habits, repeats kept", async () => {
    // Of the five entries the text "9" is dropped, so four are live. 200042.5 is cut to 200042 and
    // shares base 1420 with 42, and both copies are sent on.
    await post('{"type": "SYNC_REMINDERS_RESET", "liveHabitIds": [42, -7, "9", 200042.5, 9007199254740993]}');
    expect(channelCalls()).toEqual([["pruneHabitSchedules", { baseIds: [1420, 1070, 1420, 1410930] }]]);
    expect(fake.logLines.at(-1)).toBe("[Notif] pruneHabitSchedules: live=4");
  });

  // A missing or malformed list is treated as no live habits, so the prune still goes out and asks
  // the host to keep none of the schedules.
  it.each(["", ', "liveHabitIds": null', ', "liveHabitIds": 5'])(
    "{%s} prunes with an empty list",
    async (field) => {
      await post(`{"type": "SYNC_REMINDERS_RESET"${field}}`);
      expect(channelCalls()).toEqual([["pruneHabitSchedules", { baseIds: [] }]]);
      expect(fake.logLines.at(-1)).toBe("[Notif] pruneHabitSchedules: live=0");
    },
  );
});

describe("SHOW_NOTIFICATION", () => {
  it("with no fields posts an empty notification under the id of the empty tag", async () => {
    await post({ type: "SHOW_NOTIFICATION" });
    expect([...fake.shown.values()].map(({ id, title, body }) => ({ id, title, body }))).toEqual([
      { id: instantNotificationId(""), title: "", body: "" },
    ]);
  });

  it("posts the title and text under the tag's id; a failure to post is logged, not reported", async () => {
    await post({ type: "SHOW_NOTIFICATION", title: "Hi", text: "there", tag: "t1" });
    expect(fake.shown.get(instantNotificationId("t1"))).toMatchObject({ title: "Hi", body: "there" });
    // Replaces the working display from here on, so the first notification is posted and the
    // second fails. That failure reaches the log but not the tracer channel.
    fake.on("notifications.show", fails(new Error("no display")));
    await post({ type: "SHOW_NOTIFICATION", tag: "t2" });
    expect(fake.logLines.at(-1)).toBe("Unhandled error: Error: no display");
    expect(fake.callsOf(`channel:com.kelvor.ostrivane/tracer.reportNonFatal`)).toEqual([]);
  });
});

describe("failure guards", () => {
  const habit = {
    type: "HABIT_REMINDER",
    habitId: 42,
    days: [1, 3],
    name: "Run",
    enabled: true,
    time: "7:05",
  };

  it("a failed cancel or weekday schedule is logged and the calls after it go on", async () => {
    // One cancel and one weekday fail, chosen by id, while the calls around them succeed. The log
    // has to name exactly those two, and day 3 must still be scheduled after day 1 has failed.
    fake.on(PREFIX + "cancel", (args: JsonObject) => {
      if (args.id === 1423) throw new PlatformError("gone", "cancel fails");
      return null;
    });
    fake.on(PREFIX + "scheduleWeekday", (args: JsonObject) => {
      if (args.id === 1421) throw new PlatformError("alarm", "no exact alarms");
      return null;
    });
    await post(habit);
    expect(methods()).toEqual([
      ...Array(7).fill("cancel"),
      "scheduleWeekday",
      "scheduleWeekday",
      "saveHabitSchedule",
    ]);
    expect(fake.logLines.slice(2)).toEqual([
      "[Notif] cancel id=1423: PlatformError(gone, cancel fails)",
      "[Notif] scheduleHabit: FAILED id=1421 PlatformError(alarm, no exact alarms)",
      "[Notif] scheduleHabit: id=1423 day=3 at 7:05",
      "[Notif] scheduleHabit: done id=42",
    ]);
  });

  // Each row holds a message, the channel method made to fail and the log line expected for it.
  // Failures of these calls are caught one by one, so the message as a whole does not end in a
  // bridge error.
  it.each<[JsonObject, NotificationsMethod, string]>([
    [
      habit,
      "saveHabitSchedule",
      "[Notif] saveHabitSchedule: PlatformError(failing, saveHabitSchedule fails)",
    ],
    [
      { ...habit, enabled: false },
      "removeHabitSchedule",
      "[Notif] removeHabitSchedule: PlatformError(failing, removeHabitSchedule fails)",
    ],
    [
      { type: "SYNC_REMINDERS_RESET" },
      "pruneHabitSchedules",
      "[Notif] pruneHabitSchedules: FAILED PlatformError(failing, pruneHabitSchedules fails)",
    ],
    [
      { type: "GLOBAL_REMINDER", enabled: true },
      "scheduleDaily",
      "[Notif] scheduleGlobal: FAILED PlatformError(failing, scheduleDaily fails)",
    ],
    [
      { type: "GLOBAL_REMINDER" },
      "cancelDaily",
      "[Notif] cancelDaily: PlatformError(failing, cancelDaily fails)",
    ],
    [
      { type: "STREAK_AT_RISK", habits: [{}] },
      "cancel",
      "[Notif] cancel streak: PlatformError(failing, cancel fails)",
    ],
    [
      { type: "STREAK_AT_RISK", habits: [{}] },
      "scheduleOnce",
      "[Notif] scheduleStreakWarning: FAILED PlatformError(failing, scheduleOnce fails)",
    ],
  ])("%j: a failed %s logs its line", async (message, method, line) => {
    // First a run in which all calls succeed, to learn how many there should be. The fake is then
    // replaced and the shell started on it, so that the second run counts from zero and the
    // message reaches the new platform.
    const before = (await countCalls(message)).length;
    fake = new FakePlatform();
    startShell(fake);
    failing(method);
    await post(message);
    expect(fake.logLines).toContain(line);
    // Nothing stops early: the same calls are made as when all succeed.
    expect(methods()).toHaveLength(before);
  });

  async function countCalls(message: JsonObject): Promise<string[]> {
    await post(message);
    return methods();
  }

  it("without a handler on the native side every call fails on its own and the operation ends", async () => {
    fake.withoutHandler(NOTIFICATIONS_CHANNEL);
    await post({ ...habit, days: [2] });
    const missing = (m: string) =>
      `MissingPluginException(No implementation found for method ${m} on channel ${NOTIFICATIONS_CHANNEL})`;
    // Skips the received line and the request's opening line. All nine calls fail, seven cancels,
    // one weekday and one save, yet the closing done line is still written, since it marks the end
    // of the operation and not its success.
    expect(fake.logLines.slice(2)).toEqual([
      ...[1421, 1422, 1423, 1424, 1425, 1426, 1427].map(
        (id) => `[Notif] cancel id=${id}: ${missing("cancel")}`,
      ),
      `[Notif] scheduleHabit: FAILED id=1422 ${missing("scheduleWeekday")}`,
      `[Notif] saveHabitSchedule: ${missing("saveHabitSchedule")}`,
      "[Notif] scheduleHabit: done id=42",
    ]);
  });
});

describe("newest request wins", () => {
  /** What the native host would hold after the calls: pending reminder ids and stored schedules. */
  function nativeState(): { reminders: number[]; schedules: number[] } {
    const reminders = new Set<number>();
    const schedules = new Set<number>();
    // Replays the calls in the order they were made, whether or not they succeeded. The daily
    // reminder has the id 0, which is why cancelDaily removes 0.
    for (const [method, args] of channelCalls()) {
      const map = args as JsonObject | null;
      if (method === "cancel") reminders.delete(map?.id as number);
      if (["scheduleWeekday", "scheduleOnce", "scheduleDaily"].includes(method))
        reminders.add(map?.id as number);
      if (method === "cancelDaily") reminders.delete(0);
      if (method === "saveHabitSchedule") schedules.add(map?.baseId as number);
      if (method === "removeHabitSchedule") schedules.delete(map?.baseId as number);
    }
    return { reminders: [...reminders].sort(), schedules: [...schedules].sort() };
  }

  beforeEach(() => {
    // Every call waits on the native host, so requests started together meet at every call.
    fake.on(
      `channel:${NOTIFICATIONS_CHANNEL}`,
      after(5, () => null),
    );
  });

  async function postTogether(...messages: JsonObject[]): Promise<void> {
    // Awaiting the handler does not move the clock, so all the messages are in before the first 5
    // ms answer. Using post here would finish one request before sending the next, and nothing
    // would overlap.
    for (const message of messages) await onMessageFromHTML(JSON.stringify(message));
    await vi.runAllTimersAsync();
  }

  it.each([
    ["set, then cleared", [true, false], { reminders: [], schedules: [] }],
    ["cleared, then set", [false, true], { reminders: [1421], schedules: [1420] }],
  ])("two requests for one habit, %s, leave the newest one's reminders", async (_, flags, expected) => {
    await postTogether(
      ...flags.map((enabled) => ({ type: "HABIT_REMINDER", habitId: 42, days: [1], enabled })),
    );
    expect(nativeState()).toEqual(expected);
  });

  // Both 42 and -42 map to base 1420, so they write to the same seven reminder ids. The second
  // request's cancels remove the 1421 and 1422 set by the first, leaving 1423 alone. If the two
  // interleaved, a late cancel could remove a reminder just set, or an old one could survive.
  it("habits sharing a base id wait for each other; their requests do not interleave", async () => {
    await postTogether(
      { type: "HABIT_REMINDER", habitId: 42, days: [1, 2], enabled: true, name: "A" },
      { type: "HABIT_REMINDER", habitId: -42, days: [3], enabled: true, name: "B" },
    );
    expect(methods()).toEqual([
      ...Array(7).fill("cancel"),
      "scheduleWeekday",
      "scheduleWeekday",
      "saveHabitSchedule",
      ...Array(7).fill("cancel"),
      "scheduleWeekday",
      "saveHabitSchedule",
    ]);
    expect(nativeState().reminders).toEqual([1423]);
    expect(fake.logLines.filter((l) => l.includes("done"))).toEqual([
      "[Notif] scheduleHabit: done id=42",
      "[Notif] scheduleHabit: done id=-42",
    ]);
  });

  it("requests for different habits run side by side", async () => {
    await postTogether(
      { type: "HABIT_REMINDER", habitId: 1, enabled: false },
      { type: "HABIT_REMINDER", habitId: 2, enabled: false },
    );
    // The schedule removal carries a baseId in place of an id. The alternating 1011, 1021, 1012,
    // 1022 shows that the two queues advance together, one call each per answer.
    const ids = channelCalls().map(([, args]) => (args as JsonObject).id ?? (args as JsonObject).baseId);
    expect(ids.slice(0, 4)).toEqual([1011, 1021, 1012, 1022]);
    expect(nativeState()).toEqual({ reminders: [], schedules: [] });
  });

  it("two streak requests: the second one's warning is the one left", async () => {
    await postTogether(
      { type: "STREAK_AT_RISK", habits: [{ name: "A" }] },
      { type: "STREAK_AT_RISK", habits: [{ name: "B" }] },
    );
    expect(channelCalls().map(([m, args]) => `${m} ${(args as JsonObject).body ?? ""}`)).toEqual([
      "cancel ",
      "scheduleOnce A — ",
      "cancel ",
      "scheduleOnce B — ",
    ]);
  });

  it("a request whose calls fail does not hold up the next one", async () => {
    let failures = 0;
    fake.on(
      `channel:${NOTIFICATIONS_CHANNEL}`,
      after(5, () => {
        // The first request makes nine calls: seven cancels, a weekday and a save. The first eight
        // throw and its save succeeds; then the second request runs with all its calls succeeding,
        // and its cancels clear 1421 before 1422 is set.
        if (failures++ < 8) throw new PlatformError("x", "y");
        return null;
      }),
    );
    await postTogether(
      { type: "HABIT_REMINDER", habitId: 42, days: [1], enabled: true },
      { type: "HABIT_REMINDER", habitId: 42, days: [2], enabled: true },
    );
    expect(nativeState()).toEqual({ reminders: [1422], schedules: [1420] });
  });
});

describe("the newest message wins, whatever order the answers come in", () => {
  /** Milliseconds each answer takes, per operation (a channel method by its name), call by call; the last
   * figure goes on for the calls after it. Unlisted operations take 5 ms. */
  type Delays = Record<string, number[]>;

  /** What the native host holds, each call taking effect when it answers, as a real host's would. */
  function slowHost(delays: Delays): { reminders: Map<number, string>; schedules: Set<number> } {
    const host = { reminders: new Map<number, string>(), schedules: new Set<number>() };
    const made = new Map<string, number>();
    // Counts the calls per operation name and applies the effect when the delay is over, not when
    // the call is made. With [50, 1] a second write made at once would take effect 49 ms before
    // the first, so callers that do not wait their turn end with the older value stored.
    const slow = (name: string, effect: () => void) => {
      const list = delays[name] ?? [5];
      const index = made.get(name) ?? 0;
      made.set(name, index + 1);
      return new Promise((resolve) => setTimeout(resolve, list[Math.min(index, list.length - 1)])).then(
        () => {
          effect();
          return null;
        },
      );
    };
    fake.on(`channel:${NOTIFICATIONS_CHANNEL}`, (method: string, args: JsonObject | null) =>
      slow(method, () => {
        const id = Number(args?.id);
        const base = Number(args?.baseId);
        if (method === "cancel") host.reminders.delete(id);
        if (method === "scheduleWeekday") host.reminders.set(id, `weekday ${textForm(args?.title)}`);
        if (method === "scheduleDaily") host.reminders.set(id, `daily ${args?.hour}:${args?.minute}`);
        if (method === "scheduleOnce") host.reminders.set(id, `once ${textForm(args?.body)}`);
        if (method === "cancelDaily") host.reminders.delete(0);
        if (method === "saveHabitSchedule") host.schedules.add(base);
        if (method === "removeHabitSchedule") host.schedules.delete(base);
        if (method === "pruneHabitSchedules") {
          const live = (args?.baseIds as number[]).map(Number);
          // Only schedules already stored can be pruned, each together with its seven weekday
          // reminders: with 1500 stored and an empty live list, 1501 to 1507 go too. A prune that
          // takes effect late would thus wipe out a habit scheduled after it was sent, which the
          // rows with a reset guard against.
          for (const stored of [...host.schedules].filter((b) => !live.includes(b))) {
            host.schedules.delete(stored);
            for (let d = 1; d <= 7; d++) host.reminders.delete(stored + d);
          }
        }
      }),
    );
    // Preference writes are delayed as well and reach fake.prefs when they answer, so their order
    // is tested in the same way as that of the channel calls.
    for (const op of ["preferences.setBool", "preferences.setString"] as const satisfies OperationName[])
      fake.on(op, (key: string, value: JsonValue) => slow(op, () => void fake.prefs.set(key, value)));
    return host;
  }

  const habit = (habitId: number) => ({
    type: "HABIT_REMINDER",
    habitId,
    days: [1],
    enabled: true,
    name: "H",
  });
  const reset = { type: "SYNC_REMINDERS_RESET", liveHabitIds: [] };
  const daily = (enabled: boolean, time: string) => ({ type: "GLOBAL_REMINDER", enabled, time, text: "T" });
  const streak = (name: string) => ({ type: "STREAK_AT_RISK", habits: [{ name }], text: "T" });
  const firstWritesLast = { "preferences.setBool": [50, 1], "preferences.setString": [50, 1] };

  // After the name, each row gives the messages, the delays, and then the preferences, reminders
  // and schedules expected at the end. In the third row the prune takes 30 ms and clears both
  // habits; habit 2's second request has to wait for it, or its fresh schedule 1020 and reminder
  // 1021 would be pruned as well.
  it.each<[string, JsonObject[], Delays, Record<string, JsonValue>, Record<number, string>, number[]]>([
    ["HABIT_REMINDER, then a reset", [habit(50), reset], {}, {}, {}, []],
    [
      "a reset answering slowly, then HABIT_REMINDER",
      [reset, habit(50)],
      { pruneHabitSchedules: [100] },
      {},
      { 1501: "weekday H" },
      [1500],
    ],
    [
      "two habits, a reset, then one of them again",
      [habit(1), habit(2), reset, habit(2)],
      { pruneHabitSchedules: [30] },
      {},
      { 1021: "weekday H" },
      [1020],
    ],
    [
      "two GLOBAL_REMINDER, the first one's writes answering last",
      [daily(true, "7:00"), daily(true, "8:30")],
      firstWritesLast,
      { global_reminder_enabled: true, global_reminder_time: "8:30" },
      { 0: "daily 8:30" },
      [],
    ],
    [
      "a GLOBAL_REMINDER, then one that stops it, the first one's writes answering last",
      [daily(true, "7:00"), daily(false, "9:00")],
      firstWritesLast,
      { global_reminder_enabled: false, global_reminder_time: "9:00" },
      {},
      [],
    ],
    [
      "two GLOBAL_REMINDER, the second one's writes answering last",
      [daily(false, "7:00"), daily(true, "8:30")],
      { "preferences.setBool": [1, 50], "preferences.setString": [1, 50] },
      { global_reminder_enabled: true, global_reminder_time: "8:30" },
      { 0: "daily 8:30" },
      [],
    ],
    [
      "two STREAK_AT_RISK, the first one's write answering last",
      [streak("A"), streak("B")],
      firstWritesLast,
      { at_risk_habits: '[{"name":"B"}]' },
      { 9999: "once B — T" },
      [],
    ],
  ])(
    "%s: what is stored is what the newest asked for",
    async (_, messages, delays, prefs, reminders, schedules) => {
      const host = slowHost(delays);
      // Each message arrives before the answers of the one before it.
      for (const message of messages) void onMessageFromHTML(JSON.stringify(message));
      await vi.runAllTimersAsync();
      expect(Object.fromEntries(fake.prefs)).toEqual(prefs);
      expect(Object.fromEntries(host.reminders)).toEqual(reminders);
      expect([...host.schedules]).toEqual(schedules);
    },
  );
});

describe("a platform call that does not answer", () => {
  const LIMIT = "TimeoutError: the platform gave no answer within 10000 ms";
  const NOT_CALLED =
    "TimeoutError: not called: an earlier platform call of this operation gave no answer within 10000 ms";

  // The weekday call answers after 15 s, past the 10 s limit. At 9,999 ms the second request is
  // still waiting; one millisecond later the first gives up without saving its schedule and the
  // second runs. The last advance goes to 20 s, so the late answer has arrived by the time the log
  // is compared.
  it("holds a habit's next request for the time limit only; its late answer changes nothing", async () => {
    let first = true;
    fake.on(PREFIX + "scheduleWeekday", () => {
      if (!first) return null;
      first = false;
      return new Promise((resolve) => setTimeout(() => resolve(null), 15_000));
    });
    const request = (day: number) => ({ type: "HABIT_REMINDER", habitId: 42, days: [day], enabled: true });
    void onMessageFromHTML(JSON.stringify(request(1)));
    void onMessageFromHTML(JSON.stringify(request(2)));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(methods()).toEqual([...Array(7).fill("cancel"), "scheduleWeekday"]);
    await vi.advanceTimersByTimeAsync(1);
    // The stuck turn makes no other call; the next request runs in full.
    const turn = [...Array(7).fill("cancel"), "scheduleWeekday", "saveHabitSchedule"];
    expect(methods()).toEqual([...Array(7).fill("cancel"), "scheduleWeekday", ...turn]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.logLines.filter((l) => l.startsWith("[Notif]"))).toEqual([
      '[Notif] scheduleHabit: id=42 name="" enabled=true time=20:00 days=[1]',
      `[Notif] scheduleHabit: FAILED id=1421 ${LIMIT}`,
      `[Notif] scheduleHabit: FAILED id=42 ${LIMIT}`,
      '[Notif] scheduleHabit: id=42 name="" enabled=true time=20:00 days=[2]',
      "[Notif] scheduleHabit: id=1422 day=2 at 20:00",
      "[Notif] scheduleHabit: done id=42",
    ]);
  });

  // Unlike a call that fails, one that runs out of time ends the whole operation. Two lines come
  // of it: one from the guard around that call and a FAILED line for the habit in place of done.
  it.each([
    ["a cancel", "cancel", true, [`[Notif] cancel id=1421: ${LIMIT}`]],
    ["a weekday's reminder", "scheduleWeekday", true, [`[Notif] scheduleHabit: FAILED id=1423 ${LIMIT}`]],
    [
      "the stored schedule",
      "saveHabitSchedule",
      true,
      ["[Notif] scheduleHabit: id=1423 day=3 at 20:00", `[Notif] saveHabitSchedule: ${LIMIT}`],
    ],
    ["the removal of the schedule", "removeHabitSchedule", false, [`[Notif] removeHabitSchedule: ${LIMIT}`]],
  ])(
    "ends a habit's scheduling cut at %s by its FAILED line, making and logging no call after it",
    async (_, hung, enabled, lines) => {
      fake.on(PREFIX + hung, () => new Promise(() => {}));
      void onMessageFromHTML(JSON.stringify({ type: "HABIT_REMINDER", habitId: 42, days: [3], enabled }));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(methods().at(-1)).toBe(hung);
      // Drops the request's opening line. The weekday line in the third row is there because that
      // reminder was set before the save hung.
      expect(fake.logLines.filter((l) => l.startsWith("[Notif]")).slice(1)).toEqual([
        ...lines,
        `[Notif] scheduleHabit: FAILED id=42 ${LIMIT}`,
      ]);
      // Calls skipped after the timeout have an error of their own, which must stay out of the
      // log, or the one hung call would be followed by a line for each step not made.
      expect(fake.logLines.join("\n")).not.toContain(NOT_CALLED);
    },
  );

  // A prune concerns all habits, so requests behind it wait whatever their id. Here habit 1 starts
  // at exactly 10,000 ms, when the prune is given up.
  it("holds the habits behind a prune that never answers for the time limit only", async () => {
    fake.on(PREFIX + "pruneHabitSchedules", () => new Promise(() => {}));
    void onMessageFromHTML(JSON.stringify({ type: "SYNC_REMINDERS_RESET" }));
    void onMessageFromHTML(JSON.stringify({ type: "HABIT_REMINDER", habitId: 1, enabled: false }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(methods()).toEqual(["pruneHabitSchedules"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(methods()).toEqual(["pruneHabitSchedules", ...Array(7).fill("cancel"), "removeHabitSchedule"]);
    expect(fake.logLines).toContain(`[Notif] pruneHabitSchedules: FAILED ${LIMIT}`);
  });

  it("fails a daily reminder message whose preference write never answers, and the next one goes on", async () => {
    // Writing true hangs and writing false works, so the first message is stuck on its preference
    // while the second can finish. The first must neither schedule its 7:00 reminder nor leave its
    // values stored over the newer ones.
    fake.on("preferences.setBool", (key: string, value: boolean) => {
      if (value) return new Promise(() => {});
      fake.prefs.set(key, value);
    });
    void onMessageFromHTML(JSON.stringify({ type: "GLOBAL_REMINDER", enabled: true, time: "7:00" }));
    void onMessageFromHTML(JSON.stringify({ type: "GLOBAL_REMINDER", enabled: false, time: "9:00" }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.logLines).toContain(`Bridge error: ${LIMIT}`);
    expect(fake.prefs).toEqual(
      new Map<string, JsonValue>([
        ["global_reminder_enabled", false],
        ["global_reminder_time", "9:00"],
      ]),
    );
    expect(channelCalls()).toEqual([["cancelDaily", null]]);
  });
});

it("counts each operation the handlers started until it ends, however it ends", async () => {
  // The count is what the platform may hold a flooding page back by: the handlers return at once.
  fake.on(PREFIX + "scheduleWeekday", () => new Promise(() => {}));
  // Gives the two habits different endings: habit 1 hangs on its weekday call, and habit 2 is
  // disabled, so it reaches the removal that fails.
  failing("removeHabitSchedule");
  const unfinished = () => shell().queues.unfinished;
  await onMessageFromHTML(JSON.stringify({ type: "HABIT_REMINDER", habitId: 1, days: [1], enabled: true }));
  await onMessageFromHTML(JSON.stringify({ type: "HABIT_REMINDER", habitId: 2, enabled: false }));
  expect(unfinished()).toBe(2);
  await vi.advanceTimersByTimeAsync(100);
  // Habit 2's removal failed, and its operation ended; habit 1's waits on a call that never answers.
  expect(fake.logLines.some((l) => l.startsWith("[Notif] removeHabitSchedule: PlatformError"))).toBe(true);
  expect(unfinished()).toBe(1);
  // Brings the clock to 10,100 ms, past the limit on habit 1's hung call. Its operation ends by
  // timeout and has to leave the count as well, or a platform that stops answering would hold the
  // count up for good.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(unfinished()).toBe(0);
});

// Habit 0 has base 1000, so the reminder's id is 1000 + 9007199254740993 = 9007199254741993.
// Worked out in doubles, the day would be rounded to ...992 and the id would be off by one. Index
// 7 is the first call after the seven cancels.
it("a LosslessNumber day beyond the safe range is sent with its digits", async () => {
  await post('{"type": "HABIT_REMINDER", "habitId": 0, "days": [9007199254740993], "enabled": true}');
  const args = channelCalls()[7]?.[1] as JsonObject;
  expect(args.weekday).toEqual(new LosslessNumber("9007199254740993"));
  expect(args.id).toEqual(new LosslessNumber("9007199254741993"));
  expect(fake.logLines).toContain("[Notif] scheduleHabit: id=9007199254741993 day=9007199254740993 at 20:00");
});
