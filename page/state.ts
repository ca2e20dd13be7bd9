// What the page holds while it runs: the habits, the settings, the page's own bookkeeping (meta), and
// what the shell told it this run (runtime). Figures are cached per habit and revision: a change of one
// habit recomputes that habit only.

import { dateKey, isDayKey, type DayKey } from "./domain/days.ts";
import {
  BadData,
  defaultSettings,
  isObj,
  maxHabitId,
  readHabitList,
  readSettings,
  type Settings,
} from "./domain/backup.ts";
import type { Habit } from "./domain/habit.ts";
import { computeStats, type HabitStats } from "./domain/stats.ts";
import { BAD_DATA } from "./strings.ts";

export interface HealthFigures {
  date: DayKey;
  steps: number | null;
  sleepMinutes: number | null;
  workoutMinutes: number | null;
}

export interface Meta {
  firstUseDate: DayKey;
  nextId: number;
  reviewAsked: boolean;
  /** The evening warning last sent: the day and the habits it named. */
  riskSentKey: string;
  /** Milestone notifications sent today, by "id:streak:day". */
  milestones: Record<string, true>;
  health: HealthFigures | null;
  /** Health habits unticked by hand, by id: the day they stay unticked. */
  healthOff: Record<string, DayKey>;
  notDueOpen: boolean;
}

export function todayKey(): DayKey {
  return dateKey(new Date());
}

export function defaultMeta(): Meta {
  return {
    firstUseDate: todayKey(),
    nextId: 1,
    reviewAsked: false,
    riskSentKey: "",
    milestones: {},
    health: null,
    healthOff: {},
    notDueOpen: false,
  };
}

export const state = {
  habits: [] as Habit[],
  settings: defaultSettings(),
  meta: defaultMeta(),
};

/** Facts from the shell for this run only. */
export const runtime = {
  remote: { review_min_days: 7, review_min_habits: 3, update_force: false, maintenance_message: "" },
  update: null as { versionCode: number | null } | null,
  updateStarted: false,
  updateDismissed: false,
  healthWaited: false,
};

export function findHabit(id: number): Habit | null {
  for (const h of state.habits) if (h.id === id) return h;
  return null;
}

export function activeHabits(): Habit[] {
  return state.habits.filter((h) => !h.archived);
}

const revisions = new Map<number, number>();
const statsCache = new Map<number, { rev: number; today: DayKey; stats: HabitStats }>();

/** Marks a habit as changed: its figures are computed again when next asked for. */
export function bump(h: Habit): void {
  revisions.set(h.id, (revisions.get(h.id) ?? 0) + 1);
}

export function statsOf(h: Habit): HabitStats {
  const today = todayKey();
  const rev = revisions.get(h.id) ?? 0;
  const hit = statsCache.get(h.id);
  if (hit && hit.rev === rev && hit.today === today) return hit.stats;
  const stats = computeStats(h, today);
  statsCache.set(h.id, { rev, today, stats });
  return stats;
}

/** Every habit's figures anew (after the habits were replaced as a whole). */
export function bumpAll(): void {
  for (const h of state.habits) bump(h);
}

/** The key under which the page kept everything in localStorage before it had its own store. */
export const OLD_STATE_KEY = "ostrivane_state_v1";
/** Widget taps the old page had applied, newest last. */
export const OLD_TAPS_KEY = "ostrivane_applied_taps";

function readMeta(m: unknown, habits: readonly Habit[]): Meta {
  const o = isObj(m) ? m : {};
  const def = defaultMeta();
  const health = o.health;
  return {
    firstUseDate: isDayKey(o.firstUseDate) ? o.firstUseDate : def.firstUseDate,
    nextId: Math.max(
      typeof o.nextId === "number" && Number.isSafeInteger(o.nextId) ? o.nextId : 1,
      maxHabitId(habits) + 1,
    ),
    reviewAsked: o.reviewAsked === true,
    riskSentKey: typeof o.riskSentKey === "string" ? o.riskSentKey : "",
    milestones: isObj(o.milestones) ? (o.milestones as Meta["milestones"]) : {},
    health: isObj(health) && isDayKey(health.date) ? (health as unknown as HealthFigures) : null,
    healthOff: isObj(o.healthOff) ? (o.healthOff as Meta["healthOff"]) : {},
    notDueOpen: o.notDueOpen === true,
  };
}

/** The old page's stored state, read whole and checked as an import is; BadData when it cannot be. */
export function readOldState(text: string): { habits: Habit[]; settings: Settings; meta: Meta } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BadData(BAD_DATA.storedNotJson);
  }
  if (!isObj(data)) throw new BadData(BAD_DATA.storedNotObject);
  const habits = readHabitList(data.habits ?? [], todayKey());
  return { habits, settings: readSettings(data.settings), meta: readMeta(data.meta, habits) };
}
