// Search and filter of the habit list: by a part of the name, whatever its case, and by group.

import type { Habit } from "./habit.ts";

export interface HabitFilter {
  /** A part of the name; empty for any. */
  query: string;
  /** A group's name; null for any, "" for the habits without one. */
  group: string | null;
}

const fold = (s: string) => s.toLocaleLowerCase("ru-RU").replace(/ё/g, "е").replace(/\s+/g, " ").trim();

export function matchesFilter(h: Habit, f: HabitFilter): boolean {
  if (f.group !== null && h.group !== f.group) return false;
  const q = fold(f.query);
  return q === "" || fold(h.name).includes(q);
}

/** The groups of a list, in the order of their first habit; "" stands for the habits without one. */
export function groupsOf(habits: readonly Habit[]): string[] {
  const out: string[] = [];
  for (const h of habits) if (!out.includes(h.group)) out.push(h.group);
  return out;
}
