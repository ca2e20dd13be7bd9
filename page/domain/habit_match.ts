/*
 * Which habit of a backup is which habit on the phone. Ids cannot tell: every install numbers its habits
 * 1, 2, … from the start, so a copy's habit 1 and the phone's habit 1 are as often two different habits as
 * the same one. What a habit is lies in its content: its name, the day it began, the days marked. Two
 * habits are the same when two of the three agree (a renamed habit keeps its start and its marks; a habit
 * begun again keeps its name and, from then on, its marks); failing that, a habit left over pairs with one
 * of the same name (made again by hand on a new phone). Each habit matches at most one.
 */

/** What identifies a habit, whatever its id. */
export interface HabitContent {
  name: string;
  /** The day the habit began, in any form that compares equal for the same day. */
  start: number | string;
  /** The days marked done, in the same form. */
  marks: ReadonlySet<number | string>;
}

/** Same name: the same letters, whatever the case and the spaces around and between words. */
function sameName(a: string, b: string): boolean {
  const norm = (s: string) => s.trim().replace(/\s+/g, " ").toLocaleLowerCase("ru-RU");
  return norm(a) === norm(b);
}

/** The marks agree when at least half of the smaller set is in both; two habits without marks say nothing. */
function marksAgree(a: ReadonlySet<number | string>, b: ReadonlySet<number | string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  if (small.size === 0) return false;
  let shared = 0;
  for (const day of small) if (large.has(day)) shared++;
  return shared * 2 >= small.size;
}

/** How far two habits agree, 0 to 3; one thing alone counts only when it is the name. */
function agreement(a: HabitContent, b: HabitContent): number {
  const name = sameName(a.name, b.name);
  const score = (name ? 1 : 0) + (a.start === b.start ? 1 : 0) + (marksAgree(a.marks, b.marks) ? 1 : 0);
  return score >= 2 || name ? score : 0;
}

/**
 * Pairs each habit of `now` with the habit of `copy` that is the same habit, by content: a map from an
 * index in `now` to an index in `copy`. Pairs agreeing on all three are taken before those agreeing on two,
 * and those before the name alone; among equals, the earlier habits pair first.
 */
export function matchHabits(
  now: readonly HabitContent[],
  copy: readonly HabitContent[],
): Map<number, number> {
  const pairs: { i: number; j: number; score: number }[] = [];
  now.forEach((a, i) =>
    copy.forEach((b, j) => {
      const score = agreement(a, b);
      if (score > 0) pairs.push({ i, j, score });
    }),
  );
  pairs.sort((p, q) => q.score - p.score || p.i - q.i || p.j - q.j);
  const matched = new Map<number, number>();
  const taken = new Set<number>();
  for (const { i, j } of pairs) {
    if (matched.has(i) || taken.has(j)) continue;
    matched.set(i, j);
    taken.add(j);
  }
  return matched;
}
