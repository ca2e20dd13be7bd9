// Backups of both versions read to the same habits a user made, and anything else is refused with a
// message that says what is wrong, before anything of the current data is touched.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BadData, backupFileName, makeBackup, parseBackup, readSettings } from "../../page/domain/backup.ts";

/**
 * Backup texts go through parseBackup, and the cases compare the habits and settings that come
 * out, or the exact message of the BadData thrown. Broken structure, such as a missing name or an
 * impossible date, refuses the whole copy, while an unusable goal, schedule or setting falls back
 * to a default. TODAY is passed in, so results do not depend on the day of the run. Exports are
 * checked by reading them back through the same parser.
 */
const TODAY = "2026-03-13";
/**
 * The path is resolved from this module's own location, so the working directory of the run does
 * not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/page/${name}`, import.meta.url), "utf8");
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
const NO_REMINDER = { enabled: false, days: EVERY_DAY, time: "20:00", text: "" };
/**
 * Expected values for fields a habit may leave out. It is spread first in each expected habit, so
 * the fields written after it win.
 */
const plain = {
  archived: false,
  subHabits: [],
  reminder: NO_REMINDER,
  healthGoal: null,
  schedule: { kind: "daily" },
  quit: false,
};
const unmeasured = { skippedDates: [], measure: null, values: {}, notes: {}, group: "" };

describe("a version 1 copy", () => {
  // Parsed while the cases are being collected, not inside one, so an error here stops this group
  // from being set up at all. The cases below only read the result.
  const copy = parseBackup(fixture("backup_v1.json"), TODAY);

  // Habit 5 has neither a start nor marks, so it starts on the TODAY passed in. Its kept step has
  // id 3, so the other two become 4 and 5.
  it("reads each habit with the defaults of what it lacks, its dates sorted once each", () => {
    expect(copy.habits).toEqual([
      {
        ...plain,
        ...unmeasured,
        id: 1,
        name: "Бег",
        color: "sky_2",
        createdAt: "2026-03-01",
        completedDates: ["2026-03-02", "2026-03-09"],
      },
      {
        ...plain,
        ...unmeasured,
        id: 2,
        name: "Сон",
        color: "mint_1",
        archived: true,
        // No start: the first mark is the start.
        createdAt: "2026-03-08",
        completedDates: ["2026-03-08", "2026-03-09"],
      },
      {
        ...plain,
        ...unmeasured,
        id: 5,
        name: "Зарядка",
        color: "mint_1",
        createdAt: TODAY,
        completedDates: [],
        // Steps without a usable id, or with a taken one, get fresh ids after the kept ones.
        subHabits: [
          { id: 3, name: "Отжимания", completedDates: ["2026-03-09"] },
          { id: 4, name: "Приседания", completedDates: [] },
          { id: 5, name: "Планка", completedDates: [] },
        ],
        reminder: { enabled: true, days: [1, 3, 5], time: "07:30", text: "Пора" },
      },
    ]);
  });

  it("reads the settings, the old global text in its new form, and the copy's date", () => {
    expect(copy.settings).toEqual({
      globalReminder: { enabled: true, time: "21:15", text: "не забудьте про привычки" },
      theme: "dark",
    });
    // Compared as UTC text, so the zone of the machine has no effect.
    expect(copy.exportedAt?.toISOString()).toBe("2026-03-10T09:30:00.000Z");
  });
});

describe("a version 2 copy", () => {
  const copy = parseBackup(fixture("backup_v2.json"), TODAY);

  // With a target of 8, the 5 on 2026-03-11 stays in the values but gives no completed date, while
  // the 10 on 2026-03-12 gives one.
  it("reads measures, values, rest days, notes, schedules and groups", () => {
    expect(copy.habits[0]).toEqual({
      ...plain,
      id: 3,
      name: "Вода",
      color: "mint_3",
      createdAt: "2026-02-20",
      // The marks follow the values: a mark without a value is a full one, a value short of the target is no mark.
      completedDates: ["2026-03-01", "2026-03-10", "2026-03-12"],
      values: { "2026-03-01": 8, "2026-03-10": 8, "2026-03-11": 5, "2026-03-12": 10 },
      measure: { target: 8, unit: "стаканов" },
      skippedDates: ["2026-03-05"],
      notes: { "2026-03-11": "жарко" },
      group: "Утро",
    });
    expect(copy.habits[1]).toMatchObject({
      schedule: { kind: "monthly", count: 2 },
      healthGoal: { kind: "steps", target: 8000 },
      group: "Вечер",
    });
  });

  // Such fields do not refuse the copy: the goal becomes null and an impossible schedule becomes
  // daily. In the first row the weekday schedule survives beside the dropped goal, so each field
  // is judged by itself.
  it.each([
    ["a goal of nothing", 2, { healthGoal: null, schedule: { kind: "weekdays", days: [1, 3, 5] } }],
    [
      "a kind every object inherits, and a count past the week",
      3,
      { healthGoal: null, schedule: { kind: "daily" } },
    ],
  ])("drops what cannot be: %s", (_name, index, fields) => {
    expect(copy.habits[index]).toMatchObject(fields);
  });

  it("keeps default settings for what is not valid", () => {
    expect(copy.settings).toEqual({
      globalReminder: { enabled: false, time: "20:00", text: "не забудьте про привычки" },
      theme: "light",
    });
  });

  // A plain object answers to these names through its prototype, so looking a kind up by key
  // without an own-property check would find something. The target of 5 is there so that only the
  // kind can make the goal null.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "a health goal of kind %s is no goal",
    (kind) => {
      const text = `{"app":"ostrivane","version":2,"habits":[{"id":1,"name":"Бег","healthGoal":{"kind":"${kind}","target":5}}]}`;
      expect(parseBackup(text, TODAY).habits[0]?.healthGoal).toBeNull();
    },
  );
});

describe("what a copy cannot be", () => {
  // The given fields come last and override the valid ones. JSON.stringify leaves out a key whose
  // value is undefined, so { version: undefined } produces a copy with no version at all.
  const copy = (fields: Record<string, unknown>) =>
    JSON.stringify({ app: "ostrivane", version: 2, habits: [], ...fields });
  // A habit that is valid until the given fields spoil it.
  const withHabit = (habit: Record<string, unknown>) => copy({ habits: [{ id: 1, name: "Бег", ...habit }] });

  // Habits and steps are numbered from 1 in the messages, and a habit that has a name is called by
  // it. The "__proto__" row is written as JSON text because in an object literal that key would
  // set the prototype, and JSON.stringify would then drop it.
  it.each([
    ["empty", "   ", "Файл пуст."],
    ["not JSON", "{app", "Файл повреждён или это не резервная копия: его текст не читается как JSON."],
    ["not an object", "[1]", "В файле не резервная копия: ожидался объект JSON."],
    [
      "no app",
      JSON.stringify({ version: 2, habits: [] }),
      "Это не резервная копия Ostrivane: в файле нет поля app.",
    ],
    [
      "another app",
      copy({ app: "other" }),
      "Это не резервная копия Ostrivane: файл сделан другим приложением («other»).",
    ],
    ["a version of text", copy({ version: "2" }), 'Неверная версия копии: "2".'],
    ["no version", copy({ version: undefined }), "Неверная версия копии: undefined."],
    ["version 0", copy({ version: 0 }), "Неверная версия копии: 0."],
    [
      "a newer version",
      copy({ version: 4 }),
      "Копия сделана более новой версией приложения (версия 4). Обновите приложение и повторите.",
    ],
    ["no habit list", copy({ habits: {} }), "В копии нет списка привычек (habits)"],
    ["a habit that is no object", copy({ habits: [5] }), "Привычка №1: ожидался объект"],
    ["a habit without a name", copy({ habits: [{ id: 1, name: " " }] }), "Привычка №1 без названия"],
    ["an id of text", withHabit({ id: "1" }), "Привычка «Бег»: id должен быть целым положительным числом"],
    ["an id of 0", withHabit({ id: 0 }), "Привычка «Бег»: id должен быть целым положительным числом"],
    [
      "two habits with one id",
      copy({
        habits: [
          { id: 4, name: "А" },
          { id: 4, name: "Б" },
        ],
      }),
      "Привычки №1 и №2 имеют одинаковый id 4",
    ],
    [
      "dates not a list",
      withHabit({ completedDates: "2026-03-01" }),
      "Привычка «Бег»: список дат (completedDates) записан не списком",
    ],
    [
      "a date that is not one",
      withHabit({ completedDates: ["2026-02-30"] }),
      "Привычка «Бег»: неверная дата «2026-02-30» (нужен вид ГГГГ-ММ-ДД)",
    ],
    [
      "steps not a list",
      withHabit({ subHabits: {} }),
      "Привычка «Бег»: шаги (subHabits) записаны не списком",
    ],
    ["a step without a name", withHabit({ subHabits: [{ id: 1 }] }), "Привычка «Бег», шаг №1 без названия"],
    [
      "a bad step date",
      withHabit({ subHabits: [{ name: "а", completedDates: [1] }] }),
      "Привычка «Бег», шаг №1: неверная дата «1» (нужен вид ГГГГ-ММ-ДД)",
    ],
    [
      "a target of 0",
      withHabit({ measure: { target: 0 } }),
      "Привычка «Бег»: цель количества должна быть целым числом от 1",
    ],
    [
      "values not an object",
      withHabit({ measure: { target: 2 }, values: [] }),
      "Привычка «Бег»: записи по дням должны быть объектом",
    ],
    [
      "a value below 0",
      withHabit({ measure: { target: 2 }, values: { "2026-03-01": -1 } }),
      "Привычка «Бег»: неверная запись за 2026-03-01",
    ],
    [
      "a note keyed by no day",
      '{"app":"ostrivane","version":2,"habits":[{"id":1,"name":"Бег","notes":{"__proto__":"x"}}]}',
      "Привычка «Бег»: неверная дата «__proto__» (нужен вид ГГГГ-ММ-ДД)",
    ],
    [
      "a note that is no text",
      withHabit({ notes: { "2026-03-01": 5 } }),
      "Привычка «Бег»: неверная запись за 2026-03-01",
    ],
  ])("%s", (_name, text, message) => {
    // The error is caught by hand so that its class and its whole message can both be checked;
    // toThrow with a string accepts any message containing it. If nothing is thrown, null fails
    // the first check.
    let error: unknown = null;
    try {
      parseBackup(text, TODAY);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BadData);
    expect((error as Error).message).toBe(message);
  });

  it('an "app" or "version" the copy only inherits is none', () => {
    // JSON.parse makes "__proto__" an ordinary own key here and leaves the prototype alone.
    // Assigning that key onto another object would turn it into inheritance, and app and version
    // would then seem present.
    const text = '{"__proto__":{"app":"ostrivane","version":2},"habits":[]}';
    expect(() => parseBackup(text, TODAY)).toThrow("в файле нет поля app");
  });
});

describe("names longer than the limit", () => {
  it("are cut at a word, and listed", () => {
    // The same text serves as the habit's name and its step's name, so one expected result covers
    // both.
    const long = "Очень длинное название привычки, которое не помещается в шестьдесят символов";
    const copy = parseBackup(
      JSON.stringify({
        app: "ostrivane",
        version: 2,
        habits: [{ id: 1, name: long, subHabits: [{ name: long }] }],
      }),
      TODAY,
    );
    // The cut falls between words and leaves 57 characters with the ellipsis. Keeping the next
    // word, which has ten letters, would already make 67.
    expect(copy.habits[0]?.name).toBe("Очень длинное название привычки, которое не помещается в…");
    expect(copy.habits[0]?.subHabits[0]?.name).toBe(copy.habits[0]?.name);
    // The full originals are listed once per place they were cut, so equal names are not merged.
    expect(copy.shortened).toEqual([long, long]);
  });
});

describe("an export", () => {
  it("reads back to the same habits and settings", () => {
    const copy = parseBackup(fixture("backup_v2.json"), TODAY);
    // The export passes through JSON text, as a saved file would, so a value that JSON cannot
    // carry would show up as a difference.
    const again = parseBackup(
      JSON.stringify(makeBackup(copy.habits, copy.settings, new Date("2026-03-13T10:00:00Z"))),
      TODAY,
    );
    // Whatever the first reading filled in or dropped must come through a second reading
    // unchanged.
    expect(again.habits).toEqual(copy.habits);
    expect(again.settings).toEqual(copy.settings);
    expect(again.exportedAt?.toISOString()).toBe("2026-03-13T10:00:00.000Z");
  });

  it("settings that are no object read as the defaults", () => {
    expect(readSettings(null)).toEqual(readSettings({}));
  });
});

describe("habits to quit", () => {
  // Reads one habit, by default from a version 3 copy. The list has a single entry, so the index
  // is known to hold.
  const read = (habit: Record<string, unknown>, version = 3) =>
    parseBackup(
      JSON.stringify({ app: "ostrivane", version, habits: [{ id: 1, name: "Кофе", ...habit }] }),
      TODAY,
    ).habits[0]!;

  it("keep their slips as marks, and a count's slips are the days past the most a day may hold", () => {
    expect(read({ quit: true, completedDates: ["2026-03-02"] })).toMatchObject({
      quit: true,
      completedDates: ["2026-03-02"],
    });
    // The target of 2 is the most a day may hold, so 2 is no slip and 3 is one. The mark on
    // 2026-03-05 has no value and is given 3, the smallest count past the target, which keeps
    // marks and values in agreement.
    const coffee = read({
      quit: true,
      measure: { target: 2, unit: "чашки" },
      values: { "2026-03-01": 2, "2026-03-02": 3 },
      completedDates: ["2026-03-05"],
    });
    expect(coffee.completedDates).toEqual(["2026-03-02", "2026-03-05"]);
    expect(coffee.values).toEqual({ "2026-03-01": 2, "2026-03-02": 3, "2026-03-05": 3 });
  });

  it("are habits to build in a copy that had none", () => {
    // Read as version 2, where the quit field is absent; the mark then counts as a day done.
    expect(read({ completedDates: ["2026-03-02"] }, 2).quit).toBe(false);
  });

  it("make the export a version an older page refuses rather than misreads", () => {
    // A page that knows versions up to 2 would otherwise take slips for completed days.
    expect(makeBackup([], readSettings({}), new Date()).version).toBeGreaterThan(2);
  });
});

describe("an export's file name", () => {
  it("carries the local date, so successive copies can be told apart", () => {
    // Both times lie within a minute of local midnight, so a name built from the UTC date would be
    // wrong in many zones. Date counts months from 0: 11 is December.
    expect(backupFileName(new Date(2026, 11, 20, 23, 59))).toBe("ostrivane_backup_2026-12-20.json");
    expect(backupFileName(new Date(2027, 0, 2, 0, 1))).toBe("ostrivane_backup_2027-01-02.json");
  });
});
