// `ostrivane inspect`: the device's whole state as one JSON document, read from device.db, so it works
// while the device runs and after it has stopped.

import { habitSchedulesSnapshot, remindersSnapshot } from "../native_host/reminder_store.ts";
import { healthCallsSnapshot } from "../phone/health_connect.ts";
import { Journal, CALLS_KEPT } from "../stores/journal.ts";
import { DevicePreferences } from "../stores/preferences.ts";
import { sharesSnapshot } from "../phone/share_sheet.ts";
import type { StateDir } from "../stores/state.ts";
import { storeCallsSnapshot } from "../phone/store_sdks.ts";
import { openedUrlsSnapshot } from "../phone/url_opener.ts";
import { widgetStoreSnapshot } from "../stores/widget_store.ts";

/**
 * Gathers every section through the one open database in the given state and returns a plain
 * object; turning it into JSON text is left to the caller. The database is not closed here, so
 * whoever opened the state still has to close it afterwards.
 */
export function inspectDocument(state: StateDir): Record<string, unknown> {
  // One journal reader serves the facts and lists below and is also passed to the shares and
  // opened-URL snapshots, while the other snapshots take the database itself.
  const journal = new Journal(state.db);
  // Only widgetRefreshes has a fallback: with no such fact recorded it reads 0, whereas
  // notificationChannel and statusBar carry whatever the journal gives for an absent fact.
  return {
    preferences: new DevicePreferences(state.db).snapshot(),
    widgetStore: widgetStoreSnapshot(state.db),
    widgetRefreshes: journal.fact("widgetRefreshes") ?? 0,
    notificationChannel: journal.fact("notificationChannel"),
    notificationsShown: journal.list("notificationShown"),
    statusBar: journal.fact("statusBar"),
    nativeHost: {
      reminders: remindersSnapshot(state.db),
      habitSchedules: habitSchedulesSnapshot(state.db),
      calls: journal.list("call", CALLS_KEPT),
      errorReports: journal.list("errorReport"),
    },
    shares: sharesSnapshot(journal),
    openedUrls: openedUrlsSnapshot(journal),
    healthCalls: healthCallsSnapshot(state.db),
    storeCalls: storeCallsSnapshot(state.db),
  };
}
