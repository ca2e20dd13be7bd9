// Which screen shows, the navigation bar and the app bar.

import { byId, clear, el, icon } from "../dom.ts";
import type { RangeName } from "../domain/stats.ts";
import type { IconName } from "../icons.ts";
import { activeHabits, findHabit, todayKey } from "../state.ts";
import { activeHabitsText, longDate, NAV, scheduleText } from "../strings.ts";

export type ScreenId = "today" | "habits" | "stats" | "settings" | "habit";

const TABS: { id: ScreenId; icon: IconName; label: string }[] = [
  { id: "today", icon: "today", label: NAV.today },
  { id: "habits", icon: "list", label: NAV.habits },
  { id: "stats", icon: "stats", label: NAV.stats },
  { id: "settings", icon: "settings", label: NAV.settings },
];

/** What the screens show besides the data: kept while the page runs. */
export const ui = {
  current: "today" as ScreenId,
  historyHabit: null as number | null,
  historyMonth: null as string | null,
  archivedOpen: false,
  chipsScroll: 0,
  habitId: null as number | null,
  from: "today" as ScreenId,
  detailMonth: null as string | null,
  detailDay: null as string | null,
  historyDay: null as string | null,
  statsRange: "days30" as RangeName,
  habitQuery: "",
  habitGroup: null as string | null,
};
const scrolls: Partial<Record<ScreenId, number>> = {};

let renderAll: () => void = () => undefined;

/** The redraw of the current screen, set once at start. */
export function setRenderer(render: () => void): void {
  renderAll = render;
}

export function showScreen(id: ScreenId): void {
  for (const s of ["today", "habits", "stats", "settings", "habit"] as const) {
    const section = byId("screen-" + s);
    section.classList.toggle("active", s === id);
    // The calendars' screens are drawn anew whenever they show: one left behind would hold a second day
    // panel with the same controls.
    if (s !== id && (s === "stats" || s === "habit")) clear(section);
  }
}

export function go(id: ScreenId): void {
  if (id === ui.current) {
    window.scrollTo(0, 0);
    return;
  }
  scrolls[ui.current] = window.scrollY;
  ui.current = id;
  showScreen(id);
  renderAll();
  const y = scrolls[id] || 0;
  window.scrollTo(0, y);
  followScroll(y);
}

/** The header's tint and the floating button's size follow the scroll position: from the position itself,
 * not read back from the page, which would lay it out at once. */
export function followScroll(y: number): void {
  byId("appbar").classList.toggle("scrolled", y > 4);
  byId("fab").classList.toggle("compact", y > 48); // the extended button folds to its icon over the list
}

export function openHabit(id: number): void {
  if (!findHabit(id)) return;
  if (ui.current !== "habit") {
    ui.from = ui.current;
    scrolls[ui.current] = window.scrollY;
  }
  ui.habitId = id;
  ui.detailMonth = null;
  ui.detailDay = todayKey();
  ui.current = "habit";
  showScreen("habit");
  renderAll();
  window.scrollTo(0, 0);
}

/** The tabs are built once; a redraw changes only which of them is shown as the current one. */
export function renderNav(): void {
  const nav = byId("navbar");
  if (!nav.firstChild)
    for (const s of TABS)
      nav.appendChild(
        el("button", { class: "nav-item", role: "tab", testid: "nav-" + s.id, onclick: () => go(s.id) }, [
          el("span", { class: "pill" }, icon(s.icon)),
          el("span", { text: s.label }),
        ]),
      );
  TABS.forEach((s, i) => {
    const on = s.id === ui.current || (ui.current === "habit" && s.id === ui.from);
    const tab = nav.children[i]!;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
  });
}

export function renderHeader(): void {
  const current = ui.current;
  let title: string;
  let sub: string;
  if (current === "habit") {
    const h = findHabit(ui.habitId ?? 0);
    title = h ? h.name : "";
    sub = h ? NAV.habitSub(scheduleText(h.schedule), h.group) : "";
  } else if (current === "today") {
    title = NAV.todayTitle;
    sub = longDate(new Date());
  } else if (current === "habits") {
    const n = activeHabits().length;
    title = NAV.habitsTitle;
    sub = activeHabitsText(n);
  } else if (current === "stats") {
    title = NAV.stats;
    sub = NAV.statsSub;
  } else {
    title = NAV.settings;
    sub = NAV.settingsSub;
  }
  byId("appbar-inner").classList.toggle("with-back", current === "habit");
  byId("back").hidden = current !== "habit";
  byId("title").textContent = title;
  byId("subtitle").textContent = sub;
  const fab = byId("fab");
  const withFab = current === "today" || current === "habits";
  fab.classList.toggle("hidden", !withFab);
  fab.tabIndex = withFab ? 0 : -1;
  fab.setAttribute("aria-hidden", withFab ? "false" : "true");
  document.body.classList.toggle("with-fab", withFab);
}
