/*
 * Checks which habits pass the list's filter and which groups the list offers. Query and group are
 * separate conditions, and a habit has to meet both: null as the group lets any group through,
 * while an empty string asks for habits that have none. The habits are built by readHabit, so the
 * filter sees them in the shape the rest of the program uses.
 */
import { describe, expect, it } from "vitest";
import { readHabit } from "../../page/domain/backup.ts";
import { groupsOf, matchesFilter, type HabitFilter } from "../../page/domain/habit_filter.ts";

const habit = (name: string, group = "") => readHabit({ id: 1, name, group }, 0, "2026-03-13");

describe("search and filter of the habit list", () => {
  it.each<[string, string, HabitFilter, boolean]>([
    ["any habit with nothing asked", "Бег", { query: "", group: null }, true],
    ["a part of the name", "Утренний бег", { query: "бег", group: null }, true],
    ["whatever the case", "БЕГ", { query: "бег", group: null }, true],
    ["ё as е", "Ёлка", { query: "елка", group: null }, true],
    ["spaces around the query", "Бег", { query: "  бег ", group: null }, true],
    ["another name", "Чтение", { query: "бег", group: null }, false],
    ["the group asked", "Бег", { query: "", group: "Утро" }, true],
    ["another group", "Бег", { query: "", group: "Вечер" }, false],
    ["no group asked as none", "Бег", { query: "", group: "" }, false],
  ])("%s", (_name, name, filter, shown) => {
    // The habit is in "Утро" in each row, so a filter group of "" fails even though the empty
    // query matches.
    expect(matchesFilter(habit(name, "Утро"), filter)).toBe(shown);
  });

  it("lists the groups in the order of their first habit, the habits without one too", () => {
    expect(groupsOf([habit("а", "Вечер"), habit("б"), habit("в", "Утро"), habit("г", "Вечер")])).toEqual([
      "Вечер",
      "",
      "Утро",
    ]);
  });
});
