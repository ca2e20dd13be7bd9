// Work put off until the next frame is painted: it runs once, in the task after that frame, or at once as
// the page goes to the background, where no frame comes, or after half a second without a frame.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterPaint } from "../../page/paint.ts";

let frames: (() => void)[] = [];
const page = new EventTarget() as EventTarget & { visibilityState: string };
vi.stubGlobal("document", page);
vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));

function frame(): void {
  const now = frames;
  frames = [];
  for (const f of now) f();
}

function hide(): void {
  page.visibilityState = "hidden";
  page.dispatchEvent(new Event("visibilitychange"));
}

/** The tasks that are due now. */
function tasks(): void {
  vi.advanceTimersByTime(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  frames = [];
  page.visibilityState = "visible";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("work after the next paint", () => {
  it.each([
    ["the next frame and the tasks after it", () => (frame(), tasks()), 1],
    ["two frames and their tasks", () => (frame(), tasks(), frame(), tasks()), 1],
    // For a while after an input the browser runs frames before the tasks waiting: the work must not
    // wait for the second frame and make it late.
    ["two frames, before the tasks", () => (frame(), frame()), 0],
    ["the next frame, without its tasks", frame, 0],
    ["the tasks due, without a frame", tasks, 0],
    ["half a second without a frame", () => vi.advanceTimersByTime(500), 1],
    ["the page going to the background", hide, 1],
    ["the page going to the background, then the frame and its tasks", () => (hide(), frame(), tasks()), 1],
  ])("runs after %s as often as it should", (_name, happen, runs) => {
    const work = vi.fn();
    afterPaint(work);
    happen();
    expect(work).toHaveBeenCalledTimes(runs);
  });

  it("runs nothing once cancelled", () => {
    const work = vi.fn();
    afterPaint(work)();
    hide();
    frame();
    vi.advanceTimersByTime(500);
    expect(work).not.toHaveBeenCalled();
  });
});
