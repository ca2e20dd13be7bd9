/*
 * Checks the text drawn from the stored habit JSON and the rule that decides whether it is
 * coloured. `widgetLines` takes the JSON text, or null, and returns an array with the heading
 * first, which is why many cases skip index 0. `colorWanted` is given a small io object holding
 * just the terminal flag and environment it needs.
 */
import { describe, expect, it } from "vitest";
import { colorWanted } from "../device/cli/widget_commands.ts";
import { TEXT_LIMIT, widgetLines } from "../device/cli/widget_view.ts";

const plain = { color: false };

describe("widgetLines", () => {
  it("draws records of all three shapes: full, page snapshot, and the page's own", () => {
    const text = JSON.stringify([
      { id: 1, name: "Read", done: true, color: "mint_1", subTotal: 0, subDone: 0 },
      { id: 2, name: "Yoga", done: false, color: "coral_2", subTotal: 3, subDone: 1 },
      { id: 3, name: "Walk", done: true, color: "mint" },
      { title: "ignored", name: "Water", habitId: 4, done: "yes", subTotal: 2 },
      7,
    ]);
    // The 7 is no object, so it is neither drawn nor counted. Water's "yes" is not true, which
    // leaves Read and Walk as the 2 of 4. A zero or absent `subTotal` draws no count, and an
    // absent `subDone` reads as 0.
    expect(widgetLines(text, plain)).toEqual([
      "Ostrivane  2/4 done today",
      "  [x] Read",
      "  [ ] Yoga  1/3",
      "  [x] Walk",
      "  [ ] Water  0/2",
    ]);
  });

  it("colours each habit's dot where it knows the colour, and leaves room where it does not", () => {
    const text = JSON.stringify([
      { name: "A", done: false, color: "sky_2" },
      { name: "B", done: true, color: "mint" },
      { name: "C", done: true, color: "#102030" },
      { name: "D", done: false, color: "" },
      { name: "E", done: false, color: "plaid_1" },
    ]);
    // "#102030" is split into hex pairs, giving 16;32;48. An empty or unknown colour gets two
    // spaces in place of the dot and its gap, so the checkboxes stay in one column.
    expect(widgetLines(text, { color: true }).slice(1)).toEqual([
      "  \x1b[38;2;0;99;152m●\x1b[39m [ ] A",
      "  \x1b[38;2;19;164;125m●\x1b[39m [x] B",
      "  \x1b[38;2;16;32;48m●\x1b[39m [x] C",
      "    [ ] D",
      "    [ ] E",
    ]);
  });

  it("keeps names' own letters and quotes, but no control characters that would drive the terminal", () => {
    const text = JSON.stringify([{ name: 'Пётр "ё" \\ 日本\n\x1b[2Jnext', done: false }, { name: 12 }, {}]);
    // The newline and the escape character each become one space, hence the two before "[2J",
    // which is then ordinary text.
    expect(widgetLines(text, plain).slice(1)).toEqual([
      '  [ ] Пётр "ё" \\ 日本  [2Jnext',
      "  [ ] 12",
      "  [ ] (no name)",
    ]);
  });

  // The bound counts UTF-16 units, not visible characters, or the marks would all pass as part of
  // one letter. The emoji takes two units and only one is left, so it is dropped whole instead of
  // being cut in half.
  it.each([
    [
      "a letter and five million combining marks",
      `a${"\u0301".repeat(5_000_000)}`,
      `a${"\u0301".repeat(TEXT_LIMIT - 1)}…`,
    ],
    [
      "an emoji across the bound",
      `${"x".repeat(TEXT_LIMIT - 1)}😀 and more`,
      `${"x".repeat(TEXT_LIMIT - 1)}…`,
    ],
    ["exactly the bound", "y".repeat(TEXT_LIMIT), "y".repeat(TEXT_LIMIT)],
  ])("draws at most a bounded part of a name that is %s", (_, name, shown) => {
    expect(widgetLines(JSON.stringify([{ name, done: false }]), plain)[1]).toBe(`  [ ] ${shown}`);
  });

  it("bounds a sub-habit count of a million digits as it bounds a name", () => {
    const digits = "9".repeat(1_000_000);
    // The JSON is put together by hand because a number this long would overflow to Infinity in
    // JavaScript, and JSON.stringify would write null.
    const line = widgetLines(`[{"name":"A","subTotal":${digits},"subDone":${digits}}]`, plain)[1];
    const count = `${"9".repeat(TEXT_LIMIT)}…`;
    expect(line).toBe(`  [ ] A  ${count}/${count}`);
  });

  // null, where nothing was ever published, reads differently from a stored empty list. With no
  // habits to count, the heading has no "done today" part.
  it.each([
    ["nothing stored", null, "  No habits yet: the app has not published any."],
    ["an empty list", "[]", "  No habits to show."],
    ["a list without objects", "[1,2]", "  No habits to show."],
    ["text that is not an array", '{"name":"A"}', "  The widget's data is unreadable: not a JSON array"],
  ])("says so for %s", (_, text, line) => {
    expect(widgetLines(text, plain)).toEqual(["Ostrivane", line]);
  });

  it("says so for text that is not JSON", () => {
    expect(widgetLines("[{", plain)[1]).toMatch(/^ {2}The widget's data is unreadable: /);
  });
});

describe("colorWanted", () => {
  const io = (isTTY: boolean, env: Record<string, string>) => ({
    stdout: { write: () => true, isTTY },
    stderr: { write: () => true },
    env,
  });
  // NO_COLOR works only when it is not empty: "1" turns colour off, "" leaves it on. A dumb
  // terminal gets none even though it is a terminal.
  it.each([
    [true, {}, true],
    [false, {}, false],
    [true, { NO_COLOR: "1" }, false],
    [true, { NO_COLOR: "" }, true],
    [true, { TERM: "dumb" }, false],
  ])("on a terminal %s with %o: %s", (isTTY, env, wanted) => {
    expect(colorWanted(io(isTTY, env))).toBe(wanted);
  });
});
