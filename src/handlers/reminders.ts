// Reminder messages: the daily reminder, habit reminders, pruning, the streak warning, instant notifications.
// Each handler reads its fields, writes its preferences, and starts its operation without waiting for it.
//
// The daily reminder and the streak warning messages take their turn as they arrive, before their
// preference writes: the writes of two messages can answer in any order, and whichever answered last would
// otherwise decide both the stored preferences and the reminder left. In its turn a message writes, then
// starts its operation, which joins that operation's own queue in the same message order.

import { bounded, startDetached } from "../failures.ts";
import { stringifyJson } from "../json.ts";
import type { HandlerTable, MessageFields } from "../message_fields.ts";
import { NotificationService } from "../notifications.ts";
import { platform, shell } from "../context.ts";
import { QUEUE } from "../serial.ts";

async function handleGlobalReminder(fields: MessageFields<"GLOBAL_REMINDER">): Promise<void> {
  const enabled = fields.read("enabled");
  const time = fields.read("time");
  await shell().queues.inTurn(QUEUE.dailyReminderMessages, async (turn) => {
    const prefs = await turn.answer(() => platform().preferences.open());
    await turn.answer(() => prefs.setBool("global_reminder_enabled", enabled));
    await turn.answer(() => prefs.setString("global_reminder_time", time));
    const text = fields.read("text");
    startDetached(NotificationService.scheduleGlobal(enabled, text, time));
  });
}

async function handleHabitReminder(fields: MessageFields<"HABIT_REMINDER">): Promise<void> {
  const habitId = fields.read("habitId");
  if (habitId === null) {
    platform().log.line(`[Bridge] HABIT_REMINDER: invalid habitId=${bounded(fields.textOf("habitId"))}`);
    return;
  }
  const days = fields.read("days");
  const name = fields.read("name");
  const enabled = fields.read("enabled");
  const time = fields.read("time");
  const text = fields.read("text");
  startDetached(NotificationService.scheduleHabit(days, enabled, habitId, name, text, time));
}

async function handleSyncRemindersReset(fields: MessageFields<"SYNC_REMINDERS_RESET">): Promise<void> {
  startDetached(NotificationService.pruneHabitSchedules(fields.read("liveHabitIds")));
}

async function handleStreakAtRisk(fields: MessageFields<"STREAK_AT_RISK">): Promise<void> {
  const habits = fields.read("habits");
  const text = fields.read("text");
  // Nothing to warn about: the pending warning stays as it was.
  if (habits === null || habits.length === 0) return;
  await shell().queues.inTurn(QUEUE.streakWarningMessages, async (turn) => {
    const prefs = await turn.answer(() => platform().preferences.open());
    await turn.answer(() => prefs.setString("at_risk_habits", stringifyJson(habits)));
    startDetached(NotificationService.scheduleStreakWarning(habits, text));
  });
}

async function handleShowNotification(fields: MessageFields<"SHOW_NOTIFICATION">): Promise<void> {
  const title = fields.read("title");
  const text = fields.read("text");
  const tag = fields.read("tag");
  startDetached(NotificationService.showNow(tag, text, title));
}

/** This file's handlers, by the message type of the catalogue each handles. */
export const HANDLERS = {
  GLOBAL_REMINDER: handleGlobalReminder,
  HABIT_REMINDER: handleHabitReminder,
  SYNC_REMINDERS_RESET: handleSyncRemindersReset,
  STREAK_AT_RISK: handleStreakAtRisk,
  SHOW_NOTIFICATION: handleShowNotification,
} satisfies Partial<HandlerTable>;
