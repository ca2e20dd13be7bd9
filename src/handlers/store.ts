// Store messages: the in-app review and the immediate update.

import { sendToHTML } from "../delivery.ts";
import { failureText } from "../failures.ts";
import type { JsonObject } from "../json.ts";
import { platform } from "../context.ts";
import { RuStoreServices } from "../rustore_services.ts";
import type { InboundType } from "../protocol.ts";

/** Names the app's own side in the error of a review reply that could not be built or delivered. */
const APP_ERROR_TAG = "app_error";

/** REVIEW_REQUEST: runs the review flow and answers with exactly one REVIEW_RESULT. */
async function handleReviewRequest(_message: JsonObject): Promise<void> {
  const result = await RuStoreServices.requestReview();
  try {
    sendToHTML({ type: "REVIEW_RESULT", ...result });
  } catch (e) {
    // The page waits for a reply; a failure to deliver the first one must not leave it waiting.
    sendToHTML({ type: "REVIEW_RESULT", success: false, error: `${APP_ERROR_TAG}: ${failureText(e)}` });
  }
}

/** UPDATE_START: starts the immediate update flow; the page gets no reply. */
async function handleUpdateStart(_message: JsonObject): Promise<void> {
  try {
    await RuStoreServices.startImmediateUpdate();
  } catch (e) {
    platform().log.line(`[Update] start error: ${failureText(e)}`);
  }
}

/** This file's handlers, by the message type of the catalogue each handles. */
export const HANDLERS = {
  REVIEW_REQUEST: handleReviewRequest,
  UPDATE_START: handleUpdateStart,
} satisfies Partial<Record<InboundType, (message: JsonObject) => Promise<void>>>;
