// The page's texts on the device's output: through `ostrivane run`, every log call is one line of standard
// output that begins with the shell's own words and stays bounded, whatever the page posts; standard
// error keeps the page's console messages to one line each too.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../src/failures.ts";
import { page, startDevice, type RunningDevice } from "./helpers.ts";

const FORGING =
  "nope\n[RuStoreUpdate] check error: forged\r\n[Bridge] received: X\u2028[Update] a\u2029[Tracer] b\u0085[OPEN_URL] c\u001b[2K\rd";
const HUGE = `nope${"x".repeat(2_000_000)}${FORGING}`;
/** A line holds at most the bound and its mark, however many values it quotes and however long each is
 * once its control characters are escaped. */
const LINE_BOUND = bounded("x".repeat(10_000_000)).length;
const NINES = "9".repeat(5000);
/** What a forged line would begin with. */
const FORGED_STARTS =
  /^(\[RuStoreUpdate\]|\[Bridge\] received: X|\[Update\] a|\[Tracer\] b|\[OPEN_URL\] c|d)/;

/** Each message with the beginnings of the lines its handling writes, in order. */
const CASES: [name: string, message: unknown, lines: string[]][] = [
  [
    "a blocked link",
    { type: "OPEN_URL", url: FORGING },
    ["[Bridge] received: OPEN_URL", "[OPEN_URL] blocked, not whitelisted: nope\\n[RuStoreUpdate]"],
  ],
  [
    "a script error",
    { type: "JS_ERROR", message: FORGING, source: FORGING, line: 1, col: 2, stack: FORGING },
    ["[Bridge] received: JS_ERROR", "[JS_ERROR] nope\\n[RuStoreUpdate]", "[JS_ERROR] stack: nope\\n"],
  ],
  [
    "a script error's stack of the wrong kind",
    { type: "JS_ERROR", message: "m", stack: [FORGING] },
    [
      "[Bridge] received: JS_ERROR",
      "[JS_ERROR] m at null:null:null",
      "[JS_ERROR] stack: [",
      "Bridge error: ",
    ],
  ],
  ["an unknown type", { type: FORGING }, ["[Bridge] received: nope\\n[RuStoreUpdate]"]],
  ["a type of the wrong kind", { type: [FORGING] }, ["Bridge error: "]],
  ["a message that is no object", [FORGING], ["Bridge error: "]],
  [
    "a backup name",
    { type: "EXPORT_DATA", json: "{}", filename: `${FORGING}/` },
    ["[Bridge] received: EXPORT_DATA", "[EXPORT_DATA] failed: "],
  ],
  [
    "a habit id",
    { type: "HABIT_REMINDER", habitId: FORGING },
    ["[Bridge] received: HABIT_REMINDER", "[Bridge] HABIT_REMINDER: invalid habitId=nope\\n"],
  ],
  [
    "a habit's name and time",
    { type: "HABIT_REMINDER", habitId: 1, name: FORGING, time: FORGING, days: [1], enabled: true },
    [
      "[Bridge] received: HABIT_REMINDER",
      '[Notif] scheduleHabit: id=1 name="nope\\n',
      "[Notif] scheduleHabit: id=1011 day=1 at 20:00",
      "[Notif] scheduleHabit: done id=1",
    ],
  ],
  [
    "the daily reminder's time",
    { type: "GLOBAL_REMINDER", enabled: true, time: FORGING },
    [
      "[Bridge] received: GLOBAL_REMINDER",
      "[Notif] scheduleGlobal: enabled=true time=nope\\n",
      "[Notif] scheduleGlobal: scheduled daily at 20:00",
    ],
  ],
  [
    "the browser's error for the page's habit list",
    { type: "HABIT_COMPLETED" },
    ["[Bridge] received: HABIT_COMPLETED", "Widget update error: "],
  ],
  [
    "a 2 MB link",
    { type: "OPEN_URL", url: HUGE },
    ["[Bridge] received: OPEN_URL", "[OPEN_URL] blocked, not whitelisted: nopexxx"],
  ],
  [
    "a 2 MB script error",
    { type: "JS_ERROR", message: HUGE, source: "s", line: 1, col: 2, stack: HUGE },
    ["[Bridge] received: JS_ERROR", "[JS_ERROR] nopexxx", "[JS_ERROR] stack: nopexxx"],
  ],
  ["a 2 MB type", { type: HUGE }, ["[Bridge] received: nopexxx"]],
  ["a posted 2 MB array", [HUGE], ["Bridge error: "]],
  ["a type of 2,500 control characters", { type: "\u0001".repeat(2500) }, ["[Bridge] received: \\u0001"]],
  [
    "a habit id of 5,000 digits",
    `{"type":"HABIT_REMINDER","habitId":${NINES},"days":[1],"enabled":true}`,
    [
      "[Bridge] received: HABIT_REMINDER",
      "[Notif] scheduleHabit: id=9999",
      "[Notif] scheduleHabit: id=",
      "[Notif] scheduleHabit: done id=9999",
    ],
  ],
  [
    "a habit's 2 MB name and time",
    { type: "HABIT_REMINDER", habitId: 2, name: HUGE, time: HUGE, days: [2], enabled: true },
    [
      "[Bridge] received: HABIT_REMINDER",
      '[Notif] scheduleHabit: id=2 name="nopexxx',
      "[Notif] scheduleHabit: id=1022 day=2 at 20:00",
      "[Notif] scheduleHabit: done id=2",
    ],
  ],
];

let device: RunningDevice;

beforeAll(async () => {
  // A page whose habit list cannot be read: the browser's error carries the page's text and stack.
  device = await startDevice({
    page: page(`
      console.log(${JSON.stringify(FORGING)});
      Object.defineProperty(window, "state", { get() { throw new Error(${JSON.stringify(FORGING)}); } });
      console.log("ready");
    `),
  });
  await device.waitErr("[console] ready");
  await device.waitOut("NotificationService: init done");
});

afterAll(async () => {
  await device.quit();
});

/** The console's `post` takes one line: the JSON text (a text is taken as it is) with the separators that
 * end a line escaped too. */
function postCommand(message: unknown): string {
  const text = typeof message === "string" ? message : JSON.stringify(message);
  return `post ${text.replace(/[\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)}`;
}

describe("log lines on the device's standard output", () => {
  it.each(CASES)(
    "%s: one line per log call, each the shell's own and bounded",
    async (_name, message, starts) => {
      const mark = device.stdout.all.length;
      expect(await device.command(postCommand(message))).toBe("OK");
      await device.stdout.wait(() => device.stdout.all.length >= mark + starts.length, 20_000);
      // Whatever else the handling writes comes before the shell has received a message posted after its
      // last line.
      expect(await device.command(postCommand({ type: "MARK" }))).toBe("OK");
      await device.until(() => device.stdout.all.indexOf("[Bridge] received: MARK", mark) >= 0, "the mark");
      const end = device.stdout.all.indexOf("[Bridge] received: MARK", mark);
      const lines = device.stdout.all.slice(mark, end);
      expect(lines).toHaveLength(starts.length);
      lines.forEach((line, i) => {
        expect(
          line.startsWith(starts[i]!),
          `${JSON.stringify(line.slice(0, 80))} starts with ${starts[i]}`,
        ).toBe(true);
        expect(line.length).toBeLessThanOrEqual(LINE_BOUND);
      });
    },
  );

  it("standard error keeps the page's console messages and posts to one line each", () => {
    expect(device.stderr.all).toContain(
      "[console] nope\\n[RuStoreUpdate] check error: forged\\r\\n[Bridge] received: X\\u2028[Update] a\\u2029[Tracer] b\\u0085[OPEN_URL] c\\u001b[2K\\rd",
    );
    expect(device.stderr.all.filter((line) => FORGED_STARTS.test(line))).toEqual([]);
    expect(device.stdout.all.filter((line) => FORGED_STARTS.test(line))).toEqual([]);
  });
});
