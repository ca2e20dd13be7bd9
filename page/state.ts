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
import {
  computeStats,
  dayLists,
  recentStats,
  type DayLists,
  type HabitStats,
  type RecentStats,
} from "./domain/stats.ts";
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
type Cached<T> = Map<number, { rev: number; today: DayKey; value: T }>;
const daysCache: Cached<DayLists> = new Map();
const statsCache: Cached<HabitStats> = new Map();
const recentCache: Cached<RecentStats> = new Map();

/** Marks a habit as changed: its figures are computed again when next asked for. */
export function bump(h: Habit): void {
  revisions.set(h.id, (revisions.get(h.id) ?? 0) + 1);
}

/** Changes with every change of the habit: what was drawn of it at one revision holds until the next. */
export function revisionOf(h: Habit): number {
  return revisions.get(h.id) ?? 0;
}

/** The habit's cached value, while the habit and the day are those it was computed for. */
function hit<T>(cache: Cached<T>, h: Habit): T | undefined {
  const c = cache.get(h.id);
  return c && c.rev === revisionOf(h) && c.today === todayKey() ? c.value : undefined;
}

function cached<T>(cache: Cached<T>, h: Habit, compute: (h: Habit, today: DayKey) => T): T {
  const found = hit(cache, h);
  if (found !== undefined) return found;
  const today = todayKey();
  const value = compute(h, today);
  cache.set(h.id, { rev: revisionOf(h), today, value });
  return value;
}

/** The habit's days as numbers: the store's own until the habit changes. */
function daysOf(h: Habit): DayLists {
  return cached(daysCache, h, dayLists);
}

/** The day numbers of a habit as it was read from the store, which keeps them so: not worked out again. */
export function knownDays(h: Habit, days: DayLists): void {
  daysCache.set(h.id, { rev: revisionOf(h), today: todayKey(), value: days });
}

/** The habit's figures over its whole history. */
export function statsOf(h: Habit): HabitStats {
  return cached(statsCache, h, (h, today) => computeStats(h, daysOf(h), today));
}

/** What Today shows of the habit: the whole figures when they are at hand, else those of its recent days. */
export function recentOf(h: Habit): RecentStats {
  return hit(statsCache, h) ?? cached(recentCache, h, (h, today) => recentStats(h, daysOf(h), today));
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
