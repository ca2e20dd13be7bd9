// The app's own copy of the IANA database (the tzdata package, links included) and the device's zone name:
// the process's zone, unless the profile names another (or none).

import { createRequire } from "node:module";
import type { TimeZoneDatabase, TimeZones } from "../../src/platform.ts";
import type { Profile } from "./profile.ts";

const require = createRequire(import.meta.url);

export class DeviceTimeZones implements TimeZones {
  /** The profile's timeZoneName, read at each question: undefined for the process's zone, null when the
   * platform gives none. */
  constructor(private readonly profile: Pick<Profile, "timeZoneName">) {}

  async load(): Promise<TimeZoneDatabase> {
    const data = require("tzdata") as { zones: Record<string, unknown> };
    const names = new Set(Object.keys(data.zones));
    return { has: (name) => names.has(name) };
  }

  async deviceZoneName(): Promise<string> {
    const name = this.profile.timeZoneName;
    if (name === null) throw new Error("the platform gives no time-zone name");
    return name ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}
