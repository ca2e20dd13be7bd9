/*
 * Runs the host screen on a fake platform under faked time and checks which messages reach the
 * page, in what order and at which millisecond. A test scripts the platform's answers by operation
 * name, finishes a page load or changes the lifecycle, advances the clock, and then reads the
 * delivered messages, the stored actions, the calls and the log. The fake and the screen are
 * shared variables renewed before each test, after time has been faked. The groups cover the timed
 * pushes after the first load, the cases in which a push is withheld, and the widget actions
 * pushed on a resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebViewScreen } from "../src/host_screen.ts";
import { PlatformError } from "../src/platform.ts";
import { after, FakePlatform, fails, type Answer, type OperationName } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

const ACTIONS_KEY = "widget_pending_actions";
const toggle = (habitId: number) => ({ action: "toggle", habitId, date: "2026-06-10", tapId: `t${habitId}` });

let fake: FakePlatform;
let screen: WebViewScreen;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time, 10 June 2026 at 09:00, keeps the health records below in a known relation
  // to "today".
  vi.setSystemTime(new Date(2026, 5, 10, 9, 0));
  ({ fake, screen } = startHostOnFake());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const types = () => fake.webView.delivered().map((m) => m.type);
const deliveredOf = (type: string) => fake.webView.delivered().filter((m) => m.type === type);
/**
 * Writes the complete waiting list, so a second call replaces what is stored instead of adding to
 * it.
 */
const waitAction = (...actions: object[]) => fake.widgetStore.set(ACTIONS_KEY, JSON.stringify(actions));

/**
 * Scripts the three typed getters with one lookup. A key that is absent throws the platform's
 * no_value error, while a value such as false still counts as present because the test is on the
 * key.
 */
function remoteValues(values: Record<string, unknown>): void {
  const read = (key: string) => {
    if (!(key in values)) throw new PlatformError("no_value", key);
    return values[key];
  };
  for (const kind of ["getNumber", "getBoolean", "getString"]) fake.on(`store.remoteConfig.${kind}`, read);
}

describe("the pushes after the first page load", () => {
  beforeEach(() => {
    waitAction(toggle(1), toggle(2));
    fake.on("health.totalSteps", () => 3000);
    // Only the sleep query gets a record; the other kinds get an empty list, which is why
    // workoutMinutes is expected to be 0.
    fake.on("health.records", (kind: string) =>
      kind === "sleepAsleep" ? [{ start: new Date(2026, 5, 9, 23), end: new Date(2026, 5, 10, 7) }] : [],
    );
    // The fractions show how numbers are cut: 2.9 is pushed as 2 and -1.5 as -1, so the fraction
    // is dropped toward zero. Rounding down would give -2.
    remoteValues({
      review_min_days: 2.9,
      review_min_habits: -1.5,
      update_force: true,
      maintenance_message: "",
    });
    // The version code is a bigint, which JSON cannot carry; the page is expected to receive the
    // plain number 31.
    fake.on("store.update.getAppUpdateInfo", () => ({ updateAvailability: 2, availableVersionCode: 31n }));
  });

  it("pushes widget actions at 1000 ms, health at 1600 ms, then settings and the update at 3600 ms", async () => {
    fake.webView.finishLoad();
    // Each push is checked one millisecond before its time and again at it, so both an early and a
    // late timer fail. The steps add up: 999 + 1 + 599 + 1 + 1999 + 1 = 3600.
    await vi.advanceTimersByTimeAsync(999);
    expect(types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS"]);
    await vi.advanceTimersByTimeAsync(599);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS", "HEALTH_DATA"]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(types()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The sleep record lasts 480 minutes, from 23:00 to 07:00, but the expected 420 equals only
    // the seven hours after midnight.
    expect(fake.webView.delivered()).toEqual([
      { type: "WIDGET_PENDING_ACTIONS", actions: [toggle(1), toggle(2)] },
      { type: "HEALTH_DATA", steps: 3000, sleepMinutes: 420, workoutMinutes: 0 },
      {
        type: "REMOTE_CONFIG",
        review_min_days: 2,
        review_min_habits: -1,
        update_force: true,
        maintenance_message: "",
      },
      { type: "UPDATE_AVAILABLE", available: true, availableVersionCode: 31 },
    ]);
    expect(fake.widgetStore.get(ACTIONS_KEY)).toBe("[]");
    expect(fake.logLines).toEqual([]);
  });

  it("schedules them once: a reload brings no second set, a return to the foreground only new actions", async () => {
    fake.webView.finishLoad();
    await vi.advanceTimersByTimeAsync(4000);
    // A second finished load stands for a reload. Ten more seconds would be enough for a second
    // set of timers to fire.
    fake.webView.finishLoad();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(types()).toHaveLength(4);
    // Nothing is waiting at this resume, so the count stays at four; the one after it finds
    // toggle(3) and adds exactly one message.
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toHaveLength(4);
    waitAction(toggle(3));
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.webView.delivered().slice(4)).toEqual([
      { type: "WIDGET_PENDING_ACTIONS", actions: [toggle(3)] },
    ]);
    expect(screen.postLoadScheduled).toBe(true);
  });

  it("runs its delays and limits on the platform's clock, which the device's clock advance moves", async () => {
    const waits: number[] = [];
    // Keeps the clock's own function for the wrapper to call. Inside this test the name hides the
    // imported `after`, which builds delayed answers.
    const { after } = fake.clock;
    fake.clock.after = (ms, action) => {
      waits.push(ms);
      return after(ms, action);
    };
    fake.webView.finishLoad();
    // All three waits are requested as soon as the load finishes, each measured from the load and
    // not from the end of the task before it.
    expect(waits).toEqual([1000, 1600, 3600]);
    await vi.advanceTimersByTimeAsync(3600);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS", "HEALTH_DATA", "REMOTE_CONFIG", "UPDATE_AVAILABLE"]);
    // The delivery of the widget actions and the health summary waited under their limits.
    expect(waits).toEqual(expect.arrayContaining([3000, 5000]));
  });

  it("starts each task at its time, whether or not an earlier one has finished", async () => {
    // Health starts at 1600 ms and gets its permission at 4600 ms. The settings and the update,
    // due at 3600 ms, must not wait for it.
    fake.on(
      "health.requestReadPermission",
      after(3000, () => true),
    );
    fake.webView.finishLoad();
    await vi.advanceTimersByTimeAsync(3600);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS", "REMOTE_CONFIG", "UPDATE_AVAILABLE"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS", "REMOTE_CONFIG", "UPDATE_AVAILABLE", "HEALTH_DATA"]);
  });

  it("starts nothing when the screen has gone by the time a timer fires", async () => {
    fake.webView.finishLoad();
    // Empties the screen stack while all three timers are still pending. They are not required to
    // be cancelled, only to do nothing when they fire.
    fake.screenStack.splice(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(types()).toEqual([]);
    // Checks the calls as well as the messages: the widget store, the health service and the app
    // store must not even be asked.
    expect(fake.calls.filter((c) => /^(widget|health|store)\./.test(c.name))).toEqual([]);
  });

  it("drops a health summary that comes after the screen has gone", async () => {
    fake.on(
      "health.totalSteps",
      after(500, () => 12),
    );
    fake.webView.finishLoad();
    // At 1800 ms the steps request is out, begun at 1600 and due to answer at 2100. The screen
    // goes in between, so the check has to be made again after the answer.
    await vi.advanceTimersByTimeAsync(1800);
    fake.screenStack.splice(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(types()).not.toContain("HEALTH_DATA");
  });

  it.each(["loadHealthData", "initRuStoreServices"] as const)(
    "%s started on a screen that has gone does nothing",
    async (task) => {
      fake.screenStack.splice(0);
      // Calls the task directly, without its timer, so the task's own check for a missing screen
      // is what gets tested.
      await screen[task]();
      expect(fake.calls.filter((c) => /^(health|store)\./.test(c.name))).toEqual([]);
    },
  );

  it("skips the update check when the screen goes while the settings are fetched", async () => {
    fake.on(
      "store.remoteConfig.init",
      after(500, () => undefined),
    );
    fake.webView.finishLoad();
    // The settings fetch starts at 3600 ms and ends at 4100. With the screen gone at 3800, neither
    // the settings push nor the update check behind it may follow.
    await vi.advanceTimersByTimeAsync(3800);
    fake.screenStack.splice(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(types()).not.toContain("REMOTE_CONFIG");
    expect(fake.callsOf("store.update.getAppUpdateInfo")).toEqual([]);
  });
});

describe("what is not pushed", () => {
  // Twenty seconds outlast the last timer at 3600 ms and the waits of 3000 and 5000 ms, so a
  // message missing by then is not just late. Answers have to be scripted before this is called.
  const afterLoad = async () => {
    fake.webView.finishLoad();
    await vi.advanceTimersByTimeAsync(20_000);
  };

  it("pushes no widget actions when none are waiting, neither after the load nor on resume", async () => {
    await afterLoad();
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).not.toContain("WIDGET_PENDING_ACTIONS");
  });

  // A refusal, a missing health service and a slow answer are ordinary outcomes here: the push is
  // skipped and the log stays empty. The 6000 ms answer misses the 5000 ms limit.
  it.each<[string, OperationName, Answer]>([
    ["permission refused", "health.requestReadPermission", () => false],
    [
      "Health Connect unavailable",
      "health.requestReadPermission",
      fails(new PlatformError("unavailable", "x")),
    ],
    ["an answer after 6 seconds", "health.totalSteps", after(6000, () => 3000)],
  ])("pushes no health data on %s, and logs nothing", async (_name, op, answer) => {
    fake.on(op, answer);
    await afterLoad();
    expect(types()).not.toContain("HEALTH_DATA");
    expect(fake.logLines).toEqual([]);
  });

  it("still pushes a health answer that comes within the limit", async () => {
    fake.on(
      "health.totalSteps",
      after(4900, () => 12),
    );
    await afterLoad();
    expect(fake.webView.delivered()).toContainEqual({
      type: "HEALTH_DATA",
      steps: 12,
      sleepMinutes: 0,
      workoutMinutes: 0,
    });
  });

  it("pushes no settings when they cannot be fetched, and still checks for an update", async () => {
    // A failed fetch ends only the settings part. It is logged, and the update check that follows
    // in the same task still runs.
    fake.on("store.remoteConfig.init", fails(new PlatformError("network", "unreachable")));
    fake.on("store.update.getAppUpdateInfo", () => ({ updateAvailability: 2, availableVersionCode: 8n }));
    await afterLoad();
    expect(types()).not.toContain("REMOTE_CONFIG");
    expect(types()).toContain("UPDATE_AVAILABLE");
    expect(fake.logLines).toEqual(["[RemoteConfig] init error: PlatformError(network, unreachable)"]);
  });

  it("pushes the four defaults when every read fails", async () => {
    await afterLoad();
    // No remote values are scripted in this test, so the message carries the defaults, such as 7
    // days and 3 habits. Settings are still pushed, unlike after a failed fetch.
    expect(deliveredOf("REMOTE_CONFIG")).toEqual([
      {
        type: "REMOTE_CONFIG",
        review_min_days: 7,
        review_min_habits: 3,
        update_force: false,
        maintenance_message: "",
      },
    ]);
  });

  it.each([0, 1, 3])("pushes no update for availability %i", async (availability) => {
    // A version code is supplied each time, so the availability alone decides; the tests that
    // expect a push use 2.
    fake.on("store.update.getAppUpdateInfo", () => ({
      updateAvailability: availability,
      availableVersionCode: 9n,
    }));
    await afterLoad();
    expect(types()).not.toContain("UPDATE_AVAILABLE");
  });

  it("pushes no update when the check fails", async () => {
    fake.on("store.update.getAppUpdateInfo", fails(new PlatformError("unreachable", "no store")));
    await afterLoad();
    expect(types()).not.toContain("UPDATE_AVAILABLE");
  });
});

describe("widget actions on return to the foreground", () => {
  it("keeps the actions in the store until the first load, then pushes them", async () => {
    waitAction(toggle(1));
    // A resume before the first load must leave the list untouched, because no page is there yet
    // to receive it.
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(5000);
    expect(types()).toEqual([]);
    expect(fake.widgetStore.get(ACTIONS_KEY)).toBe(JSON.stringify([toggle(1)]));
    fake.webView.finishLoad();
    // The finished load releases the waiting actions at once. The timed run at 1000 ms then finds
    // an empty list and pushes nothing, so the count stays at one.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.webView.delivered()).toEqual([{ type: "WIDGET_PENDING_ACTIONS", actions: [toggle(1)] }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(types()).toEqual(["WIDGET_PENDING_ACTIONS"]);
  });

  it("runs both the resume run and the timed run when the app comes back within the first second", async () => {
    waitAction(toggle(1));
    fake.webView.finishLoad();
    // The resume at 500 ms delivers the first action. The second is stored at 600 ms, and the
    // timed run at 1000 ms picks it up.
    await vi.advanceTimersByTimeAsync(500);
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(100);
    waitAction(toggle(2));
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.webView.delivered()).toEqual([
      { type: "WIDGET_PENDING_ACTIONS", actions: [toggle(1)] },
      { type: "WIDGET_PENDING_ACTIONS", actions: [toggle(2)] },
    ]);
  });

  it("runs overlapping runs one after another, each action delivered once", async () => {
    // A slow store: each step (the read, the drop) answers 100 ms after it is asked.
    fake.on(
      "widget.update",
      after(100, (key: string, fallback: string, change: (text: string) => string) =>
        fake.updateWidgetStore(key, fallback, change),
      ),
    );
    fake.webView.finishLoad();
    waitAction(toggle(1), toggle(2));
    fake.setLifecycle("resumed");
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(50);
    // Both resumes came at the same moment, so a second update by now would mean that the runs
    // overlap. The count then grows by one per 100 ms answer: one at 50 ms, two at 150, three at
    // 250.
    expect(fake.callsOf("widget.update")).toHaveLength(1);
    // The first run's drop comes before the second run's read.
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.callsOf("widget.update")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.callsOf("widget.update")).toHaveLength(3);
    // Also passes the timed run at 1000 ms, which must not deliver the two actions again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(deliveredOf("WIDGET_PENDING_ACTIONS")).toEqual([
      { type: "WIDGET_PENDING_ACTIONS", actions: [toggle(1), toggle(2)] },
    ]);
  });

  it("goes on after a failed run", async () => {
    fake.webView.finishLoad();
    fake.on("webView.runJavaScript", fails(new Error("page gone")));
    waitAction(toggle(1));
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    fake.on("webView.runJavaScript", () => undefined);
    // Replaces the stored list, including anything the failed run put back, so the next push is
    // expected to hold toggle(2) alone. The point is that a failure does not block the runs after
    // it.
    waitAction(toggle(2));
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.webView.delivered().at(-1)).toEqual({ type: "WIDGET_PENDING_ACTIONS", actions: [toggle(2)] });
  });
});
