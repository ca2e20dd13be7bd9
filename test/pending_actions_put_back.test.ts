// Widget actions leave the store only once the page has them: the put-back under taps from other
// processes, and the host screen's push that uses it. (What both widget stores must agree on is in
// contract/widget_store.test.ts.)

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../device/journal.ts";
import { openStateDir } from "../device/state.ts";
import { DeviceWidgetStore } from "../device/widget_store.ts";
import { DELIVERY_LIMIT_MS } from "../src/host_screen.ts";
import { FakePlatform, fails } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

const KEY = "widget_pending_actions";
/**
 * Gives each tap a tapId built from its habit id, so tap(1) carries "t1" and two taps never look
 * alike in a comparison.
 */
const tap = (id: number) => ({ action: "toggle", habitId: id, date: "2026-06-10", tapId: `t${id}` });
/**
 * The stored form of a list of taps: text(1, 2) is the JSON array of tap(1) and tap(2). Tests
 * compare it with the store as a string, so the order of the taps and of their keys counts.
 */
const text = (...ids: number[]) => JSON.stringify(ids.map(tap));

describe("taps from other processes while actions are taken out and put back", () => {
  it("hands every tap out once in the end, each process's in the order it tapped", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ostrivane-putback-"));
    const opened = openStateDir(dir);
    if (!opened.ok) throw new Error(opened.message);
    const { db } = opened.state;
    const store = new DeviceWidgetStore(db, new Journal(db), { widgetRefresh: true });
    // Runs one tapping process on the same state directory and resolves with its exit code, or
    // with null when a signal ended it. Standard error is inherited, so a child's own failure
    // shows in the test output.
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
      // With 40 taps from each process, the ids 1000–1039, 2000–2039 and 3000–3039 cannot overlap,
      // so an id alone tells which process tapped.
      const firstIds = [1000, 2000, 3000];
      // Not awaited here: the loop below has to compete with the children, and it watches
      // `running` to learn that all three have exited.
      const children = Promise.all(firstIds.map(tapper)).finally(() => (running = false));
      const handedOut: number[] = [];
      // Every other take is not confirmed and goes back, while the tappers go on.
      for (let round = 0; running || round % 2 === 1; round++) {
        // Even rounds keep what they took and odd rounds return it. Because the loop may stop only
        // before an even round, its last act is a put-back, and nothing stays in `taken`
        // unaccounted for.
        const taken = await store.take(KEY, "[]", "[]");
        if (round % 2 === 1) await store.putBack(KEY, taken);
        else handedOut.push(...(JSON.parse(taken) as { habitId: number }[]).map((a) => a.habitId));
        // Lets the event loop turn, so that the exit events of the children can arrive and clear
        // `running`.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await children).toEqual([0, 0, 0]);
      // Collects what the last put-back returned together with any tap that arrived after it; by
      // now no child is writing.
      handedOut.push(
        ...(JSON.parse(await store.take(KEY, "[]", "[]")) as { habitId: number }[]).map((a) => a.habitId),
      );
      // Three processes times 40 taps. A higher count would mean a tap handed out twice, a lower
      // one a tap lost between take and put-back.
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
    // Time is faked before the load finishes, because the load schedules the push these tests wait
    // for at 1000 ms.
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
    // By the time this runs the push has already emptied the store, so the set leaves tap 3 alone
    // there and the put-back has to merge with it.
    fake.on("webView.runJavaScript", () => {
      // The widget records a tap while the delivery is out, and the page is not the app's.
      fake.widgetStore.set(KEY, text(3));
      throw new Error("the web view does not show the app's page");
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.widgetStore.get(KEY)).toBe(text(1, 2, 3));
    expect(fake.logLines).toContain("[Widget] pending actions not delivered, kept for the next push: 2");

    fake.on("webView.runJavaScript", () => undefined);
    // A resume pushes at once, without another 1000 ms wait; advancing by 0 only lets the pending
    // promises run.
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2), tap(3)] });
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("puts actions back when the page gives no answer within the limit, not before", async () => {
    fake.widgetStore.set(KEY, text(1));
    // A promise that never settles, so only the time limit can end this delivery.
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    // The push starts at 1000 ms, and one millisecond before its limit the action is still out:
    // neither in the store nor given up.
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
    // Affects only the next delivery; the first still waits on the promise it was given. Had the
    // resume's push not been held, it would have gone out with tap 2 alone.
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
    // Comparing the whole log also proves that the "kept for the next push" line is absent, since
    // here the action did not get back into the store.
    expect(fake.logLines).toEqual(["[Widget] putBackPendingWidgetActions error: Error: database is locked"]);
  });
});
