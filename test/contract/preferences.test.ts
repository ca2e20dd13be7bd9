/*
 * Checks that both preference stores keep values across openings and also show those written by
 * another component. Values go in through setBool, setString or presetPreference, and are read
 * from a store opened afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../src/json.ts";
import { platforms, type Parts } from "./platforms.ts";

describe.each(platforms)("the preference store on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    parts = make();
  });
  afterEach(() => parts.close());

  it("holds nothing under a key never written", async () => {
    expect((await parts.preferences.open()).get("biometric_enabled")).toBeNull();
  });

  it("reads back the last value written under a key, of either kind, in the store opened again", async () => {
    const store = await parts.preferences.open();
    await store.setBool("global_reminder_enabled", true);
    await store.setString("global_reminder_time", "07:05");
    await store.setString("device_timezone", "Europe/Kiev");
    // Replaces a text with a flag under the same key: the kinds share one set of keys, so the
    // older text must not survive.
    await store.setBool("device_timezone", false);
    // Opened again so that the values must come from what was stored, not just from the first
    // handle.
    const again = await parts.preferences.open();
    expect(again.get("global_reminder_enabled")).toBe(true);
    expect(again.get("global_reminder_time")).toBe("07:05");
    expect(again.get("device_timezone")).toBe(false);
  });

  it.each<[string, JsonValue]>([
    ["a number", 3],
    ["a text with quotes", 'say "hi"'],
    ["a list", [1, "a", null]],
    ["an object", { on: true }],
  ])("gives %s set by another component as its JSON value", async (_name, value) => {
    parts.presetPreference("biometric_enabled", value);
    expect((await parts.preferences.open()).get("biometric_enabled")).toEqual(value);
  });
});
