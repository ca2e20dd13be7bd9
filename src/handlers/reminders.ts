// Reminder messages: the daily reminder, habit reminders, pruning, the streak warning, instant notifications.

import type { JsonObject } from "../json.ts";

export async function handleGlobalReminder(_message: JsonObject): Promise<void> {}
export async function handleHabitReminder(_message: JsonObject): Promise<void> {}
export async function handleSyncRemindersReset(_message: JsonObject): Promise<void> {}
export async function handleStreakAtRisk(_message: JsonObject): Promise<void> {}
export async function handleShowNotification(_message: JsonObject): Promise<void> {}
