// What the user does to their data, each as one change: the habits it touched are recomputed and redrawn,
// written to the store in one durable transaction, and only once that is on disk does the page say it is
// done (the snackbar, the widget, the shell's follow-ups). Undo keeps the inverse of the change.

import { post, hasBridge, reportError, messageOf } from "./bridge.ts";
import { afterPaint } from "./paint.ts";
import { maxHabitId, type ParsedBackup, type Settings, type Theme } from "./domain/backup.ts";
import { isDayKey, daysBetween, type DayKey } from "./domain/days.ts";
import {
  addDay,
  removeDay,
  daySlice,
  hasDay,
  isDone,
  measureSteps,
  putDaySlice,
  setDone,
  setNote,
  setSkipped,
  setValue,
  toggleDone,
  toggleStep,
  valueMarks,
  type DaySlice,
  type Habit,
  type Measure,
  type Reminder,
} from "./domain/habit.ts";
import { byDay } from "./domain/schedule.ts";
import { mergeCopy } from "./domain/restore.ts";
import { MILESTONES, atRisk, keptToday } from "./domain/stats.ts";
import { activeHabits, bump, bumpAll, findHabit, recentOf, runtime, state, todayKey } from "./state.ts";
import type { Store, Write } from "./store.ts";
import type { AppliedTap } from "./store_open.ts";
import {
  CHANGES,
  DEFAULT_GLOBAL_TEXT,
  DEFAULT_HABIT_TEXT,
  measureText,
  mergedText,
  restoredText,
  riskText,
} from "./strings.ts";

/** What the screens offer the page's changes. */
export interface View {
  /** The habits with these ids changed; null: anything may have. */
  changed(ids: readonly number[] | null): void;
  /** A message at the bottom; with an undo it offers to take the change back. */
  snack(text: string, undo?: () => void): void;
  /** The settings changed from outside their screen (an undo, a restore). */
  settingsReplaced(): void;
  /** The theme choice changed. */
  themeChanged(theme: Theme): void;
}

let view: View;
let store: Store;

export function connect(v: View, s: Store): void {
  view = v;
  store = s;
}

// ---------------------------------------------------------------- writing

/** A widget tap is kept this long: a redelivery can come only while its delivery is unconfirmed. */
const TAP_KEEP_MS = 30 * 86_400_000;
export const appliedTaps = new Map<string, number>();

/** What has changed and is not yet on disk. A write that fails leaves it here for the next one. */
const unsaved = {
  habits: new Map<number, Habit>(),
  removed: new Set<number>(),
  order: false,
  settings: false,
  meta: false,
  taps: new Map<string, AppliedTap>(),
  expiredTaps: new Set<string>(),
};

interface Change {
  habits?: readonly Habit[];
  removed?: readonly number[];
  order?: boolean;
  settings?: boolean;
  meta?: boolean;
  taps?: readonly AppliedTap[];
}

function note(change: Change): void {
  for (const h of change.habits ?? []) {
    unsaved.habits.set(h.id, h);
    unsaved.removed.delete(h.id);
  }
  for (const id of change.removed ?? []) {
    unsaved.habits.delete(id);
    unsaved.removed.add(id);
  }
  unsaved.order ||= !!change.order;
  unsaved.settings ||= !!change.settings;
  unsaved.meta ||= !!change.meta;
  for (const t of change.taps ?? []) unsaved.taps.set(t.id, t);
}

let saveFailedShown = false;

/** The write that the changes of this frame join, while it has not begun. */
let nextWrite: Promise<boolean> | null = null;

/** Writes what changed; true once it is on disk. The write begins once the frame that shows the change is
 * painted (a tap's answer on the screen does not wait for the store to copy the habit), and takes every
 * change made until then; nothing says a change is done before its write resolves. */
function save(change: Change): Promise<boolean> {
  note(change);
  nextWrite ??= new Promise<void>((begin) => afterPaint(begin)).then(() => {
    nextWrite = null;
    return writeUnsaved();
  });
  return nextWrite;
}

/** The store takes its copy at once, so later changes are the next write's. */
function writeUnsaved(): Promise<boolean> {
  const write: Write = {
    habits: [...unsaved.habits.values()],
    removed: [...unsaved.removed],
    order: unsaved.order ? state.habits.map((h) => h.id) : undefined,
    settings: unsaved.settings ? state.settings : undefined,
    meta: unsaved.meta ? state.meta : undefined,
    taps: [...unsaved.taps.values()],
    expiredTaps: [...unsaved.expiredTaps],
  };
  const taken = { ...unsaved };
  unsaved.habits = new Map();
  unsaved.removed = new Set();
  unsaved.taps = new Map();
  unsaved.expiredTaps = new Set();
  unsaved.order = unsaved.settings = unsaved.meta = false;
  return store.write(write).then(
    () => {
      saveFailedShown = false;
      return true;
    },
    (e: unknown) => {
      // Kept for the next write; what is newer there wins.
      for (const [id, h] of taken.habits)
        if (!unsaved.habits.has(id) && !unsaved.removed.has(id)) unsaved.habits.set(id, h);
      for (const id of taken.removed) if (!unsaved.habits.has(id)) unsaved.removed.add(id);
      for (const [id, t] of taken.taps) unsaved.taps.set(id, t);
      for (const id of taken.expiredTaps) unsaved.expiredTaps.add(id);
      unsaved.order ||= taken.order;
      unsaved.settings ||= taken.settings;
      unsaved.meta ||= taken.meta;
      console.warn("[page] could not store the change:", messageOf(e));
      if (!saveFailedShown) view.snack(CHANGES.saveFailed);
      saveFailedShown = true;
      return false;
    },
  );
}

/** Meta or settings only: nothing to redraw, nothing for the widget. */
export function saveMeta(): Promise<boolean> {
  return save({ meta: true });
}

let persistFrame = 0;
let persistTimer = 0;

/** What the widget and its records need of each habit, today only: posted once for all the changes made
 * within a frame (a hidden page gets no frames: the timer stands in). */
function schedulePersist(): void {
  if (persistFrame || persistTimer) return;
  const flush = () => {
    cancelAnimationFrame(persistFrame);
    clearTimeout(persistTimer);
    persistFrame = persistTimer = 0;
    const today = todayKey();
    post("persist_state", { data: { habits: state.habits.map((h) => widgetForm(h, today)) } });
  };
  persistFrame = requestAnimationFrame(flush);
  persistTimer = window.setTimeout(flush, 100);
}

/**
 * A habit as the widget reads it: its identity, colour, archived flag, and whether today is done, with
 * today's steps. The shell's widget counts a habit's steps done today; a measured habit hands over its
 * progress in the same form: one step per unit of its target (a hundredth of it for large targets).
 */
export function widgetForm(h: Habit, today: DayKey) {
  const todayOnly = (done: boolean) => (done ? [today] : []);
  // From today's figures: every habit goes to the widget, and its years of days are not built for it.
  const st = recentOf(h);
  return {
    id: h.id,
    name: h.name,
    archived: h.archived,
    completedDates: todayOnly(keptToday(h, st)),
    subHabits: h.quit
      ? []
      : h.measure
        ? measureSteps(h as Habit & { measure: Measure }, today, st.valueToday)
        : h.subHabits.map((s, i) => ({
            id: s.id,
            name: s.name,
            completedDates: todayOnly(st.stepsToday[i]!),
          })),
    color: h.color,
  };
}

/** Applies a change: figures and screens follow at once, the store in the background; resolves true once
 * the change is on disk, after which the widget hears of it. */
function commit(change: Change & { all?: boolean }): Promise<boolean> {
  if (change.all) bumpAll();
  else for (const h of change.habits ?? []) bump(h);
  view.changed(change.all ? null : (change.habits ?? []).map((h) => h.id));
  const saved = save(change);
  checkStreakRisk();
  return saved.then((ok) => {
    if (ok) schedulePersist();
    return ok;
  });
}

// ---------------------------------------------------------------- reminders

function reminderMessage(id: number, name: string, r: Reminder, enabled: boolean) {
  return {
    habitId: id,
    days: r.days.slice(),
    name,
    enabled,
    time: r.time,
    text: r.text.trim() || DEFAULT_HABIT_TEXT,
  };
}

interface ReminderFacts {
  key: string;
  archived: boolean;
  name: string;
  reminder: Reminder;
}

function reminderKey(h: Habit): string {
  return h.reminder.enabled && !h.archived ? JSON.stringify([h.name, h.reminder]) : "";
}

/** Each habit's reminder as it is now, to compare with after a change. */
function remindersNow(): Map<number, ReminderFacts> {
  const out = new Map<number, ReminderFacts>();
  for (const h of state.habits)
    out.set(h.id, {
      key: reminderKey(h),
      archived: h.archived,
      name: h.name,
      reminder: structuredClone(h.reminder),
    });
  return out;
}

/** Brings the native reminders in line with a change of the habit list: each habit whose reminder (or
 * name) changed is sent again, each one gone or archived is switched off. */
function syncReminderChanges(before: Map<number, ReminderFacts>): void {
  let gone = false;
  const after = new Set<number>();
  for (const h of state.habits) {
    after.add(h.id);
    const was = before.get(h.id);
    const kb = was?.key ?? "";
    const ka = reminderKey(h);
    if (ka && ka !== kb) post("HABIT_REMINDER", reminderMessage(h.id, h.name, h.reminder, true));
    else if (!ka && kb) post("HABIT_REMINDER", reminderMessage(h.id, h.name, h.reminder, false));
    if (h.archived && was && !was.archived) gone = true;
  }
  for (const [id, was] of before) {
    if (after.has(id)) continue;
    gone = true;
    if (was.key) post("HABIT_REMINDER", reminderMessage(id, was.name, was.reminder, false));
  }
  if (gone) syncReminders();
}

export function syncReminders(): void {
  post("SYNC_REMINDERS_RESET", { liveHabitIds: activeHabits().map((h) => h.id) });
}

export function postGlobalReminder(): void {
  const g = state.settings.globalReminder;
  post("GLOBAL_REMINDER", { enabled: g.enabled, time: g.time, text: g.text.trim() || DEFAULT_GLOBAL_TEXT });
}

// ---------------------------------------------------------------- follow-ups

/** What follows a habit becoming done: the widget refresh, a milestone notification, the review prompt. */
function afterCompleted(list: readonly Habit[], k: DayKey, source: "user" | "widget" | "health"): void {
  const today = todayKey();
  if (k === today) {
    for (const h of list) {
      const s = recentOf(h).current;
      if (!MILESTONES.includes(s) || !byDay(h.schedule)) continue;
      const key = h.id + ":" + s + ":" + today;
      const marks = state.meta.milestones;
      if (marks[key]) continue;
      // Only today's marks matter (they stop a re-toggle from notifying twice); older ones are dropped.
      for (const m of Object.keys(marks)) if (m.slice(-10) !== today) delete marks[m];
      marks[key] = true;
      void saveMeta();
      const msg = s === 7 ? CHANGES.streakWeek : CHANGES.streakDays(s);
      post("SHOW_NOTIFICATION", {
        title: CHANGES.streakTitle(s, h.name),
        text: msg,
        tag: "streak_" + h.id + "_" + s,
      });
      view.snack(CHANGES.streakSnack(s, h.name));
    }
  }
  if (source === "health") post("HEALTH_AUTO_COMPLETE", {});
  else post("HABIT_COMPLETED", {});
  if (source === "user") maybeAskReview();
}

/** A health habit unticked by hand stays unticked for the rest of that day, whatever the figures say. */
function noteManual(h: Habit, k: DayKey, done: boolean): void {
  if (!h.healthGoal || k !== todayKey()) return;
  const off = state.meta.healthOff;
  for (const id of Object.keys(off)) if (off[id] !== k) delete off[id];
  if (done) delete off[h.id];
  else off[h.id] = k;
}

function maybeAskReview(): void {
  if (state.meta.reviewAsked || !hasBridge()) return;
  if (daysBetween(state.meta.firstUseDate, todayKey()) < runtime.remote.review_min_days) return;
  if (activeHabits().length < runtime.remote.review_min_habits) return;
  state.meta.reviewAsked = true;
  void saveMeta();
  post("REVIEW_REQUEST", {});
}

const EVENING_HOUR = 18;

export function isEvening(): boolean {
  return new Date().getHours() >= EVENING_HOUR;
}

export function riskyHabits(): Habit[] {
  return activeHabits().filter((h) => atRisk(h, recentOf(h)));
}

export function checkStreakRisk(): void {
  if (!isEvening()) return;
  const risky = riskyHabits();
  if (!risky.length) return;
  const key = todayKey() + ":" + risky.map((h) => h.id).join(",");
  if (state.meta.riskSentKey === key || !hasBridge()) return;
  state.meta.riskSentKey = key;
  void saveMeta();
  post("STREAK_AT_RISK", {
    habits: risky.map((h) => ({ id: h.id, name: h.name, streak: recentOf(h).current })),
    text: riskText(risky.length),
  });
}

// ---------------------------------------------------------------- undo

/** Puts back what a change took, as a change of its own. */
function undoable(before: Map<number, ReminderFacts> | null, apply: () => Change & { all?: boolean }) {
  return () => {
    const reminders = before ?? remindersNow();
    const change = apply();
    state.meta.riskSentKey = "";
    void commit({ ...change, meta: true });
    syncReminderChanges(reminders);
    view.snack(CHANGES.undone);
  };
}

function undoDay(h: Habit, slice: DaySlice) {
  return undoable(null, () => {
    const now = findHabit(h.id);
    if (now) putDaySlice(now, slice);
    return { habits: now ? [now] : [] };
  });
}

// ---------------------------------------------------------------- marking

/** Changes one day of one habit, then says so once it is stored. */
function changeDay(h: Habit, k: DayKey, apply: () => void, said: () => string, wasDone: boolean): void {
  const slice = daySlice(h, k);
  apply();
  const now = isDone(h, k);
  if (now !== wasDone) noteManual(h, k, now);
  void commit({ habits: [h], meta: true }).then((ok) => {
    if (!ok) return;
    view.snack(said(), undoDay(h, slice));
    if (now && !wasDone && !h.quit) afterCompleted([h], k, "user");
  });
}

export function toggleHabit(id: number, k: DayKey): void {
  const h = findHabit(id);
  if (!h || !isDayKey(k) || k > todayKey()) return;
  const nowDone = !isDone(h, k);
  const when = k === todayKey() ? "" : CHANGES.onDay(k);
  changeDay(
    h,
    k,
    () => setDone(h, k, nowDone),
    () =>
      h.quit
        ? (nowDone ? CHANGES.slipMarked : CHANGES.slipCleared)(when, h.name)
        : (nowDone ? CHANGES.marked : CHANGES.unmarked)(when, h.name),
    !nowDone,
  );
}

export function addValue(id: number, k: DayKey, delta: number): void {
  const h = findHabit(id);
  if (!h || !h.measure) return;
  const m = h as Habit & { measure: Measure };
  const v = h.values[k] ?? 0;
  // A tap adds toward the target and stops there; past it is what the day's own field is for. (A count to
  // quit has its most, not a target: each tap counts.)
  if (!h.quit && delta > 0 && v >= m.measure.target) {
    view.snack(CHANGES.goalMet(measureText(v, m.measure)));
    return;
  }
  const next = !h.quit && delta > 0 ? Math.min(m.measure.target, v + delta) : v + delta;
  changeDay(
    h,
    k,
    () => setValue(m, k, next),
    () => CHANGES.valueNow(h.name, measureText(h.values[k] ?? 0, m.measure, h.quit)),
    isDone(h, k),
  );
}

export function saveDayValue(h: Habit & { measure: Measure }, k: DayKey, v: number): void {
  changeDay(
    h,
    k,
    () => setValue(h, k, v),
    () => CHANGES.valueSet(h.name, k, measureText(h.values[k] ?? 0, h.measure, h.quit)),
    isDone(h, k),
  );
}

export function toggleSub(hid: number, sid: number): void {
  const h = findHabit(hid);
  const s = h?.subHabits.find((x) => x.id === sid);
  if (!h || !s) return;
  const k = todayKey();
  changeDay(
    h,
    k,
    () => toggleStep(h, s, k),
    () => (hasDay(s.completedDates, k) ? CHANGES.itemDone : CHANGES.itemCleared)(s.name),
    isDone(h, k),
  );
}

export function setRest(h: Habit, k: DayKey, rest: boolean): void {
  const slice = daySlice(h, k);
  setSkipped(h, k, rest);
  void commit({ habits: [h] }).then((ok) => {
    if (ok) view.snack(rest ? CHANGES.restSet : CHANGES.restCleared(k), undoDay(h, slice));
  });
}

export function saveNote(h: Habit, k: DayKey, text: string): void {
  const v = text.trim();
  if ((h.notes[k] ?? "") === v.slice(0, 500)) return;
  const slice = daySlice(h, k);
  setNote(h, k, v);
  void commit({ habits: [h] }).then((ok) => {
    if (ok) view.snack(h.notes[k] ? CHANGES.noteSaved : CHANGES.noteDeleted, undoDay(h, slice));
  });
}

// ---------------------------------------------------------------- the habit list

/** A habit's settings as the sheet returns them. */
export interface Draft {
  name: string;
  color: string;
  subs: { id: number; name: string }[];
  reminder: Reminder;
  healthGoal: Habit["healthGoal"];
  schedule: Habit["schedule"];
  measure: Measure | null;
  group: string;
  quit: boolean;
  /** The day the habit began, as the user sees and sets it. */
  createdAt: DayKey;
}

export function newHabit(id: number, name: string): Habit {
  return {
    id,
    name,
    color: "mint_1",
    archived: false,
    createdAt: todayKey(),
    completedDates: [],
    subHabits: [],
    reminder: { enabled: false, days: [1, 2, 3, 4, 5, 6, 7], time: "20:00", text: "" },
    healthGoal: null,
    schedule: { kind: "daily" },
    skippedDates: [],
    measure: null,
    values: {},
    notes: {},
    group: "",
    quit: false,
  };
}

/** Undo of an edit: the habit as it was, in its place. */
function undoReplace(before: Map<number, ReminderFacts>, old: Habit) {
  return undoable(before, () => {
    const i = state.habits.findIndex((x) => x.id === old.id);
    if (i >= 0) state.habits[i] = old;
    return { habits: [old], all: true };
  });
}

/** Saves the sheet's draft as a new habit or into `existing`; gives back the habit saved. */
export function saveHabit(draft: Draft, existing: Habit | null): Habit {
  const before = remindersNow();
  const old = existing ? structuredClone(existing) : null;
  let h = existing;
  if (!h) {
    h = newHabit(state.meta.nextId++, draft.name);
    state.habits.push(h);
  }
  h.name = draft.name;
  h.color = draft.color;
  h.reminder = draft.reminder;
  h.healthGoal = draft.healthGoal;
  h.schedule = draft.schedule;
  h.group = draft.group;
  h.quit = draft.quit;
  h.createdAt = draft.createdAt;
  const today = todayKey();
  if (draft.measure) {
    const had = h.measure;
    h.measure = draft.measure;
    const target = draft.measure.target;
    // Days marked before the habit was measured keep their mark as a full value.
    if (!had) for (const k of h.completedDates) h.values[k] = target;
    const values = h.values;
    const m = h as Habit & { measure: Measure };
    h.completedDates = Object.keys(values)
      .filter((k) => valueMarks(m, values[k]!))
      .sort();
    h.subHabits = [];
  } else {
    h.measure = null;
    h.values = {};
    let nextSub = 1;
    for (const s of h.subHabits) if (s.id >= nextSub) nextSub = s.id + 1;
    const oldSubs = h.subHabits;
    const doneToday = isDone(h, today);
    h.subHabits = draft.subs.map((d) => {
      const kept = oldSubs.find((s) => s.id === d.id);
      if (kept) {
        kept.name = d.name;
        return kept;
      }
      // A step added to a finished day counts as done.
      return { id: nextSub++, name: d.name, completedDates: doneToday ? [today] : [] };
    });
    if (h.subHabits.length) {
      const all = h.subHabits.every((s) => hasDay(s.completedDates, today));
      if (all) addDay(h.completedDates, today);
      else removeDay(h.completedDates, today);
    }
  }
  const created = h;
  const saved = commit({ habits: [created], order: !existing, meta: true, all: true });
  // A goal that today's figures reach ticks the habit at once (in the same write), and says so itself.
  const ticked = applyHealth();
  void saved.then((ok) => {
    if (!ok || ticked) return;
    if (old) view.snack(CHANGES.habitSaved, undoReplace(remindersNow(), old));
    else view.snack(CHANGES.habitAdded(created.name));
  });
  syncReminderChanges(before);
  return created;
}

export function setArchived(h: Habit, archived: boolean): void {
  const before = remindersNow();
  h.archived = archived;
  void commit({ habits: [h], all: true }).then((ok) => {
    if (!ok) return;
    view.snack(
      archived ? CHANGES.archived(h.name) : CHANGES.unarchived(h.name),
      undoable(remindersNow(), () => {
        h.archived = !archived;
        return { habits: [h], all: true };
      }),
    );
  });
  syncReminderChanges(before);
}

export function deleteHabit(h: Habit): void {
  const before = remindersNow();
  const index = state.habits.indexOf(h);
  state.habits = state.habits.filter((x) => x !== h);
  void commit({ removed: [h.id], order: true, all: true }).then((ok) => {
    if (!ok) return;
    view.snack(
      CHANGES.deleted(h.name),
      undoable(remindersNow(), () => {
        state.habits.splice(Math.min(index, state.habits.length), 0, h);
        state.meta.nextId = Math.max(state.meta.nextId, h.id + 1);
        return { habits: [h], order: true, all: true };
      }),
    );
  });
  syncReminderChanges(before);
}

export function moveHabit(id: number, toIndex: number): boolean {
  const act = activeHabits();
  const from = act.findIndex((h) => h.id === id);
  if (from < 0 || toIndex === from || toIndex < 0 || toIndex >= act.length) return false;
  const [h] = act.splice(from, 1);
  act.splice(toIndex, 0, h!);
  state.habits = act.concat(state.habits.filter((x) => x.archived));
  void commit({ order: true, all: true });
  return true;
}

/** A restore that puts the copy in place of what is here. */
export function applyImport(parsed: ParsedBackup): void {
  replaceAll(parsed.habits, parsed.settings, restoredText(parsed.habits.length));
}

/** A restore that keeps what is here and adds what the copy has: nothing of either is lost. */
export function mergeImport(parsed: ParsedBackup): void {
  const merged = mergeCopy(state.habits, parsed.habits, state.meta.nextId);
  replaceAll(merged.habits, state.settings, mergedText(merged.added));
}

/** Puts a whole list of habits (and settings) in place, as one change with its undo. */
function replaceAll(habits: Habit[], settings: Settings, said: string): void {
  const before = remindersNow();
  const old = { habits: state.habits, settings: state.settings };
  const removed = state.habits.map((h) => h.id).filter((id) => !habits.some((h) => h.id === id));
  state.habits = habits;
  state.settings = settings;
  state.meta.nextId = Math.max(state.meta.nextId, maxHabitId(state.habits) + 1);
  state.meta.riskSentKey = "";
  view.themeChanged(state.settings.theme);
  view.settingsReplaced();
  void commit({ habits: state.habits, removed, order: true, settings: true, meta: true, all: true }).then(
    (ok) => {
      if (!ok) return;
      view.snack(
        said,
        undoable(remindersNow(), () => {
          const gone = state.habits.map((h) => h.id).filter((id) => !old.habits.some((h) => h.id === id));
          state.habits = old.habits;
          state.settings = old.settings;
          state.meta.nextId = Math.max(state.meta.nextId, maxHabitId(state.habits) + 1);
          view.themeChanged(state.settings.theme);
          view.settingsReplaced();
          postGlobalReminder();
          return { habits: state.habits, removed: gone, order: true, settings: true, all: true };
        }),
      );
    },
  );
  syncReminderChanges(before);
  syncReminders();
  postGlobalReminder();
}

// ---------------------------------------------------------------- settings

export function saveSettings(s: Settings): Promise<boolean> {
  state.settings = s;
  return save({ settings: true });
}

export function chooseTheme(theme: Theme): void {
  void saveSettings({ ...state.settings, theme });
  view.themeChanged(theme);
}

export function setNotDueOpen(open: boolean): void {
  state.meta.notDueOpen = open;
  void saveMeta();
  view.changed(null);
}

const SITE = "https://ostrivane.app/";

/** Opens a page of the product's site outside the app (in a plain browser, in a new tab). */
export function openSite(path: string): void {
  const url = SITE + path;
  if (!post("OPEN_URL", { url })) window.open(url, "_blank", "noopener");
}

// ---------------------------------------------------------------- from the shell

/** Marks the habits whose goal today's figures reach; runs whenever the figures or a goal change. */
export function applyHealth(): boolean {
  const hd = state.meta.health;
  const today = todayKey();
  if (!hd || hd.date !== today) return false;
  const off = state.meta.healthOff;
  const done: Habit[] = [];
  for (const h of activeHabits()) {
    const g = h.healthGoal;
    if (!g || isDone(h, today) || off[h.id] === today) continue;
    const v = hd[g.kind];
    if (typeof v === "number" && v >= g.target) {
      setDone(h, today, true);
      done.push(h);
    }
  }
  if (!done.length) return false;
  void commit({ habits: done, meta: true }).then((ok) => {
    if (!ok) return;
    afterCompleted(done, today, "health");
    view.snack(CHANGES.healthMarked(done.map((h) => h.name)));
  });
  return true;
}

export function setHealth(figures: {
  steps: number | null;
  sleepMinutes: number | null;
  workoutMinutes: number | null;
}): void {
  state.meta.health = { date: todayKey(), ...figures };
  void saveMeta();
  if (!applyHealth()) view.changed(null);
}

/** The text form of a tap's id, whatever its kind: an object that cannot be turned into text is written as
 * JSON, so it can neither throw nor match another tap. */
function tapIdOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  try {
    return "json:" + JSON.stringify(v);
  } catch {
    return null;
  }
}

/**
 * Widget taps: each applied by itself (one that is malformed costs only itself), those seen before skipped
 * (the shell puts back taps whose delivery it could not confirm, so one may arrive twice), and all of them
 * written in one durable transaction with the ids seen. Resolves once that is on disk; rejects when it
 * could not be written, so the shell keeps the taps.
 */
export function applyWidgetActions(actions: readonly unknown[]): Promise<void> {
  const today = todayKey();
  const changed = new Set<Habit>();
  const completed: Habit[] = [];
  const taps: AppliedTap[] = [];
  const now = Date.now();
  for (const a of actions) {
    try {
      if (a === null || typeof a !== "object" || Array.isArray(a)) continue;
      const action = a as Record<string, unknown>;
      if (action.action !== "toggle") continue;
      const tid = tapIdOf(action.tapId);
      if (tid !== null) {
        if (appliedTaps.has(tid)) continue;
        appliedTaps.set(tid, now);
        taps.push({ id: tid, at: now });
      }
      const raw = action.habitId;
      const id = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
      const h = typeof id === "number" && Number.isSafeInteger(id) ? findHabit(id) : null;
      const k = action.date === undefined || action.date === null ? today : action.date;
      if (!h || !isDayKey(k) || k > today) continue;
      toggleDone(h, k);
      const nowDone = isDone(h, k);
      noteManual(h, k, nowDone);
      changed.add(h);
      const i = completed.indexOf(h);
      if (nowDone && !h.quit && i < 0) completed.push(h);
      if (!nowDone && i >= 0) completed.splice(i, 1);
    } catch (e) {
      reportError("widget action: " + messageOf(e), location.href, 0, 0, (e as Error)?.stack);
    }
  }
  const expired = [...appliedTaps].filter(([, at]) => now - at > TAP_KEEP_MS).map(([id]) => id);
  for (const id of expired) {
    appliedTaps.delete(id);
    unsaved.expiredTaps.add(id);
  }
  if (!changed.size && !taps.length && !unsavedAnything()) return Promise.resolve();
  const saved = changed.size ? commit({ habits: [...changed], meta: true, taps }) : save({ taps });
  return saved.then((ok) => {
    if (!ok) throw new Error("the widget's taps could not be stored");
    if (completed.length) afterCompleted(completed, today, "widget");
  });
}

function unsavedAnything(): boolean {
  return !!(
    unsaved.habits.size ||
    unsaved.removed.size ||
    unsaved.order ||
    unsaved.settings ||
    unsaved.meta ||
    unsaved.taps.size
  );
}
