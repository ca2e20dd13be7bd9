// Widget actions leave the store only once the page has them: the host screen's push. (What both widget
// stores must agree on is in contract/widget_store.test.ts; taps from other processes meanwhile are in
// widget_store.test.ts.)

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DELIVERY_LIMIT_MS } from "../src/host_screen.ts";
import { FakePlatform, fails } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

const KEY = "widget_pending_actions";
const tap = (id: number) => ({ action: "toggle", habitId: id, date: "2026-06-10", tapId: `t${id}` });
const text = (...ids: number[]) => JSON.stringify(ids.map(tap));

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
  });

  it("keeps refused actions ahead of a tap made meanwhile, and the next push hands out all three", async () => {
    fake.widgetStore.set(KEY, text(1, 2));
    fake.on("webView.runJavaScript", () => {
      // The widget records a tap while the delivery is out, and the page is not the app's.
      fake.widgetStore.set(KEY, text(1, 2, 3));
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

  it("gives up on a page that gives no answer within the limit, not before, keeping the actions", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1000 + DELIVERY_LIMIT_MS - 1);
    expect(fake.logLines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.logLines).toEqual(["[Widget] pending actions not delivered, kept for the next push: 1"]);
    expect(fake.widgetStore.get(KEY)).toBe(text(1));
  });

  it("holds a resume's push until the push before it has given up", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("webView.runJavaScript", () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1000);
    fake.widgetStore.set(KEY, text(1, 2));
    resume();
    fake.on("webView.runJavaScript", () => undefined);
    await vi.advanceTimersByTimeAsync(DELIVERY_LIMIT_MS);
    expect(pushes().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [tap(1), tap(2)] });
    expect(fake.widgetStore.get(KEY)).toBe("[]");
  });

  it("logs a drop that fails after the page had the actions, which a later push hands out again", async () => {
    fake.widgetStore.set(KEY, text(1));
    fake.on("widget.dropFirst", fails(new Error("database is locked")));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.logLines).toEqual(["[Widget] consumePendingWidgetActions error: Error: database is locked"]);
    expect(fake.widgetStore.get(KEY)).toBe(text(1));
  });
});
