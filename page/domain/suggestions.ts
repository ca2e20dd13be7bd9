// The ready habits a first run offers beside "create your own": common ones, with schedules and targets a
// beginner can keep. Each is a draft the user can change like any habit of their own.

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
    name: "Вода",
    color: "sky_1",
    schedule: { kind: "daily" },
    measure: { target: 8, unit: "стаканов" },
    healthGoal: null,
    hint: "8 стаканов в день",
  },
  {
    key: "walk",
    name: "Прогулка",
    color: "mint_1",
    schedule: { kind: "daily" },
    measure: null,
    healthGoal: { kind: "steps", target: 8000 },
    hint: "8 000 шагов, отметится сама",
  },
  {
    key: "sleep",
    name: "Сон вовремя",
    color: "lilac_1",
    schedule: { kind: "daily" },
    measure: null,
    healthGoal: { kind: "sleepMinutes", target: 420 },
    hint: "7 часов сна",
  },
  {
    key: "reading",
    name: "Чтение",
    color: "peach_1",
    schedule: { kind: "weekly", count: 5 },
    measure: null,
    healthGoal: null,
    hint: "5 раз в неделю",
  },
];
