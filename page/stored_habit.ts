// A habit as the store keeps it: its days as day numbers in typed arrays, its values and notes as pairs of
// arrays. The browser copies a typed array in and out of the store whole, where years of days as texts
// were tens of thousands of strings to copy on every start and on every write of the habit.

import { dayNum, keyOf, type DayKey } from "./domain/days.ts";
import type { Habit, SubHabit } from "./domain/habit.ts";
import type { DayLists } from "./domain/stats.ts";

interface StoredFields extends Omit<
  Habit,
  "completedDates" | "skippedDates" | "values" | "notes" | "subHabits"
> {
  done: Int32Array;
  skipped: Int32Array;
  valueDays: Int32Array;
  valueAmounts: Float64Array;
  noteDays: Int32Array;
  subHabits: { id: number; name: string; done: Int32Array }[];
}

/** A habit as the store keeps it. Which form it is in (`form`): 3 holds its notes one after another in
 * one text, since the browser reads one long text out of the store much faster than thousands of short
 * ones; 2, which earlier pages wrote, holds them as a list. A record with no form holds the habit as it
 * is in memory (an earlier store still). */
export type StoredHabit = StoredFields &
  (
    | {
        form: 3;
        noteText: string;
        /** Where each note ends in `noteText`. */
        noteEnds: Int32Array;
      }
    | { form: 2; noteTexts: string[] }
  );

function days(keys: readonly DayKey[]): Int32Array {
  // A loop, not Int32Array.from with a mapping: that calls back for every day, and this runs on every write.
  const out = new Int32Array(keys.length);
  for (let i = 0; i < keys.length; i++) out[i] = dayNum(keys[i]!);
  return out;
}
function keys(numbers: Int32Array): DayKey[] {
  const out = new Array<DayKey>(numbers.length);
  for (let i = 0; i < numbers.length; i++) out[i] = keyOf(numbers[i]!);
  return out;
}

export function toStored(h: Habit): StoredHabit {
  const { completedDates, skippedDates, values, notes, subHabits, ...rest } = h;
  const valueKeys = Object.keys(values);
  const noteKeys = Object.keys(notes);
  const texts = noteKeys.map((k) => notes[k]!);
  let end = 0;
  return {
    ...rest,
    form: 3,
    done: days(completedDates),
    skipped: days(skippedDates),
    valueDays: days(valueKeys),
    valueAmounts: Float64Array.from(valueKeys, (k) => values[k]!),
    noteDays: days(noteKeys),
    noteText: texts.join(""),
    noteEnds: Int32Array.from(texts, (t) => (end += t.length)),
    subHabits: subHabits.map((s) => ({ id: s.id, name: s.name, done: days(s.completedDates) })),
  };
}

/**
 * The field is built when it is first read or replaced when first set, and is a plain field from then on.
 * A start reads every habit, but Today reads its figures from the store's day numbers and needs none of
 * the day texts, past values or notes: years of them were most of what building the habits cost.
 */
function onFirstRead<T extends object, K extends keyof T>(o: T, key: K, build: () => T[K]): void {
  const settle = (value: T[K]) =>
    Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  Object.defineProperty(o, key, {
    get: () => {
      const value = build();
      settle(value);
      return value;
    },
    set: settle,
    enumerable: true,
    configurable: true,
  });
}

function inStoredForm(r: StoredHabit | Habit): r is StoredHabit {
  return "form" in r && (r.form === 3 || r.form === 2);
}

/** The notes of a record, in the order of its note days. */
function noteTexts(r: StoredHabit): ArrayLike<string> {
  if (r.form === 2) return r.noteTexts;
  const out = new Array<string>(r.noteEnds.length);
  let start = 0;
  r.noteEnds.forEach((end, i) => {
    out[i] = r.noteText.slice(start, end);
    start = end;
  });
  return out;
}

/** A day-keyed record of the items, the nth item on the nth day. */
function byDayKey<T>(days: Int32Array, items: ArrayLike<T>): Record<DayKey, T> {
  const out: Record<DayKey, T> = {};
  days.forEach((n, i) => (out[keyOf(n)] = items[i]!));
  return out;
}

/** The day numbers a stored record keeps, as the figures read them; null for a record in the habit's form. */
export function storedDays(r: StoredHabit | Habit): DayLists | null {
  if (!inStoredForm(r)) return null;
  const { valueDays, valueAmounts } = r;
  return {
    done: r.done,
    skipped: r.skipped,
    value: (n) => {
      const i = valueDays.lastIndexOf(n);
      return i < 0 ? undefined : valueAmounts[i];
    },
    steps: r.subHabits.map((s) => s.done),
  };
}

/** The habit of a stored record, its fields in the order the page has always written them. */
export function fromStored(r: StoredHabit | Habit): Habit {
  if (!inStoredForm(r)) return r;
  const h: Habit = {
    id: r.id,
    name: r.name,
    color: r.color,
    archived: r.archived,
    createdAt: r.createdAt,
    completedDates: [],
    subHabits: r.subHabits.map((s) => {
      const sub: SubHabit = { id: s.id, name: s.name, completedDates: [] };
      onFirstRead(sub, "completedDates", () => keys(s.done));
      return sub;
    }),
    reminder: r.reminder,
    healthGoal: r.healthGoal,
    schedule: r.schedule,
    skippedDates: [],
    measure: r.measure,
    values: {},
    notes: {},
    group: r.group,
    quit: r.quit,
  };
  onFirstRead(h, "completedDates", () => keys(r.done));
  onFirstRead(h, "skippedDates", () => keys(r.skipped));
  onFirstRead(h, "values", () => byDayKey(r.valueDays, r.valueAmounts));
  onFirstRead(h, "notes", () => byDayKey(r.noteDays, noteTexts(r)));
  return h;
}
