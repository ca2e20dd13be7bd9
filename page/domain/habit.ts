// A habit as the page keeps it, and the rules of marking its days. The shape is the one the page has
// always stored and exported, so old states and backups read as they are.

import type { DayKey, Weekday } from "./days.ts";

export const NAME_MAX = 60;
export const UNIT_MAX = 20;
export const GROUP_MAX = 30;
export const NOTE_MAX = 500;
export const TEXT_MAX = 120;
export const VALUE_MAX = 1_000_000;
export const EVERY_DAY: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];

/** Every day; chosen weekdays; N times a week (Monday to Sunday); N times a calendar month. */
export type Schedule =
  | { kind: "daily" }
  | { kind: "weekdays"; days: Weekday[] }
  | { kind: "weekly"; count: number }
  | { kind: "monthly"; count: number };

export const WEEKLY_MAX = 6;
export const MONTHLY_MAX = 27;

export interface Reminder {
  enabled: boolean;
  days: Weekday[];
  time: string;
  text: string;
}

export const HEALTH_GOAL_KINDS = ["steps", "sleepMinutes", "workoutMinutes"] as const;
export type HealthKind = (typeof HEALTH_GOAL_KINDS)[number];
export interface HealthGoal {
  kind: HealthKind;
  target: number;
}

/**
 * A count toward a daily target: the day is done once its value reaches the target. For a habit to quit
 * the target is the most a day may hold (no more than 2 coffees): the day is marked, a slip, once its
 * value goes past it.
 */
export interface Measure {
  target: number;
  unit: string;
}

export interface SubHabit {
  id: number;
  name: string;
  completedDates: DayKey[];
}

export interface Habit {
  id: number;
  name: string;
  color: string;
  archived: boolean;
  createdAt: DayKey;
  /** Sorted, each day once. */
  completedDates: DayKey[];
  subHabits: SubHabit[];
  reminder: Reminder;
  healthGoal: HealthGoal | null;
  schedule: Schedule;
  /** Rest days: sorted, each once, never a done day. */
  skippedDates: DayKey[];
  measure: Measure | null;
  values: Record<DayKey, number>;
  notes: Record<DayKey, string>;
  group: string;
  /**
   * A habit to quit: its marks are slips, and a due day without one is a day kept. Everything that marks
   * a day works as for any habit; what the marks mean is read where days are counted and shown.
   */
  quit: boolean;
}

export function defaultReminder(): Reminder {
  return { enabled: false, days: EVERY_DAY.slice(), time: "20:00", text: "" };
}

// Day lists are kept sorted, so a lookup is a binary search, not a scan of years of history.

function position(list: readonly DayKey[], k: DayKey): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function hasDay(list: readonly DayKey[], k: DayKey): boolean {
  const i = position(list, k);
  return i < list.length && list[i] === k;
}

export function addDay(list: DayKey[], k: DayKey): void {
  const i = position(list, k);
  if (list[i] !== k) list.splice(i, 0, k);
}

export function removeDay(list: DayKey[], k: DayKey): void {
  const i = position(list, k);
  if (list[i] === k) list.splice(i, 1);
}

/** Whether the day is marked: done, or for a habit to quit, a slip. */
export function isDone(h: Habit, k: DayKey): boolean {
  return hasDay(h.completedDates, k);
}

/** Whether the day went as the habit wants: marked done, or for a habit to quit, free of a slip. */
export function isKept(h: Habit, k: DayKey): boolean {
  return isDone(h, k) !== h.quit;
}

/** Whether a day's value marks it: it reaches the target, or for a habit to quit, goes past it. */
export function valueMarks(h: Habit & { measure: Measure }, value: number): boolean {
  return h.quit ? value > h.measure.target : value >= h.measure.target;
}

export function isSkipped(h: Habit, k: DayKey): boolean {
  return hasDay(h.skippedDates, k);
}

/** The day's share of a habit: whole when done, the value's or the steps' part of it otherwise; for a
 * habit to quit, whole while the day is kept. */
export function progressOf(h: Habit, k: DayKey): number {
  return shareOf(
    h,
    isDone(h, k),
    () => h.values[k] ?? 0,
    () => stepsDone(h, k),
  );
}

/** The day's share as `progressOf` counts it, from whether the day is marked, its value and its steps. */
export function shareOf(h: Habit, marked: boolean, value: () => number, steps: () => number): number {
  if (h.quit) return marked ? 0 : 1;
  if (marked) return 1;
  if (h.measure) return Math.min(1, value() / h.measure.target);
  if (h.subHabits.length) return steps() / h.subHabits.length;
  return 0;
}

export function stepsDone(h: Habit, k: DayKey): number {
  let n = 0;
  for (const s of h.subHabits) if (hasDay(s.completedDates, k)) n++;
  return n;
}

// Marking. Each change touches one habit and one day; what that day held before is its DaySlice, and
// putting the slice back is the change's undo.

export function setDone(h: Habit, k: DayKey, done: boolean): void {
  if (done) {
    addDay(h.completedDates, k);
    removeDay(h.skippedDates, k);
    for (const s of h.subHabits) addDay(s.completedDates, k);
    if (h.measure && !valueMarks(h as Habit & { measure: Measure }, h.values[k] ?? 0))
      h.values[k] = h.measure.target + (h.quit ? 1 : 0);
  } else {
    removeDay(h.completedDates, k);
    for (const s of h.subHabits) removeDay(s.completedDates, k);
    if (h.measure) delete h.values[k];
  }
}

/**
 * A measured habit's value for a day, kept within 0…VALUE_MAX; the mark follows the target. A day marked
 * before the habit's start moves nothing: the figures begin at the earliest mark while it is there, and at
 * the start again once it is taken away.
 */
export function setValue(h: Habit & { measure: Measure }, k: DayKey, value: number): void {
  const v = Math.max(0, Math.min(VALUE_MAX, Math.round(value)));
  if (v > 0) {
    h.values[k] = v;
    removeDay(h.skippedDates, k);
  } else delete h.values[k];
  if (valueMarks(h, v)) addDay(h.completedDates, k);
  else removeDay(h.completedDates, k);
}

/**
 * The widget's tap: it marks the day, or takes the mark away. Taking it from a measured habit takes one
 * step off the day's value rather than all of it, so a tap on a finished count never wipes the day.
 */
export function toggleDone(h: Habit, k: DayKey): void {
  if (!h.measure || !isDone(h, k)) {
    setDone(h, k, !isDone(h, k));
    return;
  }
  const m = h as Habit & { measure: Measure };
  const v = h.values[k] ?? 0;
  if (h.quit) setValue(m, k, m.measure.target);
  else setValue(m, k, Math.min(v, m.measure.target) - valueStep(m.measure.target));
}

/** A rest day is never a done day: taking one clears the mark. */
export function setSkipped(h: Habit, k: DayKey, skipped: boolean): void {
  if (skipped) {
    setDone(h, k, false);
    addDay(h.skippedDates, k);
  } else removeDay(h.skippedDates, k);
}

/** A habit with steps is done exactly when all of its steps are. */
export function toggleStep(h: Habit, s: SubHabit, k: DayKey): void {
  if (hasDay(s.completedDates, k)) removeDay(s.completedDates, k);
  else addDay(s.completedDates, k);
  const all = h.subHabits.every((x) => hasDay(x.completedDates, k));
  const was = isDone(h, k);
  if (all && !was) {
    addDay(h.completedDates, k);
    removeDay(h.skippedDates, k);
  }
  if (!all && was) removeDay(h.completedDates, k);
}

export function setNote(h: Habit, k: DayKey, text: string): void {
  const v = text.trim().slice(0, NOTE_MAX);
  if (v) h.notes[k] = v;
  else delete h.notes[k];
}

/** Everything a habit holds about one day: what a change of that day can alter. */
export interface DaySlice {
  day: DayKey;
  done: boolean;
  skipped: boolean;
  value: number | undefined;
  note: string | undefined;
  steps: boolean[];
}

export function daySlice(h: Habit, k: DayKey): DaySlice {
  return {
    day: k,
    done: isDone(h, k),
    skipped: isSkipped(h, k),
    value: h.values[k],
    note: h.notes[k],
    steps: h.subHabits.map((s) => hasDay(s.completedDates, k)),
  };
}

export function putDaySlice(h: Habit, slice: DaySlice): void {
  const k = slice.day;
  const put = (list: DayKey[], on: boolean) => (on ? addDay(list, k) : removeDay(list, k));
  put(h.completedDates, slice.done);
  put(h.skippedDates, slice.skipped);
  if (slice.value === undefined) delete h.values[k];
  else h.values[k] = slice.value;
  if (slice.note === undefined) delete h.notes[k];
  else h.notes[k] = slice.note;
  h.subHabits.forEach((s, i) => put(s.completedDates, slice.steps[i] ?? false));
}

/** The steps a measured habit shows the widget: one per unit of its target (a hundredth of it for large
 * targets), done as far as the day's value reaches. */
export function measureSteps(h: Habit & { measure: Measure }, k: DayKey, v: number): SubHabit[] {
  const units = Math.min(h.measure.target, 100);
  const doneUnits = Math.min(units, Math.floor((v / h.measure.target) * units));
  const out: SubHabit[] = [];
  for (let i = 0; i < units; i++)
    out.push({ id: i + 1, name: String(i + 1), completedDates: i < doneUnits ? [k] : [] });
  return out;
}

/** The step to add on one tap of a measured habit: a round number near a tenth of the target. */
export function valueStep(target: number): number {
  if (target <= 12) return 1;
  const steps = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 2500, 5000, 10000];
  for (const s of steps) if (s >= target / 10) return s;
  return 10000;
}
