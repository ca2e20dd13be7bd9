/*
 * Exercises the update, review and remote-config calls of RuStoreServices against a scripted
 * platform. A new FakePlatform is handed to startShell before each test, which is how the static
 * calls under test reach it. A test scripts answers with `on` first, awaits a service call, then
 * compares the returned map with the calls and log lines the fake has recorded. Platform errors
 * are expected back as values in the result, not as rejections.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LosslessNumber, stringifyJson } from "../src/json.ts";
import { PlatformError } from "../src/platform.ts";
import { RuStoreServices } from "../src/rustore_services.ts";
import { FakePlatform, fails, type OperationName } from "./fake_platform.ts";
import { startShell } from "../src/context.ts";

let fake: FakePlatform;

// The assertions compare whole lists of calls and log lines, so a test needs a fake of its own,
// and startShell has to run again to put the new one in use.
beforeEach(() => {
  fake = new FakePlatform();
  startShell(fake);
});

/**
 * Names in call order; the prefix drops whatever else the platform was asked for, so the lists
 * below hold store calls alone.
 */
const storeCalls = () => fake.calls.filter((c) => c.name.startsWith("store.")).map((c) => c.name);

describe("checkForUpdate", () => {
  // Availability 2 is the one value here that means an update; the version code is passed on in
  // either case. 57n comes back as the plain number 57, but 9007199254740993n is 2^53 + 1, which a
  // number would round to 9007199254740992, so it comes back as a LosslessNumber holding the
  // digits.
  it.each([
    [0, 57n, { available: false, availableVersionCode: 57 }],
    [1, 57n, { available: false, availableVersionCode: 57 }],
    [3, 57n, { available: false, availableVersionCode: 57 }],
    [2, 0n, { available: true, availableVersionCode: 0 }],
    [2, 9007199254740993n, { available: true, availableVersionCode: new LosslessNumber("9007199254740993") }],
  ])("availability %i with version %s gives %o", async (availability, versionCode, expected) => {
    fake.on("store.update.getAppUpdateInfo", () => ({
      updateAvailability: availability,
      availableVersionCode: versionCode,
    }));
    const result = await RuStoreServices.checkForUpdate();
    expect(result).toEqual(expected);
    // The JSON text is checked as well, because it shows that a large version code is written
    // unquoted and with its last digit intact.
    expect(stringifyJson(result)).toBe(
      `{"available":${availability === 2},"availableVersionCode":${versionCode}}`,
    );
    expect(fake.logLines).toEqual([]);
  });

  it("reports an unreachable store as no update, with the error and one log line", async () => {
    // The `error` text is the error's string form, code first and message second, and the log line
    // ends with the same text.
    fake.on("store.update.getAppUpdateInfo", fails(new PlatformError("unreachable", "no store app")));
    expect(await RuStoreServices.checkForUpdate()).toEqual({
      available: false,
      error: "PlatformError(unreachable, no store app)",
    });
    expect(fake.logLines).toEqual(["[RuStoreUpdate] check error: PlatformError(unreachable, no store app)"]);
  });
});

describe("startImmediateUpdate", () => {
  it("succeeds once the flow reports back, whatever its result code", async () => {
    // The 0 leaves no trace in the result: the map says that the flow came back, not how it ended.
    fake.on("store.update.startImmediateUpdate", () => 0);
    expect(await RuStoreServices.startImmediateUpdate()).toEqual({ success: true });
  });

  it("gives the failure map and one log line when the flow cannot start", async () => {
    fake.on("store.update.startImmediateUpdate", fails(new PlatformError("busy", "flow already open")));
    expect(await RuStoreServices.startImmediateUpdate()).toEqual({
      success: false,
      error: "PlatformError(busy, flow already open)",
    });
    expect(fake.logLines).toEqual([
      "[RuStoreUpdate] immediate error: PlatformError(busy, flow already open)",
    ]);
  });
});

describe("requestReview", () => {
  it("initialises, prepares and launches the flow, in that order", async () => {
    expect(await RuStoreServices.requestReview()).toEqual({ success: true });
    expect(storeCalls()).toEqual([
      "store.review.init",
      "store.review.requestReviewFlow",
      "store.review.launchReviewFlow",
    ]);
  });

  it("does not wait for the initialisation", async () => {
    // This promise never settles, so awaiting the initialisation would hang the test until it
    // timed out.
    fake.on("store.review.init", () => new Promise(() => undefined));
    expect(await RuStoreServices.requestReview()).toEqual({ success: true });
  });

  // Both steps lead to the same map and the same log line, so a caller cannot tell from them which
  // step failed.
  it.each<OperationName>(["store.review.requestReviewFlow", "store.review.launchReviewFlow"])(
    "gives the failure map and one log line when %s answers an error",
    async (name) => {
      fake.on(name, fails(new PlatformError("review_error", "quota exceeded")));
      expect(await RuStoreServices.requestReview()).toEqual({
        success: false,
        error: "PlatformError(review_error, quota exceeded)",
      });
      expect(fake.logLines).toEqual(["[RuStoreReview] error: PlatformError(review_error, quota exceeded)"]);
    },
  );
});

describe("initRemoteConfig", () => {
  /** Scripts the remote values; a key left out fails its read, as an undefined key does. */
  function remote(values: Record<string, unknown>): void {
    // One reader serves the three typed getters and hands the value over without checking its
    // type. Testing with `in` lets false and the empty string count as scripted values.
    const read = (key: string) => {
      if (!(key in values)) throw new PlatformError("no_value", `no remote value for ${key}`);
      return values[key];
    };
    fake.on("store.remoteConfig.getNumber", read);
    fake.on("store.remoteConfig.getBoolean", read);
    fake.on("store.remoteConfig.getString", read);
  }

  it("creates the client with the app's id and settings, initialises it, then reads the four keys", async () => {
    remote({
      review_min_days: 14,
      review_min_habits: 5,
      update_force: true,
      maintenance_message: "Down at 3",
    });
    const result = await RuStoreServices.initRemoteConfig();
    // Comparing text also fixes the order of the keys, which toEqual would ignore.
    expect(stringifyJson(result)).toBe(
      '{"review_min_days":14,"review_min_habits":5,"update_force":true,"maintenance_message":"Down at 3"}',
    );
    expect(fake.calls.filter((c) => c.name.startsWith("store.")).map((c) => [c.name, ...c.args])).toEqual([
      [
        "store.remoteConfig.create",
        { applicationId: expect.stringMatching(/^\d{10}$/), clientSettings: [0, 3600], staticParameters: {} },
      ],
      ["store.remoteConfig.init"],
      ["store.remoteConfig.getNumber", "review_min_days"],
      ["store.remoteConfig.getNumber", "review_min_habits"],
      ["store.remoteConfig.getBoolean", "update_force"],
      ["store.remoteConfig.getString", "maintenance_message"],
    ]);
  });

  // Fractions are cut towards zero, so -1.5 gives -1 where rounding down would give -2. NaN and
  // the infinities fall back to the default 7, while 1e21 is finite and passes unchanged.
  it.each([
    [2.9, 2],
    [-1.5, -1],
    [1e21, 1e21],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [Number.NEGATIVE_INFINITY, 7],
  ])("reads review_min_days %s as %s", async (value, expected) => {
    remote({ review_min_days: value, review_min_habits: 4, update_force: false, maintenance_message: "" });
    expect((await RuStoreServices.initRemoteConfig()).review_min_days).toBe(expected);
  });

  it("puts the default in place of a failing read alone", async () => {
    // `update_force` is left out, so its read throws and false takes its place. 10 and 4 differ
    // from the defaults 7 and 3, so falling back for the whole map would show here.
    remote({ review_min_days: 10, review_min_habits: 4, maintenance_message: "hi" });
    expect(await RuStoreServices.initRemoteConfig()).toEqual({
      review_min_days: 10,
      review_min_habits: 4,
      update_force: false,
      maintenance_message: "hi",
    });
    expect(fake.logLines).toEqual([]);
  });

  it("gives the four defaults when every read fails", async () => {
    remote({});
    expect(stringifyJson(await RuStoreServices.initRemoteConfig())).toBe(
      '{"review_min_days":7,"review_min_habits":3,"update_force":false,"maintenance_message":""}',
    );
    // A failed read is silent; the log is kept for a failure of the service as a whole.
    expect(fake.logLines).toEqual([]);
  });

  it("gives the empty map and one log line when the service is unreachable", async () => {
    // A failing init is treated differently from failing reads: the map is empty instead of
    // holding defaults, and no number is read.
    fake.on("store.remoteConfig.init", fails(new PlatformError("network", "host unreachable")));
    expect(await RuStoreServices.initRemoteConfig()).toEqual({});
    expect(fake.logLines).toEqual(["[RemoteConfig] init error: PlatformError(network, host unreachable)"]);
    expect(storeCalls()).not.toContain("store.remoteConfig.getNumber");
  });

  it("does not wait for the client's creation", async () => {
    // The creation never settles, yet the reads are reached: they all fail under the empty script,
    // and the default 7 is the sign that they ran.
    fake.on("store.remoteConfig.create", () => new Promise(() => undefined));
    remote({});
    expect(await RuStoreServices.initRemoteConfig()).toHaveProperty("review_min_days", 7);
  });
});
