// Widget actions leave the store only once the page has them: the host screen's push. (What both widget
// stores must agree on is in contract/widget_store.test.ts; taps from other processes meanwhile are in
// widget_store.test.ts.)

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DELIVERY_LIMIT_MS } from "../src/host_screen.ts";
import { FakePlatform } from "./fake_platform.ts";
import { PAGE_CONFIRMATIONS } from "./fixtures/page_confirmations.ts";
import { startHostOnFake } from "./host_fixture.ts";

const KEY = "widget_pending_actions";
/**
 * Thrown by the fake web view to stand for a refused delivery; the text must come back in the log
 * line.
 */
const NOT_SHOWN = "the web view does not show the app's page";
/**
 * The tap id follows from the number, so tap(1) carries t1 and the stored text can be compared
 * exactly.
 */
const tap = (id: number) => ({ action: "toggle", habitId: id, date: "2026-06-10", tapId: `t${id}` });
const text = (...ids: number[]) => JSON.stringify(ids.map(tap));

describe("the host screen's push of widget actions", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // The clock is faked before the host starts, so that the delay before a push and the delivery
    // limit pass only when a test advances the time.
    vi.useFakeTimers();
    ({ fake } = startHostOnFake());
    fake.webView.finishLoad();
  });
  afterEach(() => void vi.useRealTimers());

  const pushes = () => fake.webView.delivered().filter((m) => m.type === "WIDGET_PENDING_ACTIONS");
  const resume = () => fake.setLifecycle("resumed");
  /** The page's own window, with a receiveFromNative defined by the script. */
  const showPage = (script: string) => {
    const window: Record<string, ((...args: unknown[]) => unknown) | undefined> = {};
    new Function("window", script)(window);
    fake.webView.receiveFromNative = (message) => window.receiveFromNative?.(message);
    return window;
  };

  it("leaves the store empty once the page confirms it ran the delivery", async () => {
    fake.widgetStore.set(KEY, text(1, 2));
    // The first push goes out 1000 ms after the load finished in beforeEach.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes()).toEqual([{ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2)] }]);
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it.each(PAGE_CONFIRMATIONS)(
    "drops the actions only once a page whose receiveFromNative $name has confirmed them",
    async ({ page, holds, outcome }) => {
      const window = showPage(page);
      fake.widgetStore.set(KEY, text(1));
      await vi.advanceTimersByTimeAsync(1000);
      expect(pushes()).toHaveLength(1);
      // Such a page has received the message but not yet settled its promise, so the actions must
      // still be stored until release is called.
      if (holds) {
        expect(fake.widgetStore.get(KEY)).toBe(text(1));
        window.release?.();
        await fake.drain();
      }
      if (outcome === "confirmed") {
        expect(fake.widgetStore.get(KEY)).toBe("[]");
        expect(fake.logLines).toEqual([]);
      } else {
        expect(fake.widgetStore.get(KEY)).toBe(text(1));
        expect(fake.logLines).toHaveLength(1);
        expect(fake.logLines[0]).toMatch(/^Widget pending actions error: /);
        // Any outcome other than "confirmed" is the pattern that the logged reason has to match.
        expect(fake.logLines[0]).toMatch(outcome);
      }
    },
  );

  it("keeps refused actions ahead of a tap made meanwhile, and the next push hands out all three", async () => {
    fake.widgetStore.set(KEY, text(1, 2));
    // The store changes before the refusal is thrown, so a host that wrote back its earlier copy
    // of two actions would lose tap 3.
    fake.on("webView.runJavaScript", () => {
      // The widget records a tap while the delivery is out, and the page is not the app's.
      fake.widgetStore.set(KEY, text(1, 2, 3));
      throw new Error(NOT_SHOWN);
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.widgetStore.get(KEY)).toBe(text(1, 2, 3));
    expect(fake.logLines).toContain(
      `Widget pending actions error: Error: ${NOT_SHOWN} (2 kept for the next push)`,
    );

    fake.on("webView.runJavaScript", () => undefined);
    // A resume starts another push without the 1000 ms wait, hence the advance by 0 that follows.
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2), tap(3)] });
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("gives up on a page that gives no answer within the limit, not before, keeping the actions", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    // The push leaves at 1000 ms, so this stops one millisecond short of the limit; the next
    // advance by 1 reaches it.
    await vi.advanceTimersByTimeAsync(1000 + DELIVERY_LIMIT_MS - 1);
    expect(fake.logLines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.logLines).toEqual([
      `Widget pending actions error: the page did not confirm the delivery within ${DELIVERY_LIMIT_MS} ms (1 kept for the next push)`,
    ]);
    expect(fake.widgetStore.get(KEY)).toBe(text(1));
  });

  it("drops what a confirmation after the limit confirms, also when the next push has handed it out again, and nothing else", async () => {
    fake.widgetStore.set(KEY, text(1, 2));
    // The later pushes (health, remote settings) are not held.
    const window = showPage(
      `window.receiveFromNative = (m) => m.type === "WIDGET_PENDING_ACTIONS" ? new Promise((resolve) => { window.release = resolve; }) : undefined;`,
    );
    await vi.advanceTimersByTimeAsync(1000 + DELIVERY_LIMIT_MS);
    // The second push overwrites window.release with its own resolver, so the first one has to be
    // kept here.
    const lateRelease = window.release;
    // The next push is out with the same actions and a tap recorded since, when the first confirms.
    fake.recordWidgetAction(tap(3));
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2), tap(3)] });
    lateRelease?.();
    await fake.drain();
    // The first delivery held t1 and t2, so its late confirmation removes those two and leaves t3,
    // although t3 is already out with the second push.
    expect(fake.widgetStore.get(KEY)).toBe(text(3));
    fake.recordWidgetAction(tap(4));
    window.release?.();
    await fake.drain();
    // The second delivery held t1, t2 and t3. Only t3 is still there to drop, and t4 stays because
    // it was recorded after that push went out.
    expect(fake.widgetStore.get(KEY)).toBe(text(4));
  });

  it("holds a resume's push until the push before it has given up", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1000);
    fake.widgetStore.set(KEY, text(1, 2));
    resume();
    // The first push already waits on its promise that never settles, so the new answer serves
    // only the push that the resume asked for.
    fake.on("webView.runJavaScript", () => undefined);
    await vi.advanceTimersByTimeAsync(DELIVERY_LIMIT_MS);
    // The held push reads the store when its turn comes, so it carries tap 2, which was recorded
    // after the first push had left.
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2)] });
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });
});
