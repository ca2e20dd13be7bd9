// Widget actions leave the store only once the page has them: the put-back, on both widget stores, and the
// host screen's push that uses it.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../device/journal.ts";
import { openStateDir, type StateDir } from "../device/state.ts";
import { DeviceWidgetStore, widgetStoreSnapshot } from "../device/widget_store.ts";
import { DELIVERY_LIMIT_MS } from "../src/app.ts";
import type { WidgetDataBridge } from "../src/platform.ts";
import { FakePlatform, fails } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

const KEY = "widget_pending_actions";
const tap = (id: number) => ({ action: "toggle", habitId: id, date: "2026-06-10", tapId: `t${id}` });
const text = (...ids: number[]) => JSON.stringify(ids.map(tap));

/** A widget store and a way to read and preset its pending actions, as the widget would write them. */
interface StoreUnderTest {
  store: WidgetDataBridge;
  stored(): string | undefined;
  preset(value: string): void;
  done(): void;
}

const stores: [string, () => StoreUnderTest][] = [
  [
    "the fake",
    () => {
      const fake = new FakePlatform();
      return {
        store: fake.widget,
        stored: () => fake.widgetStore.get(KEY),
        preset: (value) => void fake.widgetStore.set(KEY, value),
        done: () => undefined,
      };
    },
  ],
  [
    "the device",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "ostrivane-putback-"));
      const opened = openStateDir(dir);
      if (!opened.ok) throw new Error(opened.message);
      const state: StateDir = opened.state;
      const store = new DeviceWidgetStore(state.db, new Journal(state.db), { widgetRefresh: true });
      return {
        store,
        stored: () => widgetStoreSnapshot(state.db)[KEY],
        preset: (value) => void store.save(KEY, value),
        done: () => {
          state.db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(stores)("the widget store's take and put-back, on %s", (_, open) => {
  let s: StoreUnderTest;
  beforeEach(() => void (s = open()));
  afterEach(() => s.done());

  it("takes nothing from an absent key and writes nothing", async () => {
    await expect(s.store.take(KEY, "[]", "[]")).resolves.toBe("[]");
    expect(s.stored()).toBeUndefined();
  });

  it.each([
    ["taps made since come after the ones put back", text(3), text(1, 2, 3)],
    ["an absent key takes them as they are", undefined, text(1, 2)],
    ["an emptied key takes them as they are", "[]", text(1, 2)],
  ])("puts actions back ahead: %s", async (_, since, after) => {
    s.preset(text(1, 2));
    await expect(s.store.take(KEY, "[]", "[]")).resolves.toBe(text(1, 2));
    if (since === undefined) s.preset("[]");
    else s.preset(since);
    await s.store.putBack(KEY, text(1, 2));
    expect(s.stored()).toBe(after);
  });

  it("puts nothing back for an empty list, leaving an absent key absent", async () => {
    await s.store.putBack(KEY, "[]");
    expect(s.stored()).toBeUndefined();
  });

  it("refuses to put back over stored text that is not a JSON array, changing nothing", async () => {
    s.preset('{"oops":1}');
    await expect(s.store.putBack(KEY, text(1))).rejects.toThrow();
    expect(s.stored()).toBe('{"oops":1}');
  });
});

describe("taps from other processes while actions are taken out and put back", () => {
  it("hands every tap out once in the end, each process's in the order it tapped", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ostrivane-putback-"));
    const opened = openStateDir(dir);
    if (!opened.ok) throw new Error(opened.message);
    const { db } = opened.state;
    const store = new DeviceWidgetStore(db, new Journal(db), { widgetRefresh: true });
    const tapper = (firstId: number) =>
      new Promise<number | null>((resolve) =>
        spawn(
          process.execPath,
          ["--import", "tsx", "test/fixtures/tap_many.ts", dir, String(firstId), "40"],
          {
            stdio: ["ignore", "ignore", "inherit"],
          },
        ).on("exit", resolve),
      );
    try {
      let running = true;
      const firstIds = [1000, 2000, 3000];
      const children = Promise.all(firstIds.map(tapper)).finally(() => (running = false));
      const handedOut: number[] = [];
      // Every other take is not confirmed and goes back, while the tappers go on.
      for (let round = 0; running || round % 2 === 1; round++) {
        const taken = await store.take(KEY, "[]", "[]");
        if (round % 2 === 1) await store.putBack(KEY, taken);
        else handedOut.push(...(JSON.parse(taken) as { habitId: number }[]).map((a) => a.habitId));
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await children).toEqual([0, 0, 0]);
      handedOut.push(
        ...(JSON.parse(await store.take(KEY, "[]", "[]")) as { habitId: number }[]).map((a) => a.habitId),
      );
      expect(handedOut).toHaveLength(120);
      for (const first of firstIds)
        expect(handedOut.filter((id) => id >= first && id < first + 40)).toEqual(
          Array.from({ length: 40 }, (_, i) => first + i),
        );
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the host screen's push of widget actions", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    ({ fake } = startHostOnFake());
    fake.webView.finishLoad();
  });
  afterEach(() => void vi.useRealTimers());

  const pushes = () => fake.webView.delivered().filter((m) => m.type === "WIDGET_PENDING_ACTIONS");
  const resume = () => fake.setLifecycle("resumed");

  it("leaves the store empty once the page confirms it ran the delivery", async () => {
    fake.widgetStore.set(KEY, text(1, 2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes()).toEqual([{ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2)] }]);
    expect(fake.widgetStore.get(KEY)).toBe("[]");
    expect(fake.callsOf("widget.putBack")).toEqual([]);
  });

  it("puts refused actions back ahead of a tap made meanwhile, and the next push hands out all three", async () => {
    fake.widgetStore.set(KEY, text(1, 2));
    fake.on("webView.runJavaScript", () => {
      // The widget records a tap while the delivery is out, and the page is not the app's.
      fake.widgetStore.set(KEY, text(3));
      throw new Error("the web view does not show the app's page");
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.widgetStore.get(KEY)).toBe(text(1, 2, 3));
    expect(fake.logLines).toContain("[Widget] pending actions not delivered, kept for the next push: 2");

    fake.on("webView.runJavaScript", () => undefined);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2), tap(3)] });
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("puts actions back when the page gives no answer within the limit, not before", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1000 + DELIVERY_LIMIT_MS - 1);
    expect(fake.widgetStore.get(KEY)).toBe("[]");
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.widgetStore.get(KEY)).toBe(text(1));
  });

  it("holds a resume's push until the put-back of the push before it is done", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1000);
    fake.widgetStore.set(KEY, text(2));
    resume();
    fake.on("webView.runJavaScript", () => undefined);
    await vi.advanceTimersByTimeAsync(DELIVERY_LIMIT_MS);
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2)] });
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("logs a put-back that fails, and says nothing is kept", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", fails(new Error("page gone")));
    fake.on("widget.putBack", fails(new Error("database is locked")));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.logLines).toEqual(["[Widget] putBackPendingWidgetActions error: Error: database is locked"]);
  });
});
