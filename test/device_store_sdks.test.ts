/*
 * Checks the simulated store SDKs for updates, reviews and remote configuration. Each test turns a
 * profile fragment into SDK objects through the real profile parser, calls them as the app would,
 * and compares answers or rejections with what the profile says. The calls are journaled in the
 * test's own database, where storeCallsSnapshot reads them back in order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import { parseProfile } from "../device/phone/profile.ts";
import { openStateDir, type StateDir } from "../device/stores/state.ts";
import { deviceStoreSdks, parseRemoteNumber, storeCallsSnapshot } from "../device/phone/store_sdks.ts";
import { PlatformError, type StoreSdks } from "../src/platform.ts";

let dir: string;
let state: StateDir;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-store-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  state = opened.state;
});
afterEach(() => {
  state.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fragment passes through parseProfile, so a misspelt or mistyped profile stops the test here
 * with the parser's message instead of giving odd answers later. The journal writes to the same
 * database that storeCallsSnapshot reads.
 */
function sdks(store: unknown): StoreSdks {
  const parsed = parseProfile({ store });
  if (!parsed.ok) throw new Error(parsed.message);
  return deviceStoreSdks(new Journal(state.db), parsed.profile);
}

const params = {
  applicationId: "4000000001",
  clientSettings: [0, 3600] as [number, number],
  staticParameters: {},
};

describe("the device's update and review SDKs", () => {
  it("answers the profile's update information and flows, and journals the calls", async () => {
    const store = sdks({ update: { availability: 2, versionCode: 42 } });
    // The profile's plain number 42 comes back as the bigint 42n, so a comparison with a number
    // would fail.
    expect(await store.update.getAppUpdateInfo()).toEqual({
      updateAvailability: 2,
      availableVersionCode: 42n,
    });
    // The profile sets no immediateUpdate, so this is the answer given by default.
    expect(await store.update.startImmediateUpdate()).toBe(-1);
    await store.review.init();
    await store.review.requestReviewFlow();
    await store.review.launchReviewFlow();
    // Calls without parameters are journaled with null arguments, and the order across both SDKs
    // is kept.
    expect(storeCallsSnapshot(state.db)).toEqual([
      { sdk: "update", method: "getAppUpdateInfo", args: null },
      { sdk: "update", method: "startImmediateUpdate", args: null },
      { sdk: "review", method: "init", args: null },
      { sdk: "review", method: "requestReviewFlow", args: null },
      { sdk: "review", method: "launchReviewFlow", args: null },
    ]);
  });

  // An error in the profile becomes a rejected promise, never a returned value, and each flow has
  // its own entry: update covers the information, immediateUpdate the flow that installs it.
  it("gives error answers with a code and the profile's message", async () => {
    const store = sdks({
      update: { error: "offline" },
      immediateUpdate: { error: "busy" },
      review: { error: "quota" },
    });
    await expect(store.update.getAppUpdateInfo()).rejects.toEqual(
      new PlatformError("update_error", "offline"),
    );
    await expect(store.update.startImmediateUpdate()).rejects.toThrow("busy");
    await expect(store.review.requestReviewFlow()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("the device's remote-configuration SDK", () => {
  it("fails the initialisation when the service is unreachable", async () => {
    const config = sdks({ remoteConfig: { error: "host unreachable" } }).remoteConfig;
    // Creation succeeds even with an unreachable service; only init reports it.
    await config.create(params);
    await expect(config.init()).rejects.toEqual(new PlatformError("unreachable", "host unreachable"));
  });

  // Texts are parsed when a number is asked for, but no other conversion takes place: true is no
  // number, 3 is neither a boolean nor a text, and a missing key is an error rather than a
  // default.
  it("reads typed values, parsing texts as the SDK does, and fails wrong kinds and failing reads", async () => {
    const config = sdks({
      remoteConfig: {
        values: { a: 2.9, b: "NaN", c: " -Infinity ", d: "1.5e2", e: "seven", f: true, g: "hi", h: 3 },
        failingReads: ["a"],
      },
    }).remoteConfig;
    await config.create(params);
    await config.init();
    // The value 2.9 would be a valid number, so this shows that failingReads wins over the value.
    await expect(config.getNumber("a")).rejects.toThrow(/failed/);
    // The text NaN is a legal number value and must resolve, unlike the text "seven", which
    // rejects.
    expect(await config.getNumber("b")).toBeNaN();
    // The blanks around the text are ignored.
    expect(await config.getNumber("c")).toBe(Number.NEGATIVE_INFINITY);
    expect(await config.getNumber("d")).toBe(150);
    await expect(config.getNumber("e")).rejects.toThrow(/not a number/);
    await expect(config.getNumber("f")).rejects.toThrow(/not a number/);
    expect(await config.getBoolean("f")).toBe(true);
    await expect(config.getBoolean("h")).rejects.toThrow(/not a boolean/);
    expect(await config.getString("g")).toBe("hi");
    await expect(config.getString("h")).rejects.toThrow(/not a text/);
    await expect(config.getString("missing")).rejects.toThrow(/no remote value/);
    // Only the first two entries are compared, which leaves the reads after them out of the check.
    expect(storeCallsSnapshot(state.db).slice(0, 2)).toEqual([
      { sdk: "remoteConfig", method: "create", args: params },
      { sdk: "remoteConfig", method: "init", args: null },
    ]);
  });

  // The parser is stricter than JavaScript's Number, which would read the empty text as 0 and 0x10
  // as 16. It answers null for a refused text, because NaN is itself a value that a text can give.
  it.each([
    ["12", 12],
    ["-0.5", -0.5],
    [".5", 0.5],
    ["+Infinity", Number.POSITIVE_INFINITY],
    ["", null],
    ["0x10", null],
    ["1,5", null],
  ])("parses the remote text %j as %s", (text, expected) => {
    expect(parseRemoteNumber(text)).toBe(expected);
  });
});
