// What restoring a copy would throw away: habits, marks and notes that exist now and are not in the copy.

import type { DayKey } from "./days.ts";
import { hasDay, type Habit } from "./habit.ts";

export interface RestoreLosses {
  /** Names of the habits the copy lacks. */
  habits: string[];
  /** Marks of habits in the copy that the copy lacks. */
  marks: number;
  /** The latest of those marks ("" when none). */
  lastMark: DayKey;
  /** Notes the copy lacks or holds otherwise. */
  notes: number;
}

export function restoreLosses(current: readonly Habit[], copy: readonly Habit[]): RestoreLosses {
  const inCopy = new Map<number, Habit>();
  for (const h of copy) inCopy.set(h.id, h);
  const out: RestoreLosses = { habits: [], marks: 0, lastMark: "", notes: 0 };
  for (const h of current) {
    const c = inCopy.get(h.id);
    if (!c) {
      out.habits.push(h.name);
      continue;
    }
    for (const k of h.completedDates) {
      if (hasDay(c.completedDates, k)) continue;
      out.marks++;
      if (k > out.lastMark) out.lastMark = k;
    }
    for (const k of Object.keys(h.notes)) if (c.notes[k] !== h.notes[k]) out.notes++;
  }
  return out;
}

/** Marks over a list of habits. */
export function countMarks(habits: readonly Habit[]): number {
  let n = 0;
  for (const h of habits) n += h.completedDates.length;
  return n;
}
