// The app store's services: update, review and remote settings, and error reports to the native host.

import { failureText, startDetached } from "./failures.ts";
import { wholeValue, type JsonObject, type LosslessNumber } from "./json.ts";
import { platform } from "./context.ts";
import { callNative } from "./channels.ts";
import type { Outbound } from "./protocol.ts";
import { REMOTE_CONFIG_APPLICATION_ID } from "./settings.ts";

/** The remote settings for the page, or none of them (the empty map) when the set-up failed. */
export type RemoteSettings = Outbound["REMOTE_CONFIG"] | Record<string, never>;

export function hasRemoteSettings(settings: RemoteSettings): settings is Outbound["REMOTE_CONFIG"] {
  return Object.keys(settings).length > 0;
}

/** What the store says of a newer version; a failed check says none is available. */
export type UpdateCheck =
  { available: boolean; availableVersionCode: number | LosslessNumber } | { available: false; error: string };

/** The update SDK's availability code for "a newer version is available". */
const UPDATE_AVAILABLE = 2;

/** The remote settings' defaults, in the order the page receives them. */
const REMOTE_DEFAULTS = {
  review_min_days: 7,
  review_min_habits: 3,
  update_force: false,
  maintenance_message: "",
};

/** A read's value, or the fallback when the read fails; each key stands alone. */
async function orDefault<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    // A missing or unreadable remote value is normal before the first fetch; the default stands in.
    return fallback;
  }
}

/** An integer setting: the real-number read truncated toward zero; NaN or ±Infinity count as failed. */
async function readInteger(key: string, fallback: number): Promise<number> {
  const sdk = platform().store.remoteConfig;
  const n = await orDefault(() => sdk.getNumber(key), fallback);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export class RuStoreServices {
  /** Asks the store whether a newer version exists; never fails. */
  static async checkForUpdate(): Promise<UpdateCheck> {
    try {
      const info = await platform().store.update.getAppUpdateInfo();
      return {
        available: info.updateAvailability === UPDATE_AVAILABLE,
        availableVersionCode: wholeValue(info.availableVersionCode),
      };
    } catch (e) {
      const error = failureText(e);
      platform().log.line(`[RuStoreUpdate] check error: ${error}`);
      return { available: false, error };
    }
  }

  /** Runs the store's immediate update flow until it reports back; its result code is not used. */
  static async startImmediateUpdate(): Promise<JsonObject> {
    try {
      await platform().store.update.startImmediateUpdate();
      return { success: true };
    } catch (e) {
      const error = failureText(e);
      platform().log.line(`[RuStoreUpdate] immediate error: ${error}`);
      return { success: false, error };
    }
  }

  /** Runs the in-app review flow; never fails. */
  static async requestReview(): Promise<Outbound["REVIEW_RESULT"]> {
    const review = platform().store.review;
    // Nothing waits for the initialisation: when it fails, the flow requests that follow fail with it.
    startDetached(review.init());
    try {
      await review.requestReviewFlow();
      await review.launchReviewFlow();
      return { success: true };
    } catch (e) {
      const error = failureText(e);
      platform().log.line(`[RuStoreReview] error: ${error}`);
      return { success: false, error };
    }
  }

  /** Sets up the remote-configuration client and reads the four remote settings for the page; the empty
   * map when the set-up fails. */
  static async initRemoteConfig(): Promise<RemoteSettings> {
    const sdk = platform().store.remoteConfig;
    try {
      // The client's creation is issued and not waited for: the initialisation follows it in the SDK.
      startDetached(
        sdk.create({
          applicationId: REMOTE_CONFIG_APPLICATION_ID,
          clientSettings: [0, 3600],
          staticParameters: {},
        }),
      );
      await sdk.init();
    } catch (e) {
      platform().log.line(`[RemoteConfig] init error: ${failureText(e)}`);
      return {};
    }
    // One after another: each read finishes before the next is asked for.
    const reviewMinDays = await readInteger("review_min_days", REMOTE_DEFAULTS.review_min_days);
    const reviewMinHabits = await readInteger("review_min_habits", REMOTE_DEFAULTS.review_min_habits);
    const updateForce = await orDefault(() => sdk.getBoolean("update_force"), REMOTE_DEFAULTS.update_force);
    const maintenanceMessage = await orDefault(
      () => sdk.getString("maintenance_message"),
      REMOTE_DEFAULTS.maintenance_message,
    );
    return {
      review_min_days: reviewMinDays,
      review_min_habits: reviewMinHabits,
      update_force: updateForce,
      maintenance_message: maintenanceMessage,
    };
  }

  /** Hands one non-fatal error to the native host's tracer; never fails. */
  static async reportError(message: string, stack?: string): Promise<void> {
    try {
      await callNative("tracer", "reportNonFatal", { message, stack: stack ?? "" });
    } catch (e) {
      platform().log.line(`[Tracer] reportError failed: ${failureText(e)}`);
    }
  }
}
