/*
 * Checks that Russian words take the form their number asks for. form picks one word of a set by
 * the number, and counted writes the number followed by its noun. The second table joins the two,
 * so that a verb before the number and the noun after it agree with the same count.
 */
import { describe, expect, it } from "vitest";
import { AGREEING, WORDS, counted, form } from "../../page/domain/plural.ts";

// Groups of digits are parted by a no-break space, as a Russian reader writes them.
const nbsp = (text: string) => text.replace(/ (?=\d)/g, "\u00a0");

// The last two digits decide before the last one does: 11, 12, 14 and 111 take the many form,
// although 21, 22 and 101 follow their last digit.
describe("Russian count forms", () => {
  it.each([
    ["0 привычек", 0, WORDS.habit],
    ["1 привычка", 1, WORDS.habit],
    ["2 привычки", 2, WORDS.habit],
    ["4 привычки", 4, WORDS.habit],
    ["5 привычек", 5, WORDS.habit],
    ["11 привычек", 11, WORDS.habit],
    ["12 привычек", 12, WORDS.habit],
    ["14 привычек", 14, WORDS.habit],
    ["21 привычка", 21, WORDS.habit],
    ["22 привычки", 22, WORDS.habit],
    ["25 привычек", 25, WORDS.habit],
    ["101 привычка", 101, WORDS.habit],
    ["111 привычек", 111, WORDS.habit],
    ["1 активная привычка", 1, WORDS.activeHabit],
    ["3 активные привычки", 3, WORDS.activeHabit],
    ["1 отметка", 1, WORDS.mark],
    [nbsp("1 021 отметка"), 1_021, WORDS.mark],
    [nbsp("44 100 отметок"), 44_100, WORDS.mark],
    ["2 заметки", 2, WORDS.note],
    ["1 день", 1, WORDS.day],
    ["3 дня", 3, WORDS.day],
    ["365 дней", 365, WORDS.day],
    ["1 неделя", 1, WORDS.week],
    ["2 недели", 2, WORDS.week],
    ["5 недель", 5, WORDS.week],
    ["1 месяц", 1, WORDS.month],
    ["2 месяца", 2, WORDS.month],
    ["12 месяцев", 12, WORDS.month],
    ["1 раз", 1, WORDS.time],
    ["3 раза", 3, WORDS.time],
    ["10 раз", 10, WORDS.time],
    ["1 пункт", 1, WORDS.item],
    ["3 пункта", 3, WORDS.item],
    ["8 пунктов", 8, WORDS.item],
    ["1 день без срыва", 1, WORDS.cleanDay],
    ["2 дня без срыва", 2, WORDS.cleanDay],
    ["30 дней без срыва", 30, WORDS.cleanDay],
    ["1 срыв", 1, WORDS.slip],
    ["2,5 раза", 2.5, WORDS.time],
  ])("%s", (expected, n, forms) => {
    // In a grouped number the ending still counts: 1 021 ends in 21 and takes "отметка", 44 100
    // takes "отметок". A fraction is written with a comma and takes the form of 2 to 4, as in "2,5
    // раза".
    expect(counted(n, forms)).toBe(expected);
  });

  it.each([
    [1, AGREEING.restored, WORDS.habit, "Восстановлена 1 привычка"],
    [21, AGREEING.restored, WORDS.habit, "Восстановлена 21 привычка"],
    [3, AGREEING.restored, WORDS.habit, "Восстановлены 3 привычки"],
    [5, AGREEING.restored, WORDS.habit, "Восстановлено 5 привычек"],
    [11, AGREEING.restored, WORDS.habit, "Восстановлено 11 привычек"],
    [1, AGREEING.left, WORDS.habit, "Осталась 1 привычка"],
    [2, AGREEING.left, WORDS.habit, "Остались 2 привычки"],
    [7, AGREEING.left, WORDS.habit, "Осталось 7 привычек"],
    [1, AGREEING.willBeLost, WORDS.habit, "пропадёт 1 привычка"],
    [8, AGREEING.willBeLost, WORDS.mark, "пропадут 8 отметок"],
  ])("%s agrees: %s", (n, before, after, expected) => {
    // The same n goes to both calls; with 21 both words are singular, with 11 both take the form
    // used for 5.
    expect(`${form(n, before)} ${counted(n, after)}`).toBe(expected);
  });
});
