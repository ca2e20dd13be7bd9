/*
 * Streaks and rates count what was due. By days (every day, chosen weekdays): a due day done adds one, a
 * due day missed ends the run, a rest day and a day off the schedule change nothing, and today counts only
 * once done. By periods (N a week, N a month): a period with its N done adds one, a missed one ends the
 * run; the running period and the first, partial one count only once met. A rest day excuses one of N.
 * A habit to quit counts its kept days, those without a slip: today is kept until a slip is marked, and a
 * slip today is a miss at once.
 */

import { dayNum, keyOf, monthStart, type DayKey, type DayNumber } from "./days.ts";
import { shareOf, type Habit } from "./habit.ts";
import { byDay, periodEnd, periodStart, scheduledOn, type PeriodSchedule } from "./schedule.ts";

/** What today holds for a habit and the streak running into it: what Today shows. */
export interface RecentStats {
  /** Today's day number. */
  tn: DayNumber;
  /** The habit's first day: its start, or an earlier mark. */
  first: DayNumber;
  /** The days that went as the habit wants: done, or for a habit to quit, kept. (Of recent figures, at
   * least those of today's period: today for a habit counted by days.) */
  done: ReadonlySet<DayNumber>;
  /** Rest days (of recent figures, as `done`). */
  skip: ReadonlySet<DayNumber>;
  /** Of recent figures, counted when first read: read it before the habit changes. */
  readonly current: number;
  doneToday: boolean;
  /** Today is marked: done, or for a habit to quit, a slip. */
  markedToday: boolean;
  /** A measured habit's value today; 0 when it has none. */
  valueToday: number;
  /** Whether each of its steps is done today, in the habit's order. */
  stepsToday: readonly boolean[];
}

/** Sorted day numbers, read one at a time: the store's typed array of them, or a habit's day texts read
 * as numbers. */
export interface DaySeq {
  readonly length: number;
  at(i: number): DayNumber | undefined;
}

/** A habit's marked days, rest days, days' values and its steps' done days: the form the figures are
 * counted from. */
export interface DayLists {
  done: DaySeq;
  skipped: DaySeq;
  value(n: DayNumber): number | undefined;
  /** In the habit's order of its steps. */
  steps: readonly DaySeq[];
}

/** A list of day texts read as day numbers where they are read, not all at once: today's figures read
 * only the recent end of a history. */
function asNumbers(keys: readonly DayKey[]): DaySeq {
  return {
    get length() {
      return keys.length;
    },
    at: (i) => {
      const k = keys[i];
      return k === undefined ? undefined : dayNum(k);
    },
  };
}

export function dayLists(h: Habit): DayLists {
  return {
    done: asNumbers(h.completedDates),
    skipped: asNumbers(h.skippedDates),
    value: (n) => h.values[keyOf(n)],
    steps: h.subHabits.map((s) => asNumbers(s.completedDates)),
  };
}

export interface HabitStats extends RecentStats {
  best: number;
  /** Days done up to today; for a habit to quit, days kept. */
  total: number;
}

export function computeStats(h: Habit, days: DayLists, today: DayKey): HabitStats {
  const tn = dayNum(today);
  const marked = new Set<DayNumber>();
  const skip = new Set<DayNumber>();
  let first = Math.min(dayNum(h.createdAt), tn);
  for (let i = 0, end = days.done.length; i < end; i++) {
    const n = days.done.at(i)!;
    if (n > tn) continue;
    marked.add(n);
    if (n < first) first = n;
  }
  for (let i = 0, end = days.skipped.length; i < end; i++) skip.add(days.skipped.at(i)!);
  let done = marked;
  if (h.quit) {
    done = new Set<DayNumber>();
    for (let n = first; n <= tn; n++) if (!marked.has(n) && !skip.has(n)) done.add(n);
  }
  const total = done.size;
  const s = h.schedule;
  let run = 0;
  let best = 0;
  if (byDay(s)) {
    for (let n = first; n <= tn; n++) {
      if (!scheduledOn(s, n)) continue;
      if (done.has(n)) {
        run++;
        if (run > best) best = run;
      } else if (!skip.has(n) && (n !== tn || h.quit)) run = 0;
    }
  } else {
    let isFirst = true;
    for (let ps = periodStart(s, first); ps <= tn;) {
      const pe = periodEnd(s, ps);
      const { count, need } = periodMarks(s, ps, tn, done, skip);
      if (count > 0 && count >= need) {
        run++;
        if (run > best) best = run;
      } else if (need > 0 && pe < tn && !isFirst) run = 0;
      isFirst = false;
      ps = pe + 1;
    }
  }
  return {
    tn,
    first,
    done,
    skip,
    current: run,
    best,
    total,
    doneToday: done.has(tn),
    markedToday: marked.has(tn),
    valueToday: days.value(tn) ?? 0,
    stepsToday: days.steps.map((list) => fromTheEnd(list).has(tn)),
  };
}

/** The days of a sorted day list within a..b. The list is read from its end: recent days cost a few
 * steps, whatever the length of the history. */
function daysWithin(list: DaySeq, a: DayNumber, b: DayNumber): Set<DayNumber> {
  const out = new Set<DayNumber>();
  for (let i = list.length - 1; i >= 0; i--) {
    const n = list.at(i)!;
    if (n < a) break;
    if (n <= b) out.add(n);
  }
  return out;
}

/** A sorted day list read once from its end: each question asks about days before those of the last. */
interface FromTheEnd {
  has(n: DayNumber): boolean;
  /** The list's days within a..b. */
  within(a: DayNumber, b: DayNumber): DayNumber[];
}

function fromTheEnd(list: DaySeq): FromTheEnd {
  let i = list.length - 1;
  const skipPast = (b: DayNumber) => {
    while (i >= 0 && list.at(i)! > b) i--;
  };
  return {
    has(n) {
      skipPast(n);
      return i >= 0 && list.at(i) === n;
    },
    within(a, b) {
      skipPast(b);
      const out: DayNumber[] = [];
      // Bounded by the index: a typed array's at(-1) is its last day, not nothing.
      for (; i >= 0 && list.at(i)! >= a; i--) out.push(list.at(i)!);
      return out;
    },
  };
}

/**
 * Today's figures as `computeStats` gives them, read from the recent end of the history: the streak is
 * counted back from today until what ends it, so a start costs the days of the running streaks, not
 * years of every habit, and no day is held in a set but those of the running period. The streak is
 * counted only when it is read: Today shows those of the cards in view first.
 */
export function recentStats(h: Habit, days: DayLists, today: DayKey): RecentStats {
  const tn = dayNum(today);
  const s = h.schedule;
  // Day lists are sorted: the earliest mark is the first.
  const earliest = days.done.at(0) ?? tn;
  const first = Math.min(dayNum(h.createdAt), tn, earliest);
  const from = byDay(s) ? tn : periodStart(s, tn);
  const skip = daysWithin(days.skipped, from, tn);
  const marked = daysWithin(days.done, from, tn);
  let done = marked;
  if (h.quit) {
    done = new Set<DayNumber>();
    for (let n = Math.max(from, first); n <= tn; n++) if (!marked.has(n) && !skip.has(n)) done.add(n);
  }
  let current: number | undefined;
  return {
    tn,
    first,
    done,
    skip,
    get current() {
      return (current ??= streakBack(h, days, tn, first));
    },
    doneToday: done.has(tn),
    markedToday: marked.has(tn),
    valueToday: days.value(tn) ?? 0,
    stepsToday: days.steps.map((list) => fromTheEnd(list).has(tn)),
  };
}

/** The streak running into today, counted back to what ends it. The rules are those of `computeStats`,
 * read backwards; the days are asked in falling order. */
function streakBack(h: Habit, days: DayLists, tn: DayNumber, first: DayNumber): number {
  const s = h.schedule;
  const marks = fromTheEnd(days.done);
  const rests = fromTheEnd(days.skipped);
  let run = 0;
  if (byDay(s)) {
    for (let n = tn; n >= first; n--) {
      if (!scheduledOn(s, n)) continue;
      const rest = rests.has(n);
      // A day of a habit to quit went well when it holds neither a slip nor a rest.
      if (h.quit ? !rest && !marks.has(n) : marks.has(n)) run++;
      else if (!rest && (n !== tn || h.quit)) return run;
    }
    return run;
  }
  // A period is read as its marks and rest days, not day by day: years of weeks are a few steps each.
  const firstPeriod = periodStart(s, first);
  for (let ps = periodStart(s, tn); ; ps = periodStart(s, ps - 1)) {
    const pe = periodEnd(s, ps);
    const last = Math.min(pe, tn);
    const marked = marks.within(ps, last);
    const rested = rests.within(ps, last);
    // A habit never holds a day both marked and at rest, nor a mark before its first day. For a habit to
    // quit, the days kept are those from its first on with neither.
    const from = Math.max(ps, first);
    const count = h.quit
      ? Math.max(0, last - from + 1) - marked.length - rested.filter((n) => n >= from).length
      : marked.length;
    const need = Math.max(0, s.count - rested.length);
    const isFirst = ps === firstPeriod;
    if (count > 0 && count >= need) run++;
    else if (need > 0 && pe < tn && !isFirst) return run;
    if (isFirst) return run;
  }
}

/** A period's days done up to today, and the N it asks less its rest days. */
function periodMarks(
  s: PeriodSchedule,
  ps: DayNumber,
  tn: DayNumber,
  done: ReadonlySet<DayNumber>,
  skip: ReadonlySet<DayNumber>,
): { count: number; need: number } {
  let count = 0;
  let rest = 0;
  for (let n = ps, pe = periodEnd(s, ps); n <= pe && n <= tn; n++) {
    if (done.has(n)) count++;
    else if (skip.has(n)) rest++;
  }
  return { count, need: Math.max(0, s.count - rest) };
}

export interface Score {
  due: number;
  got: number;
}

/** Due and done over days a..b (both included); an unfinished today is not yet a miss. */
export function rangeScore(h: Habit, st: HabitStats, a: DayNumber, b: DayNumber): Score {
  const s = h.schedule;
  const lo = Math.max(a, st.first);
  const hi = Math.min(b, st.tn);
  let due = 0;
  let got = 0;
  if (byDay(s)) {
    for (let n = lo; n <= hi; n++) {
      if (!scheduledOn(s, n)) continue;
      if (st.done.has(n)) {
        due++;
        got++;
      } else if (!st.skip.has(n) && (n !== st.tn || h.quit)) due++;
    }
    return { due, got };
  }
  // N a period is owed by the period, not by its days: a range takes each period's due and done in the
  // share of its days that the range covers, so every week of a month whose N is met reads as met.
  for (let ps = periodStart(s, lo); ps <= hi; ps = periodEnd(s, ps) + 1) {
    const pe = periodEnd(s, ps);
    const tally = periodTally(s, st, ps);
    const share = (Math.min(pe, hi) - Math.max(ps, lo) + 1) / (pe - ps + 1);
    due += tally.owed * share;
    got += tally.got * share;
  }
  return { due, got };
}

/**
 * What a period of an N-a-period habit owes and holds: N less its rest days once it is over; while it
 * runs, and in the habit's first, partial period, only what is done so far, since nothing of it is
 * missed yet. Marks past the N earn nothing more.
 */
function periodTally(s: PeriodSchedule, st: HabitStats, ps: DayNumber): { owed: number; got: number } {
  const pe = periodEnd(s, ps);
  const { count, need } = periodMarks(s, ps, st.tn, st.done, st.skip);
  const got = Math.min(count, need);
  return { owed: pe < st.tn && ps >= st.first ? need : got, got };
}

/** A score as a whole percentage, or null when nothing was due. */
export function ratePercent(sc: Score): number | null {
  return sc.due > 0 ? Math.round((sc.got / sc.due) * 100) : null;
}

/** Marks still needed in the running period of an N-a-period habit (0 for day-by-day habits). */
export function periodLeft(h: Habit, st: RecentStats): number {
  const s = h.schedule;
  if (byDay(s)) return 0;
  const { count, need } = periodMarks(s, periodStart(s, st.tn), st.tn, st.done, st.skip);
  return Math.max(0, need - count);
}

/** Today went as the habit wants so far (as `isKept` reads it from the habit's days). */
export function keptToday(h: Habit, st: RecentStats): boolean {
  return st.markedToday !== h.quit;
}

/** Today's share of the habit (as `progressOf` reads it from the habit's days). */
export function progressToday(h: Habit, st: RecentStats): number {
  return shareOf(
    h,
    st.markedToday,
    () => st.valueToday,
    () => stepsToday(st),
  );
}

/** Today's steps done. */
export function stepsToday(st: RecentStats): number {
  return st.stepsToday.filter(Boolean).length;
}

/** What today holds for a habit: "due", "rest" (a rest day) or "off" (not on its schedule, or its N done). */
export type TodayState = "due" | "rest" | "off";

export function todayState(h: Habit, st: RecentStats): TodayState {
  const s = h.schedule;
  if (st.doneToday) return "due";
  if (st.skip.has(st.tn)) return "rest";
  if (byDay(s)) return scheduledOn(s, st.tn) ? "due" : "off";
  return periodLeft(h, st) > 0 ? "due" : "off";
}

/** At risk tonight: due today, not done, a running streak, and no later day left to save it. */
export function atRisk(h: Habit, st: RecentStats): boolean {
  if (st.doneToday || st.skip.has(st.tn) || st.current === 0 || todayState(h, st) !== "due") return false;
  const s = h.schedule;
  if (byDay(s)) return true;
  return periodEnd(s, st.tn) - st.tn + 1 <= periodLeft(h, st);
}

/** Streak lengths worth a notification, for day-by-day habits. */
export const MILESTONES: readonly number[] = [7, 30, 100, 365];

/** The days a streak spans, to compare streaks of days, weeks and months. */
export function streakSpan(h: Habit, streak: number): number {
  return streak * (h.schedule.kind === "weekly" ? 7 : h.schedule.kind === "monthly" ? 30 : 1);
}

/** The spans the statistics can be read over. */
export const RANGES = ["days30", "thisMonth", "lastMonth", "thisYear", "all"] as const;
export type RangeName = (typeof RANGES)[number];

/** The days a named span covers, both ends included, as seen on `today` for a habit begun on `first`. */
export function rangeDays(name: RangeName, today: DayNumber, first: DayNumber): [DayNumber, DayNumber] {
  switch (name) {
    case "days30":
      return [today - 29, today];
    case "thisMonth":
      return [monthStart(today), today];
    case "lastMonth":
      return [monthStart(monthStart(today) - 1), monthStart(today) - 1];
    case "thisYear":
      return [dayNum(keyOf(today).slice(0, 4) + "-01-01"), today];
    case "all":
      return [Math.min(first, today), today];
  }
}

/** Days done (for a habit to quit, kept) within a..b. */
export function doneWithin(st: HabitStats, a: DayNumber, b: DayNumber): number {
  let n = 0;
  for (const d of st.done) if (d >= a && d <= b) n++;
  return n;
}
