// The habit list: reorder by dragging the handle (or with the arrow keys), the archive below.

import { moveHabit } from "../app.ts";
import { byId, clear, el, icon } from "../dom.ts";
import type { Habit } from "../domain/habit.ts";
import { groupsOf, matchesFilter } from "../domain/habit_filter.ts";
import { activeHabits, state, statsOf } from "../state.ts";
import {
  avatarText,
  capitalize,
  COMMON,
  HABITS,
  itemsText,
  reminderSummary,
  scheduleText,
  streakUnit,
} from "../strings.ts";
import { colorVars } from "../theme.ts";
import { openHabit, ui } from "./nav.ts";
import { emptyState, fieldWith, snack } from "./ui.ts";

/**
 * An active row's second line is joined in a fixed order: group, schedule, reminder, item count,
 * where the group is left out when empty and the count when there are no items. An archived row
 * shows its best streak instead and drops the bell. The test ids differ by prefix, so the two
 * kinds can be told apart by the same habit id.
 */
function habitRow(h: Habit, archived: boolean): HTMLElement {
  const s = statsOf(h);
  const bits = archived
    ? [HABITS.archived, HABITS.bestStreak(s.best, streakUnit(h.schedule, s.best))]
    : [scheduleText(h.schedule), reminderSummary(h.reminder)];
  if (!archived && h.group) bits.unshift(h.group);
  if (!archived && h.subHabits.length) bits.push(itemsText(h.subHabits.length));
  return el(
    "button",
    {
      class: "row" + (archived ? " archived" : ""),
      style: colorVars(h.color),
      testid: (archived ? "archived-row-" : "habit-row-") + h.id,
      // A habit opens its own screen, wherever it is listed; its settings are one tap further.
      onclick: () => openHabit(h.id),
    },
    [
      el("span", { class: "dot", "aria-hidden": "true", text: avatarText(h.name) }),
      el("span", { class: "txt" }, [
        el("span", { class: "l1", style: "display:block", text: h.name }),
        el("span", { class: "l2", style: "display:block", text: capitalize(bits.join(" · ")) }),
      ]),
      el("span", { class: "end" }, [h.reminder.enabled && !archived ? icon("bell") : null, icon("chevron")]),
    ],
  );
}

/**
 * `index` and `count` are fixed when the row is drawn, so a handle is good for one order of the
 * list and has to be rebuilt after a move.
 */
function dragHandle(h: Habit, index: number, count: number): HTMLElement {
  const b = el(
    "button",
    {
      class: "icon-btn drag",
      testid: "drag-" + h.id,
      "aria-label": HABITS.move(h.name, index, count),
      "aria-keyshortcuts": "ArrowUp ArrowDown",
    },
    icon("drag"),
  );
  b.addEventListener("keydown", (e) => {
    // -1 stands both for a key that is not handled and for ArrowUp on the first row, and both
    // leave the event to the browser. ArrowDown on the last row gives `to` equal to `count`, so it
    // is up to `moveHabit` to accept or refuse it.
    const to = e.key === "ArrowUp" ? index - 1 : e.key === "ArrowDown" ? index + 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    // The handle is looked up again by its test id instead of using `b`, so the focus lands on the
    // right button even if the list was rebuilt by the move.
    if (moveHabit(h.id, to)) document.querySelector<HTMLElement>("[data-testid=drag-" + h.id + "]")?.focus();
  });
  b.addEventListener("pointerdown", (e) => startDrag(e, b, h.id));
  return b;
}

/**
 * The rows change places in the page while the pointer moves; the stored order is touched once,
 * when the drag ends and `moveHabit` gets the row's final position.
 */
function startDrag(e: PointerEvent, handle: HTMLElement, id: number): void {
  // This relies on the structure `renderHabits` builds: the handle sits directly in its wrapper,
  // and the wrapper directly in the list.
  const row = handle.parentElement!;
  const list = row.parentElement!;
  const startY = e.clientY;
  let moved = false;
  // With the pointer captured, move and up events keep reaching the handle after the finger has
  // left it.
  handle.setPointerCapture(e.pointerId);
  row.classList.add("dragging");
  // How far the row's own slot has shifted through swaps. The transform is `dy - base`: after a
  // drag of 70px past a neighbour 64px high, `base` is 66 and the row is drawn 4px from its new
  // slot, still under the pointer.
  let base = 0;
  const siblings = () => [...list.children];
  const onMove = (ev: PointerEvent) => {
    const dy = ev.clientY - startY;
    // A shift of 4px or less counts as a press, not a drag. Once set, the flag stays set, even if
    // the row is brought back to where it started.
    if (Math.abs(dy) > 4) moved = true;
    row.style.transform = "translateY(" + (dy - base) + "px)";
    // Read afresh on each move, because an earlier swap may have changed the neighbours.
    const rows = siblings();
    const i = rows.indexOf(row);
    const prev = rows[i - 1] as HTMLElement | undefined;
    const next = rows[i + 1] as HTMLElement | undefined;
    const r = row.getBoundingClientRect();
    const mid = r.top + r.height / 2;
    // A swap happens when the middle of the dragged row crosses the middle of a neighbour, at most
    // one swap per event.
    if (next && mid > next.getBoundingClientRect().top + next.offsetHeight / 2) {
      list.insertBefore(next, row);
      base += next.offsetHeight + 2;
      row.style.transform = "translateY(" + (dy - base) + "px)";
    } else if (prev && mid < prev.getBoundingClientRect().top + prev.offsetHeight / 2) {
      list.insertBefore(row, prev);
      base -= prev.offsetHeight + 2;
      row.style.transform = "translateY(" + (dy - base) + "px)";
    }
  };
  const onUp = () => {
    handle.removeEventListener("pointermove", onMove);
    handle.removeEventListener("pointerup", onUp);
    handle.removeEventListener("pointercancel", onUp);
    row.classList.remove("dragging");
    row.style.transform = "";
    // Each active habit has exactly one wrapper in the list, so the position among the children is
    // also the position among the active habits, as the arrow keys use it.
    const to = siblings().indexOf(row);
    // A press without movement or a refused move redraws from the stored order, which undoes any
    // swaps made on the page.
    if (!moved || !moveHabit(id, to)) renderHabits();
    else snack(HABITS.reordered);
  };
  handle.addEventListener("pointermove", onMove);
  handle.addEventListener("pointerup", onUp);
  handle.addEventListener("pointercancel", onUp);
}

/**
 * Draws the screen from scratch out of `state` and `ui`. Whatever must survive a redraw, such as
 * the query, the chosen group and the open archive, therefore has to live in `ui`.
 */
export function renderHabits(): void {
  const root = byId("screen-habits");
  clear(root);
  const act = activeHabits();
  const arch = state.habits.filter((h) => h.archived);
  const rows = new Map<HTMLElement, Habit>();
  if (!act.length) {
    root.appendChild(emptyState("list", HABITS.emptyTitle, HABITS.emptyText));
  } else {
    // `rows` is still empty here and is filled further down. The bar keeps the reference and first
    // reads it once this function has finished.
    if (state.habits.length > 1) root.appendChild(filterBar(rows));
    root.appendChild(
      el(
        "div",
        { class: "list" },
        act.map((h, i) => {
          // With a single active habit there is nothing to reorder, so no handle is made.
          const wrap = el("div", { class: "row-wrap" }, [
            habitRow(h, false),
            act.length > 1 ? dragHandle(h, i, act.length) : null,
          ]);
          rows.set(wrap, h);
          return wrap;
        }),
      ),
    );
  }
  if (arch.length) {
    root.appendChild(
      el(
        "button",
        {
          class: "btn text",
          testid: "archived-toggle",
          style: "margin:8px 0 4px;padding:0 8px",
          "aria-expanded": ui.archivedOpen ? "true" : "false",
          onclick: () => {
            ui.archivedOpen = !ui.archivedOpen;
            renderHabits();
          },
        },
        [icon(ui.archivedOpen ? "expand" : "chevron"), HABITS.archive(arch.length)],
      ),
    );
    // Archived rows are built only while the archive is open. They are not put in `rows`, so the
    // filter leaves them alone.
    if (ui.archivedOpen)
      root.appendChild(
        el(
          "div",
          { class: "list" },
          arch.map((h) => habitRow(h, true)),
        ),
      );
  }
}

/**
 * Search by name and filter by group. Rows that do not match are hidden in place, so the search field
 * keeps the focus and what was typed; while a filter is on, the order cannot be changed (a move among the
 * shown rows would not say where among the hidden ones it lands).
 */
function filterBar(rows: Map<HTMLElement, Habit>): HTMLElement {
  const search = el("input", {
    type: "search",
    id: "habit-search",
    testid: "habit-search",
    autocomplete: "off",
    placeholder: HABITS.searchPlaceholder,
    value: ui.habitQuery,
  });
  const groups = groupsOf(state.habits);
  const chips = el("div", {
    class: "chips",
    role: "group",
    "aria-label": HABITS.group,
    testid: "group-filter",
  });
  // Hides rows and rebuilds the chips, but never the search field, which would lose its focus and
  // caret.
  const apply = () => {
    const filter = { query: ui.habitQuery, group: ui.habitGroup };
    // A query of spaces alone is no filter. The group is compared with null because the empty
    // string is a choice of its own: habits without a group.
    const on = filter.query.trim() !== "" || filter.group !== null;
    for (const [row, h] of rows) {
      row.hidden = !matchesFilter(h, filter);
      row.classList.toggle("filtered", on);
    }
    clear(chips);
    if (groups.length > 1)
      for (const g of [null, ...groups]) {
        const pressed = ui.habitGroup === g;
        chips.appendChild(
          el(
            "button",
            {
              class: "chip" + (pressed ? " on" : ""),
              "aria-pressed": pressed ? "true" : "false",
              onclick: () => {
                // Pressing the chip that is already on goes back to null, the same as pressing the
                // chip for all.
                ui.habitGroup = pressed || g === null ? null : g;
                apply();
              },
            },
            el("span", { class: "chip-name", text: g === null ? HABITS.all : g || COMMON.noGroup }),
          ),
        );
      }
  };
  search.addEventListener("input", () => {
    ui.habitQuery = search.value;
    apply();
  });
  // A microtask runs after the current drawing code is done and before the browser paints. By then
  // `rows` is filled, so a filter kept from earlier is applied without the full list flashing up
  // first.
  queueMicrotask(apply);
  return el("div", { class: "filter-bar" }, [fieldWith(HABITS.search, search), chips]);
}
