// The store's form of a habit: what goes in comes out the same, field for field and in the same order
// (a backup written after a restart is the backup written before it).

import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import type { Habit } from "../../page/domain/habit.ts";
import { dayNum } from "../../page/domain/days.ts";
import { dayLists, type DayLists } from "../../page/domain/stats.ts";
import { fromStored, storedDays, toStored, type StoredHabit } from "../../page/stored_habit.ts";

const TODAY = "2026-03-13";
/**
 * Goes through readHabit, so a case names just the fields it is about. The fields are spread last
 * and would replace the id, name or creation date if a case gave them.
 */
const habit = (fields: Record<string, unknown>): Habit =>
  readHabit({ id: 7, name: "Вода", createdAt: "2025-12-30", ...fields }, 0, TODAY);

describe("a habit in the store's form", () => {
  it.each([
    ["nothing marked", {}],
    [
      "days across a year's end and a leap day, rest days, notes",
      {
        completedDates: ["2024-02-29", "2025-12-31", "2026-01-01"],
        skippedDates: ["2026-01-02"],
        notes: {
          "2026-01-01": "Новый год — «тихо»\n<b>не разметка</b>",
          "2024-02-29": "",
          "2025-12-31": "🎄👨‍👩‍👧 ёлка",
        },
      },
    ],
    [
      "a measured habit: values, marks that follow them",
      {
        measure: { target: 8, unit: "стаканов" },
        values: { "2026-03-12": 8, "2026-03-11": 3, "2026-03-10": 1_000_000 },
      },
    ],
    [
      "steps with days of their own",
      {
        subHabits: [
          { id: 1, name: "утро", completedDates: ["2026-03-12"] },
          { id: 3, name: "вечер", completedDates: [] },
        ],
      },
    ],
    [
      "a habit to quit, archived, in a group",
      { quit: true, archived: true, group: "Здоровье", completedDates: ["2026-03-01"] },
    ],
  ])("%s comes back as it went in", (_name, fields) => {
    const h = habit(fields);
    const back = fromStored(toStored(h));
    expect(back).toEqual(h);
    // toEqual pays no heed to the order of keys, so the JSON texts are compared too: they differ
    // as soon as two fields change places.
    expect(JSON.stringify(back)).toBe(JSON.stringify(h));
  });

  it("holds the days as day numbers, not texts", () => {
    const stored = toStored(habit({ completedDates: ["1970-01-02", "2026-03-12"] }));
    expect(stored.done).toBeInstanceOf(Int32Array);
    // Day 0 is 1970-01-01, so the 2nd is 1; 2026-01-01 is 20454, and 31 + 28 + 11 days more make
    // 20524.
    expect([...stored.done]).toEqual([1, 20524]);
  });

  it("gives its day numbers as the figures count them", () => {
    const h = habit({ completedDates: ["2026-03-01", "2026-03-12"], skippedDates: ["2026-03-05"] });
    // Copies both lists out through length and at(), so lists of a different make can be compared.
    // A null stays null and cannot equal a pair of lists.
    const read = (days: DayLists | null) =>
      days && [days.done, days.skipped].map((d) => Array.from({ length: d.length }, (_, i) => d.at(i)));
    expect(read(storedDays(structuredClone(toStored(h))))).toEqual(read(dayLists(h)));
    // Pins the lists to known days: two that were wrong in the same way would pass the comparison
    // above.
    expect(read(dayLists(h))).toEqual([[dayNum("2026-03-01"), dayNum("2026-03-12")], [dayNum("2026-03-05")]]);
    expect(storedDays(structuredClone(h))).toBeNull();
  });

  it("keeps values and notes set before they were first read, and copies them whole", () => {
    const fields = {
      measure: { target: 8, unit: "стаканов" },
      values: { "2026-03-12": 3 },
      notes: { "2026-03-12": "да" },
    };
    const set = fromStored(structuredClone(toStored(habit(fields))));
    // Assigned before anything has read them, so the stored 3 for the 12th must not come back at
    // the first read.
    set.values = { "2026-03-13": 8 };
    set.notes = {};
    expect([set.values, set.notes]).toEqual([{ "2026-03-13": 8 }, {}]);
    // Nothing reads values or notes before the outer structuredClone, so that copy is their first
    // read. It takes own enumerable properties only: a field kept on a prototype would be lost.
    const copied = structuredClone(fromStored(structuredClone(toStored(habit(fields)))));
    expect([copied.values, copied.notes]).toEqual([fields.values, fields.notes]);
  });

  it("reads the notes of a record an earlier page wrote as a list of texts", () => {
    const h = habit({ notes: { "2026-03-12": "да", "2026-03-01": "🎄 ёлка", "2026-03-05": "дождь" } });
    // Drops the note fields of form 3 and keeps the rest for form 2, where two lists run side by
    // side: 2026-03-05 at index 1 owns the text at index 1.
    const { noteText: _text, noteEnds: _ends, ...fields } = toStored(h) as StoredHabit & { form: 3 };
    const listed: StoredHabit = {
      ...fields,
      form: 2,
      noteDays: Int32Array.from(["2026-03-01", "2026-03-05", "2026-03-12"], dayNum),
      noteTexts: ["🎄 ёлка", "дождь", "да"],
    };
    expect(fromStored(structuredClone(listed))).toEqual(h);
  });

  it("reads a record an earlier store wrote in the habit's own form as it is", () => {
    const h = habit({ completedDates: ["2026-03-12"] });
    expect(fromStored(structuredClone(h))).toEqual(h);
  });
});
