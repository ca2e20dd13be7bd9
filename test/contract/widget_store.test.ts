import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LosslessNumber, parseJson, stringifyJson, type JsonObject } from "../../src/json.ts";
import { platforms, type Parts } from "./platforms.ts";

const PENDING = "widget_pending_actions";

const toggle = (habitId: JsonObject["habitId"], date = "2025-03-14"): JsonObject => ({
  action: "toggle",
  habitId,
  date,
});

describe.each(platforms)("the widget store on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    parts = make();
  });
  afterEach(() => parts.close());

  it.each([
    ["an empty text", ""],
    ["a JSON list", '[{"id":1,"name":"Бег \'утром\'\\n"}]'],
    ["text with a NUL and a line break", "a\u0000b\nc"],
  ])("gives back %s as saved, and the default for a key that holds nothing", async (_name, text) => {
    await expect(parts.widget.read("habits_json", "[]")).resolves.toBe("[]");
    await parts.widget.save("habits_json", "earlier");
    await parts.widget.save("habits_json", text);
    await expect(parts.widget.read("habits_json", "[]")).resolves.toBe(text);
  });

  it.each([
    ["after actions recorded since", [toggle(3)], [toggle(3)]],
    ["leaving nothing when none were", [], []],
  ])("drops the first actions, keeping those recorded %s", async (_name, since, after) => {
    for (const action of [toggle(1), toggle(2)]) parts.recordWidgetAction(action);
    for (const action of since) parts.recordWidgetAction(action);
    await parts.widget.dropFirst(PENDING, 2);
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe(stringifyJson(after));
  });

  it.each([
    ["fewer actions than asked", stringifyJson([toggle(1)])],
    ["pending actions that are not a JSON array", '{"action":"toggle"}'],
  ])("refuses to drop from %s, changing nothing", async (_name, stored) => {
    await parts.widget.save(PENDING, stored);
    await expect(parts.widget.dropFirst(PENDING, 2)).rejects.toThrow();
    await expect(parts.widget.read(PENDING, "[]")).resolves.toBe(stored);
  });

  it("dropping none from a key that holds nothing writes nothing", async () => {
    await parts.widget.dropFirst(PENDING, 0);
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe("none");
  });

  it("appends recorded actions in order, numbers as written", async () => {
    const first = [toggle(new LosslessNumber("9007199254740993")), toggle(new LosslessNumber("3.0"))];
    for (const action of first) parts.recordWidgetAction(action);
    const stored = await parts.widget.read(PENDING, "[]");
    expect(stored).toBe(stringifyJson(first));
    expect(parseJson(stored as string)).toEqual(first);
  });

  it.each([
    ["not JSON", "[{"],
    ["a JSON object", '{"action":"toggle"}'],
  ])("refuses to record an action over pending actions that are %s, changing nothing", async (_n, stored) => {
    await parts.widget.save(PENDING, stored);
    expect(() => parts.recordWidgetAction(toggle(1))).toThrow(/pending actions/);
    await expect(parts.widget.read(PENDING, "[]")).resolves.toBe(stored);
  });

  it("redraws the habit widget by its provider's name, and knows no other provider", async () => {
    await expect(parts.widget.refresh("HabitWidgetProvider")).resolves.toBe(true);
    await expect(parts.widget.refresh("OtherWidgetProvider")).rejects.toThrow(
      "no widget provider named OtherWidgetProvider",
    );
  });
});
