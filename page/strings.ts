// The page's texts, in Russian, in one place. Texts that take figures are functions.

import type { Measure, Reminder, Schedule } from "./domain/habit.ts";
import { AGREEING, WORDS, counted, form, type Forms } from "./domain/plural.ts";

export const DEFAULT_GLOBAL_TEXT = "не забудьте про привычки";
// Earlier versions used "ты" here; the page speaks "вы" everywhere now.
export const OLD_GLOBAL_TEXT = "не забудь про привычки";
export const DEFAULT_HABIT_TEXT = "Пора выполнить привычку";
export const GROUP_PRESETS: readonly string[] = ["Утро", "День", "Вечер"];

/** Why a backup (or the stored state) was refused, in words a user can act on. */
export const BAD_DATA = {
  // The index counts from 0 and the text from 1, so i = 0 reads "Привычка №1". The result can
  // stand as the `where` that the messages below put at their start.
  habitNumbered: (i: number) => "Привычка №" + (i + 1),
  habitNamed: (name: string) => "Привычка «" + name + "»",
  notAnObject: (where: string) => where + ": ожидался объект",
  noName: (where: string) => where + " без названия",
  badId: (where: string) => where + ": id должен быть целым положительным числом",
  subsNotList: (where: string) => where + ": шаги (subHabits) записаны не списком",
  // Extends a `where` and yields one again: with "Привычка №2" and j = 0 it gives "Привычка №2,
  // шаг №1", which can then lead a message such as badId or badDate. j counts from 0.
  step: (where: string, j: number) => where + ", шаг №" + (j + 1),
  datesNotList: (where: string) => where + ": список дат (completedDates) записан не списком",
  // The refused text is quoted as it came, so stray spaces or a wrong separator show up next to
  // the expected form.
  badDate: (where: string, k: string) => where + ": неверная дата «" + k + "» (нужен вид ГГГГ-ММ-ДД)",
  badMeasure: (where: string) => where + ": цель количества должна быть целым числом от 1",
  dayMapNotObject: (where: string) => where + ": записи по дням должны быть объектом",
  badDayEntry: (where: string, k: string) => where + ": неверная запись за " + k,
  // a and b are list positions counted from 0, while id is printed unchanged: sameId(0, 2, 7)
  // names habits №1 and №3 and the id 7.
  sameId: (a: number, b: number, id: number) =>
    "Привычки №" + (a + 1) + " и №" + (b + 1) + " имеют одинаковый id " + id,
  noHabitList: "В копии нет списка привычек (habits)",
  emptyFile: "Файл пуст.",
  notJson: "Файл повреждён или это не резервная копия: его текст не читается как JSON.",
  notObject: "В файле не резервная копия: ожидался объект JSON.",
  noApp: "Это не резервная копия Ostrivane: в файле нет поля app.",
  otherApp: (app: string) =>
    "Это не резервная копия Ostrivane: файл сделан другим приложением («" + app + "»).",
  badVersion: (v: string) => "Неверная версия копии: " + v + ".",
  newerVersion: (v: number) =>
    "Копия сделана более новой версией приложения (версия " + v + "). Обновите приложение и повторите.",
  storedNotJson: "текст не читается как JSON",
  storedNotObject: "ожидался объект",
};

/**
 * Monday comes first, unlike Date.getDay(), where Sunday is 0. Weekday numbers in this module run
 * from 1 (Monday) to 7 (Sunday), so a lookup here or in WD_LONG takes the number less one.
 */
export const WD_SHORT = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] as const;
export const WD_LONG = [
  "понедельник",
  "вторник",
  "среда",
  "четверг",
  "пятница",
  "суббота",
  "воскресенье",
] as const;
/**
 * The genitive, needed after a day number ("13 марта"). The order follows Date.getMonth(), 0 for
 * January to 11 for December; a month taken from a day's text must have one subtracted first.
 */
export const MONTHS_GEN = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;
/**
 * The nominative, for a month that stands without a day number; after a number it would be wrong
 * Russian, and MONTHS_GEN serves there.
 */
export const MONTHS = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
] as const;
export const MONTHS_SHORT = [
  "янв",
  "фев",
  "мар",
  "апр",
  "май",
  "июн",
  "июл",
  "авг",
  "сен",
  "окт",
  "ноя",
  "дек",
] as const;

/**
 * The units are genitive plurals, which suit 8000, 420 and 30 but would not agree with a number
 * such as 1 or 22. Sleep and workouts are in minutes: 420 is 7 hours. `as const` keeps the keys
 * and values as literal types.
 */
export const HEALTH_KINDS = {
  steps: { label: "Шаги", unit: "шагов", def: 8000 },
  sleepMinutes: { label: "Сон", unit: "минут сна", def: 420 },
  workoutMinutes: { label: "Тренировки", unit: "минут тренировок", def: 30 },
} as const;

const FAMILY_NAMES: Readonly<Record<string, string>> = {
  mint: "Мятный",
  lilac: "Сиреневый",
  peach: "Персиковый",
  sky: "Голубой",
  rose: "Розовый",
  sun: "Жёлтый",
};
/**
 * The keys are written as numbers but are strings at run time, so the digit that colorLabel cuts
 * from a name finds its entry without conversion.
 */
const TONE_NAMES: Readonly<Record<string, string>> = { 1: "", 2: ", тёмный", 3: ", светлый" };

/** A palette colour's name as the picker reads it out ("Мятный, тёмный"). */
export function colorLabel(name: string): string {
  // Takes lower-case letters, an underscore and exactly one digit: "mint_2" splits into "mint" and
  // "2" and gives "Мятный, тёмный". A name of another shape, such as "mint_12", is returned
  // unchanged.
  const m = /^([a-z]+)_(\d)$/.exec(name);
  // The `??` keeps the word "undefined" out of the label when a table has no entry for the family
  // or the tone.
  return m ? (FAMILY_NAMES[m[1]!] ?? "") + (TONE_NAMES[m[2]!] ?? "") : name;
}

/**
 * Russian changes the noun with the number (1 день, 3 дня, 5 дней, 21 день), so a count and its
 * noun have to go through the plural helpers and can't be joined by hand. The functions below do
 * the same for other nouns.
 */
export function daysText(n: number): string {
  return counted(n, WORDS.day);
}
export function habitsText(n: number): string {
  return counted(n, WORDS.habit);
}
export function marksText(n: number): string {
  return counted(n, WORDS.mark);
}
export function notesText(n: number): string {
  return counted(n, WORDS.note);
}
/** A checklist's items: "3 пункта". A "шаг" is what a step counter counts. */
export function itemsText(n: number): string {
  return counted(n, WORDS.item);
}
/** "2 из 3 пунктов": after "из", the count's genitive. */
export function itemsDone(done: number, n: number): string {
  // The `few` form differs from the one a bare count takes: "3 пункта", but "из 3 пунктов". Only
  // numbers of the `one` class keep the singular, as in "из 1 пункта" and "из 21 пункта".
  const of: Forms = { one: "пункта", few: "пунктов", many: "пунктов", other: "пункта" };
  // The noun agrees with the total n, the number it stands next to, and not with `done`.
  return done + " из " + n + " " + form(n, of);
}
export function activeHabitsText(n: number): string {
  return counted(n, WORDS.activeHabit);
}
/** "Осталось 5 привычек", "Осталась 1 привычка". */
export function habitsLeft(n: number): string {
  // The verb and the noun are each chosen by the same n, so they can't disagree.
  return form(n, AGREEING.left) + " " + habitsText(n);
}
export function restoredText(n: number): string {
  return form(n, AGREEING.restored) + " " + habitsText(n);
}
/**
 * Zero takes the second text: a merge may add no habit and still bring history into those already
 * here. The participle is lowered because it follows a colon.
 */
export function mergedText(added: number): string {
  return added
    ? "Объединено: " + form(added, AGREEING.added).toLowerCase() + " " + habitsText(added)
    : "Объединено: история добавлена к вашим привычкам";
}
/** What is left of a period's N: "ещё 2 раза на этой неделе", "в этом месяце всё". */
export function periodLeftText(left: number, weekly: boolean): string {
  // The phrase stands at the end of one text and at the start of the other, hence the capital in
  // the second: with left = 0 and weekly it reads "На этой неделе всё". `left` must not be
  // negative, since any number but 0 takes the "ещё" branch.
  const period = weekly ? "на этой неделе" : "в этом месяце";
  return left ? "ещё " + counted(left, WORDS.time) + " " + period : capitalize(period) + " всё";
}
/**
 * Built once and shared, since creating an Intl.NumberFormat costs far more than using one.
 */
const compact = new Intl.NumberFormat("ru-RU", { notation: "compact", maximumFractionDigits: 1 });
/** A counted habit's step as its button shows it: "+1", "+250", "+1 тыс.". */
export function stepText(step: number): string {
  // Steps up to 999 are shown exactly. From 1000 on, the text is rounded to one decimal of its
  // unit, so 1260 shows as about 1,3 thousand; the exact step has to come from a text that uses
  // fmtInt, as TODAY.addStep does.
  return "+" + (step < 1000 ? String(step) : compact.format(step));
}

/** A whole number with thin groups of thousands ("12 000"). */
export function fmtInt(n: number): string {
  // Puts a no-break space wherever the digits left to the end make whole groups of three: 1234567
  // becomes "1 234 567". `\B` stops a space from landing before the first digit of a number like
  // 123456, and the no-break space keeps the number on one line.
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
}
/**
 * Expects whole minutes, zero or more, since nothing is rounded here. 95 gives "1 ч 35 мин", 420
 * gives "7 ч" with the zero minutes dropped, and 0 gives "0 мин".
 */
export function fmtMinutes(m: number): string {
  const h = Math.floor(m / 60);
  const mm = m % 60;
  if (h === 0) return mm + " мин";
  return h + " ч" + (mm ? " " + mm + " мин" : "");
}

function isoWeekday(d: Date): number {
  // Turns getDay()'s Sunday-first 0 to 6 into 1 to 7 from Monday: Sunday is (0 + 6) % 7 + 1 = 7,
  // Friday (5 + 6) % 7 + 1 = 5.
  return ((d.getDay() + 6) % 7) + 1;
}
/** "пятница, 13 марта" */
export function longDate(d: Date): string {
  return WD_LONG[isoWeekday(d) - 1] + ", " + d.getDate() + " " + MONTHS_GEN[d.getMonth()];
}
/** "13 марта" of a day's text. */
export function dayMonth(k: string): string {
  // Cuts the numbers out of a "YYYY-MM-DD" text by position. From "2026-03-05" the unary plus
  // makes "05" into 5, and month 3 less one finds "марта". No Date is involved: one built from
  // such a text is midnight UTC and can fall on the day before in local time.
  return +k.slice(8, 10) + " " + MONTHS_GEN[+k.slice(5, 7) - 1];
}
/** "13 марта 2026" of a day's text. */
export function fullDate(k: string): string {
  return dayMonth(k) + " " + k.slice(0, 4);
}
/** "13 марта 2026, 09:30" of a moment, local. */
export function dateTimeText(d: Date): string {
  // Pads the clock's parts only, so 9:05 reads "09:05" while the day of the month keeps its single
  // digit.
  const two = (n: number) => (n < 10 ? "0" : "") + n;
  return (
    d.getDate() +
    " " +
    MONTHS_GEN[d.getMonth()] +
    " " +
    d.getFullYear() +
    ", " +
    two(d.getHours()) +
    ":" +
    two(d.getMinutes())
  );
}
/**
 * charAt gives an empty string for an empty text, where s[0] would be undefined and the call on it
 * would throw.
 */
export function capitalize(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The weekday set in words: every day, weekdays, the weekend, or the days' short names. */
function weekdaysText(days: readonly number[]): string {
  // The comparison is of joined text, so the days must be in ascending order and without repeats:
  // [1, 2, 3, 4, 5] reads "по будням", while the same days in another order are listed by name.
  // [1, 3, 5] gives "Пн, Ср, Пт".
  const set = days.join();
  if (set === "1,2,3,4,5,6,7") return "каждый день";
  if (set === "1,2,3,4,5") return "по будням";
  if (set === "6,7") return "по выходным";
  return days.map((d) => WD_SHORT[d - 1]).join(", ");
}

/**
 * A weekday schedule holding all seven days reads the same as a daily one. The last line serves
 * both schedules that have a count: 3 a week gives "3 раза в неделю", and whatever isn't weekly
 * there is worded as monthly.
 */
export function scheduleText(s: Schedule): string {
  if (s.kind === "daily") return "каждый день";
  if (s.kind === "weekdays") return weekdaysText(s.days);
  return counted(s.count, WORDS.time) + (s.kind === "weekly" ? " в неделю" : " в месяц");
}

/** The unit of a streak: days, or the weeks or months of an N-a-period habit. */
export function streakUnit(s: Schedule, n: number): string {
  // Returns the word alone, without the number, in the form that n calls for. Daily and weekday
  // schedules both count in days.
  return form(n, s.kind === "weekly" ? WORDS.week : s.kind === "monthly" ? WORDS.month : WORDS.day);
}

/** A habit to quit's run of days kept: "12 дней без срыва". */
export function keptText(n: number): string {
  return counted(n, WORDS.cleanDay);
}
/**
 * The same words as keptText but without the number, for a place that shows the number itself.
 */
export function keptWord(n: number): string {
  return form(n, WORDS.cleanDay);
}

/**
 * A reminder that is off keeps its time and days out of the text. One that is on reads, for
 * instance, "напоминание 09:00, по будням".
 */
export function reminderSummary(r: Reminder): string {
  if (!r.enabled) return "без напоминания";
  return "напоминание " + r.time + ", " + weekdaysText(r.days);
}

/**
 * A day's count against its target, the unit after the target as the user wrote it for that number:
 * "5 из 8 стаканов", past it "10 при цели 8 стаканов"; for a habit to quit "3, не больше 2 чашки".
 */
export function measureText(value: number, m: Measure, quit = false): string {
  const target = fmtInt(m.target) + (m.unit ? " " + m.unit : "");
  // For a habit to quit the target is a limit, so this test comes first and the wording stays the
  // same whether the count is under or over it.
  if (quit) return fmtInt(value) + ", не больше " + target;
  // Only a count above the target changes the wording; reaching it exactly still reads "8 из 8
  // стаканов".
  return fmtInt(value) + (value > m.target ? " при цели " : " из ") + target;
}

/** A rate in percent, or a dash when nothing was due. */
export function rateText(percent: number | null): string {
  // Compares with null and not by truthiness: 0 is a real rate, something due and none of it done,
  // and has to show as "0%".
  return percent === null ? "—" : percent + "%";
}

/** The evening warning's text: the shell's warning names the first two habits, the text carries the rest. */
export function riskText(count: number): string {
  const base =
    count > 1
      ? "отметьте их до конца дня, чтобы не прервать серии"
      : "отметьте до конца дня, чтобы не прервать серию";
  // The 2 has to match the number of names the shell's warning shows, or habits would be named
  // twice or left out. A count of 5 gives "и ещё 3 привычки: …"; with 1 or 2 only the base text
  // remains.
  const rest = count - 2;
  return rest > 0 ? "и ещё " + habitsText(rest) + ": " + base : base;
}

/** What a replace would wipe, every habit named: the restore must hide none of it. */
export function restoreLossText(loss: {
  habits: readonly string[];
  /**
   * Counts marks in habits the copy also has; marks of habits that would vanish altogether are
   * covered by the "со всей историей" part.
   */
  marks: number;
  /**
   * A day's text, "YYYY-MM-DD". It is read only when `marks` is above zero, so it needn't hold a
   * day otherwise.
   */
  lastMark: string;
  notes: number;
}): string {
  const lines: string[] = [];
  if (loss.habits.length)
    lines.push(
      habitsText(loss.habits.length) +
        " со всей историей: " +
        loss.habits.map((n) => "«" + n + "»").join(", "),
    );
  if (loss.marks)
    lines.push(marksText(loss.marks) + " в привычках из копии, последняя — за " + dayMonth(loss.lastMark));
  if (loss.notes) lines.push(counted(loss.notes, WORDS.note));
  if (!lines.length) return "";
  // The verb agrees with the count that stands right after it, the first part of the list. This
  // chain must therefore keep the order in which the parts are pushed: with no habits, 1 mark and
  // 4 notes, the verb goes with the 1.
  const n = loss.habits.length || loss.marks || loss.notes;
  return "При замене " + form(n, AGREEING.willBeLost) + " то, чего нет в копии: " + lines.join("; ") + ".";
}

/** Quoted names, at most `max` of them, and how many more. */
export function namesList(names: readonly string[], max: number): string {
  // slice leaves the caller's list alone and copes with a list shorter than max. Five names with a
  // max of 4 give four quoted names and "и ещё 1".
  const shown = names
    .slice(0, max)
    .map((n) => "«" + n + "»")
    .join(", ");
  return names.length > max ? shown + " и ещё " + (names.length - max) : shown;
}

// A name's avatar is its first character as a reader sees it: an emoji with its modifiers, a letter with
// its accents. The first UTF-16 unit alone can be half of a character.
const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter("ru", { granularity: "grapheme" }) : null;
export function avatarText(name: string): string {
  const s = name.trim();
  if (!s) return "";
  // Asks the iterator for its first segment only, so a long name isn't split to its end.
  const first = segmenter ? segmenter.segment(s)[Symbol.iterator]().next() : null;
  // Without Intl.Segmenter the first code point is used. That never halves a surrogate pair, but
  // an emoji built of several code points loses the parts after its first.
  return (first && !first.done ? first.value.segment : (Array.from(s)[0] ?? "")).toUpperCase();
}

/** Words that stand in several screens alike. */
export const COMMON = {
  cancel: "Отмена",
  save: "Сохранить",
  time: "Время",
  notificationText: "Текст уведомления",
  noGroup: "Без группы",
  newHabit: "Новая привычка",
  pickDay: "Выберите день, чтобы отметить его, взять отдых или записать заметку",
  bestStreak: "лучшая серия",
  marksTotal: "отметок всего",
};

export const TODAY = {
  health: "Здоровье сегодня",
  healthSource: "Health Connect",
  healthNone: "нет данных",
  healthLoading: "загрузка…",
  healthNoData:
    "Нет данных из Health Connect за сегодня. Разрешите приложению читать шаги, сон и тренировки в настройках Health Connect — тогда привычки с целями будут отмечаться сами. А пока их можно отмечать вручную.",
  healthHelp: "Как дать доступ",
  steps: "шаги",
  sleep: "сон",
  workout: "тренировки",
  noValue: "—",
  restDay: "Сегодня отдых",
  slipToday: "Сегодня срыв",
  startStreak: "Начните серию",
  // In this group targets and steps come as plain numbers and get their digit grouping here, while
  // `now` and `measure` come as finished text and are inserted unchanged.
  healthGoal: (label: string, target: number) => label + ": цель " + fmtInt(target),
  countNow: (name: string, measure: string) => name + ", сейчас " + measure,
  goalReached: (now: string) => "Цель выполнена: " + now,
  addStep: (step: number, now: string) => "Добавить " + fmtInt(step) + ": " + now,
  removeStep: (step: number, now: string) => "Убрать " + fmtInt(step) + ": " + now,
  minus: "−",
  slipOf: (name: string) => "Срыв: " + name,
  doneOf: (name: string) => "Выполнено: " + name,
  start: "Начнём?",
  nothingToday: "Сегодня без привычек",
  pickOrCreate: "Выберите готовую привычку или создайте свою",
  streaksKept: "Серии не прервутся",
  nothingScheduled: "По расписанию на сегодня ничего нет",
  allDone: "Всё выполнено!",
  doneCount: (done: number, n: number) => "Выполнено " + done + " из " + n,
  addFirst: "Добавьте первую привычку",
  greatDay: "Отличный день — так держать",
  // pct is printed as given, so the caller rounds it.
  ring: (pct: number) => "Выполнено на " + pct + "%",
  atRisk: "Серия под угрозой",
  markBeforeEnd: (names: readonly string[]) => "Отметьте до конца дня: " + names.join(", "),
  streaksSaved: "Серии сохранены",
  streaksExtended: "Все серии на сегодня продлены — отличная работа",
  emptyTitle: "Пока нет привычек",
  emptyText: "Начните с готовой или нажмите «Новая привычка», чтобы создать свою.",
  suggestions: "Готовые привычки",
  title: "Мои привычки на сегодня",
  notDue: (n: number) => "Не на сегодня (" + n + ")",
};

/** The habit's sheet: its fields, choices and what it says of a wrong value. */
export const SHEET = {
  newTitle: COMMON.newHabit,
  editTitle: "Изменить привычку",
  close: "Закрыть",
  namePlaceholder: "Например, «Прогулка»",
  name: "Название",
  nameCount: (n: number, max: number) => n + " из " + max,
  color: "Цвет",
  goal: "Цель",
  build: "Выполнять",
  quit: "Отказаться",
  howToMark: "Как отмечать",
  check: "Да или нет",
  count: "Количество",
  unitPlaceholder: "стаканов, страниц, минут",
  dailyTarget: "Цель за день",
  dailyLimit: "Не больше за день",
  unit: "Единица",
  schedule: "Расписание",
  when: "Когда выполнять",
  daily: "Каждый день",
  weekdays: "В выбранные дни недели",
  weekly: "Несколько раз в неделю",
  monthly: "Несколько раз в месяц",
  habitDays: "Дни привычки",
  timesAWeek: (max: number) => "Сколько раз в неделю (1–" + max + ")",
  timesAMonth: (max: number) => "Сколько раз в месяц (1–" + max + ")",
  start: "Начало",
  group: "Группа",
  groupOptional: "Группа (необязательно)",
  // A checklist's items: a "шаг" is also what a step counter counts.
  items: "Пункты привычки",
  newItem: "Новый пункт",
  // i is the item's position from 0, here and in deleteItem, so the first item is "Пункт 1".
  item: (i: number) => "Пункт " + (i + 1),
  deleteItem: (i: number) => "Удалить пункт " + (i + 1),
  addItem: "Добавить пункт",
  reminder: "Напоминание",
  reminderDays: "Дни напоминания",
  reminderHint: "Уведомление в дни по расписанию или в выбранные вами",
  health: "Данные о здоровье",
  healthMark: "Отмечать по Health Connect",
  healthOff: "Не отмечать автоматически",
  healthSteps: "По шагам за день",
  healthSleep: "По минутам сна",
  healthWorkout: "По минутам тренировок",
  healthGoal: (unit: string) => "Цель, " + unit,
  healthHint: "Привычка отметится сама, когда Health Connect покажет, что цель достигнута",
  unarchive: "Вернуть из архива",
  archive: "В архив",
  delete: "Удалить",
  deleteTitle: "Удалить привычку?",
  deleteText: (name: string) =>
    "«" + name + "» и вся её история будут удалены. Сразу после удаления его можно отменить.",
  noName: "Введите название привычки",
  nameTooLong: (max: number) => "Сократите название до " + max + " символов",
  badTarget: (max: number) => "Цель — целое число от 1 до " + fmtInt(max),
  noDays: "Выберите хотя бы один день",
  // The weekly text also points to the daily schedule, for a user who tries to enter every day of
  // the week as a count.
  badCount: (max: number, weekly: boolean) =>
    "Укажите целое число от 1 до " + max + (weekly ? "; каждый день — это расписание «Каждый день»" : ""),
  futureStart: "Укажите день не позже сегодняшнего",
  badHealthGoal:
    "Цель должна быть больше нуля: с целью 0 привычка отмечалась бы сама каждый день. Укажите число или выберите «Не отмечать автоматически».",
};

/** A habit's own screen: its figures, charts, calendar and the selected day. */
export const HABIT = {
  // `done` is a number and gets its noun here; `rate` is finished text with its own percent sign
  // or dash, as rateText returns it.
  yearLabel: (done: number, rate: string) =>
    "Год по дням: выполнено " + daysText(done) + ", " + rate + " от нужного",
  kept: "без срыва",
  done: "выполнено",
  partly: "частично",
  slip: "срыв",
  missed: "пропущено",
  rest: "отдых",
  notDue: "не по расписанию",
  strengthLabel: (now: number) => "Сила привычки за год, сейчас " + now + "%",
  strength: "сила привычки: растёт с каждым выполненным днём, от пропуска немного падает",
  // null means that nothing was due in the period and is put in words; 0 means that something was
  // due and none was done, and reads "0%".
  bar: (long: string, pct: number | null) =>
    long + ": " + (pct === null ? "нечего было выполнять" : pct + "%"),
  dayTitle: (today: boolean, d: Date) => (today ? "Сегодня, " : "") + longDate(d),
  // With a unit "стаканов" and a target of 8 this reads "Сколько, стаканов (цель 8)"; for a habit
  // to quit the bracket says "не больше" instead. The opening bracket sits in both choices, the
  // closing one is shared.
  howMany: (m: Measure, quit: boolean) =>
    "Сколько" + (m.unit ? ", " + m.unit : "") + (quit ? " (не больше " : " (цель ") + fmtInt(m.target) + ")",
  // Zero is allowed for a day's count, unlike a target, which SHEET.badTarget starts at 1.
  badValue: (max: number) => "Введите целое число от 0 до " + fmtInt(max),
  slipped: "Был срыв",
  markSlip: "Отметить срыв",
  doneDay: "Выполнено",
  mark: "Отметить",
  restDay: "День отдыха",
  notePlaceholder: "Как прошло?",
  note: "Заметка",
  saveNote: "Сохранить заметку",
  dayLabel: (k: string) => "День " + dayMonth(k),
  dailyTarget: (m: Measure) => "цель " + fmtInt(m.target) + (m.unit ? " " + m.unit : "") + " в день",
  check: "да или нет",
  // The schedule's text starts in lower case, so that it can also stand inside a sentence, and is
  // capitalized here to open the line.
  summary: (schedule: string, kind: string, archived: boolean) =>
    capitalize(schedule) + " · " + kind + (archived ? " · в архиве" : ""),
  edit: "Изменить привычку",
  currentStreak: "текущая серия",
  rate30: "выполнено за 30 дней",
  weekOf: (k: string) => "неделя с " + dayMonth(k),
  trendUnknown: "Пока мало данных для сравнения: нужно хотя бы восемь недель.",
  // dpts is a difference of two rates in percentage points, not a percentage of the earlier rate:
  // going from 60% to 75% is 15.
  trendUp: (rate: string, dpts: number) =>
    "Растёт: " + rate + " за 4 недели, на " + dpts + " п. п. больше, чем в прошлые 4.",
  // The word "меньше" carries the direction, so dpts has to come without a minus sign.
  trendDown: (rate: string, dpts: number) =>
    "Снижается: " + rate + " за 4 недели, на " + dpts + " п. п. меньше, чем в прошлые 4.",
  trendFlat: (rate: string) => "Ровно: " + rate + " за 4 недели, как и в прошлые 4.",
  byWeek: "По неделям",
  weeksChart: "Выполнение по неделям",
  byYear: "За год",
  yearScroll: "Год по дням, листается в сторону",
  calendar: "Календарь",
  byMonth: "По месяцам",
  monthsChart: "Выполнение по месяцам",
  notes: "Заметки",
  noNotes: "Заметок пока нет. Выберите день в календаре, чтобы написать.",
};

export const STATS = {
  days: "дней",
  emptyTitle: "Здесь появятся серии",
  emptyText: "Отмечайте привычки каждый день, и статистика начнёт расти.",
  doneToday: "выполнено сегодня",
  rate7: "выполнено за 7 дней",
  streaks: "Серии",
  current: "сейчас",
  best: "лучшая",
  history: "История",
  historyHabit: "Привычка для истории",
  marked: (n: number) => "Отмечено " + daysText(n),
  ranges: {
    days30: "За 30 дней",
    thisMonth: "В этом месяце",
    lastMonth: "В прошлом месяце",
    thisYear: "В этом году",
    all: "За всё время",
  },
  period: "Период",
  rateDue: "выполнено от нужного",
  markedInPeriod: "отмечено за период",
};

export const SETTINGS = {
  dailyReminder: "Ежедневное напоминание",
  reminderOn: (time: string) => "Напоминание каждый день в " + time,
  reminderOff: "Ежедневное напоминание выключено",
  reminders: "Напоминания о привычках",
  reminderHint: "Одно уведомление в день обо всех привычках",
  themeSystem: "Как в системе",
  themeLight: "Светлая",
  themeDark: "Тёмная",
  looks: "Оформление",
  theme: "Тема",
  data: "Данные",
  export: "Экспорт резервной копии",
  exportHint: (file: string) => "Сохранить все привычки в файл с датой: " + file,
  import: "Импорт из копии",
  importHint: "Восстановить привычки из файла JSON",
  about: "О приложении",
  site: "Сайт Ostrivane",
  siteHint: "ostrivane.app — советы и новости",
  // The line break shows only where the page keeps white space; in ordinary HTML flow it would
  // collapse to a space.
  since: (firstUse: string) => "Ostrivane · Трекер привычек\nс вами с " + firstUse,
};

/** Backups: their export, and an import's question before anything is replaced. */
export const RESTORE = {
  saved: "Резервная копия сохранена",
  exportFailed: "Экспорт не удался",
  browserRefused: "Браузер не дал сохранить файл.",
  importFailed: "Импорт не удался",
  unchanged: (message: string) => message + "\nТекущие данные не изменены.",
  copyOf: (d: Date) => "Копия от " + dateTimeText(d),
  noDate: "Дата копии неизвестна",
  // The archived habits are part of n, not added to it. With 3 habits, 1 archived and 40 marks it
  // reads "В копии: 3 привычки (из них 1 в архиве), 40 отметок: " and then the names, at most four
  // of them. An empty copy gets no list of names.
  contents: (n: number, archived: number, marks: number, names: readonly string[]) =>
    "В копии: " +
    habitsText(n) +
    (archived ? " (из них " + archived + " в архиве)" : "") +
    ", " +
    marksText(marks) +
    (n ? ": " + namesList(names, 4) : "") +
    ".",
  // `lost` must be a full sentence with its own full stop, as restoreLossText builds it, since
  // another sentence follows directly.
  mergeKeeps: (lost: string) => lost + " Объединение не удалит ничего.",
  nothingLost: "Всё, что есть сейчас, есть и в копии.",
  nothingHere: "Сейчас привычек нет, терять нечего.",
  shortened: (max: number, names: readonly string[]) =>
    "Длинные названия будут сокращены до " + max + " символов: " + namesList(names, 2) + ".",
  ready: "Резервная копия готова",
  emptyCopy: "Нечего сохранять: копия получилась пустой.",
  notSaved: "Не удалось сохранить резервную копию. Проверьте свободное место и повторите.",
  noContents: "Приложение не передало содержимое файла.",
  importCancelled: "Импорт отменён",
  noPath: "Файл недоступен: выберите файл, сохранённый на устройстве.",
  unreadable: "Не удалось прочитать файл. Выберите другой файл или сохраните его на устройство заново.",
  fileUnreadable: "Не удалось прочитать файл.",
  title: "Восстановить из копии?",
  replace: "Заменить",
  merge: "Объединить",
};

/** The snackbar's and dialogs' own buttons. */
export const DIALOG = {
  undo: "Отменить",
  ok: "Понятно",
};

/** Banners of maintenance and updates, and the blocker of a forced update. */
export const BANNERS = {
  updating: "Запускаем обновление…",
  maintenance: "Технические работы",
  mustUpdate: "Нужно обновить приложение",
  updateStarted: "Обновление запущено. Если окно магазина закрылось, нажмите «Обновить» ещё раз.",
  // A null build means the number isn't known, and the sentence about it is left out. The test is
  // against null, so a build of 0 would still be printed.
  unsupported: (build: number | null) =>
    "Эта версия больше не поддерживается. Обновите приложение, чтобы продолжить: ваши привычки сохранятся." +
    (build !== null ? " Новая сборка: " + build + "." : ""),
  update: "Обновить",
  available: "Доступна новая версия",
  whatsNew: (build: number | null) =>
    "Новые возможности и исправления" + (build !== null ? " · сборка " + build : ""),
  later: "Позже",
};

/** The frame around the screens, which the template leaves blank. */
export const CHROME = {
  title: "Трекер привычек",
  back: "Назад",
  sections: "Разделы",
};

/**
 * Reads CHROME while the module is being evaluated, so CHROME must stay declared above it; a const
 * used before its declaration throws.
 */
export const NAV = {
  today: "Сегодня",
  habits: "Привычки",
  stats: "Статистика",
  settings: "Настройки",
  todayTitle: CHROME.title,
  habitsTitle: "Мои привычки",
  statsSub: "Серии и история",
  settingsSub: "Напоминания, оформление и данные",
  // The separator belongs to the group: a habit without one shows its schedule alone, with no dot
  // left hanging.
  habitSub: (schedule: string, group: string) => schedule + (group ? " · " + group : ""),
};

/** A calendar's day as read out: the date, then what the day holds. */
export const CALENDAR = {
  slip: ", срыв",
  done: ", выполнено",
  part: (measure: string) => ", " + measure,
  rest: ", отдых",
  notDue: ", не по расписанию",
  noted: ", есть заметка",
  // Unlike its neighbours, which begin with a comma and continue a date, this is the whole text
  // with the date in it. `month` counts from 0 as in Date, `day` from 1: future(5, 2) starts with
  // "5 марта".
  future: (day: number, month: number) => day + " " + MONTHS_GEN[month] + ", ещё не наступил",
  prev: "Предыдущий месяц",
  next: "Следующий месяц",
};

/** The list of habits: its rows, reordering, archive and filter. */
export const HABITS = {
  archived: "в архиве",
  // `unit` must already agree with `best`, as streakUnit gives it for the same number.
  bestStreak: (best: number, unit: string) => "лучшая серия: " + best + " " + unit,
  // `index` is the place from 0, so the first of four habits reads "(1 из 4)".
  move: (name: string, index: number, count: number) =>
    "Переместить «" + name + "» (" + (index + 1) + " из " + count + ")",
  reordered: "Порядок изменён",
  emptyTitle: "Список пуст",
  emptyText: "Нажмите «Новая привычка», чтобы добавить первую.",
  archive: (n: number) => "Архив (" + n + ")",
  searchPlaceholder: "Найти привычку",
  group: "Группа",
  all: "Все",
  search: "Поиск",
};

/** What the page says of a change once it is stored. */
export const CHANGES = {
  saveFailed: "Не удалось сохранить данные на устройстве",
  streakWeek: "Неделя без пропусков — так держать!",
  streakDays: (n: number) => daysText(n) + " подряд — отличная серия!",
  streakTitle: (n: number, name: string) => "Серия " + daysText(n) + ": " + name,
  streakSnack: (n: number, name: string) => name + ": " + daysText(n) + " подряд!",
  undone: "Отменено",
  // Begins with a space so that it fits as the `when` of the texts below: slipMarked with
  // onDay("2026-03-13") reads "Срыв за 13 марта отмечен: …". Whatever is passed as `when` has to
  // bring its own leading space.
  onDay: (k: string) => " за " + dayMonth(k),
  slipMarked: (when: string, name: string) => "Срыв" + when + " отмечен: " + name,
  slipCleared: (when: string, name: string) => "Срыв" + when + " снят: " + name,
  marked: (when: string, name: string) => "Отмечено" + when + ": " + name,
  unmarked: (when: string, name: string) => "Отметка" + when + " снята: " + name,
  valueNow: (name: string, measure: string) => name + ": " + measure,
  valueSet: (name: string, k: string, measure: string) => name + ", " + dayMonth(k) + ": " + measure,
  goalMet: (measure: string) => "Цель на сегодня уже выполнена: " + measure,
  itemDone: (name: string) => "Пункт выполнен: " + name,
  itemCleared: (name: string) => "Пункт снят: " + name,
  restSet: "День отдыха: серия не прервётся",
  restCleared: (k: string) => "Отдых за " + dayMonth(k) + " снят",
  noteSaved: "Заметка сохранена",
  noteDeleted: "Заметка удалена",
  habitSaved: "Привычка сохранена",
  habitAdded: (name: string) => "Привычка «" + name + "» добавлена",
  archived: (name: string) => "«" + name + "» в архиве",
  unarchived: (name: string) => "«" + name + "» снова в списке",
  deleted: (name: string) => "Привычка «" + name + "» удалена",
  healthMarked: (names: readonly string[]) => "По данным о здоровье отмечено: " + names.join(", "),
};

/** What the page says when the stored data could not be read whole at start. */
export const STORED = {
  partly: "Данные восстановлены не полностью",
  unreadable: "Сохранённые данные не удалось прочитать: приложение работает без них до перезапуска.",
  // `reason` is set inside the sentence, before its full stop, so it should be a lower-case phrase
  // without one, like noReason below or BAD_DATA.storedNotJson.
  damaged: (reason: string) => "Сохранённые данные повреждены и отложены в сторону: " + reason + ".",
  noReason: "не удалось их прочитать",
};

export const REVIEW = {
  thanks: "Спасибо, что помогаете сделать приложение лучше!",
};

/** The ready habits of a first run: a name, its unit where it counts, and what it asks in a few words. */
export const SUGGESTION_WORDS = {
  water: { name: "Вода", unit: "стаканов", hint: "8 стаканов в день" },
  walk: { name: "Прогулка", hint: "8 000 шагов, отметится сама" },
  sleep: { name: "Сон вовремя", hint: "7 часов сна" },
  reading: { name: "Чтение", hint: "5 раз в неделю" },
};
