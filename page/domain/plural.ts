/*
 * Russian words beside a count. A noun takes one of three forms after a whole number (1 привычка,
 * 2 привычки, 5 привычек; 21 is "one", 11 to 14 are "many") and the genitive singular after a fraction
 * (2,5 привычки); a verb or adjective before the count agrees with it the same way ("Восстановлена
 * 1 привычка", "Восстановлены 2 привычки", "Восстановлено 5 привычек"). Which form a number takes is the
 * locale's own rule, read from Intl.PluralRules, never worked out by hand.
 */

/** A word's form for each plural category of Russian. */
export interface Forms {
  one: string;
  few: string;
  many: string;
  /** After a fraction. */
  other: string;
}

const rules = new Intl.PluralRules("ru-RU");
const numbers = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 });

// The counts a page shows are few and come again and again, and the locale's rule is slow to ask.
const categories = new Map<number, Intl.LDMLPluralRule>();

/** The form of `forms` that goes with `n`. */
export function form(n: number, forms: Forms): string {
  let category = categories.get(n);
  if (category === undefined) {
    category = rules.select(n);
    categories.set(n, category);
  }
  return category === "one" || category === "few" || category === "many" ? forms[category] : forms.other;
}

/** `n` written as a Russian reader writes it (1 000, 2,5), then the word in the form that goes with it. */
export function counted(n: number, forms: Forms): string {
  return `${numbers.format(n)} ${form(n, forms)}`;
}

const noun = (one: string, few: string, many: string): Forms => ({ one, few, many, other: few });
const agreeing = (one: string, few: string, many: string): Forms => ({ one, few, many, other: many });

/** The counted nouns of the page. */
export const WORDS = {
  habit: noun("привычка", "привычки", "привычек"),
  activeHabit: noun("активная привычка", "активные привычки", "активных привычек"),
  mark: noun("отметка", "отметки", "отметок"),
  note: noun("заметка", "заметки", "заметок"),
  day: noun("день", "дня", "дней"),
  week: noun("неделя", "недели", "недель"),
  month: noun("месяц", "месяца", "месяцев"),
  time: noun("раз", "раза", "раз"),
  // The steps of a checklist are its items: a "шаг" is also what a step counter counts.
  item: noun("пункт", "пункта", "пунктов"),
  cleanDay: noun("день без срыва", "дня без срыва", "дней без срыва"),
  slip: noun("срыв", "срыва", "срывов"),
} satisfies Record<string, Forms>;

/** Words before a count that agree with it: "Восстановлена 1 привычка", "осталось 5 привычек". */
export const AGREEING = {
  restored: agreeing("Восстановлена", "Восстановлены", "Восстановлено"),
  added: agreeing("Добавлена", "Добавлены", "Добавлено"),
  left: agreeing("Осталась", "Остались", "Осталось"),
  willBeLost: agreeing("пропадёт", "пропадут", "пропадут"),
} satisfies Record<string, Forms>;
