// Streaks, rates and what today holds, over due days only: schedules, rest days, weeks and months.

import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import { dayNum } from "../../page/domain/days.ts";
import { isDone, isKept, progressOf, stepsDone, type Habit } from "../../page/domain/habit.ts";
import {
  atRisk,
  computeStats,
  dayLists,
  doneWithin,
  keptToday,
  periodLeft,
  progressToday,
  rangeDays,
  rangeScore,
  ratePercent,
  recentStats,
  stepsToday,
  todayState,
  type RangeName,
} from "../../page/domain/stats.ts";
import { storedDays, toStored } from "../../page/stored_habit.ts";

// Friday, 13 March 2026; Monday 9 March starts its week.
const TODAY = "2026-03-13";

// The figures as the page counts them: from the habit's days as numbers.
const whole = (h: Habit, today: string) => computeStats(h, dayLists(h), today);
/**
 * A second way to the figures of today, from the recent days first. The tests below hold its
 * results against those of whole.
 */
const recent = (h: Habit, today: string) => recentStats(h, dayLists(h), today);

function habit(fields: Record<string, unknown>): Habit {
  // The fields are spread last, so a row can move the start; otherwise the habit begins on Sunday,
  // 1 March.
  return readHabit({ id: 1, name: "Бег", createdAt: "2026-03-01", ...fields }, 0, TODAY);
}
const march = (...days: number[]) => days.map((d) => `2026-03-${String(d).padStart(2, "0")}`);
const feb = (...days: number[]) => days.map((d) => `2026-02-${String(d).padStart(2, "0")}`);

describe("streaks", () => {
  // Each row gives the fields, the marks, the rest days, then the current and the best run. A run
  // counts days for daily and weekday schedules but whole weeks or months for the others. With two
  // a week, the weeks of 23 February and 2 March are met and give 2; the running week with one
  // mark neither adds to the run nor ends it.
  it.each([
    ["every day: an unfinished today does not end the run", {}, march(10, 11, 12), [], 3, 3],
    ["every day: today done adds one", {}, march(10, 11, 12, 13), [], 4, 4],
    ["every day: a missed day ends the run", {}, march(8, 9, 10, 12), [], 1, 3],
    ["every day: a rest day changes nothing", {}, march(10, 12), march(11), 2, 2],
    [
      "every day: a mark before the start moves the start",
      { createdAt: "2026-03-12" },
      march(9, 10, 11, 12),
      [],
      4,
      4,
    ],
    [
      "weekdays: the weekend is off the schedule",
      { schedule: { kind: "weekdays", days: [1, 2, 3, 4, 5] }, createdAt: "2026-03-05" },
      march(5, 6, 9, 10, 11, 12),
      [],
      6,
      6,
    ],
    [
      "chosen days: only Mon, Wed, Fri count",
      { schedule: { kind: "weekdays", days: [1, 3, 5] }, createdAt: "2026-03-06" },
      march(6, 9, 11),
      [],
      3,
      3,
    ],
    [
      "chosen days: a missed chosen day ends the run",
      { schedule: { kind: "weekdays", days: [1, 3, 5] }, createdAt: "2026-03-06" },
      march(6, 11),
      [],
      1,
      1,
    ],
    [
      "twice a week: the running week counts only once met",
      { schedule: { kind: "weekly", count: 2 }, createdAt: "2026-02-23" },
      [...feb(24, 26), ...march(3, 5, 9)],
      [],
      2,
      2,
    ],
    [
      "twice a week: the running week met adds one",
      { schedule: { kind: "weekly", count: 2 }, createdAt: "2026-02-23" },
      [...feb(24, 26), ...march(3, 5, 9, 10)],
      [],
      3,
      3,
    ],
    [
      "twice a week: a week short of its count ends the run",
      { schedule: { kind: "weekly", count: 2 }, createdAt: "2026-02-23" },
      [...feb(24, 26), ...march(3, 9, 10)],
      [],
      1,
      1,
    ],
    [
      "twice a week: a rest day excuses one of the two",
      { schedule: { kind: "weekly", count: 2 }, createdAt: "2026-02-23" },
      [...feb(24, 26), ...march(3, 9, 10)],
      march(4),
      3,
      3,
    ],
    [
      "three times a week: the first, partial week does not end the run",
      { schedule: { kind: "weekly", count: 3 }, createdAt: "2026-02-26" },
      [...feb(27), ...march(2, 4, 6)],
      [],
      1,
      1,
    ],
    [
      "twice a month: months met, the running one not yet",
      { schedule: { kind: "monthly", count: 2 }, createdAt: "2026-01-05" },
      ["2026-01-06", "2026-01-20", ...feb(3, 4)],
      [],
      2,
      2,
    ],
    [
      "twice a month: February short ends the run",
      { schedule: { kind: "monthly", count: 2 }, createdAt: "2026-01-05" },
      ["2026-01-06", "2026-01-20", ...feb(3), ...march(1, 2)],
      [],
      1,
      1,
    ],
  ])("%s", (_name, fields, completedDates, skippedDates, current, best) => {
    const h = habit({ ...fields, completedDates, skippedDates });
    const st = whole(h, TODAY);
    expect([st.current, st.best]).toEqual([current, best]);
    // The recent count has to agree on the current run, also where the run reaches back over
    // several weeks or months.
    expect(recent(h, TODAY).current).toBe(current);
  });

  it("counts the marks up to today, not a future one", () => {
    // The 20th lies after today, so only the 12th and 13th make up the total of 2.
    const st = whole(habit({ completedDates: march(12, 13, 20) }), TODAY);
    expect([st.total, st.doneToday]).toEqual([2, true]);
  });
});

describe("today's figures from the recent days", () => {
  // Histories of every kind, some with streaks longer than the days first read, are counted both ways:
  // from the recent end and over the whole history.
  let seed = 11;
  // A generator with a fixed seed builds the same histories on each run, so a failing case can be
  // repeated. Each draw moves the seed on, so adding a shape or one more draw changes the
  // histories built after it.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  // Turns a count of days since 1 January 1970 into a date text. toISOString writes UTC, so the
  // machine's time zone cannot shift the day.
  const day = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);
  const schedules = [
    { kind: "daily" },
    { kind: "weekdays", days: [1, 3, 5] },
    { kind: "weekly", count: 2 },
    { kind: "monthly", count: 3 },
  ];
  const tn = dayNum(TODAY);
  const cases: [string, Habit][] = [];
  // Four schedules, with and without quit, in five shapes make 40 histories.
  for (const schedule of schedules)
    for (const quit of [false, true])
      for (const [shape, streak, miss, rest] of [
        ["short runs", 5, 0.3, 0.05],
        ["a long run", 500, 0.25, 0.02],
        ["a run over the whole history", 2000, 0, 0.01],
        ["rest days only", 0, 0, 0.5],
        ["today marked (for a habit to quit, a slip)", -1, 0.3, 0.05],
      ] as const) {
        const completedDates: string[] = [];
        const skippedDates: string[] = [];
        const start = tn - 900;
        // The loop runs three days past today, so some histories hold future marks, which must not
        // change what today shows.
        for (let n = start; n <= tn + 3; n++) {
          // The last `streak` days are all marked (for a habit to quit, none is); before, marks by chance.
          const marked = streak < 0 && n === tn ? true : n > tn - streak ? !quit : random() > miss;
          // Rest days are drawn only before the streak, so none falls inside it. The else keeps a
          // day from being both a rest day and a marked one.
          if (n < tn - streak && random() < rest) skippedDates.push(day(n));
          else if (marked && (n <= tn || random() < 0.5)) completedDates.push(day(n));
        }
        // The start is set 30 days after the first generated day, so marks can lie before it and
        // both ways of counting have to deal with them.
        const h = habit({ schedule, quit, createdAt: day(start + 30), completedDates, skippedDates });
        cases.push([`${schedule.kind}${quit ? ", to quit" : ""}: ${shape}`, h]);
      }
  it.each(cases)("%s", (_name, h) => {
    const all = whole(h, TODAY);
    const last = recent(h, TODAY);
    // As a start reads them: the store's day numbers, in typed arrays.
    const stored = recentStats(h, storedDays(toStored(h))!, TODAY);
    // Only what a reader of today needs is compared: the run, today's state, what is left of the
    // period and the risk. The best run and the total are left out of this comparison.
    const read = (st: typeof last) => ({
      current: st.current,
      doneToday: st.doneToday,
      state: todayState(h, st),
      left: periodLeft(h, st),
      atRisk: atRisk(h, st),
    });
    // The count over the whole history is the measure for the other two, so a run longer than the
    // days first read must not come out cut short.
    expect(read(last)).toEqual(read(all));
    expect(read(stored)).toEqual(read(all));
  });
});

describe("what today holds, read as numbers", () => {
  // Today's card and the widget read the day from the figures, as the store's numbers or the habit's
  // texts: each must say what the habit's own days say.
  const yesterday = "2026-03-12";
  const steps = (a: string[], b: string[]) => [
    { id: 1, name: "утро", completedDates: a },
    { id: 2, name: "вечер", completedDates: b },
  ];
  const measure = { target: 8, unit: "стаканов" };
  it.each([
    ["done today", { completedDates: [yesterday, TODAY] }],
    ["not yet done", { completedDates: [yesterday] }],
    ["a rest day", { completedDates: [yesterday], skippedDates: [TODAY] }],
    ["to quit, kept so far", { quit: true, completedDates: [yesterday] }],
    ["to quit, a slip today", { quit: true, completedDates: [TODAY] }],
    ["to quit, at rest", { quit: true, skippedDates: [TODAY] }],
    ["a count under way", { measure, values: { [yesterday]: 9, [TODAY]: 3 } }],
    ["a count reached", { measure, values: { [TODAY]: 8 } }],
    ["a count with nothing today", { measure, values: { [yesterday]: 8 } }],
    [
      "a count to quit, past its most",
      { measure: { target: 2, unit: "" }, quit: true, values: { [TODAY]: 3 } },
    ],
    ["one of two steps", { subHabits: steps([yesterday], [yesterday, TODAY]) }],
    ["both steps", { subHabits: steps([TODAY], [TODAY]), completedDates: [TODAY] }],
  ])("%s", (_name, fields) => {
    const h = habit(fields);
    // These values come from the habit's own date texts and are what the figures must repeat.
    // marked and kept are read apart because they part ways for a habit to quit, where a mark is a
    // slip.
    const own = {
      marked: isDone(h, TODAY),
      kept: isKept(h, TODAY),
      value: h.values[TODAY] ?? 0,
      steps: stepsDone(h, TODAY),
      share: progressOf(h, TODAY),
    };
    // The same day is reached by three routes: the whole history, the recent days, and the recent
    // days after a trip through the stored form.
    for (const st of [whole(h, TODAY), recent(h, TODAY), recentStats(h, storedDays(toStored(h))!, TODAY)])
      expect({
        marked: st.markedToday,
        kept: keptToday(h, st),
        value: st.valueToday,
        steps: stepsToday(st),
        share: progressToday(h, st),
      }).toEqual(own);
  });
});

describe("rates over due days", () => {
  const last7 = (h: Habit) => {
    const st = whole(h, TODAY);
    // Both ends are included, so tn - 6 to tn is seven days, 7 to 13 March.
    return rangeScore(h, st, st.tn - 6, st.tn);
  };

  // An open today is not yet due: 7 to 12 March gives 6 due and 5 done. Once the 13th is marked it
  // joins both counts, 7 and 6. A rest on the 12th drops out of the due days, so it costs nothing.
  // With weekends off, the 7th and 8th drop out and 4 are left.
  it.each([
    ["every day, today still open", {}, march(7, 8, 9, 10, 11), [], { due: 6, got: 5 }],
    ["every day, today done", {}, march(7, 8, 9, 10, 11, 13), [], { due: 7, got: 6 }],
    ["a rest day is not due", {}, march(7, 8, 9, 10, 11), march(12), { due: 5, got: 5 }],
    ["days before the start are not due", { createdAt: "2026-03-11" }, march(11, 12), [], { due: 2, got: 2 }],
    [
      "weekends off",
      { schedule: { kind: "weekdays", days: [1, 2, 3, 4, 5] } },
      march(9, 10, 11, 12),
      [],
      { due: 4, got: 4 },
    ],
  ])("%s", (_name, fields, completedDates, skippedDates, score) => {
    expect(last7(habit({ ...fields, completedDates, skippedDates }))).toEqual(score);
  });

  it("N a week spreads over the week's days, and done never passes due", () => {
    const h = habit({
      schedule: { kind: "weekly", count: 3 },
      createdAt: "2026-02-01",
      completedDates: march(2, 3, 4, 5, 6),
    });
    const st = whole(h, TODAY);
    // Five marks stand in a week that asks for three, and both sums come to 3: extra marks do not
    // lift the rate above 100. The comparison is a close one because the week's 3 is made up of
    // fractions of a day's share.
    const week = rangeScore(h, st, dayNum("2026-03-02"), dayNum("2026-03-08"));
    expect(week.due).toBeCloseTo(3);
    expect(week.got).toBeCloseTo(3);
  });
});

describe("what today holds", () => {
  it.each([
    ["every day, open", {}, [], [], "due"],
    ["every day, done", {}, march(13), [], "due"],
    ["a rest day", {}, [], march(13), "rest"],
    ["weekends only, on a Friday", { schedule: { kind: "weekdays", days: [6, 7] } }, [], [], "off"],
    ["twice a week, met", { schedule: { kind: "weekly", count: 2 } }, march(9, 10), [], "off"],
    ["twice a week, one to go", { schedule: { kind: "weekly", count: 2 } }, march(9), [], "due"],
  ])("%s: %s", (_name, fields, completedDates, skippedDates, state) => {
    const h = habit({ ...fields, completedDates, skippedDates });
    // The state says whether the day belongs to the schedule, not whether it is still to be done:
    // a daily habit already marked stays "due". A weekly count turns to "off" once it is met, as
    // with marks on the 9th and 10th.
    expect(todayState(h, whole(h, TODAY))).toBe(state);
  });

  // Two things make a risk: a run that can be lost, and no spare day left. A mark on the 10th
  // alone leaves no run by Friday, so nothing is at risk even though today is open.
  it.each([
    ["a running daily streak, today open", {}, march(11, 12), true],
    ["a daily habit done today", {}, march(11, 12, 13), false],
    ["no running streak", {}, march(10), false],
    // Friday: Saturday and Sunday are left for the one missing mark.
    [
      "twice a week, one to go, days left",
      { schedule: { kind: "weekly", count: 2 }, createdAt: "2026-02-23" },
      [...march(2, 3, 9)],
      false,
    ],
    // Three to go and only Friday to Sunday left: tonight is the last chance to keep up.
    [
      "four a week, three to go, three days left",
      { schedule: { kind: "weekly", count: 4 }, createdAt: "2026-02-23" },
      [...march(2, 3, 4, 5, 9)],
      true,
    ],
  ])("at risk tonight, %s: %s", (_name, fields, completedDates, risk) => {
    const h = habit({ ...fields, completedDates });
    const st = whole(h, TODAY);
    expect(atRisk(h, st)).toBe(risk);
  });

  it("counts what is left of the running period, a rest day excusing one", () => {
    const h = habit({
      schedule: { kind: "weekly", count: 4 },
      completedDates: march(9),
      skippedDates: march(10),
    });
    // Four a week, less the mark of the 9th and the rest of the 10th, leaves 2.
    expect(periodLeft(h, whole(h, TODAY))).toBe(2);
  });
});

describe("week bars of an N-a-month habit", () => {
  // Twice a month since January; read on Friday 13 March.
  const twice = (completedDates: string[], createdAt = "2026-01-01") =>
    habit({ schedule: { kind: "monthly", count: 2 }, createdAt, completedDates });
  const bar = (h: Habit, monday: string) => {
    const st = whole(h, TODAY);
    // The bar runs from its Monday to Sunday, both included, and ratePercent turns the score into
    // a whole percent, or null when nothing is due.
    return ratePercent(rangeScore(h, st, dayNum(monday), dayNum(monday) + 6));
  };

  // A month's count is spread evenly over its days. In the week of 26 January six days carry 2/31
  // each and 1 February carries 2/28. With only January met that is 0.387 of 0.459, or 84;
  // counting all seven days alike would give 86.
  it.each([
    // February's two were done on the 2nd and 3rd: every week of February met its share.
    ["a later week of a month whose N is met", ["2026-02-02", "2026-02-03"], "2026-02-16", 100],
    ["a month short of its N, each week alike", ["2026-02-02"], "2026-02-16", 50],
    ["a month with nothing done", [], "2026-02-16", 0],
    // 26 Jan to 1 Feb: six days of January (met), one of February (met).
    [
      "a week across two months, both met",
      ["2026-01-05", "2026-01-06", "2026-02-02", "2026-02-03"],
      "2026-01-26",
      100,
    ],
    // Six days of a met January against one of a February with nothing done: each month by its days.
    ["a week across two months, one met", ["2026-01-05", "2026-01-06"], "2026-01-26", 84],
    // The running month, nothing done yet: nothing of it is missed so far.
    ["the running month, nothing done yet", ["2026-02-02", "2026-02-03"], "2026-03-09", null],
    ["the running month, one done", ["2026-03-02"], "2026-03-09", 100],
  ])("%s: %j", (_name, completedDates, monday, percent) => {
    expect(bar(twice(completedDates), monday)).toBe(percent);
  });

  it("the first, partial month owes only what was done", () => {
    // Begun on 20 January, one mark that month; February met.
    const h = twice(["2026-01-21", "2026-02-02", "2026-02-03"], "2026-01-20");
    // Only 20 to 25 January fall after the start. The one mark is half of the usual two, yet the
    // month began late and owes just that one, so the bar is full.
    expect(bar(h, "2026-01-19")).toBe(100);
  });

  it("the 2nd of a month reads no miss for it", () => {
    const h = twice(["2026-02-02", "2026-02-03"]);
    // Today is moved to 2 March here. The new month has no mark yet, so nothing is due and the
    // rate is null, not 0, which would read as a miss.
    const st = whole(h, "2026-03-02");
    expect(ratePercent(rangeScore(h, st, dayNum("2026-03-01"), dayNum("2026-03-02")))).toBeNull();
  });
});

describe("a habit to quit", () => {
  // For a habit to quit, completedDates holds the slips; the kept days are those without a mark.
  const quit = (completedDates: string[], fields: Record<string, unknown> = {}) =>
    habit({ quit: true, createdAt: "2026-03-01", completedDates, ...fields });

  // With a slip on the 10th, the 11th to 13th make the current run of 3, the 1st to 9th the best
  // of 9, and the total is 12. Today counts as kept until it is marked. A rest on the 5th takes
  // one day from the total without breaking the run, so all three figures are 12.
  it.each([
    // 1 to 13 March, today kept so far.
    ["no slip at all", [], [], 13, 13, 13],
    ["a slip ends the run of kept days", march(10), [], 3, 9, 12],
    ["a slip today", march(13), [], 0, 12, 12],
    ["a rest day is neither kept nor a slip", [], march(5), 12, 12, 12],
  ])("%s", (_name, slips, skippedDates, current, best, total) => {
    const st = whole(quit(slips, { skippedDates }), TODAY);
    expect([st.current, st.best, st.total]).toEqual([current, best, total]);
  });

  it("rates the kept days over the due ones", () => {
    const h = quit(march(8, 10));
    const st = whole(h, TODAY);
    // Unlike an open day of an ordinary habit, today is due at once, because it is kept so far: 7
    // days are due, and the slips of the 8th and 10th leave 5.
    expect(rangeScore(h, st, st.tn - 6, st.tn)).toEqual({ due: 7, got: 5 });
    const slipToday = quit(march(13));
    expect(rangeScore(slipToday, whole(slipToday, TODAY), dayNum(TODAY) - 6, dayNum(TODAY))).toEqual({
      due: 7,
      got: 6,
    });
  });

  it("at most 2 a day: a day past it is a slip, a day without a count is kept", () => {
    const h = quit([], {
      measure: { target: 2, unit: "чашки" },
      values: { "2026-03-11": 2, "2026-03-12": 3 },
    });
    const st = whole(h, TODAY);
    // No marks are passed, so the slip comes from the values alone: 3 on the 12th is past the most
    // of 2, while 2 on the 11th is within it. The 1st to 11th make the best run of 11, and today,
    // without a count, starts a new run of 1.
    expect([st.current, st.best]).toEqual([1, 11]);
  });
});

describe("statistics over a chosen span", () => {
  const first = dayNum("2025-06-10");
  it.each<[RangeName, string, string]>([
    ["days30", "2026-02-12", TODAY],
    ["thisMonth", "2026-03-01", TODAY],
    ["lastMonth", "2026-02-01", "2026-02-28"],
    ["thisYear", "2026-01-01", TODAY],
    ["all", "2025-06-10", TODAY],
  ])("%s covers %s to %s", (name, from, to) => {
    // Both ends are included, so days30 goes back 29 days from today. Only lastMonth ends before
    // today, and "all" takes its beginning from the first day passed in.
    expect(rangeDays(name, dayNum(TODAY), first)).toEqual([dayNum(from), dayNum(to)]);
  });

  it("last month of a January is December", () => {
    // The month before has to cross into the year before: from 2 January 2026 it is 1 to 31
    // December 2025.
    expect(rangeDays("lastMonth", dayNum("2026-01-02"), first)).toEqual([
      dayNum("2025-12-01"),
      dayNum("2025-12-31"),
    ]);
  });

  it("counts the days done within it", () => {
    const h = habit({ completedDates: [...feb(27, 28), ...march(1, 2, 13)], createdAt: "2026-02-01" });
    const st = whole(h, TODAY);
    const [a, b] = rangeDays("lastMonth", st.tn, st.first);
    expect(doneWithin(st, a, b)).toBe(2);
    // February holds the marks of the 27th and 28th; those of March fall outside the span. Two of
    // 28 due days is 7.14 percent, shown as 7.
    expect(ratePercent(rangeScore(h, st, a, b))).toBe(7);
  });
});
