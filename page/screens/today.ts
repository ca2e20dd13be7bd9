// Today: the day's progress, the health card, the evening warning, and the habits due today by group.
// A tap changes one habit: its card, the progress and the evening card are drawn again in place, the
// other cards stay as they are.

import {
  addValue,
  isEvening,
  openSite,
  riskyHabits,
  saveHabit,
  setNotDueOpen,
  toggleHabit,
  toggleSub,
} from "../app.ts";
import { defaultReminder } from "../domain/habit.ts";
import { SUGGESTIONS } from "../domain/suggestions.ts";
import { valueStep, type Habit, type Measure } from "../domain/habit.ts";
import { byDay } from "../domain/schedule.ts";
import { keptToday, periodLeft, progressToday, stepsToday, todayState } from "../domain/stats.ts";
import { byId, clear, el, icon, morph, svgEl } from "../dom.ts";
import { activeHabits, recentOf, revisionOf, runtime, state, todayKey } from "../state.ts";
import {
  COMMON,
  fmtInt,
  fmtMinutes,
  habitsLeft,
  HEALTH_KINDS,
  itemsDone,
  keptText,
  stepText,
  measureText,
  periodLeftText,
  streakUnit,
  TODAY,
} from "../strings.ts";
import { colorVars } from "../theme.ts";
import { frameByFrame } from "../paint.ts";
import { openHabit } from "./nav.ts";
import { emptyState } from "./ui.ts";

function ringSvg(frac: number): SVGElement {
  const svg = svgEl("svg", { viewBox: "0 0 64 64", "aria-hidden": "true" });
  const r = 27;
  const c = 2 * Math.PI * r;
  for (const [cls, bar] of [
    ["track", false],
    ["bar", true],
  ] as const) {
    const ci = svgEl("circle", { cx: 32, cy: 32, r, fill: "none", "stroke-width": 7, class: cls });
    if (bar) {
      ci.setAttribute("stroke-linecap", "round");
      ci.setAttribute("stroke-dasharray", String(c));
      ci.setAttribute("stroke-dashoffset", String(c * (1 - frac)));
      if (frac === 0) ci.setAttribute("stroke-opacity", "0");
    }
    svg.appendChild(ci);
  }
  return svg;
}

function arcSvg(frac: number): SVGElement {
  const svg = svgEl("svg", { viewBox: "0 0 48 48", class: "arc", "aria-hidden": "true" });
  const r = 22;
  const c = 2 * Math.PI * r;
  svg.appendChild(svgEl("circle", { cx: 24, cy: 24, r, fill: "none", "stroke-width": 2, class: "t" }));
  if (frac > 0)
    svg.appendChild(
      svgEl("circle", {
        cx: 24,
        cy: 24,
        r,
        fill: "none",
        "stroke-width": 4,
        class: "b",
        "stroke-linecap": "round",
        "stroke-dasharray": c,
        "stroke-dashoffset": c * (1 - frac),
      }),
    );
  return svg;
}

function healthCard(): HTMLElement {
  const hd = state.meta.health && state.meta.health.date === todayKey() ? state.meta.health : null;
  const tile = (testid: string, ic: "steps" | "sleep" | "workout", value: string, label: string) =>
    el("div", { class: "tile", testid }, [
      icon(ic),
      el("div", { class: "v", text: value }),
      el("div", { class: "k", text: label }),
    ]);
  const head = el("div", { class: "health-head" }, [
    el("h2", { style: "font:inherit;margin:0", text: TODAY.health }),
    el("span", {
      class: "muted",
      text: hd ? TODAY.healthSource : runtime.healthWaited ? TODAY.healthNone : TODAY.healthLoading,
    }),
  ]);
  if (!hd && runtime.healthWaited) {
    return el("section", { class: "card health", testid: "health-card", "aria-label": TODAY.health }, [
      head,
      el("div", { class: "none" }, [
        el("div", {
          text: TODAY.healthNoData,
        }),
        el(
          "button",
          { class: "btn tonal", testid: "health-help", onclick: () => openSite("help/health-connect") },
          [icon("open"), TODAY.healthHelp],
        ),
      ]),
    ]);
  }
  const steps = hd && hd.steps !== null ? fmtInt(hd.steps) : TODAY.noValue;
  const sleep = hd && hd.sleepMinutes !== null ? fmtMinutes(hd.sleepMinutes) : TODAY.noValue;
  const work = hd && hd.workoutMinutes !== null ? fmtMinutes(hd.workoutMinutes) : TODAY.noValue;
  return el("section", { class: "card health", testid: "health-card", "aria-label": TODAY.health }, [
    head,
    tile("health-steps", "steps", steps, TODAY.steps),
    tile("health-sleep", "sleep", sleep, TODAY.sleep),
    tile("health-workout", "workout", work, TODAY.workout),
  ]);
}

/** A habit's card; `inView` for one of the cards the screen shows as it is drawn. */
function habitCard(h: Habit, today: string, inView: boolean): HTMLElement {
  // Today's facts come from the recent figures, read as numbers: the habit's years of day texts and
  // values are not built to draw the start's cards.
  const s = recentOf(h);
  const done = s.doneToday;
  const rest = !done && s.skip.has(s.tn);
  const metaBits: HTMLElement[] = [];
  if (rest) metaBits.push(el("span", { text: TODAY.restDay }));
  if (s.current > 0) {
    metaBits.push(
      el("span", { class: "streak", testid: "streak-" + h.id }, [
        icon("fire"),
        h.quit ? keptText(s.current) : s.current + " " + streakUnit(h.schedule, s.current),
      ]),
    );
  } else
    metaBits.push(
      el("span", { testid: "streak-" + h.id, text: h.quit ? TODAY.slipToday : TODAY.startStreak }),
    );
  if (!byDay(h.schedule)) {
    const left = periodLeft(h, s);
    const weekly = h.schedule.kind === "weekly";
    metaBits.push(
      el("span", {
        text: periodLeftText(left, weekly),
      }),
    );
  }
  if (h.measure) metaBits.push(el("span", { text: measureText(s.valueToday, h.measure, h.quit) }));
  if (h.subHabits.length) {
    const n = h.subHabits.length;
    metaBits.push(el("span", { text: itemsDone(stepsToday(s), n) }));
  }
  if (h.healthGoal)
    metaBits.push(
      el("span", { text: TODAY.healthGoal(HEALTH_KINDS[h.healthGoal.kind].label, h.healthGoal.target) }),
    );
  let action: HTMLElement;
  if (h.measure) {
    const m: Measure = h.measure;
    const step = valueStep(m.target);
    const value = s.valueToday;
    // The count's unit follows its target, as the user wrote it for that number; the step's own number
    // takes no unit, which would not agree with it.
    const now = TODAY.countNow(h.name, measureText(value, m, h.quit));
    const full = !h.quit && done;
    const add = el(
      "button",
      {
        class: "check meter" + (full ? " on" : ""),
        testid: "add-value-" + h.id,
        "aria-label": full ? TODAY.goalReached(now) : TODAY.addStep(step, now),
        onclick: () => addValue(h.id, todayKey(), step),
      },
      full
        ? icon("check")
        : [arcSvg(h.quit ? 0 : progressToday(h, s)), el("span", { class: "num", text: stepText(step) })],
    );
    action =
      value > 0
        ? el("div", { class: "meter-pair" }, [
            el("button", {
              class: "icon-btn minus",
              testid: "sub-value-" + h.id,
              "aria-label": TODAY.removeStep(step, now),
              text: TODAY.minus,
              onclick: () => addValue(h.id, todayKey(), -step),
            }),
            add,
          ])
        : add;
  } else {
    // For a habit to quit the box marks a slip; for any other, the day done.
    const on = h.quit ? s.markedToday : done;
    action = el(
      "button",
      {
        class: "check" + (h.quit ? " slip" : "") + (on ? " on" : ""),
        testid: "toggle-" + h.id,
        role: "checkbox",
        "aria-checked": on ? "true" : "false",
        "aria-label": h.quit ? TODAY.slipOf(h.name) : TODAY.doneOf(h.name),
        onclick: () => toggleHabit(h.id, todayKey()),
      },
      icon(h.quit ? "close" : "check"),
    );
  }
  const card = el(
    "div",
    {
      class: "habit-card" + (done ? " done" : "") + (rest ? " rest" : "") + (inView ? " in-view" : ""),
      style: colorVars(h.color),
      testid: "habit-card-" + h.id,
    },
    [
      el("div", { class: "habit-main" }, [
        el("button", { class: "txt", testid: "habit-open-" + h.id, onclick: () => openHabit(h.id) }, [
          el("div", { class: "habit-name", text: h.name }),
          el("div", { class: "meta-line" }, metaBits),
        ]),
        action,
      ]),
    ],
  );
  if (h.subHabits.length) {
    card.appendChild(
      el(
        "div",
        { class: "subs" },
        h.subHabits.map((x, i) => {
          const on = s.stepsToday[i]!;
          return el(
            "button",
            {
              class: "sub-row" + (on ? " on" : ""),
              testid: "toggle-sub-" + h.id + "-" + x.id,
              role: "checkbox",
              "aria-checked": on ? "true" : "false",
              onclick: () => toggleSub(h.id, x.id),
            },
            [
              el("span", { class: "sub-box" }, icon("check")),
              el("span", { class: "sub-name", text: x.name }),
            ],
          );
        }),
      ),
    );
  }
  return card;
}

/** Habits in their order, under their groups; the groups follow the order of their first habit. */
function grouped(list: readonly Habit[]): { name: string; habits: Habit[] }[] {
  const order: string[] = [];
  const by = new Map<string, Habit[]>();
  for (const h of list) {
    const g = h.group || "";
    let members = by.get(g);
    if (!members) {
      by.set(g, (members = []));
      order.push(g);
    }
    members.push(h);
  }
  return order.map((g) => ({ name: g, habits: by.get(g)! }));
}

function progressCard(all: readonly Habit[], list: readonly Habit[]): HTMLElement {
  // Nothing due today (a rest day, a day off): no ring at 0 %, which would read as a day failed.
  if (!list.length) {
    const resting = all.some((h) => todayState(h, recentOf(h)) === "rest");
    return el("div", { class: "card progress-card quiet", testid: "today-progress" }, [
      el("div", {}, [
        el("div", {
          class: "t1",
          text: !all.length ? TODAY.start : resting ? TODAY.restDay : TODAY.nothingToday,
        }),
        el("div", {
          class: "t2",
          text: !all.length ? TODAY.pickOrCreate : resting ? TODAY.streaksKept : TODAY.nothingScheduled,
        }),
      ]),
    ]);
  }
  let done = 0;
  let share = 0;
  for (const h of list) {
    const s = recentOf(h);
    if (keptToday(h, s)) done++;
    share += progressToday(h, s);
  }
  const frac = list.length ? share / list.length : 0;
  const t1 = !all.length
    ? TODAY.start
    : !list.length
      ? TODAY.nothingToday
      : done === list.length
        ? TODAY.allDone
        : TODAY.doneCount(done, list.length);
  const left = list.length - done;
  const t2 = !all.length
    ? TODAY.addFirst
    : !list.length
      ? TODAY.nothingScheduled
      : left === 0
        ? TODAY.greatDay
        : habitsLeft(left);
  const pct = Math.round(frac * 100);
  return el("div", { class: "card progress-card", testid: "today-progress" }, [
    el("div", { class: "ring", role: "img", "aria-label": TODAY.ring(pct) }, [
      ringSvg(frac),
      el("div", { class: "lbl", "aria-hidden": "true", text: pct + "%" }),
    ]),
    el("div", {}, [el("div", { class: "t1", text: t1 }), el("div", { class: "t2", text: t2 })]),
  ]);
}

/** The evening card depends only on the streaks running into today, so marking habits changes its text,
 * never its presence or height, and the list below it stays where the finger is. */
function riskCard(all: readonly Habit[]): HTMLElement | null {
  if (!isEvening() || !all.some((h) => recentOf(h).current > 0 || recentOf(h).doneToday)) return null;
  const risky = riskyHabits();
  return el("div", { class: "card risk" + (risky.length ? "" : " safe"), testid: "streak-risk-card" }, [
    icon(risky.length ? "warn" : "fire"),
    el(
      "div",
      { class: "txt" },
      risky.length
        ? [
            el("b", { text: TODAY.atRisk }),
            el("div", {
              class: "muted",
              text: TODAY.markBeforeEnd(risky.map((h) => h.name)),
            }),
          ]
        : [el("b", { text: TODAY.streaksSaved }), el("div", { class: "muted", text: TODAY.streaksExtended })],
    ),
  ]);
}

/** What the drawn screen shows, to update it in place. */
let drawn: {
  today: string;
  progress: HTMLElement;
  risk: HTMLElement | null;
  health: HTMLElement | null;
  cards: Map<number, HTMLElement>;
  due: Set<number>;
  /** The cards drawn as in view. */
  inView: Set<number>;
  /** What the rows were drawn from, besides each habit's own changes (`shapeOf`). */
  shape: string;
  /** Each drawn card's habit revision. */
  revs: Map<number, number>;
  /** Every row is drawn: none waits for a later frame. */
  whole: boolean;
} | null = null;

/** Everything the screen's rows and their look are drawn from besides the habits' own revisions: the day,
 * the theme (a card's colours), which habits are due and in what order and groups, those not due and
 * whether they show, and whether the health card shows. */
function shapeOf(
  today: string,
  all: readonly Habit[],
  list: readonly Habit[],
  later: readonly Habit[],
): string {
  return [
    today,
    document.documentElement.getAttribute("data-theme"),
    list.map((h) => h.id + ":" + h.group).join(","),
    later.map((h) => h.id).join(","),
    state.meta.notDueOpen,
    all.some((h) => !!h.healthGoal),
  ].join("|");
}

/** Cards drawn in one go when the rest waits for the next frame. */
const CARDS_AT_ONCE = 12;
/** A card's height with its gap, at the least (a name and one line under it). */
const CARD_PITCH = 80;
/** What each of a card's steps adds to it, at the least. */
const STEP_ROW = 44;
/** Above the first card there are at least the app bar, the progress card and a title (100, 96 and 44 px). */
const ABOVE_CARDS = 240;
/** The navigation bar covers the foot of the screen. */
const NAV_HEIGHT = 80;

/** The height the cards have when the screen shows Today from the top. The window's outer height is read:
 * it is at least the page's, and reading the inner one would lay out what has changed (a web view that
 * gives no outer height gives 0). */
function roomForCards(): number {
  const height = window.outerHeight || window.innerHeight;
  return height - ABOVE_CARDS - NAV_HEIGHT;
}
/** A card's height at the least: the heights are lower bounds, so a card in view is never left out. */
const leastHeight = (h: Habit) => CARD_PITCH + STEP_ROW * h.subHabits.length;
let pending: (() => void) | null = null;

/** Draws Today; with `firstScreenFirst`, only the cards of the first screenful before the next frame and
 * the others a dozen a frame after it (the start, whose screen shows from the top). */
export function renderToday(firstScreenFirst = false): void {
  const today = todayKey();
  const all = activeHabits();
  const list = all.filter((h) => todayState(h, recentOf(h)) === "due");
  const later = all.filter((h) => todayState(h, recentOf(h)) !== "due");
  const shape = shapeOf(today, all, list, later);
  // Back from another screen, the screen as it was left still holds but for the habits changed since.
  const left = drawn;
  if (!firstScreenFirst && left?.whole && left.shape === shape) {
    const changed = all.filter((h) => left.cards.has(h.id) && left.revs.get(h.id) !== revisionOf(h));
    if (updateToday(changed)) {
      redrawHealth();
      return;
    }
  }
  pending?.();
  pending = null;
  let room = roomForCards();
  const root = byId("screen-today");
  clear(root);
  drawn = null;
  const progress = progressCard(all, list);
  root.appendChild(progress);
  const health = all.some((h) => !!h.healthGoal) ? healthCard() : null;
  if (health) root.appendChild(health);
  const risk = riskCard(all);
  if (risk) root.appendChild(risk);
  if (!all.length) {
    // A first run: a few ready habits to pick; the floating button beside them makes one's own.
    root.appendChild(
      emptyState(
        "sparkle",
        TODAY.emptyTitle,
        TODAY.emptyText,
        el(
          "div",
          { class: "suggestions", role: "list", "aria-label": TODAY.suggestions },
          SUGGESTIONS.map((sg) =>
            el(
              "button",
              {
                class: "row suggestion",
                role: "listitem",
                style: colorVars(sg.color),
                testid: "suggestion-" + sg.key,
                onclick: () =>
                  saveHabit(
                    {
                      name: sg.name,
                      color: sg.color,
                      subs: [],
                      reminder: defaultReminder(),
                      healthGoal: sg.healthGoal,
                      schedule: sg.schedule,
                      measure: sg.measure,
                      group: "",
                      quit: false,
                      createdAt: todayKey(),
                    },
                    null,
                  ),
              },
              [
                el("span", { class: "dot", "aria-hidden": "true" }, icon("add")),
                el("span", { class: "txt" }, [
                  el("span", { class: "l1", style: "display:block", text: sg.name }),
                  el("span", { class: "l2", style: "display:block", text: sg.hint }),
                ]),
              ],
            ),
          ),
        ),
      ),
    );
    return;
  }
  const cards = new Map<number, HTMLElement>();
  // What follows the progress, in order: a title, or a habit's card.
  const rows: (HTMLElement | Habit)[] = [];
  const groups = grouped(list);
  const titled = groups.some((g) => g.name);
  if (!titled && list.length) rows.push(el("h2", { class: "section-title", text: TODAY.title }));
  groups.forEach((g, i) => {
    if (titled)
      rows.push(el("h2", { class: "group-title", testid: "group-" + i, text: g.name || COMMON.noGroup }));
    rows.push(...g.habits);
  });
  if (later.length) {
    const open = state.meta.notDueOpen;
    rows.push(
      el(
        "button",
        {
          class: "fold",
          testid: "not-due-toggle",
          "aria-expanded": open ? "true" : "false",
          onclick: () => setNotDueOpen(!state.meta.notDueOpen),
        },
        [icon(open ? "expand" : "chevron"), TODAY.notDue(later.length)],
      ),
    );
    if (open) rows.push(...later);
  }
  // The rows in runs: the cards in view before the next frame, then so many cards a frame.
  const inView = new Set<number>();
  const runs: (HTMLElement | Habit)[][] = [[]];
  let after = 0;
  for (const row of rows) {
    if (!(row instanceof HTMLElement)) {
      if (room > 0 || !inView.size) {
        inView.add(row.id);
        room -= leastHeight(row);
      } else if (firstScreenFirst && after++ % CARDS_AT_ONCE === 0) runs.push([]);
    }
    runs.at(-1)!.push(row);
  }
  const revs = new Map<number, number>();
  drawn = {
    today,
    progress,
    risk,
    health,
    cards,
    due: new Set(list.map((h) => h.id)),
    inView,
    shape,
    revs,
    whole: false,
  };
  const view = drawn;
  const draw = (run: readonly (HTMLElement | Habit)[], last: boolean) => {
    for (const row of run)
      if (row instanceof HTMLElement) root.appendChild(row);
      else {
        cards.set(row.id, root.appendChild(habitCard(row, today, inView.has(row.id))));
        revs.set(row.id, revisionOf(row));
      }
    view.whole = last;
  };
  draw(runs[0]!, runs.length === 1);
  pending = frameByFrame(
    runs.slice(1).map((run, i) => () => view === drawn && draw(run, i === runs.length - 2)),
  );
}

/** The health card again, in place (the wait for the day's figures is over): the rest stays as drawn. */
export function redrawHealth(): void {
  if (drawn?.health) morph(drawn.health, healthCard());
}

/** Draws again what a change of these habits alters; false when only the whole screen will do (a habit
 * came or went from today's list, or the day changed). */
export function updateToday(habits: readonly Habit[]): boolean {
  const today = todayKey();
  if (!drawn || drawn.today !== today) return false;
  const view = drawn;
  for (const h of habits) {
    const card = view.cards.get(h.id);
    if (!card || h.archived || (todayState(h, recentOf(h)) === "due") !== view.due.has(h.id)) return false;
  }
  // The cards are built by the same code for the same habits: kept elements keep listeners that do the
  // same, and only what differs is touched.
  for (const h of habits) {
    morph(view.cards.get(h.id)!, habitCard(h, today, view.inView.has(h.id)));
    view.revs.set(h.id, revisionOf(h));
  }
  const all = activeHabits();
  morph(
    view.progress,
    progressCard(
      all,
      all.filter((h) => view.due.has(h.id)),
    ),
  );
  const risk = riskCard(all);
  if (view.risk && risk) morph(view.risk, risk);
  else if (view.risk) view.risk.remove();
  else if (risk) (view.health ?? view.progress).after(risk);
  view.risk = view.risk && risk ? view.risk : risk;
  return true;
}
