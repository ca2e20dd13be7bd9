// The page's texts in log lines and error reports: copied bounded, so a page cannot fill the log, and
// written by the device as one line each, so a page cannot forge a line of its own.

import { beforeEach, describe, expect, it } from "vitest";
import { oneLine } from "../device/log.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import { bounded, QUOTE_LIMIT } from "../src/failures.ts";
import { fails, type FakePlatform } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

/**
 * The call name under which the fake platform records error reports, used to pick them out of its
 * calls.
 */
const TRACER = "channel:com.kelvor.ostrivane/tracer.reportNonFatal";

/** A text that tries every way of starting a line that reads like the shell's own. */
const FORGING =
  "nope\n[RuStoreUpdate] check error: forged\r\n[Bridge] received: X\u2028[Update] a\u2029[Tracer] b\u0085[OPEN_URL] c\u001b[2K\rd";
// Its first line is 2 MB long: a failure's text keeps only its first line.
const HUGE = `nope${"x".repeat(2_000_000)}${FORGING}`;

/** A line quotes at most three values of the page (a habit's name, time and days), each bounded. */
const LINE_BOUND = 3 * bounded("x".repeat(10_000_000)).length + 100;

/**
 * Every line logged in these tests has to begin with one of these, so a new kind of log line on a
 * tested path needs its prefix added here.
 */
const SHELL_PREFIXES = [
  "[Bridge] ",
  "Bridge error: ",
  "[JS_ERROR] ",
  "[OPEN_URL] ",
  "[EXPORT_DATA] ",
  "[IMPORT_DATA_REQUEST] ",
  "[Notif] ",
  "Widget update error: ",
];

/** Every logging path that copies something the page sent, with the line that quotes the page's text. */
function messages(
  text: string,
): [path: string, message: object, line: string, script?: (fake: FakePlatform) => void][] {
  // Wrapping the text in an array gives the field a wrong kind, which leads to the "Bridge error:
  // " path. The last two entries send harmless messages; there the text comes back from the
  // platform as an error, set up by the entry's script.
  return [
    ["a blocked link", { type: "OPEN_URL", url: text }, "[OPEN_URL] blocked, not whitelisted: "],
    [
      "a script error",
      { type: "JS_ERROR", message: text, source: text, line: text, col: text, stack: text },
      "[JS_ERROR] stack: ",
    ],
    [
      "a script error's stack of the wrong kind",
      { type: "JS_ERROR", message: "m", stack: [text] },
      "Bridge error: ",
    ],
    ["an unknown type", { type: text }, "[Bridge] received: "],
    ["a type of the wrong kind", { type: [text] }, "Bridge error: "],
    ["a message that is no object", [text], "Bridge error: "],
    ["a backup name", { type: "EXPORT_DATA", json: "{}", filename: `${text}/` }, "[EXPORT_DATA] failed: "],
    ["a habit id", { type: "HABIT_REMINDER", habitId: text }, "[Bridge] HABIT_REMINDER: invalid habitId="],
    [
      "a habit's name, time and days",
      { type: "HABIT_REMINDER", habitId: 1, name: text, time: text, days: [1], enabled: true },
      '[Notif] scheduleHabit: id=1 name="',
    ],
    [
      "the daily reminder's time",
      { type: "GLOBAL_REMINDER", enabled: true, time: text, text },
      "[Notif] scheduleGlobal: enabled=true time=",
    ],
    [
      "an error the browser gives for the page's snapshot",
      { type: "HABIT_COMPLETED" },
      "Widget update error: ",
      (fake) => fake.on("webView.runJavaScriptReturningResult", fails(new Error(text))),
    ],
    [
      "an error of the picker",
      { type: "IMPORT_DATA_REQUEST" },
      "[IMPORT_DATA_REQUEST] failed: ",
      (fake) => fake.on("filePicker.pickFiles", fails(new Error(text))),
    ],
  ];
}

let fake: FakePlatform;

// Each test starts on its own shell and fake, so the log lines and calls it inspects are its own.
beforeEach(() => {
  ({ fake } = startHostOnFake());
});

/**
 * Handling a message can leave work running after the handler returns, so the fake is drained
 * before anything is checked.
 */
async function post(message: object): Promise<void> {
  await onMessageFromHTML(JSON.stringify(message));
  await fake.drain();
}

describe.each([
  ["a forging text", FORGING],
  ["a 2 MB text", HUGE],
])("%s through every logging path", (_name, text) => {
  it.each(messages(text))(
    "%s: lines begin with the shell's words and stay bounded",
    async (_p, m, says, script) => {
      // Has to come before the message is posted, since the failing answer is used while the
      // message is handled.
      script?.(fake);
      await post(m);
      // Both texts start with "nope", which therefore survives the shortening. Finding it in
      // exactly one line with the expected beginning proves that the text reached this path;
      // without that, the checks below could pass on a log that never quoted it.
      expect(fake.logLines.filter((line) => line.startsWith(says) && line.includes("nope"))).toHaveLength(1);
      for (const line of fake.logLines) {
        expect(SHELL_PREFIXES.some((prefix) => line.startsWith(prefix))).toBe(true);
        expect(line.length).toBeLessThanOrEqual(LINE_BOUND);
      }
      // Most paths send no error report, and then this loop has nothing to check.
      for (const [report] of fake.callsOf(TRACER) as [{ message: string; stack: string }][]) {
        expect(report.message.length).toBeLessThanOrEqual(LINE_BOUND);
        expect(report.stack.length).toBeLessThanOrEqual(LINE_BOUND);
      }
    },
  );
});

describe("bounded", () => {
  // One character over the limit gives a note of 2001 characters, so the limit is 2000. In the
  // last case 1999 letters and two emoji of two code units each make 2003; a cut at 2000 would
  // split the first emoji, so the kept text stops at 1999.
  it.each([
    ["a short text", "abc", "abc"],
    ["a text of exactly the limit", "a".repeat(QUOTE_LIMIT), "a".repeat(QUOTE_LIMIT)],
    ["one character more", "a".repeat(QUOTE_LIMIT + 1), `${"a".repeat(QUOTE_LIMIT)}… (2001 characters)`],
    [
      "a cut inside a surrogate pair",
      `${"a".repeat(QUOTE_LIMIT - 1)}🎉🎉`,
      `${"a".repeat(QUOTE_LIMIT - 1)}… (2003 characters)`,
    ],
  ])("%s", (_name, text, expected) => {
    expect(bounded(text)).toBe(expected);
  });

  it("a script error reports the page's 2 MB texts bounded, with how long they were", async () => {
    await post({ type: "JS_ERROR", message: HUGE, source: "s", line: 1, col: 2, stack: HUGE });
    const [report] = fake.callsOf(TRACER)[0] as [{ message: string; stack: string }];
    // The position is appended before the text is shortened, so with a message this long it falls
    // in the part cut away and only adds to the reported length.
    expect(report.message).toBe(bounded(`${HUGE} at s:1:2`));
    expect(report.stack).toBe(bounded(HUGE));
    // The note gives the length of the whole text, not of the part that was kept.
    expect(report.stack).toMatch(new RegExp(`… \\(${HUGE.length} characters\\)$`));
  });

  it("an error from the browser carries its first line only", async () => {
    fake.on(
      "webView.runJavaScriptReturningResult",
      fails(new Error("page.evaluate: TypeError: boom\n    at <anonymous>:1:7\n[RuStoreUpdate] forged")),
    );
    await post({ type: "HABIT_COMPLETED" });
    // The first line logged for the message is left out of the comparison. "Error: " comes from
    // turning the error object into text, and the stack lines after the first break are gone,
    // including the one imitating a shell prefix.
    expect(fake.logLines.slice(1)).toEqual(["Widget update error: Error: page.evaluate: TypeError: boom"]);
  });
});

describe("the device's log line", () => {
  // Besides the usual line breaks, this covers characters that some viewers treat as a break or a
  // terminal obeys as a command. The last case shows that a backslash already in the text is not
  // doubled and that non-ASCII text stays readable.
  it.each([
    ["a line feed", "a\nb", "a\\nb"],
    ["a carriage return", "a\rb", "a\\rb"],
    ["a tab", "a\tb", "a\\tb"],
    ["the line separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    ["the next-line character", "a\u0085b", "a\\u0085b"],
    ["an escape sequence of a terminal", "a\u001b[2Kb", "a\\u001b[2Kb"],
    ["NUL and DEL", "a\u0000b\u007f", "a\\u0000b\\u007f"],
    ["other text, unchanged", "Привет 🎉 \\n 'q' \"x\" é", "Привет 🎉 \\n 'q' \"x\" é"],
  ])("%s is written as one line", (_name, text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  // Escaping drops nothing: a stack keeps all its frames, where a browser error keeps only its
  // first line.
  it("a script error's stack is one line with its breaks escaped", () => {
    expect(oneLine("[JS_ERROR] stack: Error: x\n    at f (app.js:1:2)\n    at g (app.js:3:4)")).toBe(
      "[JS_ERROR] stack: Error: x\\n    at f (app.js:1:2)\\n    at g (app.js:3:4)",
    );
  });
});
