// What restoring a copy would throw away, and the merge that throws away nothing. Habits of the copy are
// paired with the phone's by content (habit_match.ts), never by id.

import type { DayKey } from "./days.ts";
import { addDay, hasDay, removeDay, valueMarks, type Habit, type Measure } from "./habit.ts";
import { matchHabits, type HabitContent } from "./habit_match.ts";

export interface RestoreLosses {
  /** Names of the habits the copy lacks: every one of them. */
  habits: string[];
  /** Marks of habits in the copy that the copy lacks. */
  marks: number;
  /** The latest of those marks ("" when none). */
  lastMark: DayKey;
  /** Notes the copy lacks or holds otherwise. */
  notes: number;
}

function contentOf(h: Habit): HabitContent {
  return { name: h.name, start: h.createdAt, marks: new Set(h.completedDates) };
}

/** For each habit of `current`, its counterpart in `copy`, or undefined when the copy lacks it. */
function counterparts(current: readonly Habit[], copy: readonly Habit[]): (Habit | undefined)[] {
  const pairs = matchHabits(current.map(contentOf), copy.map(contentOf));
  return current.map((_, i) => {
    const j = pairs.get(i);
    return j === undefined ? undefined : copy[j];
  });
}

export function restoreLosses(current: readonly Habit[], copy: readonly Habit[]): RestoreLosses {
  const out: RestoreLosses = { habits: [], marks: 0, lastMark: "", notes: 0 };
  const pairs = counterparts(current, copy);
  current.forEach((h, i) => {
    const c = pairs[i];
    if (!c) {
      out.habits.push(h.name);
      return;
    }
    for (const k of h.completedDates) {
      if (hasDay(c.completedDates, k)) continue;
      out.marks++;
      if (k > out.lastMark) out.lastMark = k;
    }
    for (const k of Object.keys(h.notes)) if (c.notes[k] !== h.notes[k]) out.notes++;
  });
  return out;
}

/** Marks over a list of habits. */
export function countMarks(habits: readonly Habit[]): number {
  let n = 0;
  for (const h of habits) n += h.completedDates.length;
  return n;
}

export interface Merged {
  habits: Habit[];
  /** How many habits of the copy were new to the phone. */
  added: number;
  nextId: number;
}

/**
 * The phone's habits with the copy's history added, and the copy's other habits after them under fresh
 * ids: nothing of either is lost. A habit keeps what the phone says it is (name, schedule, reminder,
 * steps, start); of a day both know, the phone's note stands, a count takes the larger value, and a mark
 * in either is a mark.
 */
export function mergeCopy(current: readonly Habit[], copy: readonly Habit[], nextId: number): Merged {
  const pairs = counterparts(current, copy);
  const taken = new Set(pairs.filter((c) => c !== undefined));
  const habits = current.map((h, i) => {
    const c = pairs[i];
    return c ? withHistory(structuredClone(h), c) : structuredClone(h);
  });
  let id = nextId;
  let added = 0;
  for (const c of copy) {
    if (taken.has(c)) continue;
    habits.push({ ...structuredClone(c), id: id++ });
    added++;
  }
  return { habits, added, nextId: id };
}

function withHistory(h: Habit, c: Habit): Habit {
  if (h.measure) {
    const m = h as Habit & { measure: Measure };
    for (const [k, v] of Object.entries(c.values)) if (v > (h.values[k] ?? 0)) h.values[k] = v;
    for (const k of c.completedDates)
      if (h.values[k] === undefined) h.values[k] = h.measure.target + (h.quit ? 1 : 0);
    h.completedDates = Object.keys(h.values)
      .filter((k) => valueMarks(m, h.values[k]!))
      .sort();
  } else for (const k of c.completedDates) addDay(h.completedDates, k);
  for (const k of c.skippedDates) if (!hasDay(h.completedDates, k)) addDay(h.skippedDates, k);
  for (const k of h.completedDates) removeDay(h.skippedDates, k);
  for (const [k, note] of Object.entries(c.notes)) h.notes[k] ??= note;
  for (const s of h.subHabits) {
    const twin = c.subHabits.find(
      (x) => x.name.trim().toLocaleLowerCase("ru-RU") === s.name.trim().toLocaleLowerCase("ru-RU"),
    );
    if (twin) for (const k of twin.completedDates) addDay(s.completedDates, k);
  }
  return h;
}
