// Store messages: the in-app review and the immediate update.

import type { JsonObject } from "../json.ts";

export async function handleReviewRequest(_message: JsonObject): Promise<void> {}
export async function handleUpdateStart(_message: JsonObject): Promise<void> {}
