// What a schedule makes due. Daily and weekday schedules make single days due; N a week and N a month make
// a number of marks due within each period (Monday to Sunday, or the calendar month).

import { monthEnd, monthStart, weekStart, weekdayOf, type DayNumber, type Weekday } from "./days.ts";
import type { Schedule } from "./habit.ts";

export type PeriodSchedule = Extract<Schedule, { kind: "weekly" | "monthly" }>;

/** Whether the schedule makes single days due (else it asks for N within a period). */
export function byDay(s: Schedule): s is Extract<Schedule, { kind: "daily" | "weekdays" }> {
  return s.kind === "daily" || s.kind === "weekdays";
}

/** Whether a day-by-day schedule makes the day due. Periods have no days off. */
export function scheduledOn(s: Schedule, n: DayNumber): boolean {
  return s.kind !== "weekdays" || s.days.includes(weekdayOf(n));
}

export function periodStart(s: PeriodSchedule, n: DayNumber): DayNumber {
  return s.kind === "weekly" ? weekStart(n) : monthStart(n);
}

export function periodEnd(s: PeriodSchedule, n: DayNumber): DayNumber {
  return s.kind === "weekly" ? weekStart(n) + 6 : monthEnd(n);
}

export function periodLength(s: PeriodSchedule, n: DayNumber): number {
  return periodEnd(s, n) - periodStart(s, n) + 1;
}

/**
 * The weekdays a habit's reminder falls on unless the user picks others: the days it is due; for N a week,
 * N days spread over the week from Monday; for N a month, as many days a week as its N asks on average.
 */
export function reminderDaysFor(s: Schedule): Weekday[] {
  if (s.kind === "daily") return [1, 2, 3, 4, 5, 6, 7];
  if (s.kind === "weekdays") return s.days.slice();
  const perWeek = s.kind === "weekly" ? s.count : Math.round((s.count * 7 * 12) / 365.25);
  const n = Math.min(7, Math.max(1, perWeek));
  return Array.from({ length: n }, (_, i) => (Math.floor((i * 7) / n) + 1) as Weekday);
}

/**
 * A reminder's days once the schedule changes: days that followed the old schedule follow the new one
 * (every day counts as following: it was what every reminder got before its days followed the schedule);
 * days the user picked stay.
 */
export function reminderDaysAfter(old: Schedule, next: Schedule, days: readonly Weekday[]): Weekday[] {
  const followed = days.length === 7 || days.join() === reminderDaysFor(old).join();
  return followed ? reminderDaysFor(next) : days.slice();
}
