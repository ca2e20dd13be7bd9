// The ready habits a first run offers beside "create your own": common ones, with schedules and targets a
// beginner can keep. Each is a draft the user can change like any habit of their own.

import { SUGGESTION_WORDS as W } from "../strings.ts";
import type { HealthGoal, Measure, Schedule } from "./habit.ts";

export interface Suggestion {
  key: "water" | "walk" | "sleep" | "reading";
  name: string;
  color: string;
  schedule: Schedule;
  measure: Measure | null;
  healthGoal: HealthGoal | null;
  /** What the suggestion asks, in a few words. */
  hint: string;
}

export const SUGGESTIONS: readonly Suggestion[] = [
  {
    key: "water",
    name: W.water.name,
    color: "sky_1",
    schedule: { kind: "daily" },
    measure: { target: 8, unit: W.water.unit },
    healthGoal: null,
    hint: W.water.hint,
  },
  {
    key: "walk",
    name: W.walk.name,
    color: "mint_1",
    schedule: { kind: "daily" },
    measure: null,
    healthGoal: { kind: "steps", target: 8000 },
    hint: W.walk.hint,
  },
  {
    key: "sleep",
    name: W.sleep.name,
    color: "lilac_1",
    schedule: { kind: "daily" },
    measure: null,
    healthGoal: { kind: "sleepMinutes", target: 420 },
    hint: W.sleep.hint,
  },
  {
    key: "reading",
    name: W.reading.name,
    color: "peach_1",
    schedule: { kind: "weekly", count: 5 },
    measure: null,
    healthGoal: null,
    hint: W.reading.hint,
  },
];
