// Statistics: today's count, the best streak, the week's rate, a chosen span's figures, every habit's
// streaks, a month's history with its day panel.

import { dayNum, shiftMonth } from "../domain/days.ts";
import { isKept } from "../domain/habit.ts";
import {
  RANGES,
  doneWithin,
  rangeDays,
  ratePercent,
  rangeScore,
  streakSpan,
  todayState,
  type RangeName,
} from "../domain/stats.ts";
import { byId, clear, el } from "../dom.ts";
import { activeHabits, findHabit, state, statsOf, todayKey } from "../state.ts";
import { avatarText, COMMON, fmtInt, marksText, rateText, STATS, streakUnit } from "../strings.ts";
import { colorVars } from "../theme.ts";
import { monthGrid, monthHead } from "./calendar.ts";
import { dayPanel, redrawAtDay } from "./habit.ts";
import { fieldWith } from "./ui.ts";
import { openHabit, ui } from "./nav.ts";
import { emptyState } from "./ui.ts";

/** Draws the screen again where the reader is: a tap on it must not move the page. */
function redraw(): void {
  // The position is read before the render, because renderStats empties the screen first and the
  // browser may pull the scroll up while the page is short.
  const y = window.scrollY;
  renderStats();
  if (window.scrollY !== y) window.scrollTo(0, y);
}

/**
 * Rebuilds the whole screen from the habits and from what `ui` remembers: history habit, month,
 * day, chip scroll and span. Handlers here change `ui` first and then draw again, so a choice that
 * is not stored in `ui` is lost at the next draw.
 */
export function renderStats(): void {
  const root = byId("screen-stats");
  clear(root);
  const today = todayKey();
  const tn = dayNum(today);
  const act = activeHabits();
  const dueToday = act.filter((h) => todayState(h, statsOf(h)) === "due");
  const doneToday = dueToday.filter((h) => isKept(h, today)).length;
  // Streaks of weeks and months are weighed by the days they span, and shown in their own unit.
  let best = 0;
  // The longest span so far, used only to compare. If a 5-week streak spans 35 days, it beats one
  // of 20 days and the tile reads 5 with the unit for weeks. On a tie the earlier habit stays.
  let bestSpan = 0;
  let bestUnit = STATS.days;
  let total = 0;
  // Goes through state.habits rather than `act`, so a habit outside the active list still counts
  // towards the best streak and the total.
  for (const h of state.habits) {
    const st = statsOf(h);
    const span = streakSpan(h, st.best);
    if (span > bestSpan) {
      bestSpan = span;
      best = st.best;
      bestUnit = streakUnit(h.schedule, st.best);
    }
    total += st.total;
  }
  if (best === 0) bestUnit = STATS.days;
  // Nothing to count yet: no figures of 0/0, only what will show them.
  if (!act.length) {
    root.appendChild(emptyState("stats", STATS.emptyTitle, STATS.emptyText));
    // Leaving here also guarantees that `act[0]` exists for the history below.
    return;
  }
  // Due and kept are summed over the habits before one rate is taken, so a habit due more often
  // weighs more: 7 of 7 and 0 of 1 make 7 of 8, not the average of 100 % and 0 %.
  let due = 0;
  let got = 0;
  for (const h of act) {
    // Both ends count, so tn - 6 to tn is seven days including today: for tn = 100, days 94 to
    // 100.
    const sc = rangeScore(h, statsOf(h), tn - 6, tn);
    due += sc.due;
    got += sc.got;
  }
  root.appendChild(
    el("div", { class: "stat-grid" }, [
      el("div", { class: "stat", testid: "stat-done-today" }, [
        el("div", { class: "v", text: doneToday + "/" + dueToday.length }),
        el("div", { class: "k", text: STATS.doneToday }),
      ]),
      el("div", { class: "stat", testid: "stat-best-streak" }, [
        el("div", { class: "v" }, [String(best), el("small", { text: " " + bestUnit })]),
        el("div", { class: "k", text: COMMON.bestStreak }),
      ]),
      el("div", { class: "stat", testid: "stat-week-rate" }, [
        el("div", { class: "v", text: rateText(ratePercent({ due, got })) }),
        el("div", { class: "k", text: STATS.rate7 }),
      ]),
      el("div", { class: "stat", testid: "stat-total" }, [
        el("div", { class: "v", text: fmtInt(total) }),
        el("div", { class: "k", text: COMMON.marksTotal }),
      ]),
    ]),
  );
  root.appendChild(rangeCard(tn));
  root.appendChild(el("h2", { class: "section-title", text: STATS.streaks }));
  root.appendChild(
    el(
      "div",
      { class: "list" },
      act.map((h) => {
        const s = statsOf(h);
        return el(
          "button",
          {
            class: "row streak-row",
            style: colorVars(h.color),
            testid: "stats-row-" + h.id,
            onclick: () => openHabit(h.id),
          },
          [
            el("span", { class: "dot", "aria-hidden": "true", text: avatarText(h.name) }),
            el("span", { class: "txt" }, [
              el("span", { class: "l1", style: "display:block", text: h.name }),
              el("span", { class: "l2", style: "display:block", text: marksText(s.total) }),
            ]),
            el("span", { class: "end nums" }, [
              el("span", {}, [
                el("b", { testid: "streak-current-" + h.id, text: String(s.current) }),
                el("span", { text: STATS.current }),
              ]),
              el("span", {}, [
                el("b", { testid: "streak-best-" + h.id, text: String(s.best) }),
                el("span", { text: STATS.best }),
              ]),
            ]),
          ],
        );
      }),
    ),
  );

  // The remembered habit may since have been archived or be gone; the first active one then takes
  // its place, and is stored so that later draws agree.
  const chosen = ui.historyHabit === null ? null : findHabit(ui.historyHabit);
  const hh = chosen && !chosen.archived ? chosen : act[0]!;
  ui.historyHabit = hh.id;
  // Filled only while no month is set, so a month the user paged to survives redraws. The first
  // seven characters of a day key are its month: 2025-03-14 gives 2025-03.
  const month = (ui.historyMonth ??= today.slice(0, 7));
  root.appendChild(el("h2", { class: "section-title", text: STATS.history }));
  const chips = el(
    "div",
    { class: "chips", role: "group", "aria-label": STATS.historyHabit },
    act.map((h) =>
      el(
        "button",
        {
          class: "chip" + (h.id === hh.id ? " on" : ""),
          style: colorVars(h.color),
          testid: "history-habit-" + h.id,
          "aria-pressed": h.id === hh.id ? "true" : "false",
          onclick: () => {
            ui.historyHabit = h.id;
            redraw();
          },
        },
        [el("span", { class: "sw" }), el("span", { class: "chip-name", text: h.name })],
      ),
    ),
  );
  root.appendChild(chips);
  // Day keys compare as text in date order. With no day chosen, or one after today, the panel
  // falls back to today.
  if (!ui.historyDay || ui.historyDay > today) ui.historyDay = today;
  const day = ui.historyDay;
  const m = monthGrid(
    hh,
    month,
    today,
    "history-day-",
    (k) => {
      ui.historyDay = k;
      redrawAtDay("screen-stats", renderStats, k);
    },
    day,
    (k) => {
      // Only the month moves here; the chosen day, and so the panel under the grid, stays as it
      // was.
      ui.historyMonth = k.slice(0, 7);
      redrawAtDay("screen-stats", renderStats, k);
    },
  );
  root.appendChild(
    el("div", { class: "card history", style: colorVars(hh.color) }, [
      monthHead(month, today, ["history-prev", "history-month", "history-next"], (n) => {
        // The shift counts from the month this handler was drawn with; the redraw makes a new
        // handler, so repeated taps add up.
        ui.historyMonth = shiftMonth(month, n);
        redraw();
      }),
      m.grid,
      el("div", { class: "legend" }, [
        el("b", { testid: "history-count", text: STATS.marked(m.count) }),
        el("span", { text: COMMON.pickDay }),
      ]),
    ]),
  );
  root.appendChild(dayPanel(hh, day, today));
  // Set once everything is in place: reading layout earlier, on a half-built screen, scrolls the page.
  chips.scrollLeft = ui.chipsScroll || 0;
  // Each draw makes a new chip row that starts at the left, so its position is kept in `ui` for
  // the next one.
  chips.addEventListener(
    "scroll",
    () => {
      ui.chipsScroll = chips.scrollLeft;
    },
    { passive: true },
  );
}

const RANGE_NAMES: Record<RangeName, string> = STATS.ranges;

/** The figures of all active habits over a span the user picks. */
function rangeCard(tn: number): HTMLElement {
  const select = el(
    "select",
    { id: "stats-range", testid: "stats-range" },
    RANGES.map((r) => el("option", { value: r, text: RANGE_NAMES[r] })),
  );
  // Set after the options are in: a select takes only a value that one of its options has.
  select.value = ui.statsRange;
  select.addEventListener("change", () => {
    ui.statsRange = select.value as RangeName;
    redraw();
    // The redraw replaced the select that had the focus, so its successor is looked up by id.
    // Focusing without scrolling keeps the position redraw has just restored.
    byId("stats-range").focus({ preventScroll: true });
  });
  let due = 0;
  let got = 0;
  let done = 0;
  for (const h of activeHabits()) {
    const st = statsOf(h);
    // The span is worked out per habit, since each one's own `first` goes into it; the ends may
    // differ from habit to habit.
    const [a, b] = rangeDays(ui.statsRange, tn, st.first);
    const sc = rangeScore(h, st, a, b);
    due += sc.due;
    got += sc.got;
    done += doneWithin(st, a, b);
  }
  return el("div", { class: "card range-card" }, [
    fieldWith(STATS.period, select),
    el("div", { class: "stat-grid" }, [
      el("div", { class: "stat" }, [
        el("div", { class: "v", testid: "stat-range-rate", text: rateText(ratePercent({ due, got })) }),
        el("div", { class: "k", text: STATS.rateDue }),
      ]),
      el("div", { class: "stat" }, [
        el("div", { class: "v", testid: "stat-range-done", text: fmtInt(done) }),
        el("div", { class: "k", text: STATS.markedInPeriod }),
      ]),
    ]),
  ]);
}
