// Today's health summary from Health Connect: steps, minutes asleep and workout minutes.

import { platform } from "./context.ts";
import { type HealthRecord } from "./platform.ts";

/** The daily health summary, entries in the order the page receives them. */
export type HealthSummary = { steps: number; sleepMinutes: number; workoutMinutes: number };

const MINUTE_MS = 60_000;
/** The sleep window reaches back a fixed 86,400 seconds, not a calendar day, across clock changes. */
const SLEEP_LOOKBACK_MS = 86_400_000;

/** Whole minutes from start to end, truncated toward zero, per record. */
function wholeMinutes(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / MINUTE_MS);
}

/** Minutes asleep after midnight: records ending at or before midnight count nothing, the others count
 * from midnight at the earliest. */
function sleepMinutesSince(midnight: Date, records: HealthRecord[]): number {
  let sum = 0;
  for (const record of records) {
    if (record.end.getTime() <= midnight.getTime()) continue;
    const start = record.start.getTime() < midnight.getTime() ? midnight : record.start;
    sum += wholeMinutes(start, record.end);
  }
  return sum;
}

/** Workouts count whole, even when they began before midnight. */
function workoutMinutes(records: HealthRecord[]): number {
  let sum = 0;
  for (const record of records) sum += wholeMinutes(record.start, record.end);
  return sum;
}

export class HealthService {
  /** Today's summary, or null when Health Connect is unavailable, read access is refused or any read
   * fails: a summary is given whole or not at all. Writes no log line. */
  static async getTodayData(): Promise<HealthSummary | null> {
    const health = platform().health;
    try {
      const granted = await health.requestReadPermission(["steps", "sleepAsleep", "workout"]);
      if (granted !== true) return null;
      const now = platform().clock.now();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const steps = (await health.totalSteps(midnight, now)) ?? 0;
      const sleep = await health.records(
        "sleepAsleep",
        new Date(midnight.getTime() - SLEEP_LOOKBACK_MS),
        now,
      );
      const workouts = await health.records("workout", midnight, now);
      return {
        steps,
        sleepMinutes: sleepMinutesSince(midnight, sleep),
        workoutMinutes: workoutMinutes(workouts),
      };
    } catch {
      // Failures carry no details to the page: the summary is simply absent.
      return null;
    }
  }
}
