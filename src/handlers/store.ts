// Store messages: the in-app review and the immediate update.

import type { HandlerTable, MessageFields } from "../message_fields.ts";
import type { Outbound } from "../protocol.ts";
import { RuStoreServices } from "../rustore_services.ts";

/** REVIEW_REQUEST: runs the review flow; its result is the one REVIEW_RESULT. */
async function handleReviewRequest(
  _fields: MessageFields<"REVIEW_REQUEST">,
): Promise<Outbound["REVIEW_RESULT"]> {
  return RuStoreServices.requestReview();
}

/** UPDATE_START: starts the immediate update flow, which logs its own failure; the page gets no reply. */
async function handleUpdateStart(_fields: MessageFields<"UPDATE_START">): Promise<void> {
  await RuStoreServices.startImmediateUpdate();
}

/** This file's handlers, by the message type of the catalogue each handles. */
export const HANDLERS = {
  REVIEW_REQUEST: handleReviewRequest,
  UPDATE_START: handleUpdateStart,
} satisfies Partial<HandlerTable>;
