// The app's own copy of the IANA database (the tzdata package, links included) and the device's zone name:
// the process's zone, unless the profile names another (or none).

import { createRequire } from "node:module";
import type { TimeZoneDatabase, TimeZones } from "../../src/platform.ts";
import type { Profile } from "./profile.ts";

const require = createRequire(import.meta.url);

export class DeviceTimeZones implements TimeZones {
  // Both read as the device is put together, which it does while the browser starts: the app's first step
  // asks for them, and would otherwise wait for the database's read and for the process's first use of
  // Intl (which loads ICU's data), some 40 ms each.
  private readonly names = new Set(Object.keys((require("tzdata") as { zones: object }).zones));
  /** The zone the process runs in (TZ=...). */
  private readonly processZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  /** The profile's timeZoneName, read at each question: undefined for the process's zone, null when the
   * platform gives none. */
  constructor(private readonly profile: Pick<Profile, "timeZoneName">) {}

  async load(): Promise<TimeZoneDatabase> {
    return { has: (name) => this.names.has(name) };
  }

  async deviceZoneName(): Promise<string> {
    const name = this.profile.timeZoneName;
    if (name === null) throw new Error("the platform gives no time-zone name");
    return name ?? this.processZone;
  }
}
