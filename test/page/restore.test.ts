// What a restore would throw away, shown before the user confirms it.

import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import type { Habit } from "../../page/domain/habit.ts";
import { countMarks, mergeCopy, restoreLosses } from "../../page/domain/restore.ts";

const TODAY = "2026-03-13";
const habit = (id: number, name: string, completedDates: string[], notes: Record<string, string> = {}) =>
  readHabit({ id, name, completedDates, notes }, 0, TODAY);

describe("the restore comparison", () => {
  const now = [
    habit(1, "Бег", ["2026-03-09", "2026-03-12", "2026-03-13"], { "2026-03-12": "легко" }),
    habit(2, "Сон", ["2026-03-10"]),
    habit(3, "Вода", []),
  ];

  // Marks and notes are counted only for habits the copy also has. A habit missing from the copy
  // is listed by name instead, so losing "Сон" with its one mark still gives marks: 0. lastMark is
  // the latest lost day, or empty when no mark is lost.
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

  it("a copy from another phone, whose habits 1 to 3 are other habits, loses all three", () => {
    const other = [
      habit(1, "Чтение", ["2025-11-01"]),
      habit(2, "Зарядка", ["2025-11-02"]),
      habit(3, "Медитация", []),
    ];
    // The ids are the same on both sides, so comparing by id would report lost marks in three
    // surviving habits and hide that the habits themselves go.
    expect(restoreLosses(now, other).habits).toEqual(["Бег", "Сон", "Вода"]);
  });

  it("a habit renamed since the copy is the same habit", () => {
    // Both the id and the name differ from the phone's "Бег"; the habits are still paired, as they
    // share their marked days.
    const copy = [
      habit(7, "Утренний бег", ["2026-03-09", "2026-03-12", "2026-03-13"], { "2026-03-12": "легко" }),
    ];
    expect(restoreLosses(now.slice(0, 1), copy).habits).toEqual([]);
  });

  it("names every habit that would be lost, however many", () => {
    const many = Array.from({ length: 11 }, (_, i) => habit(i + 1, `Привычка ${i + 1}`, []));
    expect(restoreLosses(many, []).habits).toHaveLength(11);
  });

  it("marks only the copy has are no loss", () => {
    // The direction matters: the first argument is what the phone holds now, the second the copy
    // that would replace it.
    expect(restoreLosses([habit(1, "Бег", [])], [habit(1, "Бег", ["2026-03-01"])]).marks).toBe(0);
    expect(countMarks(now)).toBe(4);
  });
});

describe("merging a copy", () => {
  const withMeasure = (h: Habit, values: Record<string, number>) =>
    readHabit({ ...h, measure: { target: 4, unit: "" }, values }, 0, TODAY);
  const now = [
    habit(1, "Бег", ["2026-03-09", "2026-03-12"], { "2026-03-12": "легко" }),
    withMeasure(habit(2, "Вода", ["2026-03-10"]), { "2026-03-10": 4, "2026-03-11": 3 }),
  ];
  // Another phone's copy: its habit 1 is "Чтение"; its "Бег" (id 2) is the phone's, with other days.
  const copy = [
    habit(1, "Чтение", ["2026-02-01"], { "2026-02-01": "глава 1" }),
    habit(2, "Бег", ["2026-03-09", "2026-03-10", "2026-03-11"], {
      "2026-03-12": "тяжело",
      "2026-03-10": "дождь",
    }),
    withMeasure(habit(3, "Вода", ["2026-03-10"]), { "2026-03-10": 4, "2026-03-11": 1, "2026-03-12": 5 }),
  ];
  // The 3 is the next free id. The merge runs once for the whole group, so the tests below must
  // only read its result.
  const merged = mergeCopy(now, copy, 3);

  it("keeps every habit of both, the copy's new ones under fresh ids", () => {
    // The copy's "Чтение" comes with id 1, which the phone's "Бег" already has, so it takes 3 and
    // nextId moves to 4. Paired habits keep the phone's ids: the copy's "Бег" had 2 and its "Вода"
    // 3.
    expect(merged.habits.map((h) => [h.id, h.name])).toEqual([
      [1, "Бег"],
      [2, "Вода"],
      [3, "Чтение"],
    ]);
    expect([merged.added, merged.nextId]).toEqual([1, 4]);
  });

  it("loses no mark, note or count of either side", () => {
    const [run, water, reading] = merged.habits as [Habit, Habit, Habit];
    expect(run.completedDates).toEqual(["2026-03-09", "2026-03-10", "2026-03-11", "2026-03-12"]);
    // The phone's note of a day stands; the copy's fills the days the phone has none for.
    expect(run.notes).toEqual({ "2026-03-12": "легко", "2026-03-10": "дождь" });
    // On the 11th the phone has 3 and the copy 1. The result stays 3, below the target of 4, so
    // that day gets no mark; adding the two would reach 4 and invent one.
    expect(water.values).toEqual({ "2026-03-10": 4, "2026-03-11": 3, "2026-03-12": 5 });
    expect(water.completedDates).toEqual(["2026-03-10", "2026-03-12"]);
    expect(reading).toMatchObject({ completedDates: ["2026-02-01"], notes: { "2026-02-01": "глава 1" } });
    // Looking a habit up by name works here because the merged names are all different.
    for (const side of [now, copy])
      for (const h of side)
        for (const k of h.completedDates)
          expect(
            merged.habits.some((m) => m.name === h.name && m.completedDates.includes(k)),
            `${h.name} ${k}`,
          ).toBe(true);
  });

  it("leaves the phone's habits as they were until the merge is taken", () => {
    expect(now[0]!.completedDates).toEqual(["2026-03-09", "2026-03-12"]);
    // The merged list is compared as if it were the present and now the copy. What shows as lost
    // is what the merge added, here "Чтение" and the note of the 10th, so now itself was not
    // written to.
    expect(restoreLosses(merged.habits, now)).toMatchObject({ habits: ["Чтение"], notes: 1 });
  });
});
