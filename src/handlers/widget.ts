// Widget and state messages: they publish the page's habits to the home-screen widget. Each starts its
// publication without waiting for it and sends no reply.

import { shell } from "../context.ts";
import { startDetached } from "../failures.ts";
import { readArray } from "../json.ts";
import type { HandlerTable, MessageFields } from "../message_fields.ts";
import { WidgetService } from "../widget_service.ts";

/** A habit was completed: the snapshot comes from the page itself, so the message's entries are unused. */
async function handleHabitCompleted(_fields: MessageFields<"HABIT_COMPLETED">): Promise<void> {
  startDetached(WidgetService.update(shell().webView()));
}

/** Records the page built; entries that are not objects are dropped, and an empty list still publishes. */
async function handleWidgetUpdate(fields: MessageFields<"WIDGET_UPDATE">): Promise<void> {
  const records = fields.read("habits");
  if (records !== null) startDetached(WidgetService.updateWithData(records));
}

/** The page's persisted state; "data" of another kind than an object fails the message. */
async function handlePersistState(fields: MessageFields<"persist_state">): Promise<void> {
  const data = fields.read("data");
  if (data === null) return;
  const habits = readArray(data, "habits");
  if (habits !== null) startDetached(WidgetService.saveFullHabits(habits));
}

/** A habit was completed from health data: the same refresh as a completion on the page. */
async function handleHealthAutoComplete(_fields: MessageFields<"HEALTH_AUTO_COMPLETE">): Promise<void> {
  startDetached(WidgetService.update(shell().webView()));
}

/** This file's handlers, by the message type of the catalogue each handles. */
export const HANDLERS = {
  HABIT_COMPLETED: handleHabitCompleted,
  WIDGET_UPDATE: handleWidgetUpdate,
  persist_state: handlePersistState,
  HEALTH_AUTO_COMPLETE: handleHealthAutoComplete,
} satisfies Partial<HandlerTable>;
