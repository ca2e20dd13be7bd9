// Widget taps handed to the page: each applied by itself, each tap once, all written in one durable write,
// and the answer to the shell given only once that write is on disk.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { appliedTaps, applyWidgetActions, connect, type View } from "../../page/app.ts";
import { readHabit } from "../../page/domain/backup.ts";
import { state, todayKey } from "../../page/state.ts";
import type { Store, Write } from "../../page/store.ts";

// The page's globals, as far as this path uses them (no bridge: posts go nowhere).
vi.stubGlobal("window", { setTimeout, clearTimeout });
vi.stubGlobal("location", { href: "file:///index.html" });
vi.stubGlobal("document", Object.assign(new EventTarget(), { visibilityState: "visible" }));
vi.stubGlobal("requestAnimationFrame", (frame: () => void) => setTimeout(frame, 0));
vi.stubGlobal("cancelAnimationFrame", () => undefined);

const view: View = {
  changed: () => undefined,
  snack: () => undefined,
  settingsReplaced: () => undefined,
  themeChanged: () => undefined,
};

/** A store whose writes are held until the test lets them finish. */
function heldStore(fail = false) {
  const writes: Write[] = [];
  const held: (() => void)[] = [];
  const store: Store = {
    load: async () => null,
    write: (w) => {
      writes.push(w);
      return new Promise((resolve, reject) =>
        held.push(() => (fail ? reject(new Error("disk full")) : resolve())),
      );
    },
  };
  /** Lets the page's next write finish, once the page has begun it (after the frame it waits for). */
  const finish = async () => {
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    held.shift()!();
  };
  return { store, writes, finish };
}

const toggle = (habitId: unknown, tapId?: unknown) => ({
  action: "toggle",
  habitId,
  date: todayKey(),
  tapId,
});
const done = (id: number) => state.habits.find((h) => h.id === id)!.completedDates.includes(todayKey());

beforeEach(() => {
  state.habits = [1, 2, 3].map((id) => readHabit({ id, name: "h" + id }, 0, todayKey()));
  appliedTaps.clear();
});

describe("widget taps", () => {
  it("apply one by one: a malformed one costs only itself", async () => {
    const s = heldStore();
    connect(view, s.store);
    const answer = applyWidgetActions([
      toggle(1, "a"),
      // An id that cannot be turned into text the usual way, and actions that are no toggle of a habit.
      toggle(2, { toString: 5 }),
      { action: "toggle", habitId: 3, date: "2026-02-30", tapId: "c" },
      null,
      "toggle",
      toggle(99, "d"),
    ]);
    await s.finish();
    await answer;
    expect([done(1), done(2), done(3)]).toEqual([true, true, false]);
  });

  it("apply each tap once, however often it is delivered", async () => {
    const s = heldStore();
    connect(view, s.store);
    const first = applyWidgetActions([toggle(1, "t1"), toggle(2, 7)]);
    await s.finish();
    await first;
    const again = applyWidgetActions([toggle(1, "t1"), toggle(2, 7), toggle(2, "7x")]);
    await s.finish();
    await again;
    expect([done(1), done(2)]).toEqual([true, false]);
    expect(s.writes.flatMap((w) => [...(w.taps ?? [])].map((t) => t.id))).toEqual(["t1", "7", "7x"]);
  });

  it("answer only once the habits and the tap ids are on disk, in one write", async () => {
    const s = heldStore();
    connect(view, s.store);
    let answered = false;
    const answer = applyWidgetActions([toggle(1, "x")]).then(() => (answered = true));
    await vi.waitFor(() => expect(s.writes).toHaveLength(1));
    expect(answered).toBe(false);
    expect([...(s.writes[0]!.habits ?? [])].map((h) => h.id)).toEqual([1]);
    expect([...(s.writes[0]!.taps ?? [])].map((t) => t.id)).toEqual(["x"]);
    await s.finish();
    await answer;
    expect(answered).toBe(true);
  });

  it("refuse when the write fails, so the shell keeps the taps; the next write carries them", async () => {
    const failing = heldStore(true);
    connect(view, failing.store);
    const answer = applyWidgetActions([toggle(1, "y")]);
    await failing.finish();
    await expect(answer).rejects.toThrow("could not be stored");
    const s = heldStore();
    connect(view, s.store);
    const redelivered = applyWidgetActions([toggle(1, "y")]);
    await s.finish();
    await redelivered;
    expect(done(1)).toBe(true);
    expect([...(s.writes[0]!.habits ?? [])].map((h) => h.id)).toEqual([1]);
    expect([...(s.writes[0]!.taps ?? [])].map((t) => t.id)).toEqual(["y"]);
  });
});
