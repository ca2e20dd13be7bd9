// The device's Health Connect: answers from the profile's "health" key. "unavailable" is a phone without
// Health Connect, "denied" a user who refuses read access; otherwise the profile's step total and records.
// `delayMs` holds back the answer to the permission request, the slow step of a real read (the user may be
// looking at a permission screen), so a whole summary takes about that long. A window selects the records
// that overlap it.

import {
  PlatformError,
  type HealthConnect,
  type HealthDataKind,
  type HealthRecord,
} from "../../src/platform.ts";
import { Journal } from "../stores/journal.ts";
import type { DeviceDb } from "../stores/state.ts";
import type { Profile } from "./profile.ts";

const JOURNAL_KIND = "healthCall";

/** What the device's Health Connect was asked, in order, for `inspect`. */
export function healthCallsSnapshot(db: DeviceDb): unknown[] {
  return new Journal(db).list(JOURNAL_KIND);
}

function unavailable(): PlatformError {
  return new PlatformError("unavailable", "Health Connect is not available on this device");
}

function delay(ms: number): Promise<void> {
  return ms === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

export class DeviceHealthConnect implements HealthConnect {
  constructor(
    private readonly journal: Journal,
    /** Read at each call: the console's `profile set` may replace it while the app runs. */
    private readonly profile: Pick<Profile, "health">,
  ) {}

  /** Journals what was asked, then answers. */
  private async answer<T>(method: string, args: unknown, give: () => T | Promise<T>): Promise<T> {
    this.journal.append(JOURNAL_KIND, { method, args });
    return give();
  }

  requestReadPermission(kinds: HealthDataKind[]): Promise<boolean | null> {
    return this.answer("requestReadPermission", { kinds }, async () => {
      const health = this.profile.health;
      if (typeof health === "object") await delay(health.delayMs);
      if (health === "unavailable") throw unavailable();
      return health !== "denied";
    });
  }

  totalSteps(start: Date, end: Date): Promise<number | null> {
    return this.answer("totalSteps", { start: start.toISOString(), end: end.toISOString() }, () => {
      const health = this.profile.health;
      if (health === "unavailable") throw unavailable();
      if (health === "denied") throw new PlatformError("security", "read access to steps was not granted");
      return health.steps;
    });
  }

  records(kind: "sleepAsleep" | "workout", start: Date, end: Date): Promise<HealthRecord[]> {
    return this.answer("records", { kind, start: start.toISOString(), end: end.toISOString() }, () => {
      const health = this.profile.health;
      if (health === "unavailable") throw unavailable();
      if (health === "denied") throw new PlatformError("security", `read access to ${kind} was not granted`);
      const intervals = kind === "sleepAsleep" ? health.sleep : health.workouts;
      return intervals
        .map((r) => ({ start: new Date(r.start), end: new Date(r.end) }))
        .filter((r) => r.start.getTime() < end.getTime() && r.end.getTime() > start.getTime());
    });
  }
}
