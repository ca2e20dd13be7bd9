import { afterEach, expect, it } from "vitest";
import { page, startDevice, type RunningDevice } from "./helpers.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

/** Hands the texts to the bridge at once: one write of console posts, which the device reads in one go. */
async function postAtOnce(running: RunningDevice, messages: object[]): Promise<void> {
  running.child.stdin.write(messages.map((m) => `post ${JSON.stringify(m)}\n`).join(""));
  const last = await running.stderr.wait(/^(OK|ERROR\b)/, 20_000, messages.length - 1);
  expect(last).toBe("OK");
}

// Twenty habits scheduled and, at once, none of them left: the reset is the newest request, so nothing the
// schedulings stored may outlive it.
const burst = [
  ...Array.from({ length: 20 }, (_, i) => ({
    type: "HABIT_REMINDER",
    habitId: i + 1,
    days: [1],
    enabled: true,
    name: `H${i + 1}`,
  })),
  { type: "SYNC_REMINDERS_RESET", liveHabitIds: [] },
];

it("a reset right after twenty schedulings leaves no schedule and no weekday reminder, every time", async () => {
  for (let round = 0; round < 5; round++) {
    // A fresh device each round keeps inspect's record of channel calls short.
    device = await startDevice({ page: page(), trace: false });
    await postAtOnce(device, burst);
    // The round is over once the reset and all twenty schedulings have ended, in whatever order they did.
    await device.waitOut("[Notif] pruneHabitSchedules: live=0");
    await device.stdout.wait(/^\[Notif\] scheduleHabit: done id=/, 20_000, 19);
    const seen = device.inspect();
    expect(seen.nativeHost.habitSchedules, `round ${round}`).toEqual([]);
    expect(
      seen.nativeHost.reminders.filter((r: { kind: string }) => r.kind === "weekday"),
      `round ${round}`,
    ).toEqual([]);
    await device.quit();
    device = null;
  }
}, 180_000);
