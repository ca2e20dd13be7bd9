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
    ["a stored text and leaves the reset text in its place", "stored", "stored", "reset"],
    ["the default for nothing stored and writes nothing", null, "default", "none"],
  ])("take gives %s", async (_name, stored, taken, left) => {
    if (stored !== null) await parts.widget.save(PENDING, stored);
    await expect(parts.widget.take(PENDING, "default", "reset")).resolves.toBe(taken);
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe(left);
  });

  it.each([
    ["after actions recorded since", [toggle(3)], [toggle(1), toggle(2), toggle(3)]],
    ["into a key emptied since", [], [toggle(1), toggle(2)]],
  ])("puts taken actions back ahead, %s", async (_name, since, after) => {
    for (const action of [toggle(1), toggle(2)]) parts.recordWidgetAction(action);
    const taken = await parts.widget.take(PENDING, "[]", "[]");
    for (const action of since) parts.recordWidgetAction(action);
    await parts.widget.putBack(PENDING, taken);
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe(stringifyJson(after));
  });

  it("puts actions back into a key that holds nothing, and nothing back writes nothing", async () => {
    await parts.widget.putBack(PENDING, "[]");
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe("none");
    await parts.widget.putBack(PENDING, stringifyJson([toggle(1)]));
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe(stringifyJson([toggle(1)]));
  });

  it("refuses to put actions back over pending actions that are not a JSON array, changing nothing", async () => {
    await parts.widget.save(PENDING, '{"action":"toggle"}');
    await expect(parts.widget.putBack(PENDING, stringifyJson([toggle(1)]))).rejects.toThrow();
    await expect(parts.widget.read(PENDING, "[]")).resolves.toBe('{"action":"toggle"}');
  });

  it("appends recorded actions in order, numbers as written; a take collects each once", async () => {
    const first = [toggle(new LosslessNumber("9007199254740993")), toggle(new LosslessNumber("3.0"))];
    for (const action of first) parts.recordWidgetAction(action);
    const taken = await parts.widget.take(PENDING, "[]", "[]");
    expect(taken).toBe(stringifyJson(first));
    expect(parseJson(taken)).toEqual(first);

    parts.recordWidgetAction(toggle(7));
    await expect(parts.widget.take(PENDING, "[]", "[]")).resolves.toBe(stringifyJson([toggle(7)]));
    await expect(parts.widget.take(PENDING, "[]", "[]")).resolves.toBe("[]");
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
