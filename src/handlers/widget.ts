// Widget and state messages: they publish the page's habits to the home-screen widget.

import type { JsonObject } from "../json.ts";

export async function handleHabitCompleted(_message: JsonObject): Promise<void> {}
export async function handleWidgetUpdate(_message: JsonObject): Promise<void> {}
export async function handlePersistState(_message: JsonObject): Promise<void> {}
export async function handleHealthAutoComplete(_message: JsonObject): Promise<void> {}
