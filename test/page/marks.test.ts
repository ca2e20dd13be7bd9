// Marking a day of a habit: done, a value toward a target, a rest day, a step, a note; and the undo that
// puts back what the day held.

import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import { dayNum } from "../../page/domain/days.ts";
import { computeStats, dayLists, ratePercent, rangeScore } from "../../page/domain/stats.ts";
import {
  addDay,
  daySlice,
  hasDay,
  measureSteps,
  putDaySlice,
  removeDay,
  setDone,
  setNote,
  setSkipped,
  setValue,
  toggleDone,
  toggleStep,
  type Habit,
} from "../../page/domain/habit.ts";

const TODAY = "2026-03-13";
const habit = (fields: Record<string, unknown> = {}): Habit =>
  readHabit({ id: 1, name: "Бег", createdAt: "2026-03-01", ...fields }, 0, TODAY);
const measured = (fields: Record<string, unknown> = {}) =>
  habit({ measure: { target: 8, unit: "" }, ...fields }) as Habit & {
    measure: { target: number; unit: string };
  };
const steps = [
  { id: 1, name: "а", completedDates: [] },
  { id: 2, name: "б", completedDates: [] },
];

describe("sorted day lists", () => {
  it("insert and remove in order, each day once", () => {
    const list: string[] = [];
    // The days come out of order and 2026-03-05 comes twice, so addDay has to find each day's
    // place and skip a day the list already holds.
    for (const k of ["2026-03-05", "2026-03-01", "2026-03-09", "2026-03-05", "2026-02-28"]) addDay(list, k);
    expect(list).toEqual(["2026-02-28", "2026-03-01", "2026-03-05", "2026-03-09"]);
    removeDay(list, "2026-03-02");
    removeDay(list, "2026-03-05");
    expect(list).toEqual(["2026-02-28", "2026-03-01", "2026-03-09"]);
    expect([hasDay(list, "2026-03-09"), hasDay(list, "2026-03-05"), hasDay([], "2026-03-05")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("marking a day", () => {
  it("done clears the day's rest, marks every step, fills a value, and leaves the start", () => {
    const h = habit({ skippedDates: ["2026-02-20"], subHabits: steps });
    // 2026-02-20 lies before createdAt, yet createdAt must stay at 2026-03-01. The same call drops
    // the rest day and marks both steps, so the habit and its steps agree about the day.
    setDone(h, "2026-02-20", true);
    expect(h).toMatchObject({
      completedDates: ["2026-02-20"],
      skippedDates: [],
      createdAt: "2026-03-01",
      subHabits: [{ completedDates: ["2026-02-20"] }, { completedDates: ["2026-02-20"] }],
    });
    setDone(h, "2026-02-20", false);
    expect(h.subHabits.map((s) => s.completedDates)).toEqual([[], []]);
    const m = measured({ values: { [TODAY]: 3 } });
    setDone(m, TODAY, true);
    expect(m.values[TODAY]).toBe(8);
    // Undoing removes the value altogether; it does not bring back the 3 that stood before done
    // raised it to the target of 8. Getting such a value back is the work of the day's slice,
    // tested below.
    setDone(m, TODAY, false);
    expect(m.values).toEqual({});
  });

  it.each([
    [7, false, 7],
    [8, true, 8],
    [12.4, true, 12],
    [-3, false, undefined],
    [2e6, true, 1_000_000],
  ])("a value of %d is done: %s, kept as %j", (value, done, kept) => {
    // Against the target of 8, 7 is short and 8 is enough. What is kept is a whole number within
    // bounds: 12.4 becomes 12, 2,000,000 is cut to 1,000,000, and -3 leaves no value for the day.
    const h = measured();
    setValue(h, TODAY, value);
    expect([hasDay(h.completedDates, TODAY), h.values[TODAY]]).toEqual([done, kept]);
  });

  it("a rest day takes the mark away, and is never a done day", () => {
    const h = habit({ completedDates: [TODAY] });
    setSkipped(h, TODAY, true);
    expect([h.completedDates, h.skippedDates]).toEqual([[], [TODAY]]);
    setDone(h, TODAY, true);
    expect([h.completedDates, h.skippedDates]).toEqual([[TODAY], []]);
  });

  it("a habit with steps is done when all of them are, and undone when one is undone", () => {
    const h = habit({ subHabits: steps });
    const [a, b] = h.subHabits as [Habit["subHabits"][0], Habit["subHabits"][0]];
    toggleStep(h, a, TODAY);
    expect(hasDay(h.completedDates, TODAY)).toBe(false);
    toggleStep(h, b, TODAY);
    expect(hasDay(h.completedDates, TODAY)).toBe(true);
    toggleStep(h, a, TODAY);
    expect(hasDay(h.completedDates, TODAY)).toBe(false);
  });

  it("a note is kept trimmed, and an empty one removed", () => {
    const h = habit();
    setNote(h, TODAY, "  хорошо  ");
    expect(h.notes).toEqual({ [TODAY]: "хорошо" });
    setNote(h, TODAY, "   ");
    expect(h.notes).toEqual({});
  });
});

describe("undo by the day's slice", () => {
  // The 10th holds a mark, a done step and a note, the 11th a rest, so undo has something to put
  // back there. 2026-02-27 holds nothing, so undo has to clear what the change added.
  const kept = {
    completedDates: ["2026-03-10"],
    subHabits: [{ id: 1, name: "а", completedDates: ["2026-03-10"] }],
    skippedDates: ["2026-03-11"],
    notes: { "2026-03-10": "старая" },
  };
  const counted = { measure: { target: 4, unit: "" }, values: { "2026-03-10": 4, "2026-03-11": 1 } };
  it.each<[string, Record<string, unknown>, string, (h: Habit, k: string) => void]>([
    ["done on a day before the start", kept, "2026-02-27", (h, k) => setDone(h, k, true)],
    ["undone", kept, "2026-03-10", (h, k) => setDone(h, k, false)],
    ["a rest day", kept, "2026-03-10", (h, k) => setSkipped(h, k, true)],
    ["a rest day taken back", kept, "2026-03-11", (h, k) => setSkipped(h, k, false)],
    ["a step", kept, "2026-03-11", (h, k) => toggleStep(h, h.subHabits[0]!, k)],
    ["a note", kept, "2026-03-10", (h, k) => setNote(h, k, "новая")],
    ["a value", counted, "2026-03-11", (h, k) => setValue(h as Parameters<typeof setValue>[0], k, 6)],
  ])("puts the habit back as it was after %s", (_name, fields, k, change) => {
    const h = habit(fields);
    // The changes write into the habit itself, so the comparison needs a deep copy, and the slice
    // has to be taken before the change.
    const before = structuredClone(h);
    const slice = daySlice(h, k);
    change(h, k);
    // Without this check a change that did nothing would pass, since there would be nothing to put
    // back.
    expect(h).not.toEqual(before);
    putDaySlice(h, slice);
    expect(h).toEqual(before);
  });
});

describe("a measured habit on the widget", () => {
  it.each([
    [3, 0, 0],
    [3, 2, 2],
    [3, 5, 3],
    [500, 260, 52],
  ])("a target of %i at %i shows %i done steps", (target, value, done) => {
    const h = measured({ measure: { target, unit: "" }, values: value ? { [TODAY]: value } : {} });
    // At most 100 steps are shown, so a larger target is scaled: 260 of 500 fills 52 of 100 steps.
    // A small target gets one step per unit, and a value past it fills no more than there are, as
    // 5 of 3 gives 3.
    const shown = measureSteps(h, TODAY, h.values[TODAY] ?? 0);
    expect(shown.length).toBe(Math.min(target, 100));
    expect(shown.filter((s) => s.completedDates.includes(TODAY)).length).toBe(done);
  });
});

describe("a stray tap on a day before the start", () => {
  // Begun on the 9th and done every day since: a tap and an untap on a day a month back must leave it so.
  const fresh = () =>
    habit({
      createdAt: "2026-03-09",
      completedDates: ["2026-03-09", "2026-03-10", "2026-03-11", "2026-03-12"],
    });
  const rate30 = (h: Habit) => {
    const st = computeStats(h, dayLists(h), TODAY);
    // Thirty days with today included, from 2026-02-12. The habit starts on 9 March and today is
    // still open, so 4 days are due and 4 done: 100. Had the tap moved the start to 2026-02-10, 29
    // days would be due and the rate would fall to about 14.
    return ratePercent(rangeScore(h, st, st.tn - 29, st.tn));
  };

  it.each<[string, (h: Habit) => void]>([
    ["ticked and unticked", (h) => (setDone(h, "2026-02-10", true), setDone(h, "2026-02-10", false))],
    [
      "given a value and taken it back",
      (h) => {
        // Object.assign adds the measure to h itself, so the start checked afterwards belongs to
        // the habit that was tapped. With a target of 1, the value 1 marks the day and 0 unmarks
        // it.
        const m = Object.assign(h, { measure: { target: 1, unit: "" } });
        setValue(m, "2026-02-10", 1);
        setValue(m, "2026-02-10", 0);
      },
    ],
  ])("%s leaves the start and the rates as they were", (_name, tapAndUntap) => {
    const h = fresh();
    expect(rate30(h)).toBe(100);
    tapAndUntap(h);
    expect(h.createdAt).toBe("2026-03-09");
    expect(rate30(h)).toBe(100);
  });

  it("while it stands, the figures begin there", () => {
    const h = fresh();
    // createdAt stays at 9 March, but computeStats begins at the earlier mark; that is why taking
    // the mark back is enough to restore the figures.
    setDone(h, "2026-03-01", true);
    expect(computeStats(h, dayLists(h), TODAY).first).toBe(dayNum("2026-03-01"));
  });
});

describe("the widget's tap", () => {
  it.each([
    ["marks an unmarked day", {}, TODAY, true, undefined],
    ["takes the mark away", { completedDates: [TODAY] }, TODAY, false, undefined],
    // A tap on a finished count takes one step off, never the whole day's count.
    [
      "takes one step off a finished count",
      { measure: { target: 3, unit: "" }, values: { [TODAY]: 3 } },
      TODAY,
      false,
      2,
    ],
    [
      "takes a count past its target back below it",
      { measure: { target: 3, unit: "" }, values: { [TODAY]: 5 } },
      TODAY,
      false,
      2,
    ],
    [
      "finishes an unfinished count",
      { measure: { target: 3, unit: "" }, values: { [TODAY]: 1 } },
      TODAY,
      true,
      3,
    ],
    [
      "marks a slip of a count to quit",
      { quit: true, measure: { target: 2, unit: "" }, values: { [TODAY]: 1 } },
      TODAY,
      true,
      3,
    ],
    [
      "takes a slip of a count to quit back to its most",
      { quit: true, measure: { target: 2, unit: "" }, values: { [TODAY]: 4 } },
      TODAY,
      false,
      2,
    ],
  ])("%s", (_name, fields, k, marked, value) => {
    const h = habit(fields);
    // On a measured habit the tap puts the value just across the line. With a target of 3, an
    // unfinished 1 goes to 3, and both 3 and 5 go to 2. For a count to quit with a most of 2, 1
    // goes to 3 and 4 goes back to 2.
    toggleDone(h, k);
    expect([hasDay(h.completedDates, k), h.values[k]]).toEqual([marked, value]);
  });
});

describe("a count to quit", () => {
  it.each([
    [2, false],
    [3, true],
    [0, false],
  ])("a day of %i against at most 2 is a slip: %s", (value, slip) => {
    const h = measured({ quit: true, measure: { target: 2, unit: "" } });
    setValue(h, TODAY, value);
    // For a habit to quit the target is the most allowed and a mark means a slip, so 2 is still
    // fine and 3 marks the day.
    expect(hasDay(h.completedDates, TODAY)).toBe(slip);
  });
});
