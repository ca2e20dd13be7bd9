// The notifications channel of the native host: each call's map checked the way the app's host would (a
// malformed one gets an error answer), the change made in the reminder store, and the firing told.

import { MissingPluginError } from "../../src/platform.ts";
import { CHANNELS, NOTIFICATIONS_CHANNEL, type NotificationsMethod } from "../../src/protocol.ts";
import { decodeArgs } from "./call_args.ts";
import { GroupCommit } from "./group_commit.ts";
import type { ChannelHandler } from "./host.ts";
import type { ReminderStore } from "./reminder_store.ts";

/** What the handler needs of the firing: its clock, and to hear that the reminders changed. */
export interface FiringHook {
  now(): number;
  changed(): void;
}

const METHODS = CHANNELS.notifications.methods;

/**
 * The channel's methods. A call's map is checked at once (a malformed one is answered with an error and
 * writes nothing); its writes are committed with the other calls of its turn, and it is answered once they
 * are. Every change is stamped with the firing clock's now, and each committed batch re-arms the firing.
 */
export function notificationsHandler(store: ReminderStore, firing: FiringHook): ChannelHandler {
  const writes = new GroupCommit(store.db, () => firing.changed());
  return (method, rawArgs) => {
    if (!Object.hasOwn(METHODS, method))
      // What a platform channel answers for a method its host does not implement.
      throw new MissingPluginError(method, NOTIFICATIONS_CHANNEL);
    const known = method as NotificationsMethod;
    const args = <M extends NotificationsMethod>(m: M) => decodeArgs(m, METHODS[m], rawArgs);
    switch (known) {
      case "cancelDaily":
        return writes.run(method, () => store.cancelDaily());
      case "cancel": {
        const { id } = args(known);
        return writes.run(method, () => store.cancel(id));
      }
      case "scheduleWeekday": {
        const reminder = { kind: "weekday" as const, ...args(known) };
        const setAt = firing.now();
        return writes.run(method, () => store.put(reminder, setAt));
      }
      case "scheduleDaily": {
        const reminder = { kind: "daily" as const, ...args(known) };
        const setAt = firing.now();
        return writes.run(method, () => store.putDaily(reminder, setAt));
      }
      case "scheduleOnce": {
        const reminder = { kind: "once" as const, ...args(known) };
        const setAt = firing.now();
        return writes.run(method, () => store.put(reminder, setAt));
      }
      case "saveHabitSchedule": {
        const schedule = args(known);
        return writes.run(method, () => store.saveSchedule(schedule));
      }
      case "removeHabitSchedule": {
        const { baseId } = args(known);
        return writes.run(method, () => store.removeSchedule(baseId));
      }
      case "pruneHabitSchedules": {
        const { baseIds } = args(known);
        return writes.run(method, () => void store.prune(baseIds));
      }
    }
  };
}
