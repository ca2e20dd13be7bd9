// Work put off to the frame after the next: it runs once, then, or at once as the page goes to the
// background, where no frame comes.

import { beforeEach, describe, expect, it, vi } from "vitest";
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

beforeEach(() => {
  frames = [];
  page.visibilityState = "visible";
});

describe("work after the next paint", () => {
  it.each([
    ["two frames", () => (frame(), frame()), 1],
    ["one frame only", frame, 0],
    ["the page going to the background", hide, 1],
    ["the page going to the background, then the frames", () => (hide(), frame(), frame()), 1],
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
    frame();
    expect(work).not.toHaveBeenCalled();
  });
});
