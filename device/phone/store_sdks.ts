// The device's app store: its update, review and remote-configuration SDKs, answering from the profile's
// "store" key as it is at each call. An error answer is a PlatformError with the facility's code and the
// profile's text.

import type {
  RemoteConfigParams,
  RemoteConfigSdk,
  ReviewSdk,
  StoreSdks,
  UpdateInfo,
  UpdateSdk,
} from "../../src/platform.ts";
import { PlatformError } from "../../src/platform.ts";
import { Journal } from "../stores/journal.ts";
import type { Profile } from "./profile.ts";
import type { DeviceDb } from "../stores/state.ts";
import { say } from "../stderr.ts";

const JOURNAL_KIND = "storeCall";
type StoreProfile = Pick<Profile, "store">;

/** What the device's store SDKs were asked, in order, for `inspect`. */
export function storeCallsSnapshot(db: DeviceDb): unknown[] {
  return new Journal(db).list(JOURNAL_KIND);
}

/** A remote text read as a number the way the store's SDK reads it: decimal notation with an optional
 * exponent, or NaN / ±Infinity, surrounding blanks allowed; anything else is not a number. */
export function parseRemoteNumber(text: string): number | null {
  const t = text.trim();
  if (/^[+-]?NaN$/.test(t)) return Number.NaN;
  if (/^[+-]?Infinity$/.test(t))
    return t.startsWith("-") ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  return null;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

class DeviceUpdateSdk implements UpdateSdk {
  constructor(
    private readonly profile: StoreProfile,
    private readonly record: (method: string, args?: unknown) => void,
  ) {}

  async getAppUpdateInfo(): Promise<UpdateInfo> {
    this.record("getAppUpdateInfo");
    const update = this.profile.store.update;
    if ("error" in update) throw new PlatformError("update_error", update.error);
    return { updateAvailability: update.availability, availableVersionCode: BigInt(update.versionCode) };
  }

  async startImmediateUpdate(): Promise<number> {
    this.record("startImmediateUpdate");
    const flow = this.profile.store.immediateUpdate;
    if (flow !== "ok") throw new PlatformError("update_error", flow.error);
    say("store", "immediate update flow finished");
    // The result code of a flow the user went through to its end.
    return -1;
  }
}

class DeviceReviewSdk implements ReviewSdk {
  constructor(
    private readonly profile: StoreProfile,
    private readonly record: (method: string, args?: unknown) => void,
  ) {}

  async init(): Promise<void> {
    this.record("init");
  }

  async requestReviewFlow(): Promise<void> {
    this.record("requestReviewFlow");
    const review = this.profile.store.review;
    if (review !== "ok") throw new PlatformError("review_error", review.error);
  }

  async launchReviewFlow(): Promise<void> {
    this.record("launchReviewFlow");
    say("store", "review flow shown");
  }
}

class DeviceRemoteConfigSdk implements RemoteConfigSdk {
  private created = false;

  constructor(
    private readonly profile: StoreProfile,
    private readonly record: (method: string, args?: unknown) => void,
  ) {}

  async create(params: RemoteConfigParams): Promise<void> {
    this.record("create", params);
    this.created = true;
  }

  async init(): Promise<void> {
    this.record("init");
    const config = this.profile.store.remoteConfig;
    if ("error" in config) throw new PlatformError("unreachable", config.error);
    if (!this.created) throw new PlatformError("not_created", "the client must be created before init");
  }

  /** The remote value under key, or the read's failure. */
  private value(key: string): unknown {
    const config = this.profile.store.remoteConfig;
    if ("error" in config) throw new PlatformError("unreachable", config.error);
    if (config.failingReads.includes(key)) throw new PlatformError("read_error", `reading ${key} failed`);
    const value = config.values[key];
    if (value === undefined || value === null)
      throw new PlatformError("no_value", `no remote value for ${key}`);
    return value;
  }

  async getNumber(key: string): Promise<number> {
    this.record("getNumber", { key });
    const value = this.value(key);
    if (typeof value === "number") return value;
    const n = typeof value === "string" ? parseRemoteNumber(value) : null;
    if (n === null) throw new PlatformError("wrong_kind", `${key} is not a number: ${kindOf(value)}`);
    return n;
  }

  async getBoolean(key: string): Promise<boolean> {
    this.record("getBoolean", { key });
    const value = this.value(key);
    if (typeof value === "boolean") return value;
    if (value === "true" || value === "false") return value === "true";
    throw new PlatformError("wrong_kind", `${key} is not a boolean: ${kindOf(value)}`);
  }

  async getString(key: string): Promise<string> {
    this.record("getString", { key });
    const value = this.value(key);
    if (typeof value !== "string")
      throw new PlatformError("wrong_kind", `${key} is not a text: ${kindOf(value)}`);
    return value;
  }
}

/** The three store SDKs of the device, journaling every call. */
export function deviceStoreSdks(journal: Journal, profile: StoreProfile): StoreSdks {
  const recorder =
    (sdk: string) =>
    (method: string, args: unknown = null): void =>
      journal.append(JOURNAL_KIND, { sdk, method, args });
  return {
    update: new DeviceUpdateSdk(profile, recorder("update")),
    review: new DeviceReviewSdk(profile, recorder("review")),
    remoteConfig: new DeviceRemoteConfigSdk(profile, recorder("remoteConfig")),
  };
}
