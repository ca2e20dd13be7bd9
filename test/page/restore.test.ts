// What a restore would throw away, shown before the user confirms it.

import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import { countMarks, restoreLosses } from "../../page/domain/restore.ts";

const TODAY = "2026-03-13";
const habit = (id: number, name: string, completedDates: string[], notes: Record<string, string> = {}) =>
  readHabit({ id, name, completedDates, notes }, 0, TODAY);

describe("the restore comparison", () => {
  const now = [
    habit(1, "Бег", ["2026-03-09", "2026-03-12", "2026-03-13"], { "2026-03-12": "легко" }),
    habit(2, "Сон", ["2026-03-10"]),
    habit(3, "Вода", []),
  ];

  it.each([
    ["a copy with everything", now, { habits: [], marks: 0, lastMark: "", notes: 0 }],
    [
      "an older copy",
      [habit(1, "Бег", ["2026-03-09"]), habit(2, "Сон", ["2026-03-10"]), habit(3, "Вода", [])],
      { habits: [], marks: 2, lastMark: "2026-03-13", notes: 1 },
    ],
    [
      "a copy without two habits",
      [habit(1, "Бег", ["2026-03-09", "2026-03-12", "2026-03-13"], { "2026-03-12": "легко" })],
      { habits: ["Сон", "Вода"], marks: 0, lastMark: "", notes: 0 },
    ],
    [
      "a copy whose note differs",
      [
        habit(1, "Бег", ["2026-03-09", "2026-03-12", "2026-03-13"], { "2026-03-12": "тяжело" }),
        ...now.slice(1),
      ],
      { habits: [], marks: 0, lastMark: "", notes: 1 },
    ],
    ["an empty copy", [], { habits: ["Бег", "Сон", "Вода"], marks: 0, lastMark: "", notes: 0 }],
  ])("%s", (_name, copy, losses) => {
    expect(restoreLosses(now, copy)).toEqual(losses);
  });

  it("marks only the copy has are no loss", () => {
    expect(restoreLosses([habit(1, "Бег", [])], [habit(1, "Бег", ["2026-03-01"])]).marks).toBe(0);
    expect(countMarks(now)).toBe(4);
  });
});
