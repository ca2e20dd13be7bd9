/*
 * Runs the same contract tests against the widget store of each entry in `platforms`, so the
 * stores must agree on what they keep, return and refuse. The first suite uses the store directly
 * through read, save, update and refresh, along with the synchronous recordWidgetAction. The
 * second puts the same store into a started shell and lets WidgetService collect the pending
 * actions from it. Both suites meet at one stored text, a JSON list of actions: recording appends
 * to it, and a confirmed delivery takes the delivered actions out again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LosslessNumber, parseJson, stringifyJson, type JsonObject } from "../../src/json.ts";
import { startShell } from "../../src/context.ts";
import { WidgetService } from "../../src/widget_service.ts";
import { FakePlatform } from "../fake_platform.ts";
import { platforms, type Parts } from "./platforms.ts";

/**
 * Recording and collecting both work on this key, so the tests read it directly to see what either
 * of them left behind.
 */
const PENDING = "widget_pending_actions";

/**
 * habitId has the type of a JSON value rather than number, so that a LosslessNumber can be passed
 * as well.
 */
const toggle = (habitId: JsonObject["habitId"], date = "2025-03-14"): JsonObject => ({
  action: "toggle",
  habitId,
  date,
});

describe.each(platforms)("the widget store on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    // Tests rely on starting with no pending actions: several of them read the key with a default
    // and expect that default back.
    parts = make();
  });
  afterEach(() => parts.close());

  it.each([
    ["an empty text", ""],
    ["a JSON list", '[{"id":1,"name":"Бег \'утром\'\\n"}]'],
    ["text with a NUL and a line break", "a\u0000b\nc"],
  ])("gives back %s as saved, and the default for a key that holds nothing", async (_name, text) => {
    // This read must come before the saves, while the key still holds nothing. The two saves after
    // it show that the later text replaces the earlier one whole.
    await expect(parts.widget.read("habits_json", "[]")).resolves.toBe("[]");
    await parts.widget.save("habits_json", "earlier");
    await parts.widget.save("habits_json", text);
    await expect(parts.widget.read("habits_json", "[]")).resolves.toBe(text);
  });

  it.each([
    ["a key that holds nothing, with the default", null, "none"],
    ["a stored text", "[1]", "[1]"],
  ])("updates %s in one step: change gets the text, and what it gives is stored", async (_, stored, seen) => {
    // A null in the table means that nothing is saved, which leaves the key without a value. The
    // empty list of the other tests is a stored text and a different state.
    if (stored !== null) await parts.widget.save(PENDING, stored);
    // Collecting the texts in a list also proves that change ran exactly once. With "[1]" stored,
    // it is handed "[1]" and returns "[1]+", which is both the result of update and the text
    // stored.
    const handed: string[] = [];
    const after = parts.widget.update(PENDING, "none", (text) => {
      handed.push(text);
      return `${text}+`;
    });
    await expect(after).resolves.toBe(`${seen}+`);
    expect(handed).toEqual([seen]);
    // The default here differs from the one given to update, so "none+" can come only from the
    // store.
    await expect(parts.widget.read(PENDING, "default")).resolves.toBe(`${seen}+`);
  });

  it("writes nothing when change gives back the text it got, so a key that held nothing still does", async () => {
    // The two defaults differ on purpose. Had update stored its own default "[]", the read below
    // would give "[]" instead of "none".
    await expect(parts.widget.update(PENDING, "[]", (text) => text)).resolves.toBe("[]");
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe("none");
  });

  it("fails with what change threw, changing nothing", async () => {
    // An action is recorded first so that there is stored text a failed update could damage.
    parts.recordWidgetAction(toggle(1));
    const before = await parts.widget.read(PENDING, "[]");
    await expect(
      parts.widget.update(PENDING, "[]", () => {
        throw new Error("not a list of actions");
      }),
    ).rejects.toThrow("not a list of actions");
    await expect(parts.widget.read(PENDING, "[]")).resolves.toBe(before);
  });

  it("appends recorded actions in order, numbers as written", async () => {
    // Both numbers would change as plain JavaScript numbers: 9007199254740993 is 2^53 + 1 and
    // would round to 9007199254740992, and 3.0 would be written as 3.
    const first = [toggle(new LosslessNumber("9007199254740993")), toggle(new LosslessNumber("3.0"))];
    for (const action of first) parts.recordWidgetAction(action);
    const stored = await parts.widget.read(PENDING, "[]");
    // Comparing the text catches a changed digit or a changed order, which a comparison of rounded
    // numbers could miss.
    expect(stored).toBe(stringifyJson(first));
    expect(parseJson(stored as string)).toEqual(first);
  });

  it.each([
    ["not JSON", "[{"],
    ["a JSON object", '{"action":"toggle"}'],
  ])("refuses to record an action over pending actions that are %s, changing nothing", async (_n, stored) => {
    await parts.widget.save(PENDING, stored);
    // recordWidgetAction throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function and not awaited.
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

describe.each(platforms)("the collection of widget actions from the widget store on $name", ({ make }) => {
  let parts: Parts;
  let fake: FakePlatform;
  beforeEach(() => {
    parts = make();
    fake = new FakePlatform();
    // Object.assign changes `fake` itself and returns it, so the shell logs to the same object
    // whose logLines the tests read, while its widget store is the one under test.
    startShell(Object.assign(fake, { widget: parts.widget }));
  });
  afterEach(() => parts.close());

  const stored = async () => parseJson((await parts.widget.read(PENDING, "[]")) as string) as JsonObject[];
  /** Collects once: deliver gets the actions, and its promise is the page's confirmation. */
  const collect = (deliver: (actions: JsonObject[]) => Promise<void>, limitMs = 3000) =>
    WidgetService.consumePendingWidgetActions(deliver, limitMs);

  it("gives each action without a text tap id one in the store, and hands out the same ids again", async () => {
    // The three actions cover a missing id, a null id and an id that is already a text. The first
    // two must be given one, and the third must keep "mine".
    parts.recordWidgetAction(toggle(1));
    parts.recordWidgetAction({ ...toggle(2), tapId: null });
    parts.recordWidgetAction({ ...toggle(3), tapId: "mine" });
    const handed: JsonObject[][] = [];
    // The delivery fails after the actions were handed over. They stay in the store, now with
    // their ids, and collect still resolves instead of passing the error on.
    await collect(async (actions) => {
      handed.push(actions);
      throw new Error("the web view does not show the app's page");
    });
    const ids = (await stored()).map((action) => action.tapId);
    expect(ids[2]).toBe("mine");
    // Non-texts are filtered out before counting, so a size of 3 means that all three ids are
    // texts and no two are equal.
    expect(new Set(ids.filter((id) => typeof id === "string")).size).toBe(3);
    await collect(async (actions) => void handed.push(actions));
    expect(handed.map((actions) => actions.map((action) => action.tapId))).toEqual([ids, ids]);
    // After a confirmed delivery the key holds an empty list and is not removed, or this read
    // would give "none".
    await expect(parts.widget.read(PENDING, "none")).resolves.toBe("[]");
  });

  it("drops exactly the delivered actions, keeping the taps recorded during the delivery", async () => {
    parts.recordWidgetAction({ ...toggle(1), tapId: "t1" });
    parts.recordWidgetAction({ ...toggle(2), tapId: "t2" });
    // The third tap is recorded while the delivery is still open, so the store holds t1, t2 and t3
    // when it is confirmed. Storing an empty list at that point would lose t3.
    await collect(async () => parts.recordWidgetAction({ ...toggle(3), tapId: "t3" }));
    await expect(stored()).resolves.toEqual([{ ...toggle(3), tapId: "t3" }]);
  });

  it("drops what a confirmation after the time limit confirms, and nothing recorded since", async () => {
    parts.recordWidgetAction({ ...toggle(1), tapId: "t1" });
    // The `!` is needed because the assignment happens inside the promise's executor, which the
    // type checker does not follow. The executor runs at once when deliver is called.
    let confirm!: () => void;
    // The promise stays open, so collect returns because of its 1 ms limit and t1 is kept.
    await collect(() => new Promise<void>((resolve) => (confirm = resolve)), 1);
    expect(fake.logLines).toEqual([
      "Widget pending actions error: the page did not confirm the delivery within 1 ms (1 kept for the next push)",
    ]);
    // This tap must be recorded after the time limit and before the late confirmation, to show
    // that the confirmation drops t1 alone.
    parts.recordWidgetAction({ ...toggle(2), tapId: "t2" });
    confirm();
    // confirm() only resolves the promise, and what follows from it runs later, so the store is
    // read after the drain.
    await fake.drain();
    await expect(stored()).resolves.toEqual([{ ...toggle(2), tapId: "t2" }]);
  });
});
