import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceFilePicker } from "../device/phone/file_picker.ts";
import { DeviceHealthConnect } from "../device/phone/health_connect.ts";
import { Journal } from "../device/stores/journal.ts";
import { LiveProfile, parseProfile, type Profile } from "../device/phone/profile.ts";
import { openStateDir, type StateDir } from "../device/stores/state.ts";
import { deviceStoreSdks } from "../device/phone/store_sdks.ts";
import { DeviceTimeZones } from "../device/phone/time_zones.ts";
import { DeviceWidgetStore } from "../device/stores/widget_store.ts";
import { WIDGET_PROVIDER } from "../src/protocol.ts";

/**
 * Parses an empty profile on each call, so a test can compare a changed profile with defaults it
 * has not touched.
 */
function defaults(): Profile {
  const parsed = parseProfile({});
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.profile;
}

let dir: string;
let state: StateDir;

beforeEach(() => {
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  dir = mkdtempSync(join(tmpdir(), "ostrivane-profile-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  state = opened.state;
});

afterEach(() => {
  vi.restoreAllMocks();
  state.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("LiveProfile", () => {
  it("the stand-ins answer by a replaced key from their next question on", async () => {
    const live = new LiveProfile(defaults());
    const journal = new Journal(state.db);
    const store = deviceStoreSdks(journal, live.profile);
    const picker = new DeviceFilePicker(live.profile, () => Promise.reject(new Error("not asked")));
    const health = new DeviceHealthConnect(journal, live.profile);
    const widget = new DeviceWidgetStore(state.db, journal, live.profile);
    const zones = new DeviceTimeZones(live.profile);
    // This request succeeds under the defaults, so the rejection after the change is known to come
    // from the new value.
    await store.review.requestReviewFlow();

    // The values are JSON texts, which is why a plain word such as "denied" carries quotes of its
    // own inside the string.
    for (const [key, json] of [
      ["store", '{"review": {"error": "no network"}}'],
      ["filePicker", '{"pick": "/tmp/b.json"}'],
      ["health", '"denied"'],
      ["widgetRefresh", "false"],
      ["timeZoneName", '"Asia/Tokyo"'],
    ] as const) {
      expect(live.set(key, json)).toEqual({ ok: true });
    }

    await expect(store.review.requestReviewFlow()).rejects.toThrow("no network");
    expect(await picker.pickFiles({ allowMultiple: false, extensions: ["json"] })).toEqual([
      { name: "b.json", path: "/tmp/b.json" },
    ]);
    expect(await health.requestReadPermission(["steps"])).toBe(false);
    expect(await widget.refresh(WIDGET_PROVIDER)).toBe(false);
    expect(await zones.deviceZoneName()).toBe("Asia/Tokyo");
  });

  it("replaces the whole key, with the file's defaults for what the value leaves out", () => {
    const live = new LiveProfile(defaults());
    expect(live.set("store", '{"review": {"error": "no network"}}')).toEqual({ ok: true });
    // The value named just `review`. The other three parts hold their defaults, because the key is
    // replaced as a whole and not merged with what it held before.
    expect(live.profile.store).toEqual({
      update: { availability: 1, versionCode: 0 },
      immediateUpdate: "ok",
      review: { error: "no network" },
      remoteConfig: { values: {}, failingReads: [] },
    });
  });

  // The messages give the full path of the wrong part, such as store.reviews, and the test looks
  // for them as a piece of the whole message. nativeHost is refused for another reason than the
  // rest: it is a known key, but it takes effect when the device starts.
  it.each([
    ["an unknown key", "storage", "{}", 'unknown key "storage"'],
    ["an unknown key inside", "store", '{"reviews": "ok"}', 'unknown key "store.reviews"'],
    ["a wrong kind", "store", '{"review": 5}', 'store.review: expected "ok" or {"error": TEXT}'],
    ["a wrong form", "health", '"maybe"', 'health: expected "unavailable", "denied" or'],
    ["text that is not JSON", "health", "{", "the value of health is not JSON: "],
    ["the prototype's name", "__proto__", "{}", 'unknown key "__proto__"'],
    ["a key wired at start", "nativeHost", '{"tracer": false}', "nativeHost is wired when the device starts"],
  ])("refuses %s, naming it, and keeps the profile as it was", (_name, key, json, message) => {
    const live = new LiveProfile(defaults());
    const result = live.set(key, json);
    expect(result.ok).toBe(false);
    // The test of result.ok is repeated because message exists only on a refusal, and the type
    // checker does not learn that from the expect above.
    expect(!result.ok && result.message).toContain(message);
    // Compared with newly parsed defaults, since a reference to live.profile taken earlier could
    // have changed along with it.
    expect(live.profile).toEqual(defaults());
  });
});
