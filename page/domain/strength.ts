/*
 * A habit's strength: one 0–1 figure that says how well the habit is holding, shown beside its streaks.
 * A streak falls to zero on a single miss; the strength only moves a step. Each due day done moves it a
 * share of the way up toward 1, each due day missed the same share down toward 0, so a good year with a
 * lapse still reads as a strong habit, and a new habit has to earn its figure.
 *
 * The share is set in time, not in due days: the figure halves over HALF_LIFE_DAYS of misses whatever the
 * schedule, so a 2-a-month habit kept for a month stands about where a daily one kept for a month does.
 * What counts is what the streaks count: rest days and days off the schedule change nothing, today counts
 * only once done, and a period of an N-a-week or N-a-month habit owes its N (less its rest days) only once
 * it is over, the first, partial one not at all.
 */

import type { DayNumber } from "./days.ts";
import type { Habit, Schedule } from "./habit.ts";
import { byDay, periodEnd, periodStart, scheduledOn } from "./schedule.ts";
import type { HabitStats } from "./stats.ts";

export const HALF_LIFE_DAYS = 14;

/** What the strength reads of a habit's days. */
export interface StrengthMarks {
  /** The day went as the habit wants: done, or for a habit to quit, kept. */
  done(day: DayNumber): boolean;
  rest(day: DayNumber): boolean;
  /** Whether today, not done, may still be: a slip of a habit to quit is a miss at once. */
  todayOpen: boolean;
}

/** The habit's strength (0–1) at the end of each day from `first` to `today`, both included. */
export function strengthCurve(
  schedule: Schedule,
  first: DayNumber,
  today: DayNumber,
  marks: StrengthMarks,
): number[] {
  const keep = 0.5 ** (1 / (HALF_LIFE_DAYS * duePerDay(schedule)));
  const curve: number[] = [];
  let score = 0;
  const step = (got: boolean) => {
    score = got ? 1 - (1 - score) * keep : score * keep;
  };
  if (byDay(schedule)) {
    for (let day = first; day <= today; day++) {
      if (scheduledOn(schedule, day) && !marks.rest(day)) {
        if (marks.done(day)) step(true);
        else if (day !== today || !marks.todayOpen) step(false);
      }
      curve.push(score);
    }
    return curve;
  }
  let owed = 0;
  let got = 0;
  for (let day = first; day <= today; day++) {
    const start = periodStart(schedule, day);
    if (day === start || day === first) {
      let rest = 0;
      for (let d = Math.max(start, first); d <= periodEnd(schedule, day); d++) if (marks.rest(d)) rest++;
      owed = Math.max(0, schedule.count - rest);
      got = 0;
    }
    // Days done past the period's N earn nothing more: the schedule asks for N.
    if (marks.done(day) && got < owed) {
      got++;
      step(true);
    }
    if (day === periodEnd(schedule, day) && start >= first) for (; got < owed; got++) step(false);
    curve.push(score);
  }
  return curve;
}

/** The strength at the end of `today`: 0 before anything is done. */
export function strength(
  schedule: Schedule,
  first: DayNumber,
  today: DayNumber,
  marks: StrengthMarks,
): number {
  return strengthCurve(schedule, first, today, marks).at(-1) ?? 0;
}

/** How many days a schedule asks for, on average, per calendar day. */
function duePerDay(schedule: Schedule): number {
  switch (schedule.kind) {
    case "daily":
      return 1;
    case "weekdays":
      return schedule.days.length / 7;
    case "weekly":
      return schedule.count / 7;
    case "monthly":
      return (schedule.count * 12) / 365.25;
  }
}

/** A habit's strength curve from its figures. */
export function habitStrengthCurve(h: Habit, st: HabitStats): number[] {
  return strengthCurve(h.schedule, st.first, st.tn, {
    done: (n) => st.done.has(n),
    rest: (n) => st.skip.has(n),
    todayOpen: !h.quit,
  });
}

/**
 * The curve as an SVG path over a box of `width` × `height`, 0 at the bottom and 1 at the top, one point
 * per day sampled down to at most `points` (the last day always among them).
 */
export function curvePath(curve: readonly number[], width: number, height: number, points = 120): string {
  if (curve.length === 0) return "";
  const step = Math.max(1, Math.ceil(curve.length / points));
  const picked: [number, number][] = [];
  for (let i = 0; i < curve.length; i += step) picked.push([i, curve[i]!]);
  if (picked.at(-1)![0] !== curve.length - 1) picked.push([curve.length - 1, curve.at(-1)!]);
  const span = Math.max(1, curve.length - 1);
  const at = ([i, v]: [number, number]) =>
    `${((i / span) * width).toFixed(1)},${((1 - v) * height).toFixed(1)}`;
  return "M" + picked.map(at).join("L");
}
