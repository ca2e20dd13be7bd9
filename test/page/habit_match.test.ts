import { describe, expect, it } from "vitest";
import { matchHabits, type HabitContent } from "../../page/domain/habit_match.ts";

const habit = (name: string, start: string, ...marks: string[]): HabitContent => ({
  name,
  start,
  marks: new Set(marks),
});

describe("which habit of a copy is which habit now", () => {
  it.each([
    // The phone's habit 1 and the copy's habit 1 are two habits that share nothing but the number.
    [
      "different habits",
      habit("Бег", "2026-01-01", "2026-01-02"),
      habit("Вода", "2025-06-01", "2025-06-02"),
      false,
    ],
    [
      "the same habit, more marked since",
      habit("Бег", "2026-01-01", "2026-01-02", "2026-01-03"),
      habit("Бег", "2026-01-01", "2026-01-02"),
      true,
    ],
    [
      "renamed since",
      habit("Бег утром", "2026-01-01", "2026-01-02", "2026-01-03"),
      habit("Бег", "2026-01-01", "2026-01-02", "2026-01-03"),
      true,
    ],
    [
      "its start moved, marks kept",
      habit("Бег", "2025-12-20", "2026-01-02", "2026-01-03"),
      habit("Бег", "2026-01-01", "2026-01-02", "2026-01-03"),
      true,
    ],
    ["just made, nothing marked", habit("Бег", "2026-01-01"), habit("Бег", "2026-01-01"), true],
    [
      "the name differs only in case and spaces",
      habit(" бег  утром", "2026-01-01"),
      habit("Бег утром", "2026-01-01"),
      true,
    ],
    [
      // Made again by hand on a new phone: with nothing closer, the name pairs them.
      "only the name is the same",
      habit("Бег", "2026-01-01", "2026-01-02"),
      habit("Бег", "2025-01-01", "2025-01-02"),
      true,
    ],
    ["only the start is the same", habit("Бег", "2026-01-01"), habit("Вода", "2026-01-01"), false],
    [
      "marks shared, nothing else",
      habit("Бег", "2026-01-01", "2026-01-05"),
      habit("Вода", "2025-01-01", "2026-01-05"),
      false,
    ],
    [
      "fewer than half of the marks shared",
      habit("Бег", "2026-01-01", "2026-01-02", "2026-01-03", "2026-01-04"),
      habit("Вода", "2026-01-01", "2026-01-02", "2026-01-09", "2026-01-10", "2026-01-11"),
      false,
    ],
  ])("%s", (_, now, copy, same) => {
    expect(matchHabits([now], [copy])).toEqual(same ? new Map([[0, 0]]) : new Map());
  });

  it("pairs by the name alone only what nothing closer claims", () => {
    // The copy's "Бег" is the phone's renamed "Бег утром" (same start and marks); the phone's new "Бег"
    // shares only the name, and must not take it.
    const now = [habit("Бег", "2026-03-01"), habit("Бег утром", "2026-01-01", "2026-01-02", "2026-01-03")];
    const copy = [habit("Бег", "2026-01-01", "2026-01-02", "2026-01-03")];
    expect(matchHabits(now, copy)).toEqual(new Map([[1, 0]]));
  });

  it("pairs each habit once, the closest first", () => {
    const now = [habit("Вода", "2026-01-01", "2026-01-02"), habit("Вода", "2026-01-01", "2026-01-08")];
    // The copy's first "Вода" agrees with the phone's second one on all three, with the first on two.
    const copy = [habit("Вода", "2026-01-01", "2026-01-08"), habit("Вода", "2026-01-01")];
    expect(matchHabits(now, copy)).toEqual(
      new Map([
        [1, 0],
        [0, 1],
      ]),
    );
  });
});
