/*
 * Checks how far `drain` of the fake platform waits, using chains of widget saves that nobody
 * awaits. It must outlast long chains and answers on real timers, yet return when an answer
 * depends on the test itself, through a held promise or a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { after, FakePlatform } from "./fake_platform.ts";

let fake: FakePlatform;

/** Work started without waiting, as the shell starts it: `steps` platform calls one after the other. */
function startChain(steps: number): { done: () => boolean } {
  let finished = false;
  void (async () => {
    for (let i = 0; i < steps; i++) await fake.widget.save("k", String(i));
    finished = true;
  })();
  return { done: () => finished };
}

describe("drain", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for a chain however many turns it takes", async () => {
    fake = new FakePlatform();
    const chain = startChain(500);
    await fake.drain();
    expect(chain.done()).toBe(true);
    // The saves write "0" to "499", so this is the last one's value.
    expect(fake.widgetStore.get("k")).toBe("499");
  });

  it("waits for answers on a real timer, and for the work they let go on", async () => {
    fake = new FakePlatform().on(
      "widget.save",
      after(20, () => undefined),
    );
    // Each 20 ms timer starts only after the previous answer, so one round of waiting would end
    // after the first save.
    const chain = startChain(3);
    await fake.drain();
    expect(chain.done()).toBe(true);
  });

  it("returns while a test holds an answer back, and finishes the work once it is released", async () => {
    let release!: () => void;
    // Both saves get this same promise, so a single release lets the whole chain finish.
    const held = new Promise<void>((resolve) => (release = resolve));
    fake = new FakePlatform().on("widget.save", () => held);
    const chain = startChain(2);
    await fake.drain();
    expect(chain.done()).toBe(false);
    release();
    await fake.drain();
    expect(chain.done()).toBe(true);
  });

  it("runs under fake timers, leaving answers on them to the test's clock", async () => {
    // Must precede the save: `after` looks at which setTimeout is installed when it is called.
    vi.useFakeTimers();
    fake = new FakePlatform().on(
      "widget.save",
      after(1000, () => undefined),
    );
    const chain = startChain(1);
    await fake.drain();
    expect(chain.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await fake.drain();
    expect(chain.done()).toBe(true);
  });
});
