import { afterEach, describe, expect, it, vi } from "vitest";
import { cli, page, startDevice, tempDir, type RunningDevice } from "./helpers.ts";

// Local times are UTC on these runs, so the profile's instants read as the wall clock.
const CLOCK = "2026-06-10T09:00:00";
const ENV = { TZ: "UTC" };
const PAGE = page('console.log("loaded");');
const ALL_KEYS = ["review_min_days", "review_min_habits", "update_force", "maintenance_message"];

let device: RunningDevice | null = null;
afterEach(async () => {
  await device?.quit();
  device = null;
});

async function start(profile: object, state?: string): Promise<RunningDevice> {
  device = await startDevice({ profile, page: PAGE, clock: CLOCK, env: ENV, state });
  await device.waitErr("[console] loaded");
  return device;
}

const toggle = (habitId: number) => ({ action: "toggle", habitId, date: "2026-06-10" });
/** A toggle as the widget records it: with a tap id of its own. */
const tapped = (habitId: number) => ({ ...toggle(habitId), tapId: expect.any(String) });

/** Records an action on the widget, as a tap on it would. */
function tap(state: string, action: object): void {
  const result = cli(["widget", "tap", "--state", state, JSON.stringify(action)]);
  expect(result.code, result.stderr).toBe(0);
}

const typesOf = (d: RunningDevice) => d.delivered().map((m) => (m as { type: string }).type);

/** Everything the shell pushed before this point has been traced once a review reply comes back. */
async function barrier(d: RunningDevice): Promise<void> {
  const replies = typesOf(d).filter((t) => t === "REVIEW_RESULT").length;
  expect(await d.command('post {"type":"REVIEW_REQUEST"}')).toBe("OK");
  await d.stderr.wait(/^\[trace\] shell->page \{"type":"REVIEW_RESULT"/, 20_000, replies);
}

/** The store work has run once the settings are pushed: the update check follows them without waiting
 * on anything outside the device's process, so it ends before the next message from the page. */
const REMOTE_CONFIG_TRACE = /^\[trace\] shell->page \{"type":"REMOTE_CONFIG"/;

describe("the pushes after the first page load", () => {
  it("delivers widget actions, health, remote settings and the update once, in order", async () => {
    const state = tempDir();
    tap(state, toggle(1));
    tap(state, toggle(2));
    const profile = {
      health: {
        steps: 3000,
        sleep: [{ start: "2026-06-09T23:00:00Z", end: "2026-06-10T07:00:00Z" }],
        workouts: [{ start: "2026-06-10T08:00:00Z", end: "2026-06-10T08:45:59Z" }],
      },
      store: {
        update: { availability: 2, versionCode: 1234 },
        remoteConfig: {
          values: {
            review_min_days: 2.9,
            review_min_habits: -1.5,
            update_force: true,
            maintenance_message: "",
          },
        },
      },
    };
    const d = await start(profile, state);
    await d.waitErr(/^\[trace\] shell->page \{"type":"UPDATE_AVAILABLE"/);
    expect(d.delivered()).toEqual([
      { type: "WIDGET_PENDING_ACTIONS", actions: [tapped(1), tapped(2)] },
      { type: "HEALTH_DATA", steps: 3000, sleepMinutes: 420, workoutMinutes: 45 },
      {
        type: "REMOTE_CONFIG",
        review_min_days: 2,
        review_min_habits: -1,
        update_force: true,
        maintenance_message: "",
      },
      { type: "UPDATE_AVAILABLE", available: true, availableVersionCode: 1234 },
    ]);
    const doc = d.inspect();
    expect(doc.healthCalls.map((c: { method: string }) => c.method)).toEqual([
      "requestReadPermission",
      "totalSteps",
      "records",
      "records",
    ]);
    expect(doc.storeCalls[0]).toMatchObject({
      sdk: "remoteConfig",
      method: "create",
      args: { applicationId: expect.stringMatching(/^\d{10}$/), clientSettings: [0, 3600] },
    });

    expect(await d.command("reload")).toBe("OK");
    await d.stderr.wait("[console] loaded", 20_000, 1);
    // Nothing comes again: the clock moves past the last post-load delay, which the reload did not restart.
    expect(await d.command("clock advance 4s")).toBe("OK");
    await barrier(d);
    expect(typesOf(d)).toEqual([
      "WIDGET_PENDING_ACTIONS",
      "HEALTH_DATA",
      "REMOTE_CONFIG",
      "UPDATE_AVAILABLE",
      "REVIEW_RESULT",
    ]);
    expect(d.inspect().healthCalls).toHaveLength(4);

    // Back in the foreground with nothing new on the widget: nothing is pushed.
    expect(await d.command("pause")).toBe("OK");
    expect(await d.command("resume")).toBe("OK");
    await barrier(d);
    tap(state, toggle(3));
    expect(await d.command("pause")).toBe("OK");
    expect(await d.command("resume")).toBe("OK");
    await d.stderr.wait(/^\[trace\] shell->page \{"type":"WIDGET_PENDING_ACTIONS"/, 20_000, 1);
    expect(d.delivered().slice(5)).toEqual([
      { type: "REVIEW_RESULT", success: true },
      { type: "WIDGET_PENDING_ACTIONS", actions: [tapped(3)] },
    ]);
  });

  it("pushes no health data nor settings when both fail, still checks for an update, and answers a failed review once", async () => {
    const d = await start({
      health: "denied",
      store: {
        update: { availability: 2, versionCode: 7 },
        review: { error: "review quota exhausted" },
        remoteConfig: { error: "host unreachable" },
      },
    });
    await d.waitErr(/^\[trace\] shell->page \{"type":"UPDATE_AVAILABLE"/);
    await d.waitOut("[RemoteConfig] init error: PlatformError(unreachable, host unreachable)");
    expect(await d.command('post {"type":"REVIEW_REQUEST","extra":1}')).toBe("OK");
    await d.waitErr(/^\[trace\] shell->page \{"type":"REVIEW_RESULT"/);
    // A later reply would come after a second message's work.
    expect(await d.command('post {"type":"UPDATE_START"}')).toBe("OK");
    await d.waitErr("[store] immediate update flow finished");
    expect(d.delivered()).toEqual([
      { type: "UPDATE_AVAILABLE", available: true, availableVersionCode: 7 },
      { type: "REVIEW_RESULT", success: false, error: "PlatformError(review_error, review quota exhausted)" },
    ]);
    expect(d.stdout.all.filter((l) => /^Health error|^\[Update\]/.test(l))).toEqual([]);
  });

  it("drops a health summary that takes 6 seconds, and pushes the defaults when every read fails", async () => {
    const d = await start({
      health: { steps: 10, delayMs: 6000 },
      store: { update: { availability: 0, versionCode: 3 }, remoteConfig: { failingReads: ALL_KEYS } },
    });
    await d.waitErr(REMOTE_CONFIG_TRACE);
    // The read finishes about 7.6 s after the load, 4 s after the settings and 2.6 s after its limit: its
    // last call is made as the delayed permission comes.
    await vi.waitFor(() => expect(d.inspect().healthCalls).toHaveLength(4), {
      timeout: 20_000,
      interval: 250,
    });
    await barrier(d);
    expect(d.delivered()).toEqual([
      {
        type: "REMOTE_CONFIG",
        review_min_days: 7,
        review_min_habits: 3,
        update_force: false,
        maintenance_message: "",
      },
      { type: "REVIEW_RESULT", success: true },
    ]);
  });

  it.each([
    [1, "unavailable"],
    [3, { steps: null }],
  ])("pushes no update for availability %i", async (availability, health) => {
    const d = await start({ health, store: { update: { availability, versionCode: 99 } } });
    await d.waitErr(REMOTE_CONFIG_TRACE);
    await barrier(d);
    expect(typesOf(d)).not.toContain("UPDATE_AVAILABLE");
    expect(typesOf(d)).not.toContain(health === "unavailable" ? "HEALTH_DATA" : "UPDATE_AVAILABLE");
  });
});
