// The notifications channel of the native host: each call's map checked the way the app's host would (a
// malformed one gets an error answer), the change made in the reminder store, and the firing told.

import { MissingPluginError } from "../../src/platform.ts";
import { NOTIFICATIONS_CHANNEL } from "../../src/protocol.ts";
import { CallArgs, INSTANT } from "./call_args.ts";
import type { ChannelHandler } from "./host.ts";
import type { ReminderStore } from "./reminder_store.ts";

/** What the handler needs of the firing: its clock, and to hear that the reminders changed. */
export interface FiringHook {
  now(): number;
  changed(): void;
}

/** The channel's methods. Every change is stamped with the firing clock's now and re-arms the firing. */
export function notificationsHandler(store: ReminderStore, firing: FiringHook): ChannelHandler {
  return (method, rawArgs) => {
    if (method === "cancelDaily") {
      store.cancelDaily();
      firing.changed();
      return null;
    }
    const args = CallArgs.of(method, rawArgs);
    switch (method) {
      case "cancel":
        store.cancel(args.whole("id"));
        break;
      case "scheduleWeekday": {
        const reminder = {
          kind: "weekday" as const,
          id: args.whole("id"),
          title: args.text("title"),
          body: args.text("body"),
          ...args.timeOfDay(),
          weekday: args.whole("weekday", [1, 7]),
        };
        store.put(reminder, firing.now());
        break;
      }
      case "scheduleDaily": {
        const reminder = {
          kind: "daily" as const,
          id: args.whole("id"),
          title: args.text("title"),
          body: args.text("body"),
          ...args.timeOfDay(),
        };
        store.putDaily(reminder, firing.now());
        break;
      }
      case "scheduleOnce": {
        const reminder = {
          kind: "once" as const,
          id: args.whole("id"),
          title: args.text("title"),
          body: args.text("body"),
          triggerAt: args.whole("triggerAt", INSTANT),
        };
        store.put(reminder, firing.now());
        break;
      }
      case "saveHabitSchedule":
        store.saveSchedule({
          baseId: args.whole("baseId"),
          title: args.text("title"),
          body: args.text("body"),
          ...args.timeOfDay(),
          days: args.wholeList("days"),
        });
        return null;
      case "removeHabitSchedule":
        store.removeSchedule(args.whole("baseId"));
        return null;
      case "pruneHabitSchedules":
        store.prune(args.wholeList("baseIds"));
        break;
      default:
        // What a platform channel answers for a method its host does not implement.
        throw new MissingPluginError(method, NOTIFICATIONS_CHANNEL);
    }
    firing.changed();
    return null;
  };
}
