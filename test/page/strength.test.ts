/*
 * Checks the figure between 0 and 1 that says how firmly a habit is kept, and the curve drawn from
 * it. Date texts become day numbers through day and range, marks turns those into yes-or-no
 * lookups, and strength or strengthCurve reads them along with a schedule. Habits to quit take the
 * longer way, from readHabit through dayLists and computeStats to habitStrengthCurve. Some cases
 * pin a percentage; others compare two histories, so they hold without naming a figure. curvePath
 * is tested apart, on plain numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import type { Schedule } from "../../page/domain/habit.ts";
import { computeStats, dayLists } from "../../page/domain/stats.ts";
import {
  HALF_LIFE_DAYS,
  curvePath,
  habitStrengthCurve,
  strength,
  strengthCurve,
} from "../../page/domain/strength.ts";

/**
 * Counts whole days from 1970-01-01, so "1970-01-02" gives 1. Date.UTC takes months from 0, hence
 * the - 1, and UTC has no clock changes, so the division leaves no fraction.
 */
const day = (text: string) =>
  Date.UTC(+text.slice(0, 4), +text.slice(5, 7) - 1, +text.slice(8, 10)) / 86_400_000;
/**
 * Both ends are included, hence the + 1: the 1st to the 14th gives 14 days.
 */
const range = (from: string, to: string) =>
  Array.from({ length: day(to) - day(from) + 1 }, (_, i) => day(from) + i);

/**
 * Sets make a day listed twice count once, which the random test needs when its extra day is
 * already done. todayOpen is true for every test that uses this helper.
 */
function marks(done: Iterable<number>, rest: Iterable<number> = []) {
  const doneSet = new Set(done);
  const restSet = new Set(rest);
  return { done: (n: number) => doneSet.has(n), rest: (n: number) => restSet.has(n), todayOpen: true };
}

const daily: Schedule = { kind: "daily" };
/**
 * Weekdays run from Monday as 1, the numbering the filter in the half-life test works out too.
 */
const monWedFri: Schedule = { kind: "weekdays", days: [1, 3, 5] };
const threeAWeek: Schedule = { kind: "weekly", count: 3 };
const twiceAMonth: Schedule = { kind: "monthly", count: 2 };

const pct = (x: number) => Math.round(x * 100);

describe("strength of a habit", () => {
  // Each row holds a name, schedule, first day, today, days done and the expected whole
  // percentage. The figures fit a distance to 1 that halves every 14 days kept: 30 days leave
  // about 0.23 of it, so 77. Missed days halve the figure itself: seven of them after a full year
  // leave about 0.71, the open 8th not counting.
  it.each([
    ["nothing done yet", daily, "2026-01-01", "2026-01-20", [], 0],
    [
      "two weeks of daily marks reach one half",
      daily,
      "2026-01-01",
      "2026-01-14",
      range("2026-01-01", "2026-01-14"),
      50,
    ],
    ["a month of daily marks", daily, "2026-01-01", "2026-01-30", range("2026-01-01", "2026-01-30"), 77],
    // A year kept, then a week missed: a streak reads 0, the strength still reads a strong habit.
    [
      "a year with a week's lapse at its end",
      daily,
      "2025-01-01",
      "2026-01-08",
      range("2025-01-01", "2025-12-31"),
      71,
    ],
    [
      "a year with a fortnight's lapse in the middle, then kept again",
      daily,
      "2025-01-01",
      "2025-12-31",
      range("2025-01-01", "2025-12-31").filter((n) => n < day("2025-06-01") || n > day("2025-06-14")),
      100,
    ],
  ])("%s", (_, schedule, first, today, done, expected) => {
    expect(pct(strength(schedule, day(first), day(today), marks(done)))).toBe(expected);
  });

  it("halves over the half-life of misses, whatever the schedule", () => {
    // A year kept in full, then nothing done for twice the half-life: a quarter of the figure is left.
    const year = range("2025-01-01", "2025-12-28");
    // ((n + 3) % 7) + 1 turns a day number into a weekday: day 0 was a Thursday and gives 4. The
    // weekly schedule thus gets exactly its three marks in each whole week.
    const cases: [Schedule, number[]][] = [
      [daily, year],
      [monWedFri, year],
      [threeAWeek, year.filter((n) => [1, 3, 5].includes(((n + 3) % 7) + 1))],
    ];
    for (const [schedule, done] of cases) {
      // 2025-12-28 is a Sunday: the four weeks from the 29th are whole weeks for the weekly schedule, and
      // on Monday the 26th of January they are over (that Monday itself, not yet done, is no miss).
      const before = strength(schedule, day("2025-01-01"), day("2025-12-28"), marks(done));
      const after = strength(
        schedule,
        day("2025-01-01"),
        day("2025-12-29") + 2 * HALF_LIFE_DAYS,
        marks(done),
      );
      // The ratio is taken because the figure before the lapse need not be quite 1 or the same for
      // each schedule. Four weeks hold 28 daily misses but 12 on Monday, Wednesday and Friday, so
      // one of those has to weigh more for both to end at a quarter.
      expect(after / before, schedule.kind).toBeCloseTo(0.25, 3);
    }
  });

  it("a month's quota met stands about where a month of daily marks does", () => {
    // February 2026 has 28 days, two half-lives, so daily marks stand near 75. The two monthly
    // marks have to come within 5 points of that.
    const monthly = strength(
      twiceAMonth,
      day("2026-02-01"),
      day("2026-02-28"),
      marks([day("2026-02-03"), day("2026-02-10")]),
    );
    const everyDay = strength(
      daily,
      day("2026-02-01"),
      day("2026-02-28"),
      marks(range("2026-02-01", "2026-02-28")),
    );
    expect(Math.abs(pct(monthly) - pct(everyDay))).toBeLessThanOrEqual(5);
  });

  // Each case: one habit seen two ways that must read the same.
  it.each([
    [
      "a rest day is not a miss",
      daily,
      "2026-01-01",
      ["2026-01-05", "2026-01-01..2026-01-05", ""],
      ["2026-01-10", "2026-01-01..2026-01-05", "2026-01-06..2026-01-10"],
    ],
    [
      "a day off the schedule is not a miss",
      monWedFri,
      "2026-01-01",
      ["2026-01-05", "2026-01-01..2026-01-05", ""],
      ["2026-01-07", "2026-01-01..2026-01-05", ""],
    ],
    [
      "today is not a miss until it is over",
      daily,
      "2026-01-01",
      ["2026-01-05", "2026-01-01..2026-01-05", ""],
      ["2026-01-06", "2026-01-01..2026-01-05", ""],
    ],
    [
      "the running week owes nothing yet",
      threeAWeek,
      "2026-01-05",
      ["2026-01-11", "2026-01-05..2026-01-07", ""],
      ["2026-01-16", "2026-01-05..2026-01-07", ""],
    ],
    [
      "the first, partial week owes nothing",
      threeAWeek,
      "2026-01-03",
      ["2026-01-03", "2026-01-03..2026-01-03", ""],
      ["2026-01-05", "2026-01-03..2026-01-03", ""],
    ],
    [
      "days past a week's N earn nothing more",
      threeAWeek,
      "2026-01-05",
      ["2026-01-11", "2026-01-05..2026-01-07", ""],
      ["2026-01-11", "2026-01-05..2026-01-11", ""],
    ],
    [
      "a rest day excuses one of a week's N",
      threeAWeek,
      "2026-01-05",
      ["2026-01-08", "2026-01-05..2026-01-06", ""],
      ["2026-01-11", "2026-01-05..2026-01-06", "2026-01-09..2026-01-09"],
    ],
  ])("%s", (_, schedule, first, a, b) => {
    // A span reads "from..to" with both ends included; an empty text means no days.
    const days = (span: string) => (span ? range(...(span.split("..") as [string, string])) : []);
    const read = ([today, done, rest]: string[]) =>
      strength(schedule, day(first), day(today!), marks(days(done!), days(rest!)));
    // Two zeros would be equal and prove nothing, so the figure has to be above 0 first.
    expect(read(b)).toBeGreaterThan(0);
    // Equality is exact, without rounding: a day that owes nothing has to leave the figure
    // untouched, not just close.
    expect(read(b)).toBe(read(a));
  });

  it("a week short of its N lowers the figure", () => {
    const first = day("2026-01-05");
    const kept = strength(threeAWeek, first, day("2026-01-11"), marks(range("2026-01-05", "2026-01-07")));
    const short = strength(threeAWeek, first, day("2026-01-11"), marks([day("2026-01-05")]));
    // The single mark is the same on both sides and only today moves, from Monday to Sunday, so
    // the fall comes from the two marks the week lacks.
    expect(short).toBeLessThan(strength(threeAWeek, first, day("2026-01-05"), marks([day("2026-01-05")])));
    expect(short).toBeLessThan(kept);
  });

  it("doing a due day never lowers the figure, and it stays within 0 and 1", () => {
    const schedules = fc.constantFrom<Schedule>(daily, monWedFri, threeAWeek, twiceAMonth);
    const days = fc.uniqueArray(fc.integer({ min: 0, max: 119 }), { maxLength: 120 });
    fc.assert(
      fc.property(schedules, days, days, fc.integer({ min: 0, max: 119 }), (schedule, done, rest, extra) => {
        const first = day("2026-01-01");
        const at = (list: number[]) => list.map((n) => first + n);
        const without = strength(schedule, first, first + 119, marks(at(done), at(rest)));
        const withExtra = strength(schedule, first, first + 119, marks(at([...done, extra]), at(rest)));
        expect(withExtra).toBeGreaterThanOrEqual(without);
        // The lower bound is checked on the smaller figure and the upper on the larger, which
        // holds both within 0 and 1.
        expect(without).toBeGreaterThanOrEqual(0);
        expect(withExtra).toBeLessThanOrEqual(1);
      }),
    );
  });

  it("draws a curve of one point per day, ending at the figure", () => {
    const done = marks(range("2026-01-01", "2026-01-10"));
    const curve = strengthCurve(daily, day("2026-01-01"), day("2026-01-20"), done);
    expect(curve).toHaveLength(20);
    expect(curve.at(-1)).toBe(strength(daily, day("2026-01-01"), day("2026-01-20"), done));
    // The marks stop on the 10th, which is index 9, so the peak has to stand there.
    expect(Math.max(...curve)).toBe(curve[9]);
  });
});

describe("strength of a habit to quit", () => {
  const coffee = (completedDates: string[]) =>
    readHabit(
      { id: 1, name: "Без кофе", quit: true, createdAt: "2026-01-01", completedDates },
      0,
      "2026-01-30",
    );
  // For a habit to quit, completedDates holds the slips. The last point of the curve is the figure
  // for today.
  const of = (completedDates: string[], today: string) => {
    const h = coffee(completedDates);
    return habitStrengthCurve(h, computeStats(h, dayLists(h), today)).at(-1)!;
  };

  it("grows with the days kept, as a habit to build grows with the days done", () => {
    // Half is reached only if all 14 days count, today among them: a day to quit is kept until a
    // slip is marked, while a day to build waits for its mark.
    expect(pct(of([], "2026-01-14"))).toBe(50);
  });

  it("falls with a slip, at once when it is today's", () => {
    // The comparison is with the day before: a slip left out as an open day would leave the two
    // equal.
    expect(of(["2026-01-14"], "2026-01-14")).toBeLessThan(of([], "2026-01-13"));
    expect(of(["2026-01-10"], "2026-01-14")).toBeLessThan(of([], "2026-01-14"));
  });
});

describe("the strength curve's path", () => {
  it("runs from the first day at the left to the last at the right, 1 at the top", () => {
    // Three points over a width of 100 stand 50 apart. Heights are turned over because y grows
    // downwards in SVG: 0 lands at 50 and 1 at 0.
    expect(curvePath([0, 0.5, 1], 100, 50)).toBe("M0.0,50.0L50.0,25.0L100.0,0.0");
  });

  it("samples a long curve down, keeping its last day", () => {
    const path = curvePath(
      Array.from({ length: 1000 }, (_, i) => i / 999),
      100,
      50,
      10,
    );
    // The last argument bounds the steps, not the points: ten lines after the opening M make
    // eleven points. The value at index 999 is 1, so an end at height 0 shows that the last day
    // was kept.
    expect(path.split("L")).toHaveLength(11);
    expect(path.endsWith("L100.0,0.0")).toBe(true);
  });

  it("draws nothing for no days", () => {
    expect(curvePath([], 100, 50)).toBe("");
  });
});
