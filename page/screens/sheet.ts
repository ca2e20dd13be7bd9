// The habit sheet: a new habit, or the settings of one.

import { saveHabit, setArchived, deleteHabit, type Draft } from "../app.ts";
import { isDayKey, validTime, type Weekday } from "../domain/days.ts";
import {
  GROUP_MAX,
  MONTHLY_MAX,
  NAME_MAX,
  TEXT_MAX,
  UNIT_MAX,
  VALUE_MAX,
  WEEKLY_MAX,
  type Habit,
  type HealthKind,
  type Measure,
  type Schedule,
} from "../domain/habit.ts";
import { PALETTE } from "../domain/palette.ts";
import { reminderDaysAfter } from "../domain/schedule.ts";
import { appendAll, clear, el, icon } from "../dom.ts";
import { state, todayKey } from "../state.ts";
import {
  COMMON,
  DEFAULT_HABIT_TEXT,
  GROUP_PRESETS,
  HEALTH_KINDS,
  WD_LONG,
  WD_SHORT,
  colorLabel,
  SHEET,
} from "../strings.ts";
import { colorVars } from "../theme.ts";
import { holdFocus, radioKeys } from "../ui/keys.ts";
import { fieldWith, helper, setHelp, showDialog } from "./ui.ts";

// Column-major order in the picker: one row per tone, one column per family.
const PICKER_ORDER = [0, 3, 6, 9, 12, 15, 1, 4, 7, 10, 13, 16, 2, 5, 8, 11, 14, 17];

/**
 * At most one sheet is open, and null means none. `opener` is a test id, not an element, because a
 * redraw may replace the element while the sheet is up. `release` ends the hold on the focus.
 */
let openSheet: { sheet: HTMLElement; scrim: HTMLElement; release: () => void; opener: string | null } | null =
  null;

/** The focus goes back to what opened the sheet, or to `testid` (the habit just made): never to nothing. */
function refocus(testid: string | null): void {
  const target = testid ? document.querySelector<HTMLElement>(`[data-testid="${testid}"]`) : null;
  target?.focus({ preventScroll: true });
}

/**
 * Returns whether there was a sheet to close, so a caller can tell if the call did anything.
 * Unsaved edits are dropped without a question.
 */
export function closeSheet(): boolean {
  if (!openSheet) return false;
  const s = openSheet;
  // Cleared before the rest, so a second call during the slide finds nothing to close.
  openSheet = null;
  // The hold ends before the focus moves, since `refocus` aims at an element outside the sheet.
  s.release();
  refocus(s.opener);
  // While it slides away the old sheet must not answer to its test ids or take clicks: a new sheet may
  // already be open with the same controls.
  s.sheet.setAttribute("inert", "");
  // The sheet is listed by itself because `querySelectorAll` returns descendants only.
  for (const e of [s.sheet, ...s.sheet.querySelectorAll("[data-testid]")]) e.removeAttribute("data-testid");
  s.sheet.classList.remove("show");
  s.scrim.classList.remove("show");
  document.body.classList.remove("locked");
  // The nodes stay for the closing animation. The timer works on `s`, so a sheet opened in the
  // meantime is not removed by it.
  setTimeout(() => {
    s.sheet.remove();
    s.scrim.remove();
  }, 260);
  return true;
}

/**
 * Presets come first, then other groups in the order of the habits, archived ones included,
 * without duplicates. The copy keeps the shared preset list from growing.
 */
function knownGroups(): string[] {
  const out = GROUP_PRESETS.slice();
  for (const h of state.habits) if (h.group && !out.includes(h.group)) out.push(h.group);
  return out;
}

/** A row of weekday buttons, each toggling its day in `days`. */
function dayButtons(days: Weekday[], testPrefix: string, label: string, redraw: () => void) {
  const buttons: HTMLElement[] = [];
  const row = el("div", { class: "days", role: "group", "aria-label": label });
  // Weekdays run from 1 to 7 while the name arrays start at 0, hence the `day - 1` below and the
  // `i + 1` in `draw`.
  for (let n = 1 as Weekday; n <= 7; n = (n + 1) as Weekday) {
    const day = n;
    const b = el("button", {
      type: "button",
      class: "daybtn",
      testid: testPrefix + day,
      text: WD_SHORT[day - 1],
      title: WD_LONG[day - 1],
      "aria-pressed": "false",
    });
    b.addEventListener("click", () => {
      // `days` is changed in place and belongs to the caller. The caller must keep using the same
      // array, because a replaced one would no longer be linked to the buttons.
      const i = days.indexOf(day);
      if (i >= 0) days.splice(i, 1);
      else {
        days.push(day);
        // The default sort compares as text, which gives the right order for the single digits 1
        // to 7.
        days.sort();
      }
      // The click does not repaint the buttons itself; the caller's `redraw` has to call `draw`.
      redraw();
    });
    buttons.push(b);
    row.appendChild(b);
  }
  // Buttons are created unpressed, so `draw` must run once before the row shows the real days.
  const draw = () =>
    buttons.forEach((b, i) => {
      const on = days.includes((i + 1) as Weekday);
      b.className = "daybtn" + (on ? " on" : "");
      b.setAttribute("aria-pressed", on ? "true" : "false");
    });
  return { row, draw };
}

/**
 * Builds the sheet around a private draft and leaves the habit untouched until `save` passes its
 * checks. The helpers written as function declarations are hoisted, so handlers can name them
 * early, but they may run only after the constants they use exist. That is why the first draw
 * calls sit where they do.
 */
export function editHabit(existing: Habit | null): void {
  closeSheet();
  // Nested objects are cloned, so cancelling leaves the habit as it was. Items keep their ids,
  // which is how they are matched to existing ones. A new habit takes every third palette entry in
  // turn: with 7 habits, 7 % 6 is 1, so it gets entry 3, and after entry 15 the turn starts again
  // at 0.
  const draft: Draft = existing
    ? {
        name: existing.name,
        color: existing.color,
        subs: existing.subHabits.map((s) => ({ id: s.id, name: s.name })),
        reminder: structuredClone(existing.reminder),
        healthGoal: existing.healthGoal ? structuredClone(existing.healthGoal) : null,
        schedule: structuredClone(existing.schedule),
        measure: existing.measure ? structuredClone(existing.measure) : null,
        group: existing.group,
        quit: existing.quit,
        createdAt: existing.createdAt,
      }
    : {
        name: "",
        color: PALETTE[(state.habits.length % 6) * 3]!.name,
        subs: [],
        reminder: { enabled: false, days: [1, 2, 3, 4, 5, 6, 7], time: "20:00", text: "" },
        healthGoal: null,
        schedule: { kind: "daily" },
        measure: null,
        group: "",
        quit: false,
        createdAt: todayKey(),
      };
  const ds = draft.schedule;
  // Holds days and count side by side whatever the kind is, so switching the kind back and forth
  // loses neither. Kinds that have no days or count of their own start with days 1 to 5 and a
  // count of 3.
  const sched = {
    kind: ds.kind,
    days: ds.kind === "weekdays" ? ds.days.slice() : ([1, 2, 3, 4, 5] as Weekday[]),
    count: ds.kind === "weekly" || ds.kind === "monthly" ? ds.count : 3,
  };
  // Kept apart from `draft.measure`, which just supplies the starting values; `save` builds the
  // measure from this flag and the two inputs.
  let measured = !!draft.measure;

  // Name, with its one limit shown as it is typed.
  const nameInput = el("input", {
    type: "text",
    id: "f-name",
    maxlength: String(NAME_MAX),
    autocomplete: "off",
    testid: "habit-name-input",
    value: draft.name,
    placeholder: SHEET.namePlaceholder,
    "aria-describedby": "f-name-count",
  });
  const nameField = fieldWith(SHEET.name, nameInput);
  const nameHelp = helper("habit-name-error");
  const nameCount = el("div", { class: "helper count", id: "f-name-count", testid: "habit-name-count" });
  // `maxlength` limits typing but not a value set by code, so a stored name can still exceed the
  // limit and turn the counter red. The counter includes outer spaces, which `save` trims.
  const drawCount = () => {
    const n = nameInput.value.length;
    nameCount.textContent = SHEET.nameCount(n, NAME_MAX);
    nameCount.className = "helper count" + (n > NAME_MAX ? " err" : "");
  };
  nameInput.addEventListener("input", () => {
    draft.name = nameInput.value;
    drawCount();
    // An error set by `save` goes away as soon as the name is acceptable; typing never raises one.
    if (draft.name.trim() && draft.name.length <= NAME_MAX) {
      nameField.classList.remove("invalid");
      setHelp(nameHelp, "");
    }
  });
  drawCount();

  // One Tab stop for the 18 colours: the arrow keys move among them (rows of tones, columns of families).
  const swatches = el("div", { class: "swatches", role: "radiogroup", "aria-label": SHEET.color });
  // Rebuilt on each choice so that the checked swatch is also the one with tabindex 0.
  const drawSwatches = () => {
    clear(swatches);
    // The numbers are palette positions, three tones to a family: position 7 is family 2, tone 1,
    // so it lands in the third column of the second row.
    for (const i of PICKER_ORDER) {
      const c = PALETTE[i]!;
      swatches.appendChild(
        el(
          "button",
          {
            class: "swatch" + (draft.color === c.name ? " on" : ""),
            style: colorVars(c.name),
            testid: "color-" + c.name,
            role: "radio",
            tabindex: draft.color === c.name ? "0" : "-1",
            "aria-checked": draft.color === c.name ? "true" : "false",
            "aria-label": colorLabel(c.name),
            onclick: () => {
              draft.color = c.name;
              drawSwatches();
            },
          },
          icon("check"),
        ),
      );
    }
  };
  drawSwatches();
  // The 6 is the number of columns and must match the layout of the picker, or the up and down
  // arrows would land in the wrong column.
  radioKeys(swatches, 6, (radio) => {
    // The colour name is read back from the test id, so the `color-` prefix here and on the
    // swatches must change together.
    draft.color = (radio.dataset.testid ?? "").slice("color-".length);
    drawSwatches();
  });

  // Goal: a habit to build, or one to quit, whose marks are slips.
  const goalBuild = el("button", {
    type: "button",
    testid: "habit-goal-build",
    text: SHEET.build,
    onclick: () => {
      draft.quit = false;
      drawKind();
    },
  });
  const goalQuit = el("button", {
    type: "button",
    testid: "habit-goal-quit",
    text: SHEET.quit,
    onclick: () => {
      draft.quit = true;
      drawKind();
    },
  });

  // Kind: done or not, or a count towards a daily target.
  const kindCheck = el("button", {
    type: "button",
    testid: "habit-kind-check",
    text: SHEET.check,
    // Only the flag changes. The target and unit stay in their inputs and are there again if the
    // user switches back.
    onclick: () => {
      measured = false;
      drawKind();
    },
  });
  const kindCount = el("button", {
    type: "button",
    testid: "habit-kind-count",
    text: SHEET.count,
    onclick: () => {
      measured = true;
      drawKind();
    },
  });
  const targetInput = el("input", {
    type: "number",
    id: "f-target",
    min: "1",
    step: "1",
    inputmode: "numeric",
    testid: "habit-target",
    value: draft.measure ? String(draft.measure.target) : "8",
  });
  const unitInput = el("input", {
    type: "text",
    id: "f-unit",
    maxlength: String(UNIT_MAX),
    autocomplete: "off",
    testid: "habit-unit",
    value: draft.measure ? draft.measure.unit : "",
    placeholder: SHEET.unitPlaceholder,
  });
  const targetHelp = helper("habit-target-error");
  const targetField = fieldWith(SHEET.dailyTarget, targetInput);
  const measureBox = el("div", {}, [
    el("div", { class: "two" }, [targetField, fieldWith(SHEET.unit, unitInput)]),
    targetHelp,
  ]);
  const stepsBox = el("div");
  // Brings both button pairs in line with `draft.quit` and `measured`. The boxes are hidden, not
  // emptied, so what was typed in them survives.
  function drawKind() {
    goalBuild.setAttribute("aria-pressed", draft.quit ? "false" : "true");
    goalQuit.setAttribute("aria-pressed", draft.quit ? "true" : "false");
    // The same number is a target to reach for a habit to build and a limit for one to quit, so
    // only its label changes.
    targetField.querySelector("label")!.textContent = draft.quit ? SHEET.dailyLimit : SHEET.dailyTarget;
    kindCheck.setAttribute("aria-pressed", measured ? "false" : "true");
    kindCount.setAttribute("aria-pressed", measured ? "true" : "false");
    measureBox.style.display = measured ? "" : "none";
    stepsBox.style.display = measured ? "none" : "";
  }

  // Schedule: what counts as due. Independent of the reminder's days below.
  const schedSel = el("select", { id: "f-sched", testid: "schedule-kind" }, [
    el("option", { value: "daily", text: SHEET.daily }),
    el("option", { value: "weekdays", text: SHEET.weekdays }),
    el("option", { value: "weekly", text: SHEET.weekly }),
    el("option", { value: "monthly", text: SHEET.monthly }),
  ]);
  // Set after the options are in place, because a select can take only a value that one of its
  // options has.
  schedSel.value = sched.kind;
  const schedHelp = helper("schedule-error");
  const schedDays = dayButtons(sched.days, "schedule-day-", SHEET.habitDays, () => drawSched());
  const countInput = el("input", {
    type: "number",
    id: "f-count",
    min: "1",
    step: "1",
    inputmode: "numeric",
    testid: "schedule-count",
    value: String(sched.count),
  });
  const countLabel = el("label", { for: "f-count" });
  const countField = el("div", { class: "field" }, [countLabel, countInput]);
  /** The schedule as the fields stand, for the reminder's days to follow. */
  const scheduleNow = (): Schedule => {
    // All seven days mean the same as daily. No days at all also read as daily here, which just
    // steers the reminder; `save` refuses that case.
    if (sched.kind === "weekdays")
      return sched.days.length && sched.days.length < 7
        ? { kind: "weekdays", days: sched.days.slice() }
        : { kind: "daily" };
    if (sched.kind === "weekly" || sched.kind === "monthly") {
      // An empty field gives 0 and half-typed input may be out of range; both fall back to the
      // count the sheet opened with, so the reminder's days do not jump while typing.
      const c = Number(countInput.value);
      const max = sched.kind === "weekly" ? WEEKLY_MAX : MONTHLY_MAX;
      return { kind: sched.kind, count: Number.isInteger(c) && c >= 1 && c <= max ? c : sched.count };
    }
    return { kind: "daily" };
  };
  // The schedule the reminder's days were last matched to. It must equal the fields at the first
  // `drawSched`, so that `followSchedule` returns early there: `drawRem` uses constants that do
  // not exist yet at that point.
  let followed = scheduleNow();
  // The reminder falls on the schedule's days unless the user picked others.
  const followSchedule = () => {
    const next = scheduleNow();
    // Comparing as JSON works because `scheduleNow` always builds its keys in the same order and
    // the days are kept sorted.
    if (JSON.stringify(next) === JSON.stringify(followed)) return;
    const days = reminderDaysAfter(followed, next, draft.reminder.days);
    // The contents are swapped inside the same array, since the reminder's day buttons hold a
    // reference to it.
    draft.reminder.days.splice(0, draft.reminder.days.length, ...days);
    followed = next;
    drawRem();
  };
  countInput.addEventListener("input", followSchedule);
  // Runs on a change of kind and on each day click. It reads the kind from the select, shows the
  // fields that belong to it, and ends by letting the reminder follow.
  function drawSched() {
    sched.kind = schedSel.value as Schedule["kind"];
    schedDays.row.style.display = sched.kind === "weekdays" ? "" : "none";
    countField.style.display = sched.kind === "weekly" || sched.kind === "monthly" ? "" : "none";
    countLabel.textContent =
      sched.kind === "weekly" ? SHEET.timesAWeek(WEEKLY_MAX) : SHEET.timesAMonth(MONTHLY_MAX);
    schedDays.draw();
    // The missing-days message goes once a day is picked or another kind is chosen.
    if (sched.kind !== "weekdays" || sched.days.length) setHelp(schedHelp, "");
    followSchedule();
  }
  schedSel.addEventListener("change", drawSched);

  // The start: the figures count from it (or from an earlier mark while one stands).
  const startInput = el("input", {
    type: "date",
    id: "f-start",
    testid: "habit-start",
    value: draft.createdAt,
    max: todayKey(),
  });
  const startHelp = helper("habit-start-error");

  // Group: optional, picked from the usual ones or typed.
  const groupInput = el("input", {
    type: "text",
    id: "f-group",
    maxlength: String(GROUP_MAX),
    autocomplete: "off",
    testid: "habit-group-input",
    value: draft.group,
    placeholder: COMMON.noGroup,
  });
  const groupChips = el("div", { class: "chip-wrap" });
  // The text field is the one source for the group, and the chips are drawn from it. Typing a
  // known name by hand therefore lights its chip, and `save` reads the field alone.
  const drawGroups = () => {
    clear(groupChips);
    knownGroups().forEach((g, i) => {
      const on = groupInput.value.trim() === g;
      groupChips.appendChild(
        el(
          "button",
          {
            type: "button",
            class: "chip" + (on ? " on" : ""),
            testid: "group-chip-" + i,
            "aria-pressed": on ? "true" : "false",
            onclick: () => {
              // Pressing the lit chip empties the field, which means no group.
              groupInput.value = on ? "" : g;
              drawGroups();
            },
          },
          el("span", { class: "chip-name", text: g }),
        ),
      );
    });
  };
  groupInput.addEventListener("input", drawGroups);
  drawGroups();

  const subsBox = el("div");
  const newSub = el("input", {
    type: "text",
    maxlength: String(NAME_MAX),
    autocomplete: "off",
    placeholder: SHEET.newItem,
    testid: "subhabit-new-input",
    "aria-label": SHEET.newItem,
  });
  const addSub = () => {
    const v = newSub.value.trim();
    // A blank entry adds nothing and just returns the focus to the field.
    if (!v) {
      newSub.focus();
      return;
    }
    // Id 0 marks an item that is not stored yet; items of an existing habit carry their own ids.
    draft.subs.push({ id: 0, name: v });
    newSub.value = "";
    drawSubs();
    // The focus returns to the emptied field, so several items can be entered one after another.
    newSub.focus();
  };
  newSub.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      addSub();
    }
  });
  function drawSubs() {
    clear(subsBox);
    draft.subs.forEach((s, i) => {
      const inp = el("input", {
        type: "text",
        maxlength: String(NAME_MAX),
        value: s.name,
        testid: "subhabit-input-" + i,
        "aria-label": SHEET.item(i),
      });
      // Typing writes straight into the draft item without a redraw, which would replace the input
      // and lose the caret.
      inp.addEventListener("input", () => {
        s.name = inp.value;
      });
      subsBox.appendChild(
        el("div", { class: "sub-edit" }, [
          el("div", { class: "field" }, inp),
          el(
            "button",
            {
              type: "button",
              class: "icon-btn",
              testid: "subhabit-remove-" + i,
              "aria-label": SHEET.deleteItem(i),
              onclick: () => {
                // The index is right because every add or remove redraws all rows: after the first
                // of three is removed, the other two are rebuilt as 0 and 1.
                draft.subs.splice(i, 1);
                drawSubs();
              },
            },
            icon("close"),
          ),
        ]),
      );
    });
  }
  drawSubs();
  appendAll(stepsBox, [
    el("div", { class: "fs-title", text: SHEET.items }),
    subsBox,
    el("div", { class: "sub-edit" }, [
      el("div", { class: "field" }, newSub),
      el(
        "button",
        {
          type: "button",
          class: "icon-btn",
          testid: "subhabit-add",
          "aria-label": SHEET.addItem,
          onclick: addSub,
        },
        icon("add"),
      ),
    ]),
  ]);
  // The first run comes here, once both boxes and all four buttons exist.
  drawKind();
  drawSched();

  const remToggle = el("input", {
    type: "checkbox",
    testid: "reminder-toggle",
    checked: draft.reminder.enabled,
    "aria-label": SHEET.reminder,
  });
  const remBox = el("div", { class: "rem-box" });
  const remHelp = helper("reminder-error");
  // Works on the draft's own array, the same one `followSchedule` refills, so both routes show on
  // these buttons.
  const remDays = dayButtons(draft.reminder.days, "reminder-day-", SHEET.reminderDays, () => drawRem());
  const timeInput = el("input", {
    type: "time",
    id: "f-time",
    testid: "reminder-time",
    value: draft.reminder.time,
  });
  timeInput.addEventListener("input", () => {
    // While the time is incomplete the draft keeps the last valid one, and `save` falls back on
    // it.
    if (validTime(timeInput.value)) draft.reminder.time = timeInput.value;
  });
  const textInput = el("input", {
    type: "text",
    id: "f-rtext",
    maxlength: String(TEXT_MAX),
    testid: "reminder-text",
    value: draft.reminder.text,
    placeholder: DEFAULT_HABIT_TEXT,
  });
  textInput.addEventListener("input", () => {
    draft.reminder.text = textInput.value;
  });
  remToggle.addEventListener("change", () => {
    draft.reminder.enabled = remToggle.checked;
    drawRem();
  });
  // Turning the reminder off hides its box but keeps days, time and text in the draft. A
  // missing-days message is cleared when the reminder is off or a day is chosen.
  function drawRem() {
    const on = draft.reminder.enabled;
    remBox.className = "rem-box" + (on ? "" : " off");
    remBox.style.display = on ? "" : "none";
    remDays.draw();
    if (!on || draft.reminder.days.length) setHelp(remHelp, "");
  }
  appendAll(remBox, [
    remDays.row,
    el("div", { class: "time-line" }, [
      fieldWith(COMMON.time, timeInput),
      fieldWith(COMMON.notificationText, textInput),
    ]),
    remHelp,
  ]);
  drawRem();

  const kindSel = el("select", { id: "f-hkind", testid: "health-goal-kind" }, [
    el("option", { value: "", text: SHEET.healthOff }),
    el("option", { value: "steps", text: SHEET.healthSteps }),
    el("option", { value: "sleepMinutes", text: SHEET.healthSleep }),
    el("option", { value: "workoutMinutes", text: SHEET.healthWorkout }),
  ]);
  kindSel.value = draft.healthGoal ? draft.healthGoal.kind : "";
  const goalInput = el("input", {
    type: "number",
    id: "f-htarget",
    min: "1",
    step: "1",
    inputmode: "numeric",
    testid: "health-goal-target",
    value: draft.healthGoal ? String(draft.healthGoal.target) : "",
  });
  const goalLabel = el("label", { for: "f-htarget" });
  const goalField = el("div", { class: "field" }, [goalLabel, goalInput]);
  const goalHelp = helper("health-goal-error");
  // The empty option is not a key of `HEALTH_KINDS` and gives null. The own-property check also
  // makes the cast to `HealthKind` sound.
  const healthKind = (): HealthKind | null =>
    Object.prototype.hasOwnProperty.call(HEALTH_KINDS, kindSel.value) ? (kindSel.value as HealthKind) : null;
  const drawHealth = () => {
    const kind = healthKind();
    goalField.style.display = kind ? "" : "none";
    if (!kind) {
      setHelp(goalHelp, "");
      return;
    }
    goalLabel.textContent = SHEET.healthGoal(HEALTH_KINDS[kind].unit);
    // The default fills an empty field only, so a target already entered is not overwritten.
    if (!goalInput.value) goalInput.value = String(HEALTH_KINDS[kind].def);
  };
  kindSel.addEventListener("change", drawHealth);
  drawHealth();

  const body = el("div", { class: "sheet-body" }, [
    nameField,
    el("div", { class: "helper-line" }, [nameHelp, nameCount]),
    el("div", { class: "fs-title", text: SHEET.color }),
    swatches,
    el("div", { class: "fs-title", text: SHEET.goal }),
    el("div", { class: "seg", role: "group", "aria-label": SHEET.goal }, [goalBuild, goalQuit]),
    el("div", { class: "fs-title", text: SHEET.howToMark }),
    el("div", { class: "seg", role: "group", "aria-label": SHEET.howToMark }, [kindCheck, kindCount]),
    measureBox,
    el("div", { class: "fs-title", text: SHEET.schedule }),
    fieldWith(SHEET.when, schedSel),
    schedDays.row,
    countField,
    schedHelp,
    fieldWith(SHEET.start, startInput),
    startHelp,
    el("div", { class: "fs-title", text: SHEET.group }),
    fieldWith(SHEET.groupOptional, groupInput),
    groupChips,
    stepsBox,
    el("div", { class: "toggle-line", style: "margin-top:12px" }, [
      el("div", { class: "txt" }, [
        el("div", { text: SHEET.reminder }),
        el("div", { class: "l2", text: SHEET.reminderHint }),
      ]),
      el("label", { class: "switch" }, [
        remToggle,
        el("span", { class: "trk" }),
        el("span", { class: "thm" }),
      ]),
    ]),
    remBox,
    el("div", { class: "fs-title", text: SHEET.health }),
    fieldWith(SHEET.healthMark, kindSel),
    goalField,
    goalHelp,
    el("div", {
      class: "helper",
      text: SHEET.healthHint,
    }),
    existing
      ? el("div", { class: "actions-line" }, [
          el(
            "button",
            {
              type: "button",
              class: "btn outlined",
              testid: "archive-habit",
              // Acts on the habit itself, not on the draft: edits made in the sheet are dropped,
              // and only the archived state flips.
              onclick: () => {
                closeSheet();
                setArchived(existing, !existing.archived);
              },
            },
            [icon("archive"), existing.archived ? SHEET.unarchive : SHEET.archive],
          ),
          el(
            "button",
            {
              type: "button",
              class: "btn danger",
              testid: "delete-habit",
              // The sheet stays open under the question, so cancelling returns to the edits as
              // they were; it closes only once the deletion is confirmed.
              onclick: () =>
                showDialog({
                  title: SHEET.deleteTitle,
                  message: SHEET.deleteText(existing.name),
                  ok: SHEET.delete,
                  cancel: COMMON.cancel,
                  onOk: () => {
                    closeSheet();
                    deleteHabit(existing);
                  },
                }),
            },
            [icon("del"), SHEET.delete],
          ),
        ])
      : null,
  ]);

  // Checks every field before it gives up, so all messages show at once. Only when none is bad
  // does it close the sheet and store the habit.
  function save() {
    const name = nameInput.value.trim();
    let firstBad: HTMLElement | null = null;
    const bad = (node: HTMLElement, helpNode: HTMLElement, text: string) => {
      setHelp(helpNode, text);
      // Keeps the first bad field. The checks run in the order of the fields on the sheet, so this
      // is the topmost one.
      firstBad ??= node;
    };
    if (!name) {
      nameField.classList.add("invalid");
      bad(nameInput, nameHelp, SHEET.noName);
    } else if (name.length > NAME_MAX) {
      nameField.classList.add("invalid");
      bad(nameInput, nameHelp, SHEET.nameTooLong(NAME_MAX));
    }
    let measure: Measure | null = null;
    if (measured) {
      const t = Number(targetInput.value);
      // An empty field would turn into 0, and 2.5 fails because it differs from its rounded value.
      // Whole numbers from 1 to `VALUE_MAX` pass, both ends included.
      if (!targetInput.value.trim() || !isFinite(t) || t < 1 || t > VALUE_MAX || Math.round(t) !== t)
        bad(targetInput, targetHelp, SHEET.badTarget(VALUE_MAX));
      else {
        setHelp(targetHelp, "");
        measure = { target: t, unit: unitInput.value.trim().slice(0, UNIT_MAX) };
      }
    }
    let schedule: Schedule = { kind: "daily" };
    if (sched.kind === "weekdays") {
      // The two rows differ in meaning: no days is an error, while seven days are stored as the
      // daily kind, so one schedule has one form.
      if (!sched.days.length) bad(schedDays.row, schedHelp, SHEET.noDays);
      else
        schedule =
          sched.days.length === 7 ? { kind: "daily" } : { kind: "weekdays", days: sched.days.slice() };
    } else if (sched.kind === "weekly" || sched.kind === "monthly") {
      const c = Number(countInput.value);
      const max = sched.kind === "weekly" ? WEEKLY_MAX : MONTHLY_MAX;
      if (!isFinite(c) || c < 1 || c > max || Math.round(c) !== c) {
        bad(countInput, schedHelp, SHEET.badCount(max, sched.kind === "weekly"));
      } else schedule = { kind: sched.kind, count: c };
    }
    const start = startInput.value;
    // Day keys and date inputs both put the year first, so comparing the strings compares the
    // dates. Today is accepted, tomorrow is not.
    if (!isDayKey(start) || start > todayKey()) bad(startInput, startHelp, SHEET.futureStart);
    else setHelp(startHelp, "");
    // Days are required only while the reminder is on; one that is off may be stored without any.
    if (draft.reminder.enabled && !draft.reminder.days.length) bad(remDays.row, remHelp, SHEET.noDays);
    let goal: Habit["healthGoal"] = null;
    const kind = healthKind();
    // With no kind chosen `goal` stays null, so saving removes a goal the habit had.
    if (kind) {
      const g = Number(goalInput.value);
      if (!goalInput.value.trim() || !isFinite(g) || g <= 0) {
        bad(goalInput, goalHelp, SHEET.badHealthGoal);
      } else {
        setHelp(goalHelp, "");
        goal = { kind, target: Math.round(g) };
      }
    }
    // The cast is needed because TypeScript does not follow the assignment made inside `bad` and
    // would take the variable to be null still.
    const first = firstBad as HTMLElement | null;
    if (first) {
      first.scrollIntoView({ block: "center" });
      first.focus({ preventScroll: true });
      return;
    }
    // An item whose text was emptied is dropped here, so clearing its field has the same effect as
    // its remove button.
    const subs = draft.subs.map((s) => ({ id: s.id, name: s.name.trim() })).filter((s) => s.name);
    // Text left in the new-item field without pressing add is saved too: two rows and one pending
    // text make three items.
    const pendingSub = newSub.value.trim();
    if (pendingSub) subs.push({ id: 0, name: pendingSub });
    // The opener is taken aside and blanked, so `closeSheet` moves the focus nowhere. The focus is
    // set once at the end, after `saveHabit` has had its chance to redraw the page.
    const opener = openSheet?.opener ?? null;
    if (openSheet) openSheet.opener = null;
    closeSheet();
    // The habit it returns is needed for its id: for a new one the draft has none, and the focus
    // target is named by it. That is `habit-open-` where such an element is on the page, and
    // `habit-row-` otherwise.
    const saved = saveHabit(
      {
        name,
        color: draft.color,
        subs,
        reminder: {
          enabled: draft.reminder.enabled,
          days: draft.reminder.days.slice(),
          time: validTime(timeInput.value) ? timeInput.value : draft.reminder.time,
          text: textInput.value.trim(),
        },
        healthGoal: goal,
        schedule,
        measure,
        group: groupInput.value.trim().slice(0, GROUP_MAX),
        quit: draft.quit,
        createdAt: start,
      },
      existing,
    );
    // After an edit, back to what opened the sheet; after a new habit, to the habit itself.
    refocus(
      existing
        ? opener
        : document.querySelector(`[data-testid="habit-open-${saved.id}"]`)
          ? `habit-open-${saved.id}`
          : `habit-row-${saved.id}`,
    );
  }

  const scrim = el("div", { class: "scrim", onclick: () => closeSheet() });
  const sheet = el(
    "div",
    {
      class: "sheet",
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": "sheet-title",
      testid: "habit-sheet",
      tabindex: "-1",
    },
    [
      el("div", { class: "handle" }),
      el("div", { class: "sheet-head" }, [
        el("h2", { id: "sheet-title", text: existing ? SHEET.editTitle : SHEET.newTitle }),
        el(
          "button",
          {
            type: "button",
            class: "icon-btn",
            testid: "close-sheet",
            "aria-label": SHEET.close,
            onclick: () => closeSheet(),
          },
          icon("close"),
        ),
      ]),
      body,
      el("div", { class: "sheet-foot" }, [
        el("button", {
          type: "button",
          class: "btn text",
          testid: "cancel-habit",
          text: COMMON.cancel,
          onclick: () => closeSheet(),
        }),
        el("button", {
          type: "button",
          class: "btn filled",
          testid: "save-habit",
          text: COMMON.save,
          onclick: save,
        }),
      ]),
    ],
  );
  // The inputs are not in a form, so Enter would do nothing by itself; in the name field it saves.
  nameInput.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      save();
    }
  });
  document.body.appendChild(scrim);
  document.body.appendChild(sheet);
  document.body.classList.add("locked");
  // Must be read before the sheet takes the focus below. If this sheet replaced another,
  // `closeSheet` has already put the focus back, so the same opener carries over. Null when
  // nothing with a test id has the focus.
  const opener = document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null;
  // A modal: the focus moves into it at once and Tab never reaches the page behind.
  openSheet = { sheet, scrim, release: holdFocus(sheet), opener };
  sheet.focus({ preventScroll: true });
  // The classes come a frame after the nodes are added; set together with them, a CSS transition
  // would have no earlier state to start from.
  requestAnimationFrame(() => {
    scrim.classList.add("show");
    sheet.classList.add("show");
  });
  // The name field takes the focus once the sheet is in place, unless the user has already chosen a
  // field of the sheet: their typing must not move to the name halfway through.
  if (!existing)
    setTimeout(() => {
      // The comparison with `sheet` covers the case where this sheet was closed, or replaced by
      // another, before the timer fired.
      const active = document.activeElement;
      if (openSheet && openSheet.sheet === sheet && (active === sheet || !sheet.contains(active)))
        nameInput.focus({ preventScroll: true });
    }, 300);
}
