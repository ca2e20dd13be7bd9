// The page's texts, in Russian, in one place. Texts that take figures are functions.

export const DEFAULT_GLOBAL_TEXT = "не забудьте про привычки";
// Earlier versions used "ты" here; the page speaks "вы" everywhere now.
export const OLD_GLOBAL_TEXT = "не забудь про привычки";
export const DEFAULT_HABIT_TEXT = "Пора выполнить привычку";
export const GROUP_PRESETS: readonly string[] = ["Утро", "День", "Вечер"];

/** Why a backup (or the stored state) was refused, in words a user can act on. */
export const BAD_DATA = {
  habitNumbered: (i: number) => "Привычка №" + (i + 1),
  habitNamed: (name: string) => "Привычка «" + name + "»",
  notAnObject: (where: string) => where + ": ожидался объект",
  noName: (where: string) => where + " без названия",
  badId: (where: string) => where + ": id должен быть целым положительным числом",
  subsNotList: (where: string) => where + ": шаги (subHabits) записаны не списком",
  step: (where: string, j: number) => where + ", шаг №" + (j + 1),
  datesNotList: (where: string) => where + ": список дат (completedDates) записан не списком",
  badDate: (where: string, k: string) => where + ": неверная дата «" + k + "» (нужен вид ГГГГ-ММ-ДД)",
  badMeasure: (where: string) => where + ": цель количества должна быть целым числом от 1",
  dayMapNotObject: (where: string) => where + ": записи по дням должны быть объектом",
  badDayEntry: (where: string, k: string) => where + ": неверная запись за " + k,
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
