/*
 * Checks which zone names the time-zone database holds and which name the device reports as its
 * own. The lookup is exact, so wrong case and names inherited from Object.prototype must not count
 * as held.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceTimeZones } from "../device/phone/time_zones.ts";

afterEach(() => vi.unstubAllEnvs());

describe("DeviceTimeZones", () => {
  it.each([
    ["a canonical zone", "Europe/Moscow", true],
    ["a link to one", "Europe/Kiev", true],
    ["UTC", "Etc/UTC", true],
    ["a name of no zone", "Mars/Olympus_Mons", false],
    ["a zone's name in the wrong case", "europe/moscow", false],
    ["a name of the database's own object", "constructor", false],
    ["nothing", "", false],
  ])("the database says whether it holds %s (%j)", async (_what, name, held) => {
    const database = await new DeviceTimeZones({ timeZoneName: undefined }).load();
    expect(database.has(name)).toBe(held);
  });

  // An undefined profile zone means the profile is silent, and the process's TZ decides.
  it.each([
    [
      "the process's zone, when the profile names none",
      "America/Los_Angeles",
      undefined,
      "America/Los_Angeles",
    ],
    ["the profile's zone over the process's", "America/Los_Angeles", "Asia/Tokyo", "Asia/Tokyo"],
  ])("answers %s", async (_what, processZone, profileZone, answer) => {
    vi.stubEnv("TZ", processZone);
    expect(await new DeviceTimeZones({ timeZoneName: profileZone }).deviceZoneName()).toBe(answer);
  });

  // Null differs from undefined: it stands for a platform without a name, so there is no fallback
  // to the process's zone.
  it("fails when the profile says the platform gives no name", async () => {
    await expect(new DeviceTimeZones({ timeZoneName: null }).deviceZoneName()).rejects.toThrow(
      "the platform gives no time-zone name",
    );
  });
});
