/*!
 * Ostrivane habit tracker page. It runs inside the app's web view and talks to the native shell only
 * through window.NativeChannel.postMessage (page -> shell, JSON text) and window.receiveFromNative
 * (shell -> page, a parsed object). Opened in a plain browser it keeps working without the bridge.
 *
 * Test ids (data-testid), stable for end-to-end tests:
 *   navigation:   nav-<screen>: nav-today, nav-habits, nav-stats, nav-settings, back,
 *                 screen-today, screen-habits, screen-stats, screen-settings, screen-habit
 *   today:        add-habit (the floating button), suggestion-<water|walk|sleep|reading>, today-progress,
 *                 health-card, sub-value-<id>,
 *                 health-steps, health-sleep, health-workout, health-help, streak-risk-card,
 *                 habit-card-<id>, habit-open-<id>, toggle-<id>, add-value-<id>, streak-<id>,
 *                 toggle-sub-<habitId>-<subId>, group-<index>, not-due-toggle
 *   habits:       habit-row-<id>, drag-<id>, archived-toggle, archived-row-<id>, habit-search, group-filter
 *   habit sheet:  habit-sheet, habit-name-input, habit-name-error, habit-name-count, color-<paletteName>
 *                 (e.g. color-mint_1), habit-goal-build, habit-goal-quit, habit-kind-check,
 *                 habit-kind-count, habit-target, habit-unit,
 *                 habit-target-error, schedule-kind, schedule-day-<1..7>, schedule-count, schedule-error,
 *                 habit-group-input, group-chip-<index>,
 *                 subhabit-input-<index>, subhabit-remove-<index>, subhabit-new-input, subhabit-add,
 *                 reminder-toggle, reminder-day-<1..7>, reminder-time, reminder-text, reminder-error,
 *                 habit-start, habit-start-error,
 *                 health-goal-kind, health-goal-target, health-goal-error, save-habit, cancel-habit,
 *                 archive-habit, delete-habit, close-sheet
 *   habit screen: detail-edit, detail-streak-current, detail-streak-best, detail-rate, detail-total,
 *                 detail-trend, detail-heatmap, detail-month, detail-prev, detail-next,
 *                 detail-day-<YYYY-MM-DD>, day-panel, day-done, day-skip, day-value, day-value-save,
 *                 day-note, day-note-save, day-value-error, detail-weeks, detail-months, detail-notes,
 *                 detail-strength, detail-strength-curve, heatmap-legend
 *   dialogs:      dialog (import-error for a refused backup, restore-confirm for a restore), dialog-title,
 *                 dialog-message, restore-date, restore-contents, restore-losses, confirm-ok, confirm-cancel,
 *                 confirm-merge
 *   stats:        stat-done-today, stat-best-streak, stat-total, stat-week-rate, stats-row-<id>,
 *                 streak-current-<id>, streak-best-<id>, history-habit-<id>, history-month,
 *                 history-prev, history-next, history-count, history-day-<YYYY-MM-DD>, stats-range,
 *                 stat-range-rate, stat-range-done
 *   settings:     global-reminder-toggle, global-reminder-time, global-reminder-text,
 *                 theme-<choice>: theme-system, theme-light, theme-dark,
 *                 export-button, import-button, import-file-input, about-link
 *   banners:      maintenance-banner, update-banner, update-required, update-start, update-dismiss,
 *                 snackbar, snackbar-undo
 */

import {
  appliedTaps,
  applyHealth,
  applyWidgetActions,
  checkStreakRisk,
  connect,
  setHealth,
  syncReminders,
} from "./app.ts";
import { hasBridge, listen, type Handlers } from "./bridge.ts";
import { appendAll, byId, el, icon } from "./dom.ts";
import { closeSheet, editHabit } from "./screens/sheet.ts";
import { followScroll, go, ui } from "./screens/nav.ts";
import { renderBanners } from "./screens/banners.ts";
import { followSystemTheme, render, renderAtStart, startRendering, view } from "./screens/render.ts";
import { redrawHealth } from "./screens/today.ts";
import { importFailed, importText } from "./screens/restore.ts";
import { escapeDialog, showDialog, snack } from "./screens/ui.ts";
import { bumpAll, runtime, state, todayKey } from "./state.ts";
import { loadState } from "./start.ts";
import { openStore } from "./store.ts";
import { CHROME, COMMON, NAV, RESTORE, REVIEW, STORED } from "./strings.ts";
import { applyTheme, onSystemTheme } from "./theme.ts";

// With no summary by then, the shell has none to give (no access, or no Health Connect).
const HEALTH_WAIT_MS = 8000;

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const figure = (v: unknown) => (typeof v === "number" && isFinite(v) && v >= 0 ? Math.floor(v) : null);

const handlers: Handlers = {
  WIDGET_PENDING_ACTIONS: (m) => applyWidgetActions(Array.isArray(m.actions) ? m.actions : []),
  HEALTH_DATA: (m) =>
    setHealth({
      steps: figure(m.steps),
      sleepMinutes: figure(m.sleepMinutes),
      workoutMinutes: figure(m.workoutMinutes),
    }),
  REMOTE_CONFIG: (m) => {
    const r = runtime.remote;
    if (typeof m.review_min_days === "number" && isFinite(m.review_min_days))
      r.review_min_days = Math.trunc(m.review_min_days);
    if (typeof m.review_min_habits === "number" && isFinite(m.review_min_habits))
      r.review_min_habits = Math.trunc(m.review_min_habits);
    if (typeof m.update_force === "boolean") r.update_force = m.update_force;
    if (typeof m.maintenance_message === "string") r.maintenance_message = m.maintenance_message;
    renderBanners();
  },
  UPDATE_AVAILABLE: (m) => {
    if (m.available !== true) return;
    runtime.update = { versionCode: isWhole(m.availableVersionCode) ? m.availableVersionCode : null };
    runtime.updateDismissed = false;
    renderBanners();
  },
  REVIEW_RESULT: (m) => {
    // Only a finished review flow earns thanks; a failed one stays quiet (the store may not be there).
    if (m.success === true) snack(REVIEW.thanks);
    else console.info("[page] review not shown:", m.error);
  },
  EXPORT_RESULT: (m) => {
    if (m.success === true) snack(RESTORE.ready);
    else if (m.error === "empty_payload")
      showDialog({
        title: RESTORE.exportFailed,
        message: RESTORE.emptyCopy,
        error: true,
      });
    else {
      console.warn("[page] export failed:", m.error);
      showDialog({
        title: RESTORE.exportFailed,
        message: RESTORE.notSaved,
        error: true,
      });
    }
  },
  IMPORT_DATA_RESULT: (m) => {
    const r = m;
    if (r.success === true) {
      if (typeof r.json !== "string") importFailed(RESTORE.noContents);
      else importText(r.json);
    } else if (r.cancelled === true) snack(RESTORE.importCancelled);
    else if (r.error === "no_path") importFailed(RESTORE.noPath);
    else {
      console.warn("[page] import failed:", r.error);
      importFailed(RESTORE.unreadable);
    }
  },
};

function wireChrome(): void {
  onSystemTheme(() => followSystemTheme(state.settings.theme));
  const fab = byId("fab");
  appendAll(fab, [icon("add"), el("span", { class: "fab-label", text: COMMON.newHabit })]);
  fab.addEventListener("click", () => editHabit(null));
  // Shown only now: a button that does nothing while the store is read would lose the tap.
  fab.hidden = false;
  const back = byId("back");
  back.appendChild(icon("back"));
  back.addEventListener("click", () => go(ui.from || "today"));
  byId<HTMLInputElement>("import-file").addEventListener("change", (e) => {
    const f = (e.target as HTMLInputElement).files?.[0];
    if (!f) return;
    f.text().then(importText, () => importFailed(RESTORE.fileUnreadable));
  });
  // The web view keeps its full height under the on-screen keyboard, so the open sheet is lifted above it.
  const vv = window.visualViewport;
  if (vv) {
    const lift = () => {
      const kb = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      document.documentElement.style.setProperty("--kb", kb + "px");
    };
    vv.addEventListener("resize", lift);
    vv.addEventListener("scroll", lift);
  }
  // Escape (a keyboard's back) closes what is on top: a dialog that can be cancelled, else the sheet.
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    if (!escapeDialog()) closeSheet();
  });
  window.addEventListener("scroll", () => followScroll(window.scrollY), { passive: true });
}

/** The template's own words come from the table too, set before anything else runs or is painted. */
function labelChrome(): void {
  document.title = CHROME.title;
  byId("title").textContent = NAV.today;
  byId("back").setAttribute("aria-label", CHROME.back);
  byId("fab").setAttribute("aria-label", COMMON.newHabit);
  byId("navbar").setAttribute("aria-label", CHROME.sections);
}

async function start(): Promise<void> {
  labelChrome();
  // The shell's widget snapshot reads the habits here.
  window.state = state;
  let loadedState!: () => void;
  listen(handlers, new Promise<void>((resolve) => (loadedState = resolve)));
  const store = await openStore();
  connect(view, store);
  startRendering();
  const loaded = await loadState(store);
  for (const t of loaded.taps) appliedTaps.set(t.id, t.at);
  applyTheme(state.settings.theme);
  wireChrome();
  if (!hasBridge()) runtime.healthWaited = true;
  else
    setTimeout(() => {
      runtime.healthWaited = true;
      if (ui.current === "today") redrawHealth();
    }, HEALTH_WAIT_MS);
  renderAtStart();
  syncReminders();
  applyHealth();
  checkStreakRisk();
  loadedState();
  if (loaded.problem) showDialog({ title: STORED.partly, message: loaded.problem, error: true });
  // The day can change while the app is open: redraw at local midnight and re-check the evening warning.
  let lastDay = todayKey();
  setInterval(() => {
    const k = todayKey();
    if (k !== lastDay) {
      lastDay = k;
      bumpAll();
      render();
    }
    checkStreakRisk();
  }, 30000);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    lastDay = todayKey();
    render();
    checkStreakRisk();
  });
}

void start();
