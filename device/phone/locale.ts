// The phone's language: the profile's `locale`, a language tag such as "ru-RU". The web view speaks it
// (Accept-Language, navigator.language, Intl, and the browser's own controls: webview/language.ts), and
// so does the widget.

export const DEFAULT_LOCALE = "ru-RU";
/** The device's record of the language it last ran in, for the widget's drawings made from another
 * process. */
export const LOCALE_FACT = "locale";

/** Whether the text is a language tag with a language, as Intl reads it. */
export function isLocale(tag: string): boolean {
  try {
    return new Intl.Locale(tag).language !== "und";
  } catch {
    return false;
  }
}

/** The locale a profile value asks for, read before the profile is checked: the browser starts meanwhile,
 * and a value that the check then refuses ends the start. */
export function requestedLocale(profile: unknown): string {
  const locale =
    typeof profile === "object" && profile !== null ? (profile as { locale?: unknown }).locale : undefined;
  return typeof locale === "string" && isLocale(locale) ? locale : DEFAULT_LOCALE;
}
