/*
 * Checks how habits reach the home-screen widget's store and how taps recorded there are handed
 * back to the page. Most tests post a raw bridge message, let the pending work drain, and then
 * compare the stored text, the platform calls and the log lines. Publications share one queue, so
 * a slow or silent platform call delays the later ones until it answers or times out. Pending taps
 * go through a read, a delivery and a drop, matched by tap id. The tests share one fake platform,
 * one faked date and the process time zone, all set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onMessageFromHTML } from "../src/bridge.ts";
import { stringifyJson, type JsonObject } from "../src/json.ts";
import { WIDGET_SNAPSHOT_SCRIPT, WidgetService } from "../src/widget_service.ts";
import { fails, FakePlatform } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

let fake: FakePlatform;
const originalTz = process.env.TZ;

/**
 * The bridge returns before a publication has finished, as the ordering test below shows with a
 * held write, so the queue is drained before anything is checked.
 */
async function post(message: string): Promise<void> {
  await onMessageFromHTML(message);
  await fake.drain();
}

/** Sets the device's zone and local clock, for the shell and for scripts evaluated as the page would. */
function setClock(zone: string, instant: string): void {
  // Node applies a changed TZ to later local date calculations in the same process, so the service
  // and the evaluated page scripts see the same zone.
  process.env.TZ = zone;
  vi.setSystemTime(new Date(instant));
}

/** Evaluates a script the way the web view does: in the page's window, a string value handed back as a
 * JSON string literal. */
function evaluateInPage(page: object): (script: string) => string {
  // A script that returns JSON text is thus encoded twice: the text [] comes back as "[]" with its
  // quotes, and the reader has to decode it two times.
  return (script) => JSON.stringify(new Function("window", `return ${script};`)(page));
}

/** A gate that holds an answer until released. */
function gate(): { wait: Promise<void>; release: () => void } {
  // The promise runs its callback at once, so release is assigned before the function returns; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { wait, release };
}

beforeEach(() => {
  // Only Date is faked here, so real timers keep running and today is 2026-03-11 until a test sets
  // another clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  setClock("UTC", "2026-03-11T12:00:00Z");
  ({ fake } = startHostOnFake());
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

describe("persist_state", () => {
  // Archived as the boolean true only, missing and empty colours, sub-habits of mixed kinds, a date-time
  // that merely begins with today, an object that is not a habit, numbers that must keep their digits.
  const habitsText =
    '[{"id":1,"name":"Read","completedDates":["2026-03-10","2026-03-11"],"color":"sky_2"},' +
    '{"id":2,"name":"Old","archived":true,"completedDates":["2026-03-11"]},' +
    '{"id":3,"name":"Walk","archived":"true","completedDates":["2026-03-11T08:00:00"]},' +
    '{"id":4.0,"archived":1,"color":""},' +
    '{"id":9007199254740993,"name":"Yoga","color":null,"subHabits":[{"completedDates":["2026-03-11"]},{"completedDates":["2026-03-10"]},"stretch"]},' +
    '"stray",' +
    '{"name":"No id","subHabits":null}]';

  it("writes the widget's records and the habits exactly as sent, then refreshes", async () => {
    await post(`{"type":"persist_state","data":{"version":3,"habits":${habitsText}}}`);

    // Seven entries become five records: habit 2 is archived with the boolean true and "stray" is
    // no object. Habit 3 stays because its archived is a text, and is not done because its
    // date-time differs from the plain date. A missing or null colour becomes mint_1, but an empty
    // one stays empty. Yoga counts all three sub-habits, the text included, and one of them as
    // done.
    expect(fake.widgetStore.get("habits_json")).toBe(
      '[{"id":1,"name":"Read","done":true,"color":"sky_2","subTotal":0,"subDone":0},' +
        '{"id":3,"name":"Walk","done":false,"color":"mint_1","subTotal":0,"subDone":0},' +
        '{"id":4.0,"name":"","done":false,"color":"","subTotal":0,"subDone":0},' +
        '{"id":9007199254740993,"name":"Yoga","done":false,"color":"mint_1","subTotal":3,"subDone":1},' +
        '{"id":null,"name":"No id","done":false,"color":"mint_1","subTotal":0,"subDone":0}]',
    );
    // Compared as text, because parsing into plain numbers would turn 4.0 into 4 and round
    // 9007199254740993, which lies beyond the exact integer range of a double.
    expect(fake.widgetStore.get("full_habits_json")).toBe(habitsText);
    expect(fake.callsOf("widget.refresh")).toEqual([["HabitWidgetProvider"]]);
    expect(fake.logLines).toEqual([
      "[Bridge] received: persist_state",
      "[Widget] saveFullHabits: 7 habits",
      "[Widget] saveFullHabits: saved 5 simplified, calling updateWidget",
      "[Widget] saveFullHabits updateWidget result: true",
    ]);
  });

  // An empty list is a real state to publish, unlike missing habits, which are ignored further
  // down.
  it("writes [] under both keys for an empty list, and refreshes", async () => {
    await post('{"type":"persist_state","data":{"habits":[]}}');
    expect(fake.widgetStore.get("habits_json")).toBe("[]");
    expect(fake.widgetStore.get("full_habits_json")).toBe("[]");
    expect(fake.callsOf("widget.refresh")).toHaveLength(1);
  });

  it.each([
    ["a name that is a number", '{"id":1,"name":7}', 'field "name" must be text, got a number'],
    ["completedDates an object", '{"completedDates":{}}', 'field "completedDates" must be an array'],
    ["subHabits a text", '{"subHabits":"two"}', 'field "subHabits" must be an array'],
    [
      "a sub-habit's completedDates a number",
      '{"subHabits":[{"completedDates":1}]}',
      'field "completedDates" must be an array',
    ],
  ])("fails as a whole on %s: neither key changes, no refresh, one error line", async (_, habit, error) => {
    // Neither seed is JSON that the service would write, so any write to either key shows up.
    fake.widgetStore.set("habits_json", "old").set("full_habits_json", "old full");
    // A valid habit comes first, so a service that wrote records one by one would be caught with
    // half a list stored.
    await post(`{"type":"persist_state","data":{"habits":[{"id":0,"name":"Fine"},${habit}]}}`);

    expect(fake.widgetStore.get("habits_json")).toBe("old");
    expect(fake.widgetStore.get("full_habits_json")).toBe("old full");
    // The prefix covers both widget.save and widget.saveAll.
    expect(fake.calls.filter((c) => c.name.startsWith("widget.save"))).toEqual([]);
    expect(fake.callsOf("widget.refresh")).toEqual([]);
    expect(fake.logLines.slice(0, 2)).toEqual([
      "[Bridge] received: persist_state",
      "[Widget] saveFullHabits: 2 habits",
    ]);
    expect(fake.logLines).toHaveLength(3);
    // The error and its stack are logged as one entry with line breaks inside, so the first line
    // is split off from the stack frames.
    const [first, ...stack] = fake.logLines[2]!.split("\n");
    expect(first).toContain(`[Widget] saveFullHabits error: FieldKindError: ${error}`);
    expect(stack.join("\n")).toMatch(/\n\s+at /);
  });

  // Absent, null or wrongly shaped habits end the work without a platform call. In particular, the
  // widget keeps what it showed and is not emptied.
  it.each([
    ["no data", {}],
    ["data null", { data: null }],
    ["an empty data object", { data: {} }],
    ["habits an object", { data: { habits: {} } }],
    ["habits null", { data: { habits: null } }],
  ])("does nothing for %s", async (_, fields) => {
    await post(JSON.stringify({ type: "persist_state", ...fields }));
    expect(fake.calls.filter((c) => c.name.startsWith("widget."))).toEqual([]);
    expect(fake.logLines).toEqual(["[Bridge] received: persist_state"]);
  });

  // Null data is ignored, but data of another kind is an error. It is raised before the widget
  // service logs anything, so the line carries the bridge's prefix.
  it("fails the message when data is a text", async () => {
    await post('{"type":"persist_state","data":"[]"}');
    expect(fake.logLines).toEqual([
      "[Bridge] received: persist_state",
      'Bridge error: FieldKindError: field "data" must be an object, got a string',
    ]);
    expect(fake.calls.filter((c) => c.name.startsWith("widget.save"))).toEqual([]);
  });

  it("writes both keys in one step: when the write fails, neither changes and there is no refresh", async () => {
    fake.widgetStore.set("habits_json", "old").set("full_habits_json", "old full");
    fake.on("widget.saveAll", fails(new Error("disk full")));
    await post('{"type":"persist_state","data":{"habits":[]}}');
    // One call carries both pairs, which lets the platform store them together; two separate saves
    // could leave the keys disagreeing after a failure.
    expect(fake.callsOf("widget.saveAll")).toEqual([
      [
        [
          ["habits_json", "[]"],
          ["full_habits_json", "[]"],
        ],
      ],
    ]);
    expect(fake.callsOf("widget.save")).toEqual([]);
    expect(fake.widgetStore.get("habits_json")).toBe("old");
    expect(fake.widgetStore.get("full_habits_json")).toBe("old full");
    expect(fake.callsOf("widget.refresh")).toEqual([]);
    expect(fake.logLines.at(-1)).toMatch(
      /^\[Widget\] saveFullHabits error: Error: disk full\nError: disk full\n\s+at /,
    );
  });

  // The answer to a refresh is only reported. The data has been stored by then and is not rolled
  // back.
  it.each([
    [false, "false"],
    [null, "null"],
  ])("logs a refresh answer of %s and changes nothing else", async (answer, text) => {
    fake.on("widget.refresh", () => answer);
    await post('{"type":"persist_state","data":{"habits":[]}}');
    expect(fake.logLines.at(-1)).toBe(`[Widget] saveFullHabits updateWidget result: ${text}`);
    expect(fake.widgetStore.get("habits_json")).toBe("[]");
  });
});

describe("WIDGET_UPDATE", () => {
  // Numbers, null, texts and nested arrays are left out, and the objects that remain keep their
  // extra fields and the digits of 2.0.
  it.each([
    ["an empty array", "[]", "[]"],
    ["an array without objects", '[1,null,"x",[]]', "[]"],
    [
      "a number and an object",
      '[5,{"name":"Run","id":2.0,"extra":[1]}]',
      '[{"name":"Run","id":2.0,"extra":[1]}]',
    ],
  ])("publishes the objects of %s, unchanged, and refreshes", async (_, habits, stored) => {
    await post(`{"type":"WIDGET_UPDATE","habits":${habits}}`);
    // The logged counts are taken after the filtering, so four stray values count as 0.
    const count = stored === "[]" ? 0 : 1;
    expect(fake.widgetStore.get("habits_json")).toBe(stored);
    expect(fake.logLines).toEqual([
      "[Bridge] received: WIDGET_UPDATE",
      `[Widget] updateWithData: ${count} habits`,
      `[Widget] _pushToWidget: ${count} habits`,
      "[Widget] updateWidget result: true",
    ]);
  });

  it.each([
    ["without habits", '{"type":"WIDGET_UPDATE"}'],
    ["with habits an object", '{"type":"WIDGET_UPDATE","habits":{"0":{}}}'],
  ])("does nothing %s", async (_, message) => {
    await post(message);
    expect(fake.calls.filter((c) => c.name.startsWith("widget."))).toEqual([]);
    expect(fake.logLines).toEqual(["[Bridge] received: WIDGET_UPDATE"]);
  });

  // A refresh would make the widget redraw data that was never stored, so it is skipped after a
  // failed save.
  it("logs a failed save with its stack and leaves the store alone", async () => {
    fake.on("widget.save", fails(new Error("no space")));
    await post('{"type":"WIDGET_UPDATE","habits":[]}');
    expect(fake.logLines.at(-1)).toMatch(
      /^\[Widget\] _pushToWidget error: Error: no space\nError: no space\n\s+at /,
    );
    expect(fake.callsOf("widget.refresh")).toEqual([]);
  });
});

describe.each(["HABIT_COMPLETED", "HEALTH_AUTO_COMPLETE"])("%s", (type) => {
  it("publishes the habits read out of the page, whatever else the message holds", async () => {
    // The names hold quotes, backslashes, a line break and non-Latin letters, each of which would
    // be damaged if the snapshot were decoded once too often or too seldom.
    const page = {
      state: {
        habits: [
          { id: 1, name: 'Say "hi"', completedDates: ["2026-03-11"], color: "coral_1" },
          { id: 2, name: "C:\\path\\n and\nnext line", completedDates: ["2026-03-10"], archived: true },
          { id: 3, name: "Пётр — ёж ü 日本", completedDates: null, color: "" },
          { id: 4, name: "", color: "sky" },
        ],
      },
    };
    fake.on("webView.runJavaScriptReturningResult", evaluateInPage(page));
    await post(`{"type":"${type}","habitId":1,"extra":{"a":[1]}}`);

    // The message's habitId and extra fields play no part; the same fixed script is run for both
    // message types.
    expect(fake.callsOf("webView.runJavaScriptReturningResult")).toEqual([[WIDGET_SNAPSHOT_SCRIPT]]);
    // These records differ from those of persist_state: archived habits are kept, there are no
    // sub-habit counts, and a missing or empty colour becomes mint. Null completedDates simply
    // means not done.
    expect(JSON.parse(fake.widgetStore.get("habits_json")!)).toEqual([
      { id: 1, name: 'Say "hi"', done: true, color: "coral_1" },
      { id: 2, name: "C:\\path\\n and\nnext line", done: false, color: "mint" },
      { id: 3, name: "Пётр — ёж ü 日本", done: false, color: "mint" },
      { id: 4, name: "", done: false, color: "sky" },
    ]);
    expect(fake.logLines).toEqual([
      `[Bridge] received: ${type}`,
      "[Widget] _pushToWidget: 4 habits",
      "[Widget] updateWidget result: true",
    ]);
  });

  // The script has to cope with a page whose state is not there yet; such a page publishes [] and
  // still refreshes the widget.
  it.each([
    ["no state", {}],
    ["a state without habits", { state: { habits: null } }],
  ])("publishes an empty list for a page with %s", async (_, page) => {
    fake.on("webView.runJavaScriptReturningResult", evaluateInPage(page));
    await post(`{"type":"${type}"}`);
    expect(fake.widgetStore.get("habits_json")).toBe("[]");
    expect(fake.callsOf("widget.refresh")).toHaveLength(1);
  });

  // The second answer is a valid JSON string whose content breaks off after "id":, so the first
  // decoding succeeds and the second fails. The third decodes fully but gives an object.
  it.each([
    ["a script that fails in the page", fails(new Error("ReferenceError: state is not defined"))],
    ["a result that is not JSON", () => '"[{\\"id\\":"'],
    ["a result that is not an array", () => JSON.stringify('{"id":1}')],
  ])("logs one error line and writes nothing for %s", async (_, answer) => {
    fake.on("webView.runJavaScriptReturningResult", answer);
    await post(`{"type":"${type}"}`);
    expect(fake.logLines).toHaveLength(2);
    // The pattern allows no line break, so this error is logged without a stack, unlike the errors
    // of the widget writes.
    expect(fake.logLines[1]).toMatch(/^Widget update error: \w*Error: [^\n]+$/);
    expect(fake.calls.filter((c) => c.name.startsWith("widget."))).toEqual([]);
  });

  // The count is logged before the entries are checked, so it includes the 2 that then makes the
  // whole list fail. WIDGET_UPDATE differs: it filters such values out.
  it("refuses an array holding a value that is not an object after its count line", async () => {
    fake.on("webView.runJavaScriptReturningResult", () => JSON.stringify('[{"id":1},2]'));
    await post(`{"type":"${type}"}`);
    expect(fake.logLines[1]).toBe("[Widget] _pushToWidget: 2 habits");
    expect(fake.logLines[2]).toMatch(/^\[Widget\] _pushToWidget error: WidgetDataError: /);
    expect(fake.callsOf("widget.save")).toEqual([]);
  });
});

describe("the day a habit counts as done", () => {
  // Just after local midnight east of UTC, and just before it west of UTC, the UTC date is another day.
  it.each([
    ["Asia/Tokyo", "2026-03-10T15:30:00Z", "2026-03-11", "2026-03-10"],
    ["America/New_York", "2026-03-11T02:30:00Z", "2026-03-10", "2026-03-11"],
  ])("in %s at %s is the local date %s", async (zone, instant, localDay, utcDay) => {
    // Tokyo is nine hours ahead, so 15:30 UTC on the 10th is 00:30 on the 11th. New York is four
    // hours behind in mid-March, so 02:30 UTC on the 11th is 22:30 on the 10th.
    setClock(zone, instant);
    const habits = [
      { id: 1, name: "Local", completedDates: [localDay] },
      { id: 2, name: "UTC", completedDates: [utcDay] },
    ];
    await post(stringifyJson({ type: "persist_state", data: { habits } }));
    expect(JSON.parse(fake.widgetStore.get("habits_json")!)).toMatchObject([{ done: true }, { done: false }]);

    // The page script works out the day by itself, so the same dates are checked again along that
    // path.
    fake.on("webView.runJavaScriptReturningResult", evaluateInPage({ state: { habits } }));
    await post('{"type":"HABIT_COMPLETED"}');
    expect(JSON.parse(fake.widgetStore.get("habits_json")!)).toMatchObject([{ done: true }, { done: false }]);
  });
});

describe("publication order", () => {
  it("lands publications in the order of their messages, however long each one waits", async () => {
    const held = gate();
    // The replacement writes its entries only after the gate opens, so a later publication that
    // did not wait would be overwritten by this older one.
    fake.on("widget.saveAll", async (entries: [string, string][]) => {
      await held.wait;
      for (const [key, value] of entries) fake.widgetStore.set(key, value);
    });
    const big = Array.from({ length: 50 }, (_, i) => ({ id: i, name: `Habit ${i}` }));
    await post(stringifyJson({ type: "persist_state", data: { habits: big } }));
    await post('{"type":"WIDGET_UPDATE","habits":[{"id":1,"name":"Newest"}]}');
    // Both messages have been handled by now, yet only the first has reached the platform; the
    // second waits behind it.
    expect(fake.callsOf("widget.saveAll")).toHaveLength(1);
    expect(fake.callsOf("widget.save")).toEqual([]);

    held.release();
    await fake.drain();
    // The last message wins under habits_json, while the full list still holds the 50 habits,
    // because WIDGET_UPDATE does not write that key.
    expect(fake.widgetStore.get("habits_json")).toBe('[{"id":1,"name":"Newest"}]');
    expect(JSON.parse(fake.widgetStore.get("full_habits_json")!)).toHaveLength(50);
    expect(fake.calls.filter((c) => c.name.startsWith("widget.save")).map((c) => c.name)).toEqual([
      "widget.saveAll",
      "widget.save",
    ]);
  });

  it("goes on with later publications after one that failed", async () => {
    fake.on("widget.refresh", fails(new Error("provider gone")));
    const failed = WidgetService.updateWithData([]);
    fake.on("widget.refresh", () => true);
    await failed;
    await WidgetService.updateWithData([{ id: 1 }]);
    expect(fake.widgetStore.get("habits_json")).toBe('[{"id":1}]');
    expect(fake.logLines.at(-1)).toBe("[Widget] updateWidget result: true");
  });
});

describe("a platform call of a publication that never answers", () => {
  const never = () => new Promise(() => {});
  const LIMIT = "TimeoutError: the platform gave no answer within 10000 ms";

  beforeEach(() => {
    // This hook runs after the file's own one and widens the faking to timeouts, so that the 10000
    // ms limit can be passed by advancing the clock.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  });

  /** Answers the first call with `first`, every later one as the fake store would. */
  function firstCall(op: string, first: () => unknown): void {
    // Later calls have branches for a save and a refresh, and anything else is treated as a page
    // script. A later widget.saveAll has no branch, which is enough because the rows post
    // persist_state at most once, as the first message.
    let calls = 0;
    fake.on(op, (...args: string[]) => {
      if (calls++ === 0) return first();
      if (op === "widget.save") return void fake.widgetStore.set(args[0]!, args[1]!);
      if (op === "widget.refresh") return true;
      return evaluateInPage({ state: { habits: [] } })(args[0]!);
    });
  }

  // The last column is the log prefix of the step that hangs. It differs by message type, since
  // each path reports its own failure.
  it.each([
    ["a refresh", "widget.refresh", '{"type":"WIDGET_UPDATE","habits":[]}', "[Widget] _pushToWidget error: "],
    [
      "a store write",
      "widget.save",
      '{"type":"WIDGET_UPDATE","habits":[]}',
      "[Widget] _pushToWidget error: ",
    ],
    [
      "a store write of persist_state",
      "widget.saveAll",
      '{"type":"persist_state","data":{"habits":[]}}',
      "[Widget] saveFullHabits error: ",
    ],
    [
      "a refresh of persist_state",
      "widget.refresh",
      '{"type":"persist_state","data":{"habits":[]}}',
      "[Widget] saveFullHabits error: ",
    ],
    [
      "a snapshot",
      "webView.runJavaScriptReturningResult",
      '{"type":"HABIT_COMPLETED"}',
      "Widget update error: ",
    ],
  ])(
    "%s holds the next publications for the time limit only, with one time-out line",
    async (_, op, first, line) => {
      firstCall(op, never);
      await post(first);
      for (const id of [1, 2, 3]) await post(`{"type":"WIDGET_UPDATE","habits":[{"id":${id}}]}`);
      // The three updates are queued behind the silent call, so the newest one cannot have landed
      // yet.
      expect(fake.widgetStore.get("habits_json")).not.toBe('[{"id":3}]');
      // One limit is enough for all three, because only the first call hangs and the rest run as
      // soon as it is given up.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.widgetStore.get("habits_json")).toBe('[{"id":3}]');
      const timeouts = fake.logLines.filter((l) => l.includes("TimeoutError"));
      expect(timeouts).toHaveLength(1);
      expect(timeouts[0]!.startsWith(`${line}${LIMIT}`)).toBe(true);
      // These three lines belong to the later updates; the publication that timed out does not
      // report a result.
      expect(fake.logLines.filter((l) => l === "[Widget] updateWidget result: true")).toHaveLength(3);
    },
  );

  it("drops a late answer: it is not logged, and the next publications have already run", async () => {
    // The answer comes at 15000 ms, after the limit of 10000 ms. The two advances below end at
    // 20000 ms, so it arrives during the second one.
    firstCall("widget.refresh", () => new Promise((resolve) => setTimeout(() => resolve(false), 15_000)));
    await post('{"type":"WIDGET_UPDATE","habits":[]}');
    await post('{"type":"WIDGET_UPDATE","habits":[{"id":1}]}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.widgetStore.get("habits_json")).toBe('[{"id":1}]');
    const before = [...fake.logLines];
    await vi.advanceTimersByTimeAsync(10_000);
    // A late answer that was still used would add a line with the result false.
    expect(fake.logLines).toEqual(before);
  });
});

describe("consumePendingWidgetActions", () => {
  const KEY = "widget_pending_actions";
  const NOT_SHOWN = "the web view does not show the app's page";
  /** Collects with a page that confirms each delivery, or refuses them all; what it was handed. */
  const collect = async (confirms = true) => {
    const handed: JsonObject[][] = [];
    await WidgetService.consumePendingWidgetActions(async (actions) => {
      handed.push(actions);
      if (!confirms) throw new Error(NOT_SHOWN);
    }, 3000);
    return handed;
  };
  // An absent key reads as null here, which keeps it apart from an empty list.
  const stored = () => JSON.parse(fake.widgetStore.get(KEY) ?? "null") as JsonObject[];

  // An absent key must not be created by the read, while "[ ]" is rewritten in the plain form.
  it.each([
    ["an absent key", undefined, undefined],
    ["the text []", "[]", "[]"],
    ["an empty array written with a space", "[ ]", "[]"],
  ])("hands nothing out for %s, and leaves it as nothing pending without a line", async (_, text, after) => {
    if (text !== undefined) fake.widgetStore.set(KEY, text);
    await expect(collect()).resolves.toEqual([]);
    expect(fake.widgetStore.get(KEY)).toBe(after);
    expect(fake.logLines).toEqual([]);
  });

  it("hands out the objects in order, unchanged but for a tap id where one lacks it, and drops them and what is not an object once confirmed", async () => {
    fake.widgetStore.set(
      KEY,
      '[{"action":"toggle","habitId":9007199254740993,"date":"2026-03-11","tapId":"t1"},7,{"action":"toggle","habitId":2.0}]',
    );
    const [handed] = await collect();
    // The entry 7 is not handed out, so index 1 is the second object, the one stored without a tap
    // id.
    const added = handed?.[1]?.tapId;
    expect(typeof added).toBe("string");
    // Compared as text to show that the large habitId and 2.0 keep their digits on the way to the
    // page.
    expect(stringifyJson(handed ?? [])).toBe(
      `[{"action":"toggle","habitId":9007199254740993,"date":"2026-03-11","tapId":"t1"},{"action":"toggle","habitId":2.0,"tapId":"${String(added)}"}]`,
    );
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("gives every action without a text tap id a new one in the step that reads them, which a redelivery carries again", async () => {
    const kinds = [
      {},
      { tapId: null },
      { tapId: 5 },
      { tapId: { id: "x" } },
      { tapId: "" },
      { tapId: "kept" },
    ];
    fake.widgetStore.set(KEY, JSON.stringify(kinds.map((kind, n) => ({ n, ...kind }))));
    const [first] = await collect(false);
    const ids = (first ?? []).map((action) => action.tapId);
    // An empty text counts as a tap id and is kept. The four entries before it have none, or one
    // of another kind, and get a new text.
    expect(ids.slice(4)).toEqual(["", "kept"]);
    expect(ids.every((id) => typeof id === "string")).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // The ids are in the store from the read on, so an app killed now hands out the same ones.
    expect(stored().map((action) => action.tapId)).toEqual(ids);
    // Reading and adding ids share one update, so no tap can slip in between them. A refused
    // delivery has no drop step, which would have been a second call.
    expect(fake.callsOf("widget.update")).toHaveLength(1);

    const [second] = await collect();
    // The same ids on the second delivery are what let a receiver recognise an action it has
    // already seen.
    expect(second).toEqual(first);
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("keeps actions whose delivery fails, with an error line that gives the reason and the count", async () => {
    fake.widgetStore.set(KEY, '[{"a":1,"tapId":"t1"}]');
    await expect(collect(false)).resolves.toEqual([[{ a: 1, tapId: "t1" }]]);
    expect(fake.widgetStore.get(KEY)).toBe('[{"a":1,"tapId":"t1"}]');
    expect(fake.logLines).toEqual([
      `Widget pending actions error: Error: ${NOT_SHOWN} (1 kept for the next push)`,
    ]);
  });

  // In both rows t1 and t2 are delivered. In the second row t1 has already gone, so removing the
  // first two entries by position would lose t3; matching by id keeps it.
  it.each([
    ["recorded during the delivery", ["t1", "t2", "t3"]],
    ["recorded after one of them was dropped meanwhile", ["t2", "t3"]],
  ])("drops exactly the delivered ids, keeping a tap %s", async (_, during) => {
    fake.widgetStore.set(KEY, '[{"a":1,"tapId":"t1"},{"a":2,"tapId":"t2"}]');
    await WidgetService.consumePendingWidgetActions(async () => {
      // As the widget, or the late drop of an earlier delivery, may leave the store while this one is out.
      fake.widgetStore.set(KEY, JSON.stringify(during.map((id) => ({ a: Number(id.slice(1)), tapId: id }))));
    }, 3000);
    expect(stored()).toEqual([{ a: 3, tapId: "t3" }]);
  });

  // Text that cannot be read would block every later tap if it stayed, so it is replaced by [] and
  // its content is given up.
  it.each([
    ["an object", '{"action":"toggle"}', "WidgetDataError: the pending widget actions are not a JSON array"],
    ["not JSON", "[{", "WidgetDataError: the pending widget actions are not JSON ("],
  ])(
    "clears a stored text that is %s with an error line, so taps can be recorded again",
    async (_, text, error) => {
      fake.widgetStore.set(KEY, text);
      await expect(collect()).resolves.toEqual([]);
      // The reset goes to an empty array and not to an absent key.
      expect(fake.widgetStore.get(KEY)).toBe("[]");
      expect(fake.logLines).toHaveLength(1);
      expect(fake.logLines[0]).toContain(`[Widget] consumePendingWidgetActions error: ${error}`);
    },
  );

  // A call makes two updates, the read and then the drop. If the drop fails, the page has already
  // been handed the action and will get it again with the same tap id.
  it.each([
    ["the read", 1],
    ["the drop", 2],
  ])("keeps the actions for the next call when %s fails", async (_, failing) => {
    fake.widgetStore.set(KEY, '[{"a":1,"tapId":"t1"}]');
    let calls = 0;
    fake.on("widget.update", (key: string, defaultValue: string, change: (text: string) => string) => {
      // The counter goes up before the comparison, so 1 hits the read and 2 the drop.
      if (++calls === failing) throw new Error("database is locked");
      return fake.updateWidgetStore(key, defaultValue, change);
    });
    await collect();
    expect(fake.logLines).toEqual(["[Widget] consumePendingWidgetActions error: Error: database is locked"]);
    expect(fake.widgetStore.get(KEY)).toBe('[{"a":1,"tapId":"t1"}]');
  });

  it("runs overlapping calls one after another, from the read to the drop, so each action is handed out once", async () => {
    fake.widgetStore.set(KEY, '[{"a":1,"tapId":"t1"},{"a":2,"tapId":"t2"}]');
    const held = gate();
    let calls = 0;
    fake.on("widget.update", async (key: string, defaultValue: string, change: (text: string) => string) => {
      // The second update is the first call's drop, so the gate stops that call after its delivery
      // but before the store is emptied.
      if (++calls === 2) await held.wait;
      return fake.updateWidgetStore(key, defaultValue, change);
    });
    const first = collect();
    const second = collect();
    await fake.drain();
    // A second call that did not wait would already have made a third update and read the same two
    // actions.
    expect(fake.callsOf("widget.update")).toHaveLength(2);
    held.release();
    // The first call made one delivery with both actions. The second read the store after the
    // drop, found nothing and made none.
    expect(await Promise.all([first, second])).toEqual([
      [
        [
          { a: 1, tapId: "t1" },
          { a: 2, tapId: "t2" },
        ],
      ],
      [],
    ]);
  });
});
