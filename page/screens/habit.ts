// A habit's own screen: streaks, the rate, weeks and months as bars with the trend, the year as a heatmap,
// a calendar whose days can be marked, rested or noted, and the notes.

import { saveDayValue, saveNote, setRest, toggleHabit } from "../app.ts";
import {
  dayNum,
  keyOf,
  monthEnd,
  parseKey,
  shiftMonth,
  weekStart,
  weekdayOf,
  type DayKey,
} from "../domain/days.ts";
import {
  NOTE_MAX,
  VALUE_MAX,
  isDone,
  isSkipped,
  progressOf,
  type Habit,
  type Measure,
} from "../domain/habit.ts";
import { byDay, scheduledOn } from "../domain/schedule.ts";
import { ratePercent, rangeScore, type HabitStats, type Score } from "../domain/stats.ts";
import { curvePath, habitStrengthCurve } from "../domain/strength.ts";
import { byId, clear, el, icon, morph, svgEl } from "../dom.ts";
import { frameByFrame } from "../paint.ts";
import { findHabit, revisionOf, statsOf, todayKey } from "../state.ts";
import {
  avatarText,
  COMMON,
  fmtInt,
  fullDate,
  HABIT,
  itemsText,
  keptWord,
  MONTHS,
  MONTHS_SHORT,
  rateText,
  scheduleText,
  streakUnit,
} from "../strings.ts";
import { colorVars } from "../theme.ts";
import { monthGrid, monthHead } from "./calendar.ts";
import { showScreen, ui } from "./nav.ts";
import { editHabit } from "./sheet.ts";
import { fieldWith, helper, setHelp } from "./ui.ts";

/** The last 53 weeks, Monday on top; a cell's tone is the day's share of the habit. The cells of a kind
 * (and tone) are one path: a year is a few elements to draw, not hundreds. */
function heatmap(h: Habit, st: HabitStats, today: DayKey): SVGElement {
  const tn = dayNum(today);
  const end = tn + (7 - weekdayOf(tn));
  const start = end - 53 * 7 + 1;
  const cell = 11;
  const gap = 3;
  const top = 14;
  const svg = svgEl("svg", {
    class: "heat",
    viewBox: "0 0 " + 53 * (cell + gap) + " " + (top + 7 * (cell + gap)),
    role: "img",
    "data-testid": "detail-heatmap",
  });
  let doneDays = 0;
  const dueDays = rangeScore(h, st, start, tn);
  let lastMonth = -1;
  const paths = new Map<string, { kind: CellClass; d: string[] }>();
  for (let n = start; n <= end; n++) {
    const col = Math.floor((n - start) / 7);
    const row = weekdayOf(n) - 1;
    const k = keyOf(n);
    if (row === 0) {
      const mo = +k.slice(5, 7) - 1;
      if (mo !== lastMonth && +k.slice(8, 10) <= 7) {
        const t = svgEl("text", { x: col * (cell + gap), y: 10 });
        t.textContent = MONTHS_SHORT[mo]!;
        svg.appendChild(t);
        lastMonth = mo;
      }
    }
    if (n > tn) continue;
    if (st.done.has(n)) doneDays++;
    const kind = dayClass(h, st, n, k);
    const key = kind.cls + ":" + tone(kind);
    let path = paths.get(key);
    if (!path) paths.set(key, (path = { kind, d: [] }));
    path.d.push(cellPath(kind.cls, col * (cell + gap), top + row * (cell + gap), cell));
  }
  for (const { kind, d } of paths.values()) svg.appendChild(heatPath(kind, d.join("")));
  svg.setAttribute("aria-label", HABIT.yearLabel(doneDays, rateText(ratePercent(dueDays))));
  return svg;
}

type CellClass = { cls: "c1" | "cr" | "cn" | "c0"; share: number };

/** What a day of the heatmap shows: its share done (kept, for a habit to quit), a rest day, a day not due,
 * or a miss (a slip). */
function dayClass(h: Habit, st: HabitStats, n: number, k: DayKey): CellClass {
  const share = h.quit ? (st.done.has(n) ? 1 : 0) : progressOf(h, k);
  if (share > 0) return { cls: "c1", share };
  if (st.skip.has(n)) return { cls: "cr", share: 0 };
  if (n < st.first || (byDay(h.schedule) && !scheduledOn(h.schedule, n))) return { cls: "cn", share: 0 };
  return { cls: "c0", share: 0 };
}

/** A done day's fill: whole in the habit's colour, a part of it lighter (in tenths, so tones share paths). */
function tone({ cls, share }: CellClass): string {
  return cls !== "c1" ? "" : share < 1 ? (0.35 + Math.round(share * 10) * 0.04).toFixed(2) : "1";
}

/** A rounded square of the given side at x, y, as path commands. */
function square(x: number, y: number, side: number, r: number): string {
  const s = side - 2 * r;
  return `M${x + r} ${y}h${s}a${r} ${r} 0 0 1 ${r} ${r}v${s}a${r} ${r} 0 0 1-${r} ${r}h-${s}a${r} ${r} 0 0 1-${r}-${r}v-${s}a${r} ${r} 0 0 1 ${r}-${r}z`;
}

/**
 * One cell. Against the card each kind stands out 3:1, as graphics must: a miss is an outlined square, a
 * day not due a small dot, a rest day a dashed square, a day done the habit's colour (a part of it lighter).
 */
function cellPath(cls: CellClass["cls"], x: number, y: number, size: number): string {
  if (cls === "cn") return square(x + size / 3, y + size / 3, size / 3, 1);
  if (cls === "c1") return square(x, y, size, 2);
  return square(x + 0.75, y + 0.75, size - 1.5, 2);
}

function heatPath(kind: CellClass, d: string): SVGElement {
  return kind.cls === "c1"
    ? svgEl("path", { d, class: "c1", "fill-opacity": tone(kind) })
    : svgEl("path", { d, class: kind.cls });
}

/** What each kind of cell means, drawn as the heatmap draws it. */
function heatLegend(h: Habit): HTMLElement {
  const kinds: [CellClass, string][] = [
    [{ cls: "c1", share: 1 }, h.quit ? HABIT.kept : HABIT.done],
    ...(h.measure && !h.quit ? [[{ cls: "c1", share: 0.5 }, HABIT.partly] as [CellClass, string]] : []),
    [{ cls: "c0", share: 0 }, h.quit ? HABIT.slip : HABIT.missed],
    [{ cls: "cr", share: 0 }, HABIT.rest],
    [{ cls: "cn", share: 0 }, HABIT.notDue],
  ];
  return el(
    "div",
    { class: "heat-legend", testid: "heatmap-legend" },
    kinds.map(([kind, text]) => {
      const sample = svgEl("svg", {
        class: "heat",
        viewBox: "0 0 11 11",
        width: 11,
        height: 11,
        "aria-hidden": "true",
      });
      sample.appendChild(heatPath(kind, cellPath(kind.cls, 0, 0, 11)));
      return el("span", { class: "item" }, [sample, el("span", { text })]);
    }),
  );
}

/** The strength beside the streaks: one figure that a lapse lowers a step, not to zero, and its curve. */
function strengthCard(h: Habit, st: HabitStats): HTMLElement {
  const curve = habitStrengthCurve(h, st);
  const now = Math.round((curve.at(-1) ?? 0) * 100);
  const path = svgEl("path", { d: curvePath(curve.slice(-365), 300, 60), class: "line" });
  const svg = svgEl("svg", {
    class: "strength-curve",
    viewBox: "0 0 300 60",
    preserveAspectRatio: "none",
    role: "img",
    "data-testid": "detail-strength-curve",
    "aria-label": HABIT.strengthLabel(now),
  });
  svg.appendChild(path);
  return el("div", { class: "card strength" }, [
    el("div", { class: "strength-head" }, [
      el("div", { class: "v", testid: "detail-strength", text: now + "%" }),
      el("div", {
        class: "k",
        text: HABIT.strength,
      }),
    ]),
    svg,
  ]);
}

function barChart(
  items: { label: string; long: string; score: Score }[],
  testid: string,
  label: string,
): HTMLElement {
  return el(
    "div",
    { class: "bars", testid, role: "list", "aria-label": label },
    items.map((it) => {
      const pct = ratePercent(it.score);
      return el(
        "div",
        {
          class: "bar",
          role: "listitem",
          "aria-label": HABIT.bar(it.long, pct),
        },
        [
          el("span", { class: "pct", "aria-hidden": "true", text: rateText(pct) }),
          el("span", {
            class: "fill",
            style: "height:" + (pct === null ? 0 : Math.max(2, pct * 0.8)) + "px",
          }),
          el("span", { class: "lab", "aria-hidden": "true", text: it.label }),
        ],
      );
    }),
  );
}

/** The selected day of a calendar, to mark, rest or note: the same panel under every calendar. */
export function dayPanel(h: Habit, k: DayKey, today: DayKey): HTMLElement {
  const d = isDone(h, k);
  const rest = !d && isSkipped(h, k);
  const kids: HTMLElement[] = [el("h3", { text: HABIT.dayTitle(k === today, parseKey(k)!) })];
  if (h.measure) {
    const m = h as Habit & { measure: Measure };
    const valInput = el("input", {
      type: "number",
      id: "d-value",
      min: "0",
      step: "1",
      inputmode: "numeric",
      testid: "day-value",
      value: String(h.values[k] ?? 0),
      "aria-describedby": "d-value-error",
    });
    const valueHelp = helper("day-value-error");
    valueHelp.id = "d-value-error";
    kids.push(
      el("div", { class: "value-line" }, [
        fieldWith(HABIT.howMany(m.measure, m.quit), valInput),
        el(
          "button",
          {
            class: "btn tonal",
            testid: "day-value-save",
            style: "margin-bottom:4px",
            onclick: () => {
              // What is stored is a whole number within the limit: anything else is refused and said,
              // never quietly rounded or cut.
              const v = Number(valInput.value);
              if (!valInput.value.trim() || !Number.isInteger(v) || v < 0 || v > VALUE_MAX) {
                setHelp(valueHelp, HABIT.badValue(VALUE_MAX));
                valInput.focus();
                return;
              }
              setHelp(valueHelp, "");
              saveDayValue(m, k, v);
            },
          },
          COMMON.save,
        ),
      ]),
      valueHelp,
    );
  }
  kids.push(
    el("div", { class: "acts" }, [
      el(
        "button",
        {
          class: "btn " + (d ? "filled" : "outlined"),
          testid: "day-done",
          "aria-pressed": d ? "true" : "false",
          onclick: () => toggleHabit(h.id, k),
        },
        h.quit
          ? [icon("close"), d ? HABIT.slipped : HABIT.markSlip]
          : [icon("check"), d ? HABIT.doneDay : HABIT.mark],
      ),
      el(
        "button",
        {
          class: "btn " + (rest ? "filled" : "outlined"),
          testid: "day-skip",
          "aria-pressed": rest ? "true" : "false",
          onclick: () => setRest(h, k, !rest),
        },
        [icon("rest"), HABIT.restDay],
      ),
    ]),
  );
  const note = el("textarea", {
    id: "d-note",
    maxlength: String(NOTE_MAX),
    testid: "day-note",
    placeholder: HABIT.notePlaceholder,
  });
  note.value = h.notes[k] ?? "";
  // Leaving the field keeps what was typed, as the button does.
  note.addEventListener("change", () => saveNote(h, k, note.value));
  kids.push(fieldWith(HABIT.note, note));
  kids.push(
    el(
      "button",
      { class: "btn text", testid: "day-note-save", onclick: () => saveNote(h, k, note.value) },
      HABIT.saveNote,
    ),
  );
  return el(
    "section",
    { class: "card day-panel", testid: "day-panel", "aria-label": HABIT.dayLabel(k) },
    kids,
  );
}

/** What a habit's screen is drawn from. */
interface Shown {
  h: Habit;
  st: HabitStats;
  today: DayKey;
  tn: number;
  month: string;
  day: DayKey;
}

function shown(): Shown | null {
  const h = ui.habitId === null ? null : findHabit(ui.habitId);
  if (!h) return null;
  const today = todayKey();
  if (!ui.detailDay || ui.detailDay > today) ui.detailDay = today;
  return {
    h,
    st: statsOf(h),
    today,
    tn: dayNum(today),
    month: (ui.detailMonth ??= today.slice(0, 7)),
    day: ui.detailDay,
  };
}

function headPart({ h }: Shown): Node[] {
  const n = h.subHabits.length;
  const kind = h.measure ? HABIT.dailyTarget(h.measure) : n ? itemsText(n) : HABIT.check;
  return [
    el("div", { class: "card detail-head" }, [
      el("span", { class: "dot", "aria-hidden": "true", text: avatarText(h.name) }),
      el("div", { class: "txt" }, [
        el("div", { class: "l1", text: h.name }),
        el("div", {
          class: "l2",
          text: HABIT.summary(scheduleText(h.schedule), kind, h.archived),
        }),
      ]),
      el(
        "button",
        {
          class: "icon-btn",
          testid: "detail-edit",
          "aria-label": HABIT.edit,
          onclick: () => editHabit(h),
        },
        icon("edit"),
      ),
    ]),
  ];
}

function statsPart({ h, st, tn }: Shown): Node[] {
  const unit = (x: number) => streakUnit(h.schedule, x);
  const r30 = rangeScore(h, st, tn - 29, tn);
  return [
    el("div", { class: "stat-grid" }, [
      el("div", { class: "stat" }, [
        el("div", { class: "v" }, [
          el("span", { testid: "detail-streak-current", text: String(st.current) }),
          el("small", { text: " " + unit(st.current) }),
        ]),
        el("div", { class: "k", text: HABIT.currentStreak }),
      ]),
      el("div", { class: "stat" }, [
        el("div", { class: "v" }, [
          el("span", { testid: "detail-streak-best", text: String(st.best) }),
          el("small", { text: " " + unit(st.best) }),
        ]),
        el("div", { class: "k", text: COMMON.bestStreak }),
      ]),
      el("div", { class: "stat" }, [
        el("div", { class: "v", testid: "detail-rate", text: rateText(ratePercent(r30)) }),
        el("div", { class: "k", text: HABIT.rate30 }),
      ]),
      el("div", { class: "stat" }, [
        el("div", { class: "v", testid: "detail-total", text: fmtInt(st.total) }),
        el("div", { class: "k", text: h.quit ? keptWord(st.total) : COMMON.marksTotal }),
      ]),
    ]),
    strengthCard(h, st),
  ];
}

/** The trend (the last four weeks against the four before them) and the weeks as bars. */
function weeksPart({ h, st, tn }: Shown): Node[] {
  const monday = weekStart(tn);
  const weeks = [];
  for (let w = 7; w >= 0; w--) {
    const a = monday - w * 7;
    const k = keyOf(a);
    // Two short lines, the day over the month, so no date is cut in a narrow column.
    weeks.push({
      label: +k.slice(8, 10) + "\n" + MONTHS_SHORT[+k.slice(5, 7) - 1],
      long: HABIT.weekOf(k),
      score: rangeScore(h, st, a, a + 6),
    });
  }
  const now4 = rangeScore(h, st, tn - 27, tn);
  const prev4 = rangeScore(h, st, tn - 55, tn - 28);
  let trend: string;
  if (now4.due === 0 || prev4.due === 0) trend = HABIT.trendUnknown;
  else {
    const dpts = Math.round((now4.got / now4.due - prev4.got / prev4.due) * 100);
    const rate = rateText(ratePercent(now4));
    trend =
      dpts > 3 ? HABIT.trendUp(rate, dpts) : dpts < -3 ? HABIT.trendDown(rate, -dpts) : HABIT.trendFlat(rate);
  }
  return [
    el("h2", { class: "section-title", text: HABIT.byWeek }),
    el("div", { class: "card" }, [
      barChart(weeks, "detail-weeks", HABIT.weeksChart),
      el("div", { class: "trend", testid: "detail-trend", text: trend }),
    ]),
  ];
}

function yearPart({ h, st, today }: Shown): Node[] {
  const wrap = el(
    "div",
    { class: "heat-wrap", tabindex: "0", role: "group", "aria-label": HABIT.yearScroll },
    heatmap(h, st, today),
  );
  return [
    el("h2", { class: "section-title", text: HABIT.byYear }),
    el("div", { class: "card" }, [wrap, heatLegend(h)]),
  ];
}

function calendarPart({ h, today, month, day }: Shown): Node[] {
  const m = monthGrid(
    h,
    month,
    today,
    "detail-day-",
    (k) => {
      ui.detailDay = k;
      redrawAtDay("screen-habit", renderHabit, k);
    },
    day,
    (k) => {
      ui.detailMonth = k.slice(0, 7);
      redrawAtDay("screen-habit", renderHabit, k);
    },
  );
  return [
    el("h2", { class: "section-title", text: HABIT.calendar }),
    el("div", { class: "card history" }, [
      monthHead(month, today, ["detail-prev", "detail-month", "detail-next"], (x) => {
        ui.detailMonth = shiftMonth(month, x);
        renderHabit();
      }),
      m.grid,
      el("div", { class: "legend" }, [el("span", { text: COMMON.pickDay })]),
    ]),
  ];
}

function monthsPart({ h, st, today }: Shown): Node[] {
  const months = [];
  for (let i = 5; i >= 0; i--) {
    const mk = shiftMonth(today.slice(0, 7), -i);
    const ms = dayNum(mk + "-01");
    const mo = +mk.slice(5, 7) - 1;
    months.push({
      label: MONTHS_SHORT[mo]!,
      long: MONTHS[mo] + " " + mk.slice(0, 4),
      score: rangeScore(h, st, ms, monthEnd(ms)),
    });
  }
  return [
    el("h2", { class: "section-title", text: HABIT.byMonth }),
    el("div", { class: "card" }, barChart(months, "detail-months", HABIT.monthsChart)),
  ];
}

function notesPart({ h }: Shown): Node[] {
  const noted = Object.keys(h.notes).sort().reverse();
  return [
    el("h2", { class: "section-title", text: HABIT.notes }),
    el(
      "div",
      { class: "card", testid: "detail-notes" },
      noted.length
        ? noted
            .slice(0, 30)
            .map((k) =>
              el("div", { class: "note-item" }, [
                el("div", { class: "d", text: fullDate(k) }),
                el("div", { class: "n", text: h.notes[k] }),
              ]),
            )
        : el("div", {
            class: "l2",
            style: "color:var(--on-surface-variant)",
            text: HABIT.noNotes,
          }),
    ),
  ];
}

/**
 * The screen top to bottom. Opening it draws the habit and its figures (`top`) in the tap's frame and the
 * rest after that frame, a part a frame: the weeks' bars, though in the first screenful too, come a frame
 * later, as their forty elements' style and layout lengthened the tap's frame by some 10 to 25 ms at a
 * phone's speed.
 * A change draws first where the user acts on a day (`acts`: the calendar and the day's panel) and the
 * rest after that frame, a part a frame.
 */
const PARTS: { build: (s: Shown) => Node[]; top?: true; acts?: true }[] = [
  { build: headPart, top: true },
  { build: statsPart, top: true },
  { build: weeksPart },
  { build: yearPart },
  { build: calendarPart, acts: true },
  { build: (s) => [dayPanel(s.h, s.day, s.today)], acts: true },
  { build: monthsPart },
  { build: notesPart },
];

/** What the screen holds: each part's nodes, and what they were drawn from. */
let drawn: {
  id: number;
  month: string;
  /** The habit's revision and the day the parts other than `acts` show. */
  of: string;
  parts: Node[][];
} | null = null;
let pending: (() => void) | null = null;

export function renderHabit(): void {
  pending?.();
  pending = null;
  const screen = byId("screen-habit");
  const s = shown();
  if (!s) {
    clear(screen);
    drawn = null;
    ui.current = ui.from;
    showScreen(ui.current);
    return;
  }
  screen.setAttribute("style", colorVars(s.h.color));
  if (!drawn || !onScreen(drawn) || drawn.parts.length !== PARTS.length || drawn.id !== s.h.id) {
    clear(screen);
    const parts: Node[][] = [];
    drawn = { id: s.h.id, month: s.month, of: drawnOf(s), parts };
    for (const p of PARTS.filter((p) => p.top)) parts.push(appendTo(screen, p.build(s)));
    later(PARTS.slice(parts.length).map((p) => (now) => void parts.push(appendTo(screen, p.build(now)))));
    return;
  }
  const view = drawn;
  PARTS.forEach((p, i) => {
    // The panel holds what the day was when it was built, and a calendar of another month other days:
    // both are replaced. The rest was built by the same code for the same habit, so what is kept keeps
    // listeners that do the same; the heatmap keeps where it is scrolled, without reading the layout.
    const keep = p.build === calendarPart ? view.month === s.month : !p.acts;
    if (p.acts) view.parts[i] = update(view.parts[i]!, p.build(s), keep);
  });
  view.month = s.month;
  if (view.of === drawnOf(s)) return;
  const steps = PARTS.flatMap((p, i) =>
    p.acts ? [] : [(now: Shown) => void (view.parts[i] = update(view.parts[i]!, p.build(now), true))],
  );
  // What the parts show is current only once the last of them is drawn.
  steps.push((now) => void (view.of = drawnOf(now)));
  later(steps);
}

function drawnOf(s: Shown): string {
  return revisionOf(s.h) + ":" + s.today;
}

/** The screen's drawing, as yet unchanged, still shows: the screen was neither left nor drawn anew. */
function onScreen(view: NonNullable<typeof drawn>): boolean {
  return view === drawn && view.parts[0]![0]!.parentNode === byId("screen-habit");
}

/** The rest of the screen, a part a frame, each from the habit as it is then; nothing more once the screen
 * shows something else. */
function later(steps: ((s: Shown) => void)[]): void {
  const view = drawn!;
  pending = frameByFrame(
    steps.map((step) => () => {
      const s = shown();
      if (s && onScreen(view)) step(s);
    }),
  );
}

function appendTo(screen: HTMLElement, nodes: Node[]): Node[] {
  for (const n of nodes) screen.appendChild(n);
  return nodes;
}

/** The part's nodes in the screen after it is drawn again: kept and morphed, or replaced. */
function update(old: Node[], fresh: Node[], keep: boolean): Node[] {
  return old.map((n, i) => {
    const f = fresh[i]!;
    if (keep && n.nodeName === f.nodeName) {
      morph(n, f);
      return n;
    }
    (n as ChildNode).replaceWith(f);
    return f;
  });
}

/** Draws a calendar's screen again where the reader is, and gives the focus back to the day that had it. */
export function redrawAtDay(screen: string, draw: () => void, k: DayKey): void {
  const y = window.scrollY;
  draw();
  if (window.scrollY !== y) window.scrollTo(0, y);
  document.querySelector<HTMLElement>(`#${screen} [data-day="${k}"]`)?.focus({ preventScroll: true });
}
