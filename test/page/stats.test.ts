// Streaks, rates and what today holds, over due days only: schedules, rest days, weeks and months.

import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import { dayNum } from "../../page/domain/days.ts";
import type { Habit } from "../../page/domain/habit.ts";
import { atRisk, computeStats, periodLeft, rangeScore, todayState } from "../../page/domain/stats.ts";

// Friday, 13 March 2026; Monday 9 March starts its week.
const TODAY = "2026-03-13";

function habit(fields: Record<string, unknown>): Habit {
  return readHabit({ id: 1, name: "Бег", createdAt: "2026-03-01", ...fields }, 0, TODAY);
}
const march = (...days: number[]) => days.map((d) => `2026-03-${String(d).padStart(2, "0")}`);
const feb = (...days: number[]) => days.map((d) => `2026-02-${String(d).padStart(2, "0")}`);

describe("streaks", () => {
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
    const st = computeStats(h, TODAY);
    expect([st.current, st.best]).toEqual([current, best]);
  });

  it("counts the marks up to today, not a future one", () => {
    const st = computeStats(habit({ completedDates: march(12, 13, 20) }), TODAY);
    expect([st.total, st.doneToday]).toEqual([2, true]);
  });
});

describe("rates over due days", () => {
  const last7 = (h: Habit) => {
    const st = computeStats(h, TODAY);
    return rangeScore(h, st, st.tn - 6, st.tn);
  };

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
    const st = computeStats(h, TODAY);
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
    expect(todayState(h, computeStats(h, TODAY))).toBe(state);
  });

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
    const st = computeStats(h, TODAY);
    expect(atRisk(h, st)).toBe(risk);
  });

  it("counts what is left of the running period, a rest day excusing one", () => {
    const h = habit({
      schedule: { kind: "weekly", count: 4 },
      completedDates: march(9),
      skippedDates: march(10),
    });
    expect(periodLeft(h, computeStats(h, TODAY))).toBe(2);
  });
});
