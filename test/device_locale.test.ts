/*
 * Checks the path of the phone's locale from the profile to the browser's environment.
 * parseProfile refuses a bad value with a message, while requestedLocale reads the unparsed
 * profile and falls back to ru-RU, so the browser has a language either way.
 */
import { describe, expect, it } from "vitest";
import { requestedLocale } from "../device/phone/locale.ts";
import { parseProfile } from "../device/phone/profile.ts";
import { languageEnvironment } from "../device/webview/language.ts";

describe("the phone's locale", () => {
  it.each([
    ["Russian, by default", {}, "ru-RU"],
    ["a region of its own", { locale: "en-US" }, "en-US"],
    ["a language alone", { locale: "de" }, "de"],
  ])("the profile sets it: %s", (_, profile, locale) => {
    const parsed = parseProfile(profile);
    expect(parsed.ok && parsed.profile.locale).toBe(locale);
    expect(requestedLocale(profile)).toBe(locale);
  });

  it.each([
    ["a number", 7, "locale: "],
    ["text that is no language tag", "en_US!", 'locale: expected a language tag such as "ru-RU"'],
    ["the empty text", "", 'locale: expected a language tag such as "ru-RU"'],
  ])("refuses %s, and the browser starts in the default meanwhile", (_, locale, message) => {
    const parsed = parseProfile({ locale });
    expect(!parsed.ok && parsed.message).toContain(message);
    expect(requestedLocale({ locale })).toBe("ru-RU");
  });

  // None of these is a profile object, and the bare text "ru-RU" is no exception: it gives ru-RU
  // as the default.
  it.each([null, [], "ru-RU", 3])("starts the browser in the default for a profile that is %j", (profile) => {
    expect(requestedLocale(profile)).toBe("ru-RU");
  });

  it.each([
    ["ru-RU", "ru_RU.UTF-8", "ru_RU:ru"],
    ["en-US", "en_US.UTF-8", "en_US:en"],
    ["de", "de.UTF-8", "de"],
  ])("starts the browser in %s's language environment", (locale, lang, language) => {
    // LC_ALL would override LANG, and LC_TIME would override it for dates, so both must be gone
    // from the result, while PATH is kept.
    const env = languageEnvironment(locale, { PATH: "/bin", LANG: "C.UTF-8", LC_ALL: "C", LC_TIME: "en_US" });
    expect(env).toEqual({ PATH: "/bin", LANG: lang, LANGUAGE: language });
  });
});
