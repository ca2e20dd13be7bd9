// The language environment the browser starts in: Chromium draws its own controls (a time field as 19:30
// or as 07:30 PM) in it, whatever the page's lang says, and a change of it needs a new start.

/**
 * The environment to start the browser in for a locale: LANG and LANGUAGE say the language, and the
 * caller's LC_* variables, which would take precedence over LANG, are left out.
 */
export function languageEnvironment(
  locale: string,
  env: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const { language, region } = new Intl.Locale(locale);
  const posix = region === undefined ? language : `${language}_${region}`;
  const kept = Object.entries(env).filter(
    (entry): entry is [string, string] => entry[1] !== undefined && !entry[0].startsWith("LC_"),
  );
  return {
    ...Object.fromEntries(kept),
    LANG: `${posix}.UTF-8`,
    LANGUAGE: posix === language ? language : `${posix}:${language}`,
  };
}
