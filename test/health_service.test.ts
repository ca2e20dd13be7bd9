/*
 * Checks the daily health summary against a scripted platform, with the clock fixed at 15:30 so
 * that the query windows are exact. Permission is asked for first; only a granted answer leads on
 * to steps, sleep and workouts, read one after another. Sleep is clipped at midnight while
 * workouts count whole, and both cut each record down to full minutes before adding. A refused
 * permission or a failed read gives null for the whole summary, with nothing logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HealthService } from "../src/health_service.ts";
import { PlatformError, type HealthRecord } from "../src/platform.ts";
import { FakePlatform, fails, type OperationName } from "./fake_platform.ts";
import { startShell } from "../src/context.ts";

// Local wall-clock instants on the test day and the day before.
const today = (h: number, m = 0, s = 0) => new Date(2026, 5, 10, h, m, s);
/**
 * Months count from 0 in `Date`, so 5 is June.
 */
const yesterday = (h: number, m = 0, s = 0) => new Date(2026, 5, 9, h, m, s);
const rec = (start: Date, end: Date): HealthRecord => ({ start, end });

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(today(15, 30));
  fake = new FakePlatform();
  startShell(fake);
});
afterEach(() => void vi.useRealTimers());

/**
 * Any kind other than "sleepAsleep" gets the workout records.
 */
function recordsOf(sleep: HealthRecord[], workouts: HealthRecord[]): void {
  fake.on("health.records", (kind: string) => (kind === "sleepAsleep" ? sleep : workouts));
}

describe("getTodayData", () => {
  it("asks for read access, then steps, sleep and workouts over their windows, one after another", async () => {
    fake.on("health.totalSteps", () => 3000);
    expect(await HealthService.getTodayData()).toEqual({ steps: 3000, sleepMinutes: 0, workoutMinutes: 0 });
    const midnight = today(0);
    // Sleep is queried from a full day before midnight, so that a night begun yesterday is found
    // at all; steps and workouts start at midnight.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([
      ["health.requestReadPermission", ["steps", "sleepAsleep", "workout"]],
      ["health.totalSteps", midnight, today(15, 30)],
      ["health.records", "sleepAsleep", new Date(midnight.getTime() - 86_400_000), today(15, 30)],
      ["health.records", "workout", midnight, today(15, 30)],
    ]);
  });

  it("keeps the summary's entries in order", async () => {
    const summary = await HealthService.getTodayData();
    expect(Object.keys(summary ?? {})).toEqual(["steps", "sleepMinutes", "workoutMinutes"]);
  });

  // The part before midnight is dropped: 23:00 to 07:00 lasts eight hours but counts 7 × 60 = 420.
  // Truncation is per record, so twice 30:59 gives 30 + 30 = 60, where truncating the sum of 61:58
  // would give 61. Overlaps are not merged: 60 + 30 = 90.
  it.each([
    ["23:00 yesterday to 07:00 today counts from midnight", [rec(yesterday(23), today(7))], 420],
    ["a nap yesterday afternoon ends before midnight", [rec(yesterday(13), yesterday(14, 30))], 0],
    ["a record ending exactly at midnight", [rec(yesterday(22), today(0))], 0],
    [
      "two records of 30:59 count 60, minutes truncated per record",
      [rec(today(1), today(1, 30, 59)), rec(today(2), today(2, 30, 59))],
      60,
    ],
    ["overlapping records are added as they are", [rec(today(1), today(2)), rec(today(1, 30), today(2))], 90],
  ])("sleep: %s", async (_name, sleep, minutes) => {
    recordsOf(sleep, []);
    expect((await HealthService.getTodayData())?.sleepMinutes).toBe(minutes);
  });

  // Unlike sleep, a workout from 23:30 to 00:30 keeps its 30 minutes before midnight. In the last
  // case 10:30 is cut to 10 before it is added to 20.
  it.each([
    ["10:00:00 to 10:45:59 counts 45", [rec(today(10), today(10, 45, 59))], 45],
    ["one begun before midnight counts whole", [rec(yesterday(23, 30), today(0, 30))], 60],
    ["several are summed", [rec(today(8), today(8, 20)), rec(today(12), today(12, 10, 30))], 30],
  ])("workouts: %s", async (_name, workouts, minutes) => {
    recordsOf([], workouts);
    expect((await HealthService.getTodayData())?.workoutMinutes).toBe(minutes);
  });

  it("gives 0 steps when the client has no step data", async () => {
    expect((await HealthService.getTodayData())?.steps).toBe(0);
  });

  // A refusal, an unknown answer and a thrown error all end the same way, before any health data
  // is requested.
  it.each([
    ["refused", () => false],
    ["unknown", () => null],
    [
      "Health Connect unavailable",
      fails(new PlatformError("unavailable", "Health Connect is not installed")),
    ],
  ])("gives no summary and reads nothing when permission is %s", async (_name, answer) => {
    fake.on("health.requestReadPermission", answer);
    expect(await HealthService.getTodayData()).toBeNull();
    expect(fake.calls.map((c) => c.name)).toEqual(["health.requestReadPermission"]);
    expect(fake.logLines).toEqual([]);
  });

  it.each<OperationName>(["health.totalSteps", "health.records"])(
    "gives no summary at all when %s fails",
    async (name) => {
      fake.on("health.totalSteps", () => 3000);
      // Registered second so that, when `name` is the step count, the failure replaces the working
      // answer set just above.
      fake.on(name, fails(new Error("read failed")));
      expect(await HealthService.getTodayData()).toBeNull();
      expect(fake.logLines).toEqual([]);
    },
  );
});
