// What a schedule makes due. Daily and weekday schedules make single days due; N a week and N a month make
// a number of marks due within each period (Monday to Sunday, or the calendar month).

import { monthEnd, monthStart, weekStart, weekdayOf, type DayNumber } from "./days.ts";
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
