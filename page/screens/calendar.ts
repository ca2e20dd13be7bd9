// A month of one habit: each day shows done, part done, rest or off its schedule. Every calendar behaves
// alike: a tap selects a day, the day's panel beside it changes it, and the arrow keys move between days.

import { dayNum, daysInMonth, pad2, weekdayOf, type DayKey } from "../domain/days.ts";
import { isDone, isKept, isSkipped, type Habit } from "../domain/habit.ts";
import { byDay, scheduledOn } from "../domain/schedule.ts";
import { el, icon } from "../dom.ts";
import { CALENDAR, MONTHS, MONTHS_GEN, WD_LONG, WD_SHORT, measureText } from "../strings.ts";
import { calendarKeys } from "../ui/keys.ts";

/**
 * A month's grid of days; a tap on a day selects it (`select`), the arrow keys move the focus and, past
 * the month, `elsewhere` shows the month of the day they reach. `count` is the days kept in the month.
 */
export function monthGrid(
  h: Habit,
  month: string,
  today: DayKey,
  testPrefix: string,
  select: (k: DayKey) => void,
  selected: DayKey | null,
  elsewhere: (k: DayKey) => void,
): { grid: HTMLElement; count: number } {
  const y = +month.slice(0, 4);
  const mo = +month.slice(5, 7) - 1;
  const days = daysInMonth(month);
  const lead = weekdayOf(dayNum(month + "-01")) - 1;
  const grid = el(
    "div",
    { class: "grid" },
    WD_SHORT.map((w, i) => el("div", { class: "wd", title: WD_LONG[i], text: w })),
  );
  let count = 0;
  for (let p = 0; p < lead; p++) grid.appendChild(el("div", { class: "day pad", "aria-hidden": "true" }));
  for (let day = 1; day <= days; day++) {
    const k = y + "-" + pad2(mo + 1) + "-" + pad2(day);
    // A habit to quit shows its slips: its marks are what is drawn as marked.
    const d = isDone(h, k);
    if (k <= today && isKept(h, k)) count++;
    const part = !d && !!h.measure && (h.values[k] ?? 0) > 0;
    const rest = !d && isSkipped(h, k);
    const off = byDay(h.schedule) && !scheduledOn(h.schedule, dayNum(k));
    const cls =
      "day" +
      (d ? " done" : "") +
      (part ? " part" : "") +
      (rest ? " rest" : "") +
      (off ? " off" : "") +
      (k === today ? " today" : "") +
      (k === selected ? " sel" : "");
    const label =
      day +
      " " +
      MONTHS_GEN[mo] +
      (d
        ? h.quit
          ? CALENDAR.slip
          : CALENDAR.done
        : part
          ? CALENDAR.part(measureText(h.values[k] ?? 0, h.measure!, h.quit))
          : rest
            ? CALENDAR.rest
            : off
              ? CALENDAR.notDue
              : "") +
      (h.notes[k] ? CALENDAR.noted : "");
    if (k > today)
      grid.appendChild(
        el("span", {
          class: cls + " future",
          "aria-label": CALENDAR.future(day, mo),
          text: String(day),
        }),
      );
    else
      grid.appendChild(
        el("button", {
          class: cls,
          testid: testPrefix + k,
          "data-day": k,
          "aria-pressed": k === selected ? "true" : "false",
          "aria-label": label,
          text: String(day),
          onclick: () => select(k),
        }),
      );
  }
  // Six rows always, so switching months never changes the card's height.
  for (let q = lead + days; q < 42; q++)
    grid.appendChild(el("div", { class: "day pad", "aria-hidden": "true" }));
  calendarKeys(grid, elsewhere);
  return { grid, count };
}

export function monthHead(
  month: string,
  today: DayKey,
  ids: [string, string, string],
  onShift: (n: number) => void,
): HTMLElement {
  const mo = +month.slice(5, 7) - 1;
  return el("div", { class: "month-head" }, [
    el(
      "button",
      { class: "icon-btn", testid: ids[0], "aria-label": CALENDAR.prev, onclick: () => onShift(-1) },
      icon("left"),
    ),
    el("div", {
      class: "m",
      testid: ids[1],
      "aria-live": "polite",
      text: MONTHS[mo] + " " + month.slice(0, 4),
    }),
    el(
      "button",
      {
        class: "icon-btn",
        testid: ids[2],
        "aria-label": CALENDAR.next,
        disabled: month >= today.slice(0, 7),
        onclick: () => onShift(1),
      },
      icon("right"),
    ),
  ]);
}
