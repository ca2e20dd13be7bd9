// The backup format and its versions, and the one reader of outside data: a backup being imported, and
// the state an older page left in localStorage. Everything is read and checked before anything is
// replaced, so a bad file never costs data; what fails is a BadData whose message names the place.
//
// Version 1 copies carry habits without schedules, measures, notes or groups; version 2 adds them;
// version 3 adds habits to quit, whose marks are slips (a page that knows only version 2 would read them
// as days done, so it is told the copy is newer instead). All read through the same reader, whose
// defaults are what a version 1 habit meant.

import { DEFAULT_GLOBAL_TEXT, OLD_GLOBAL_TEXT, BAD_DATA as T } from "../strings.ts";
import { dateKey, isDayKey, validTime, type DayKey, type Weekday } from "./days.ts";
import {
  EVERY_DAY,
  GROUP_MAX,
  HEALTH_GOAL_KINDS,
  MONTHLY_MAX,
  NAME_MAX,
  NOTE_MAX,
  TEXT_MAX,
  UNIT_MAX,
  VALUE_MAX,
  WEEKLY_MAX,
  defaultReminder,
  type Habit,
  type HealthGoal,
  type Measure,
  type Reminder,
  type Schedule,
  type SubHabit,
  valueMarks,
} from "./habit.ts";
import { DEFAULT_COLOR, isPaletteName } from "./palette.ts";

export const BACKUP_APP = "ostrivane";
export const BACKUP_VERSION = 3;

/** The name of an export made at `now`: the local date tells successive copies apart. */
export function backupFileName(now: Date): string {
  return `ostrivane_backup_${dateKey(now)}.json`;
}

export type Theme = "system" | "light" | "dark";

export interface Settings {
  globalReminder: { enabled: boolean; time: string; text: string };
  theme: Theme;
}

export function defaultSettings(): Settings {
  return { globalReminder: { enabled: false, time: "20:00", text: DEFAULT_GLOBAL_TEXT }, theme: "system" };
}

export class BadData extends Error {}

type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
function isWhole(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}
function textOr(v: unknown, d: string): string {
  return typeof v === "string" ? v : d;
}
/** An entry of an outside object only when the object itself holds it: "constructor" or "__proto__" name
 * what every object inherits, not data. */
function own(o: Obj, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** One limit for a name, in the same units as the input's maxlength. A longer name (from an old import) is
 * cut at a word where it can be. */
export function shortenName(s: string, max: number): string {
  if (s.length <= max) return s;
  let cut = s.slice(0, max - 1);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  const sp = cut.lastIndexOf(" ");
  if (sp > max / 2) cut = cut.slice(0, sp);
  return cut.replace(/[\s,.;:—-]+$/, "") + "…";
}

function habitLabel(raw: unknown, index: number): string {
  if (isObj(raw) && typeof raw.name === "string" && raw.name.trim()) return T.habitNamed(raw.name.trim());
  return T.habitNumbered(index);
}

function readDates(list: unknown, where: string): DayKey[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BadData(T.datesNotList(where));
  const seen = new Set<string>();
  for (const k of list) {
    if (!isDayKey(k)) throw new BadData(T.badDate(where, String(k)));
    seen.add(k);
  }
  return [...seen].sort();
}

function readDays(list: unknown, def: readonly Weekday[]): Weekday[] {
  if (!Array.isArray(list)) return def.slice();
  const out: Weekday[] = [];
  for (const d of list)
    if (isWhole(d) && d >= 1 && d <= 7 && !out.includes(d as Weekday)) out.push(d as Weekday);
  return out.sort();
}

function readReminder(r: unknown): Reminder {
  const def = defaultReminder();
  if (!isObj(r)) return def;
  const days = readDays(r.days, EVERY_DAY);
  return {
    enabled: r.enabled === true && days.length > 0,
    days,
    time: validTime(r.time) ? r.time : def.time,
    text: textOr(r.text, "").slice(0, TEXT_MAX),
  };
}

export function readSchedule(s: unknown): Schedule {
  const daily: Schedule = { kind: "daily" };
  if (!isObj(s)) return daily;
  if (s.kind === "weekdays") {
    const days = readDays(s.days, []);
    return days.length && days.length < 7 ? { kind: "weekdays", days } : daily;
  }
  if ((s.kind === "weekly" || s.kind === "monthly") && isWhole(s.count) && s.count >= 1) {
    const max = s.kind === "weekly" ? WEEKLY_MAX : MONTHLY_MAX;
    return s.count <= max ? { kind: s.kind, count: s.count } : daily;
  }
  return daily;
}

function readHealthGoal(g: unknown): HealthGoal | null {
  if (!isObj(g)) return null;
  const kind = HEALTH_GOAL_KINDS.find((k) => k === g.kind);
  if (kind === undefined) return null;
  const t = typeof g.target === "number" && Number.isFinite(g.target) ? g.target : 0;
  if (t <= 0) return null;
  return { kind, target: Math.round(t) };
}

function readMeasure(m: unknown, where: string): Measure | null {
  if (m === undefined || m === null) return null;
  if (!isObj(m) || !isWhole(m.target) || m.target < 1 || m.target > VALUE_MAX)
    throw new BadData(T.badMeasure(where));
  return { target: m.target, unit: textOr(m.unit, "").trim().slice(0, UNIT_MAX) };
}

/** A map from days to entries; `read` gives null for a bad entry, "" for one that holds nothing. */
function readDayMap<V>(v: unknown, where: string, read: (x: unknown) => V | "" | null): Record<DayKey, V> {
  const out: Record<DayKey, V> = {};
  if (v === undefined || v === null) return out;
  if (!isObj(v)) throw new BadData(T.dayMapNotObject(where));
  for (const k of Object.keys(v)) {
    if (!isDayKey(k)) throw new BadData(T.badDate(where, k));
    const x = read(v[k]);
    if (x === null) throw new BadData(T.badDayEntry(where, k));
    if (x !== "") out[k] = x;
  }
  return out;
}
function readValue(v: unknown): number | "" | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= VALUE_MAX
    ? v
      ? Math.round(v)
      : ""
    : null;
}
function readNote(v: unknown): string | null {
  return typeof v === "string" ? v.trim().slice(0, NOTE_MAX) : null;
}

/**
 * One habit of outside data. `today` is the start of a habit that has neither a start nor a mark;
 * `shortened` collects names cut to the limit (an import says which).
 */
export function readHabit(raw: unknown, index: number, today: DayKey, shortened?: string[]): Habit {
  const where = habitLabel(raw, index);
  if (!isObj(raw)) throw new BadData(T.notAnObject(T.habitNumbered(index)));
  if (typeof raw.name !== "string" || !raw.name.trim()) throw new BadData(T.noName(T.habitNumbered(index)));
  if (!isWhole(raw.id) || raw.id < 1) throw new BadData(T.badId(where));
  const shorten = (name: string) => {
    if (!shortened || name.length <= NAME_MAX) return name;
    shortened.push(name);
    return shortenName(name, NAME_MAX);
  };
  const name = shorten(raw.name.trim());
  const subsRaw = raw.subHabits;
  if (subsRaw !== undefined && subsRaw !== null && !Array.isArray(subsRaw))
    throw new BadData(T.subsNotList(where));
  const measure = readMeasure(raw.measure, where);
  const subs: SubHabit[] = [];
  const subIds = new Set<number>();
  (measure ? [] : ((subsRaw ?? []) as unknown[])).forEach((s, j) => {
    const sw = T.step(where, j);
    if (!isObj(s)) throw new BadData(T.notAnObject(sw));
    if (typeof s.name !== "string" || !s.name.trim()) throw new BadData(T.noName(sw));
    const sid = isWhole(s.id) && s.id > 0 && !subIds.has(s.id) ? s.id : 0;
    subs.push({ id: sid, name: shorten(s.name.trim()), completedDates: readDates(s.completedDates, sw) });
    if (sid) subIds.add(sid);
  });
  // Sub-habits without a usable id get fresh ones after the kept ids.
  let nextSub = 1;
  for (const s of subs) if (s.id >= nextSub) nextSub = s.id + 1;
  for (const s of subs) if (!s.id) s.id = nextSub++;
  let dates = readDates(raw.completedDates, where);
  const values = measure ? readDayMap(raw.values, where, readValue) : {};
  const quit = raw.quit === true;
  if (measure) {
    // The marks follow the values; a day marked without a value (made before it was measured) keeps its mark.
    const marks = (v: number) => valueMarks({ quit, measure } as Habit & { measure: Measure }, v);
    for (const k of dates) if (values[k] === undefined) values[k] = measure.target + (quit ? 1 : 0);
    dates = Object.keys(values)
      .filter((k) => marks(values[k]!))
      .sort();
  }
  const doneSet = new Set(dates);
  return {
    id: raw.id,
    name,
    color: isPaletteName(raw.color) ? raw.color : DEFAULT_COLOR,
    archived: raw.archived === true,
    createdAt: isDayKey(raw.createdAt) ? raw.createdAt : (dates[0] ?? today),
    completedDates: dates,
    subHabits: subs,
    reminder: readReminder(raw.reminder),
    healthGoal: readHealthGoal(raw.healthGoal),
    schedule: readSchedule(raw.schedule),
    skippedDates: readDates(raw.skippedDates, where).filter((k) => !doneSet.has(k)),
    measure,
    values,
    notes: readDayMap(raw.notes, where, readNote),
    group: textOr(raw.group, "").trim().slice(0, GROUP_MAX),
    quit,
  };
}

export function readHabitList(list: unknown, today: DayKey, shortened?: string[]): Habit[] {
  if (!Array.isArray(list)) throw new BadData(T.noHabitList);
  const byId = new Map<number, number>();
  return list.map((raw, i) => {
    const h = readHabit(raw, i, today, shortened);
    const twin = byId.get(h.id);
    if (twin !== undefined) throw new BadData(T.sameId(twin, i, h.id));
    byId.set(h.id, i);
    return h;
  });
}

export function readSettings(s: unknown): Settings {
  const d = defaultSettings();
  if (!isObj(s)) return d;
  const g = isObj(s.globalReminder) ? s.globalReminder : {};
  const text =
    typeof g.text === "string" && g.text.trim() ? g.text.slice(0, TEXT_MAX) : d.globalReminder.text;
  return {
    globalReminder: {
      enabled: g.enabled === true,
      time: validTime(g.time) ? g.time : d.globalReminder.time,
      text: text.trim() === OLD_GLOBAL_TEXT ? DEFAULT_GLOBAL_TEXT : text,
    },
    theme: s.theme === "light" || s.theme === "dark" ? s.theme : "system",
  };
}

export interface ParsedBackup {
  habits: Habit[];
  settings: Settings;
  exportedAt: Date | null;
  /** Names longer than the limit, as they were in the copy. */
  shortened: string[];
}

/** A backup's text, read and checked whole. */
export function parseBackup(text: unknown, today: DayKey): ParsedBackup {
  if (typeof text !== "string" || !text.trim()) throw new BadData(T.emptyFile);
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\ufeff/, ""));
  } catch {
    throw new BadData(T.notJson);
  }
  if (!isObj(data)) throw new BadData(T.notObject);
  const app = own(data, "app");
  if (app !== BACKUP_APP) throw new BadData(app === undefined ? T.noApp : T.otherApp(String(app)));
  const version = own(data, "version");
  if (!isWhole(version) || version < 1) throw new BadData(T.badVersion(String(JSON.stringify(version))));
  if (version > BACKUP_VERSION) throw new BadData(T.newerVersion(version));
  const shortened: string[] = [];
  const habits = readHabitList(own(data, "habits"), today, shortened);
  const exportedAt = own(data, "exportedAt");
  const at = typeof exportedAt === "string" ? new Date(exportedAt) : null;
  return {
    habits,
    settings: readSettings(own(data, "settings")),
    exportedAt: at && !isNaN(at.getTime()) ? at : null,
    shortened,
  };
}

/** The backup of the page's data, as the export writes it (the caller turns it into text). */
export function makeBackup(habits: readonly Habit[], settings: Settings, now: Date) {
  return { app: BACKUP_APP, version: BACKUP_VERSION, exportedAt: now.toISOString(), habits, settings };
}

export function maxHabitId(habits: readonly Habit[]): number {
  let m = 0;
  for (const h of habits) if (h.id > m) m = h.id;
  return m;
}
