/*
 * Checks on which weekdays, 1 for Monday to 7 for Sunday, a reminder falls for a schedule, and
 * what happens to them when the schedule changes. reminderDaysFor derives the days from a
 * schedule, spreading a bare count over the week. reminderDaysAfter moves to the new schedule's
 * days unless the user had picked others.
 */
import { describe, expect, it } from "vitest";
import type { Schedule } from "../../page/domain/habit.ts";
import { reminderDaysAfter, reminderDaysFor } from "../../page/domain/schedule.ts";

const monWedFri: Schedule = { kind: "weekdays", days: [1, 3, 5] };

describe("a reminder's days", () => {
  it.each<[string, Schedule, number[]]>([
    ["every day", { kind: "daily" }, [1, 2, 3, 4, 5, 6, 7]],
    ["Monday, Wednesday and Friday", monWedFri, [1, 3, 5]],
    ["weekends", { kind: "weekdays", days: [6, 7] }, [6, 7]],
    ["once a week", { kind: "weekly", count: 1 }, [1]],
    ["3 a week, spread over the week", { kind: "weekly", count: 3 }, [1, 3, 5]],
    ["5 a week", { kind: "weekly", count: 5 }, [1, 2, 3, 5, 6]],
    ["once a month: one day a week", { kind: "monthly", count: 1 }, [1]],
    ["10 a month: about 2 a week", { kind: "monthly", count: 10 }, [1, 4]],
    ["27 a month", { kind: "monthly", count: 27 }, [1, 2, 3, 4, 5, 6]],
  ])("%s: %j", (_name, schedule, days) => {
    expect(reminderDaysFor(schedule)).toEqual(days);
  });

  it.each<[string, Schedule, Schedule, number[], number[]]>([
    [
      "days that followed the schedule follow the new one",
      monWedFri,
      { kind: "weekdays", days: [2, 4] },
      [1, 3, 5],
      [2, 4],
    ],
    [
      "every day, the old default, follows too",
      { kind: "daily" },
      { kind: "weekly", count: 3 },
      [1, 2, 3, 4, 5, 6, 7],
      [1, 3, 5],
    ],
    ["days the user picked stay", monWedFri, { kind: "weekly", count: 2 }, [1, 5], [1, 5]],
  ])("%s", (_name, old, next, days, after) => {
    // Days that differ from what the old schedule gives count as picked: [1, 5] is not the [1, 3,
    // 5] of monWedFri, so it outlives the change to 2 a week.
    expect(reminderDaysAfter(old, next, days as never)).toEqual(after);
  });
});
