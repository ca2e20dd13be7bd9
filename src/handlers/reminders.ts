// Reminder messages: the daily reminder, habit reminders, pruning, the streak warning, instant notifications.
// Each handler reads its fields, writes its preferences, and starts its operation without waiting for it.
//
// The daily reminder and the streak warning messages take their turn as they arrive, before their
// preference writes: the writes of two messages can answer in any order, and whichever answered last would
// otherwise decide both the stored preferences and the reminder left. In its turn a message writes, then
// starts its operation, which joins that operation's own queue in the same message order.

import { bounded, startDetached } from "../failures.ts";
import {
  readFlag,
  readObjectList,
  readText,
  readWholeList,
  stringifyJson,
  textForm,
  wholeNumber,
  type JsonObject,
} from "../json.ts";
import { NotificationService } from "../notifications.ts";
import { platform, shell } from "../context.ts";
import { INBOUND, type InboundType } from "../protocol.ts";

const GLOBAL = INBOUND.GLOBAL_REMINDER.fields;
const HABIT = INBOUND.HABIT_REMINDER.fields;
const STREAK = INBOUND.STREAK_AT_RISK.fields;
const INSTANT = INBOUND.SHOW_NOTIFICATION.fields;

async function handleGlobalReminder(message: JsonObject): Promise<void> {
  const enabled = readFlag(message, "enabled");
  const time = readText(message, "time", GLOBAL.time.default);
  await shell().queues.inTurn("dailyReminderMessages", async (turn) => {
    const prefs = await turn.answer(() => platform().preferences.open());
    await turn.answer(() => prefs.setBool("global_reminder_enabled", enabled));
    await turn.answer(() => prefs.setString("global_reminder_time", time));
    const text = readText(message, "text", GLOBAL.text.default);
    startDetached(NotificationService.scheduleGlobal(enabled, text, time));
  });
}

async function handleHabitReminder(message: JsonObject): Promise<void> {
  const habitId = wholeNumber(message.habitId);
  if (habitId === null) {
    platform().log.line(`[Bridge] HABIT_REMINDER: invalid habitId=${bounded(textForm(message.habitId))}`);
    return;
  }
  const days = readWholeList(message, "days", [...HABIT.days.default]);
  const name = readText(message, "name", HABIT.name.default);
  const enabled = readFlag(message, "enabled");
  const time = readText(message, "time", HABIT.time.default);
  const text = readText(message, "text", HABIT.text.default);
  startDetached(NotificationService.scheduleHabit(days, enabled, habitId, name, text, time));
}

async function handleSyncRemindersReset(message: JsonObject): Promise<void> {
  startDetached(
    NotificationService.pruneHabitSchedules(
      readWholeList(message, "liveHabitIds", [...INBOUND.SYNC_REMINDERS_RESET.fields.liveHabitIds.default]),
    ),
  );
}

async function handleStreakAtRisk(message: JsonObject): Promise<void> {
  const habits = readObjectList(message, "habits");
  const text = readText(message, "text", STREAK.text.default);
  // Nothing to warn about: the pending warning stays as it was.
  if (habits === null || habits.length === 0) return;
  await shell().queues.inTurn("streakWarningMessages", async (turn) => {
    const prefs = await turn.answer(() => platform().preferences.open());
    await turn.answer(() => prefs.setString("at_risk_habits", stringifyJson(habits)));
    startDetached(NotificationService.scheduleStreakWarning(habits, text));
  });
}

async function handleShowNotification(message: JsonObject): Promise<void> {
  const title = readText(message, "title", INSTANT.title.default);
  const text = readText(message, "text", INSTANT.text.default);
  const tag = readText(message, "tag", INSTANT.tag.default);
  startDetached(NotificationService.showNow(tag, text, title));
}

/** This file's handlers, by the message type of the catalogue each handles. */
export const HANDLERS = {
  GLOBAL_REMINDER: handleGlobalReminder,
  HABIT_REMINDER: handleHabitReminder,
  SYNC_REMINDERS_RESET: handleSyncRemindersReset,
  STREAK_AT_RISK: handleStreakAtRisk,
  SHOW_NOTIFICATION: handleShowNotification,
} satisfies Partial<Record<InboundType, (message: JsonObject) => Promise<void>>>;
