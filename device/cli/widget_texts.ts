// The widget's own words, in the phone's language: Russian or English, English for any other language.

export interface WidgetTexts {
  /** The header's count of habits done today. */
  doneToday: (done: number, total: number) => string;
  /** The last row, for habits that do not fit. */
  more: (count: number) => string;
  noName: string;
  nothingPublished: string;
  nothingToShow: string;
  unreadable: (reason: string) => string;
  notAnArray: string;
}

const TEXTS: Record<"ru" | "en", WidgetTexts> = {
  ru: {
    doneToday: (done, total) => `${done} из ${total} сегодня`,
    more: (count) => `ещё ${count}`,
    noName: "(без названия)",
    nothingPublished: "Привычек пока нет: приложение их ещё не передало.",
    nothingToShow: "Нет привычек для показа.",
    unreadable: (reason) => `Данные виджета не читаются: ${reason}`,
    notAnArray: "не массив JSON",
  },
  en: {
    doneToday: (done, total) => `${done}/${total} done today`,
    more: (count) => `+${count} more`,
    noName: "(no name)",
    nothingPublished: "No habits yet: the app has not published any.",
    nothingToShow: "No habits to show.",
    unreadable: (reason) => `The widget's data is unreadable: ${reason}`,
    notAnArray: "not a JSON array",
  },
};

/** The texts for a language tag such as "ru-RU". */
export function widgetTexts(locale: string): WidgetTexts {
  return new Intl.Locale(locale).language === "ru" ? TEXTS.ru : TEXTS.en;
}
