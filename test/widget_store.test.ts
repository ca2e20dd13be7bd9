/*
 * Exercises the widget's key-value store, the tap command and the app's collection of pending taps
 * against a real state directory on disk. `dir`, `state` and `journal` are replaced before each
 * test, and the directory is deleted afterwards. Taps go in through `tapWidget`, which gets only
 * the directory path, and the results are read back with `widgetStoreSnapshot` on the test's own
 * open database. The last suite adds child processes that tap while the app side is collecting.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import { openStateDir, type StateDir } from "../device/stores/state.ts";
import { tapWidget, type CommandIo } from "../device/cli/widget_commands.ts";
import { DeviceWidgetStore, widgetStoreSnapshot } from "../device/stores/widget_store.ts";
import { WidgetService } from "../src/widget_service.ts";
import { parseJson, stringifyJson, type JsonObject } from "../src/json.ts";
import { FakePlatform } from "./fake_platform.ts";
import { startShell } from "../src/context.ts";

let dir: string;
let state: StateDir;
let journal: Journal;

/**
 * Each call opens a further handle on the current `dir`. A failed opening becomes a throw, so
 * setup stops with its message. afterEach closes only the handle held in `state`; a test that
 * opens another closes it itself.
 */
function open(): StateDir {
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  return opened.state;
}

function quietIo(): CommandIo & { errors: string[] } {
  const errors: string[] = [];
  return { stdout: { write: () => true }, stderr: { write: (t: string) => errors.push(t) }, env: {}, errors };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-widget-"));
  state = open();
  journal = new Journal(state.db);
});

afterEach(() => {
  // Close before deleting: some platforms refuse to remove a file that is still open.
  state.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("DeviceWidgetStore", () => {
  it("keeps texts across openings of the state directory, and reads the default for a missing key", async () => {
    const store = new DeviceWidgetStore(state.db, journal, { widgetRefresh: true });
    await store.save("habits_json", '[{"name":"Ё \\"q\\""}]');
    await store.save("habits_json", "[]");
    await expect(store.read("full_habits_json", "none")).resolves.toBe("none");

    // The first handle is still open here, so the value has to reach a second one through the
    // stored data, not through anything the first store object remembers.
    const again = open();
    await expect(
      new DeviceWidgetStore(again.db, new Journal(again.db), { widgetRefresh: true }).read(
        "habits_json",
        "x",
      ),
    ).resolves.toBe("[]");
    expect(widgetStoreSnapshot(again.db)).toEqual({ habits_json: "[]" });
    again.db.close();
  });

  it("saves several keys in one step: all of them, or none when one cannot be written", async () => {
    const store = new DeviceWidgetStore(state.db, journal, { widgetRefresh: true });
    // `habits_json` appears twice on purpose: entries apply in order, so "[3]" replaces "[1]"
    // within the same call.
    await store.saveAll([
      ["habits_json", "[1]"],
      ["full_habits_json", "[2]"],
      ["habits_json", "[3]"],
    ]);
    expect(widgetStoreSnapshot(state.db)).toEqual({ habits_json: "[3]", full_habits_json: "[2]" });
    // A text the store refuses (NOT NULL) as the second entry: the first is not left written.
    await expect(
      store.saveAll([
        ["habits_json", "new"],
        ["full_habits_json", null as unknown as string],
      ]),
    ).rejects.toThrow();
    // Had the first entry been kept when the second failed, `habits_json` would read "new" here.
    expect(widgetStoreSnapshot(state.db)).toEqual({ habits_json: "[3]", full_habits_json: "[2]" });
  });

  // null is an answer of its own and must not collapse into false. Both calls count whatever the
  // answer, so the fact reads 2 in all three cases.
  it.each([true, false, null])(
    "answers a refresh with %s as the profile says, and counts it",
    async (answer) => {
      const store = new DeviceWidgetStore(state.db, journal, { widgetRefresh: answer });
      await expect(store.refresh("HabitWidgetProvider")).resolves.toBe(answer);
      await expect(store.refresh("HabitWidgetProvider")).resolves.toBe(answer);
      expect(journal.fact("widgetRefreshes")).toBe(2);
    },
  );

  it("refuses a refresh for another provider", async () => {
    const store = new DeviceWidgetStore(state.db, journal, { widgetRefresh: true });
    await expect(store.refresh("OtherProvider")).rejects.toThrow("no widget provider named OtherProvider");
    // null rather than 0: a refused refresh leaves the fact unset.
    expect(journal.fact("widgetRefreshes")).toBeNull();
  });
});

describe("ostrivane widget tap", () => {
  it("appends each action in order, numbers kept as written, each with a text tap id of its own", () => {
    const io = quietIo();
    // 9007199254740993 is 2^53 + 1, which a plain JavaScript number would round to
    // 9007199254740992, and 2.0 would be written back as 2. The first two taps are identical and
    // must still become two entries.
    const taps = [
      '{"action":"toggle","habitId":9007199254740993,"date":"2026-03-11"}',
      '{"action":"toggle","habitId":9007199254740993,"date":"2026-03-11"}',
      '{"action":"toggle","habitId":2.0,"date":"2026-03-12","tapId":"mine"}',
      '{"action":"toggle","tapId":null,"habitId":3}',
      '{"action":"toggle","tapId":7,"habitId":4}',
    ];
    for (const tap of taps) expect(tapWidget(dir, tap, io)).toBe(0);
    const actions = parseJson(widgetStoreSnapshot(state.db).widget_pending_actions ?? "") as JsonObject[];
    const tapIds = actions.map((action) => action.tapId);
    // Compared as text, because comparing parsed values could hide a changed spelling such as 2.0
    // becoming 2. The tap ids are taken out first and checked separately below.
    expect(stringifyJson(actions.map(({ tapId: _, ...rest }) => rest))).toBe(
      '[{"action":"toggle","habitId":9007199254740993,"date":"2026-03-11"},{"action":"toggle","habitId":9007199254740993,"date":"2026-03-11"},{"action":"toggle","habitId":2.0,"date":"2026-03-12"},{"action":"toggle","habitId":3},{"action":"toggle","habitId":4}]',
    );
    // Only a tap id that is already text is kept: "mine" survives, while the null and the 7 are
    // replaced by text ids, as are the absent ones.
    expect(tapIds.every((id) => typeof id === "string")).toBe(true);
    expect(tapIds).toHaveLength(5);
    expect(new Set(tapIds).size).toBe(5);
    expect(tapIds[2]).toBe("mine");
    expect(io.errors).toEqual([]);
  });

  it.each([
    ["not JSON", "{action: toggle}", /ACTION_JSON is not JSON/],
    ["an array", '[{"action":"toggle"}]', /ACTION_JSON must be a JSON object/],
    ["a text", '"toggle"', /ACTION_JSON must be a JSON object/],
  ])("refuses text that is %s, with exit code 2 and nothing stored", (_, text, message) => {
    const io = quietIo();
    expect(tapWidget(dir, text, io)).toBe(2);
    expect(io.errors.join("")).toMatch(message);
    expect(widgetStoreSnapshot(state.db)).toEqual({});
  });

  it("leaves stored actions it cannot read alone", async () => {
    await new DeviceWidgetStore(state.db, journal, { widgetRefresh: true }).save(
      "widget_pending_actions",
      "{oops",
    );
    const io = quietIo();
    // Exit code 1, not the 2 given for a bad argument: this action is well formed, and the stored
    // text is what stops it.
    expect(tapWidget(dir, '{"action":"toggle","habitId":1}', io)).toBe(1);
    expect(io.errors.join("")).toMatch(/cannot record the action: the stored pending actions are not JSON/);
    expect(widgetStoreSnapshot(state.db).widget_pending_actions).toBe("{oops");
  });
});

describe("taps from other processes while the app collects them", () => {
  // Resolves with the child's exit code, or null if a signal ended it. The fixture path is
  // relative, so the tests must run from the project root.
  function tapper(firstId: number, count: number): Promise<number | null> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "test/fixtures/tap_many.ts", dir, String(firstId), String(count)],
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    return new Promise((resolve) => child.on("exit", resolve));
  }

  it("hands every action to the app exactly once, each process's in the order it tapped, also when deliveries go unconfirmed", async () => {
    const fake = new FakePlatform();
    startShell(
      Object.assign(fake, { widget: new DeviceWidgetStore(state.db, journal, { widgetRefresh: true }) }),
    );
    // The id ranges lie 1000 apart and each uses only 60, so an id alone tells which process
    // tapped it.
    const perProcess = 60;
    const firstIds = [1000, 2000, 3000, 4000];
    let running = true;
    const children = Promise.all(firstIds.map((id) => tapper(id, perProcess))).finally(
      () => (running = false),
    );

    const delivered: number[] = [];
    let collections = 0;
    // Every third delivery is not confirmed: its actions stay for a later collection.
    const collect = () =>
      WidgetService.consumePendingWidgetActions(async (actions) => {
        // Throws before the push, so an unconfirmed batch adds nothing to `delivered`; pushing
        // first would record its actions again on the next delivery.
        if (++collections % 3 === 0) throw new Error("not confirmed");
        delivered.push(...actions.map((action) => Number(action.habitId)));
      }, 3000);
    while (running) {
      // Two collections overlapping, as the timed push and a return to the foreground can.
      await Promise.all([collect(), collect()]);
      // Gives the event loop a full turn, so the children's exit events can arrive and end the
      // loop even when the awaits above settle at once.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await children).toEqual(firstIds.map(() => 0));
    // Taps may remain after the last child exits, and one more collection may be an unconfirmed
    // one, so this repeats until the list is empty.
    while (widgetStoreSnapshot(state.db).widget_pending_actions !== "[]") await collect();

    expect(fake.logLines.filter((l) => !l.startsWith("Widget pending actions error: "))).toEqual([]);
    expect(delivered).toHaveLength(firstIds.length * perProcess);
    for (const first of firstIds) {
      // Filtering keeps delivery order. Processes may interleave, but the ids from 2000, say, must
      // read 2000 to 2059 without a gap, repeat or swap.
      const mine = delivered.filter((id) => id >= first && id < first + perProcess);
      expect(mine).toEqual(Array.from({ length: perProcess }, (_, i) => first + i));
    }
    expect(widgetStoreSnapshot(state.db).widget_pending_actions).toBe("[]");
  });
});
