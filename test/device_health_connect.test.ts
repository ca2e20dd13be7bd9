import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHealthConnect, healthCallsSnapshot } from "../device/phone/health_connect.ts";
import { Journal } from "../device/stores/journal.ts";
import { parseProfile } from "../device/phone/profile.ts";
import { openStateDir, type StateDir } from "../device/stores/state.ts";

let dir: string;
let state: StateDir;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-health-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  state = opened.state;
});
afterEach(() => {
  // Needed for the delay test, which switches to fake timers. After the other tests it changes
  // nothing.
  vi.useRealTimers();
  state.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The value goes through parseProfile, so the tests use the same checks and defaults as a real
 * profile, and a malformed one stops the test at once.
 */
function device(health: unknown): DeviceHealthConnect {
  const parsed = parseProfile({ health });
  if (!parsed.ok) throw new Error(parsed.message);
  return new DeviceHealthConnect(new Journal(state.db), parsed.profile);
}

const at = (iso: string) => new Date(iso);

describe("the device's Health Connect", () => {
  it("refuses when unavailable, and every read fails too", async () => {
    const health = device("unavailable");
    await expect(health.requestReadPermission(["steps"])).rejects.toThrow(/not available/);
    await expect(health.records("workout", at("2026-06-10T00:00Z"), at("2026-06-10T12:00Z"))).rejects.toThrow(
      /not available/,
    );
  });

  it("answers false when the user refuses read access", async () => {
    expect(await device("denied").requestReadPermission(["steps"])).toBe(false);
  });

  it("selects the records that overlap the window and gives the step total", async () => {
    // The window runs from 00:00 to 09:00 on 10 June. The first sleep ended on the 9th at 06:00
    // and is left out. The second began at 23:00 the evening before and overlaps, so it is
    // returned with its own start and end, not cut to the window.
    const health = device({
      steps: 3000,
      sleep: [
        { start: "2026-06-08T22:00:00Z", end: "2026-06-09T06:00:00Z" },
        { start: "2026-06-09T23:00:00Z", end: "2026-06-10T07:00:00Z" },
      ],
    });
    expect(await health.requestReadPermission(["steps", "sleepAsleep", "workout"])).toBe(true);
    expect(await health.totalSteps(at("2026-06-10T00:00Z"), at("2026-06-10T09:00Z"))).toBe(3000);
    expect(await health.records("sleepAsleep", at("2026-06-10T00:00Z"), at("2026-06-10T09:00Z"))).toEqual([
      { start: at("2026-06-09T23:00:00Z"), end: at("2026-06-10T07:00:00Z") },
    ]);
    // The profile names no workouts, which gives an empty list and not a failure.
    expect(await health.records("workout", at("2026-06-10T00:00Z"), at("2026-06-10T09:00Z"))).toEqual([]);
    // Calls are listed in the order they were made, with times as UTC texts down to the
    // millisecond. The read that found nothing is listed too.
    expect(healthCallsSnapshot(state.db)).toEqual([
      { method: "requestReadPermission", args: { kinds: ["steps", "sleepAsleep", "workout"] } },
      { method: "totalSteps", args: { start: "2026-06-10T00:00:00.000Z", end: "2026-06-10T09:00:00.000Z" } },
      {
        method: "records",
        args: { kind: "sleepAsleep", start: "2026-06-10T00:00:00.000Z", end: "2026-06-10T09:00:00.000Z" },
      },
      {
        method: "records",
        args: { kind: "workout", start: "2026-06-10T00:00:00.000Z", end: "2026-06-10T09:00:00.000Z" },
      },
    ]);
  });

  it("answers after the profile's delay", async () => {
    vi.useFakeTimers();
    let answered = false;
    // The request is not awaited here: it can finish only after the fake time has been advanced
    // below.
    const asked = device({ delayMs: 6000 })
      .requestReadPermission(["steps"])
      .then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(answered).toBe(true);
  });
});
