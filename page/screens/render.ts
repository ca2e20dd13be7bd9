// Drawing the current screen, and the screens' side of the page's changes.

import type { View } from "../app.ts";
import type { Theme } from "../domain/backup.ts";
import { afterPaint } from "../paint.ts";
import { findHabit } from "../state.ts";
import { applyTheme } from "../theme.ts";
import { renderHabit } from "./habit.ts";
import { renderHabits } from "./habits.ts";
import { renderHeader, renderNav, setRenderer, ui } from "./nav.ts";
import { renderSettings, settingsView } from "./settings.ts";
import { renderStats } from "./stats.ts";
import { renderToday, updateToday } from "./today.ts";
import { snack } from "./ui.ts";

/** Draws the whole current screen. Nothing here reads the layout, so the reader stays where they were
 * (the browser keeps the scroll position across a redraw within one task) and no layout is forced. */
export function render(): void {
  renderNav();
  renderHeader();
  renderScreen(false);
}

/** The first drawing at start: the screen shows from its top, so what is below the first screenful can
 * wait for the frame after it; the settings, not shown yet, are built after that. */
export function renderAtStart(): void {
  renderNav();
  renderHeader();
  renderScreen(true);
  afterPaint(() => {
    if (!settingsView.built) renderSettings();
  });
}

function renderScreen(firstScreenFirst: boolean): void {
  const current = ui.current;
  if (current === "today") renderToday(firstScreenFirst);
  else if (current === "habits") renderHabits();
  else if (current === "stats") renderStats();
  else if (current === "habit") renderHabit();
  else if (!settingsView.built) renderSettings();
}

export const view: View = {
  changed(ids) {
    if (ids && ui.current === "today") {
      const habits = ids.map(findHabit);
      if (habits.every((h) => h !== null) && updateToday(habits)) return;
    }
    // A habit's own screen changes as a whole when its habit does, and the bars around it stay.
    if (ids && ui.current === "habit" && ids.length === 1 && ids[0] === ui.habitId) {
      renderHabit();
      return;
    }
    render();
  },
  snack,
  settingsReplaced() {
    settingsView.built = false;
    if (ui.current === "settings") renderSettings();
  },
  themeChanged(theme: Theme) {
    applyTheme(theme);
    renderSettings();
    render();
  },
};

/** The phone's own theme changed: with the system's theme chosen, the page follows it. */
export function followSystemTheme(theme: Theme): void {
  if (!applyTheme(theme)) return;
  settingsView.built = false;
  render();
}

export function startRendering(): void {
  setRenderer(render);
}
