// The keyboard and the focus: what a modal holds, a radio group's one Tab stop and arrows, a calendar's arrows.

import { addDays, type DayKey } from "../domain/days.ts";

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
  );
}

/** The modals holding the focus, the topmost last: only it holds (a dialog over the sheet holds, the sheet
 * waits beneath). */
const holders: HTMLElement[] = [];

/**
 * Keeps the focus in `box` while it is open, as a modal must: Tab past its last control comes back to its
 * first, Shift+Tab before its first goes to its last, and a focus that lands outside (a tap on the page
 * behind, a script) is brought back. Returns what lets go.
 */
export function holdFocus(box: HTMLElement): () => void {
  holders.push(box);
  const top = () => holders.at(-1) === box;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Tab" || !top()) return;
    const list = focusables(box);
    if (list.length === 0) return;
    // From outside the controls (the box itself, or the page behind), Tab enters at the first, Shift+Tab
    // at the last.
    const at = list.indexOf(document.activeElement as HTMLElement);
    const to = e.shiftKey ? (at <= 0 ? list.length - 1 : -1) : at === -1 || at === list.length - 1 ? 0 : -1;
    if (to < 0) return;
    e.preventDefault();
    list[to]!.focus();
  };
  const onFocus = (e: FocusEvent) => {
    if (top() && e.target instanceof Node && !box.contains(e.target)) focusables(box)[0]?.focus();
  };
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("focusin", onFocus, true);
  return () => {
    holders.splice(holders.indexOf(box), 1);
    document.removeEventListener("keydown", onKey, true);
    document.removeEventListener("focusin", onFocus, true);
  };
}

/**
 * A group of radio buttons laid out in rows of `columns`: one Tab stop (the checked one, else the first),
 * and the arrow keys move to the next one and pick it, as a radio group does. `pick` redraws the check.
 */
export function radioKeys(group: HTMLElement, columns: number, pick: (radio: HTMLElement) => void): void {
  const radios = () => Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
  const stop = () => {
    const list = radios();
    const checked = list.find((r) => r.getAttribute("aria-checked") === "true") ?? list[0];
    for (const r of list) r.tabIndex = r === checked ? 0 : -1;
  };
  stop();
  group.addEventListener("keydown", (e) => {
    const moves: Record<string, number> = {
      ArrowRight: 1,
      ArrowLeft: -1,
      ArrowDown: columns,
      ArrowUp: -columns,
    };
    const by = moves[e.key];
    if (by === undefined) return;
    const list = radios();
    const at = list.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const next = list[(at + by + list.length) % list.length]!;
    pick(next);
    // `pick` may have drawn the group anew: focus what now stands in the place picked.
    const now = radios()[list.indexOf(next)] ?? next;
    stop();
    now.focus();
  });
}

/**
 * Arrow keys over a calendar's days, each a button with its day in `data-day`: a day left or right, a
 * week up or down. A day not in the grid (another month) goes to `elsewhere`, which shows it and focuses it.
 */
export function calendarKeys(grid: HTMLElement, elsewhere: (day: DayKey) => void): void {
  grid.addEventListener("keydown", (e) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 7, ArrowUp: -7 };
    const by = moves[e.key];
    const from = (e.target as HTMLElement).dataset?.day;
    if (by === undefined || !from) return;
    e.preventDefault();
    const to = addDays(from, by);
    const button = grid.querySelector<HTMLElement>(`[data-day="${to}"]`);
    if (button) button.focus();
    else if (to.slice(0, 7) !== from.slice(0, 7)) elsewhere(to);
  });
}
