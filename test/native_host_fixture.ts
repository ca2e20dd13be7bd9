// The native host's notifications channel and its reminder firing as the device wires them, on device.db's
// tables in memory (what these cases test is the host's reading of its tables, not the file), with faked
// time from Monday 15 June 2026, 07:00 local.

import Database from "better-sqlite3";
import { afterEach, beforeEach, vi } from "vitest";
import { NativeHost } from "../device/native_host/host.ts";
import { notificationsHandler } from "../device/native_host/notifications_channel.ts";
import { ReminderFiring } from "../device/native_host/reminder_firing.ts";
import { ReminderStore } from "../device/native_host/reminder_store.ts";
import { Journal } from "../device/stores/journal.ts";
import type { DeviceDb } from "../device/stores/state.ts";
import type { Clock, MethodChannel } from "../src/platform.ts";
import { NOTIFICATIONS_CHANNEL } from "../src/protocol.ts";

// Monday 15 June 2026, local time.
export const MONDAY = (h: number, m: number, s = 0) => new Date(2026, 5, 15, h, m, s).getTime();
export const MINUTE = 60_000;
export const DAY = 86_400_000;

/** A weekday reminder's arguments on the channel. */
export const weekday = (id: number, weekday: number, hour = 7, minute = 30) => ({
  id,
  title: "Run",
  body: "Go",
  hour,
  minute,
  weekday,
});

export interface NativeHostCase {
  db: DeviceDb;
  /** The notifications shown: id, title, body. */
  shown: [number, string, string][];
  /** What the device wrote on standard error. */
  stderr: string[];
  /** A device run: the store, its firing by the clock, and the channel as the shell reaches it. */
  start(
    clock?: Pick<Clock, "now">,
    habitsDoneToday?: () => ReadonlySet<number>,
  ): { firing: ReminderFiring; channel: MethodChannel };
}

/** Sets up each case of the calling file afresh; what a case reads is on the object given. */
export function useNativeHost(): NativeHostCase {
  const host: NativeHostCase = {
    db: undefined as unknown as DeviceDb,
    shown: [],
    stderr: [],
    start(clock = { now: () => new Date() }, habitsDoneToday) {
      const store = new ReminderStore(host.db);
      const firing = new ReminderFiring(
        store,
        clock,
        (id, title, body) => void host.shown.push([id, title, body]),
        habitsDoneToday,
      );
      const native = new NativeHost(new Journal(host.db), new Set());
      native.handle(NOTIFICATIONS_CHANNEL, notificationsHandler(store, firing));
      firing.start();
      return { firing, channel: native.channel(NOTIFICATIONS_CHANNEL) };
    },
  };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(MONDAY(7, 0));
    host.db = new Database(":memory:");
    host.shown = [];
    host.stderr = [];
    vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      host.stderr.push(String(text));
      return true;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    host.db.close();
  });
  return host;
}
