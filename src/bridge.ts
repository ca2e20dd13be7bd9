// The bridge between the page and the shell: decoding, routing, script errors, failed messages, delivery.

import { hostScreen } from "./app.ts";
import { bounded, failureText, startDetached } from "./failures.ts";
import * as backup from "./handlers/backup.ts";
import * as reminders from "./handlers/reminders.ts";
import * as store from "./handlers/store.ts";
import * as widget from "./handlers/widget.ts";
import { isObject, parseJson, stringifyJson, textForm, type JsonObject } from "./json.ts";
import { platform } from "./platform.ts";
import {
  encodeDelivery,
  encodedDeliveryLength,
  INBOUND,
  type InboundType,
  type OutboundMessage,
} from "./protocol.ts";
import { RuStoreServices } from "./rustore_services.ts";

/** A message to the page: "type" first, then its fields in order. */
export type PageMessage = { type: string } & JsonObject;

export type Handler = (message: JsonObject) => Promise<void> | void;

/** A message that cannot be routed; its text follows "Bridge error: ". */
export class BridgeMessageError extends Error {
  override toString(): string {
    return `BridgeMessageError: ${this.message}`;
  }
}

async function handleJsError(message: JsonObject): Promise<void> {
  const log = platform().log;
  // The page's texts go into the lines and the report bounded: a page can post megabytes.
  const error = bounded(
    `${textForm(message.message)} at ${textForm(message.source)}:${textForm(message.line)}:${textForm(message.col)}`,
  );
  log.line(`[JS_ERROR] ${error}`);
  log.line(`[JS_ERROR] stack: ${bounded(textForm(message.stack))}`);
  const stack = message.stack;
  if (stack !== undefined && stack !== null && typeof stack !== "string") {
    throw new BridgeMessageError(`JS_ERROR "stack" must be text, got ${textForm(stack)}`);
  }
  startDetached(
    RuStoreServices.reportError(error, stack === undefined || stack === null ? undefined : bounded(stack)),
  );
}

/** The handler of each message type of the catalogue: a type without one does not compile. */
const HANDLERS: { readonly [T in InboundType]: Handler } = {
  JS_ERROR: handleJsError,
  GLOBAL_REMINDER: reminders.handleGlobalReminder,
  HABIT_REMINDER: reminders.handleHabitReminder,
  SYNC_REMINDERS_RESET: reminders.handleSyncRemindersReset,
  HABIT_COMPLETED: widget.handleHabitCompleted,
  WIDGET_UPDATE: widget.handleWidgetUpdate,
  STREAK_AT_RISK: reminders.handleStreakAtRisk,
  SHOW_NOTIFICATION: reminders.handleShowNotification,
  persist_state: widget.handlePersistState,
  HEALTH_AUTO_COMPLETE: widget.handleHealthAutoComplete,
  OPEN_URL: backup.handleOpenUrl,
  EXPORT_DATA: backup.handleExportData,
  IMPORT_DATA_REQUEST: backup.handleImportDataRequest,
  REVIEW_REQUEST: store.handleReviewRequest,
  UPDATE_START: store.handleUpdateStart,
};

/** The routing table: a map, so that a type such as "constructor" or "__proto__" finds no handler. */
const ROUTES: ReadonlyMap<string, Handler> = new Map(
  (Object.keys(INBOUND) as InboundType[]).map((type) => [type, HANDLERS[type]]),
);

function messageType(message: JsonObject): string {
  const type = message.type;
  if (type === undefined || type === null) return "";
  if (typeof type !== "string") throw new BridgeMessageError(`"type" must be text, got ${textForm(type)}`);
  return type;
}

/** Handles one text the page posted; never fails: every failure ends in the failed-message handling. */
export async function onMessageFromHTML(text: string): Promise<void> {
  const p = platform();
  try {
    const message = parseJson(text);
    if (!isObject(message))
      throw new BridgeMessageError(`a message must be a JSON object, got ${textForm(message)}`);
    const type = messageType(message);
    p.log.line(`[Bridge] received: ${bounded(type)}`);
    const handler = ROUTES.get(type);
    if (handler) await handler(message);
  } catch (e) {
    const line = `Bridge error: ${failureText(e)}`;
    p.log.line(line);
    startDetached(RuStoreServices.reportError(line));
  }
}

/** The script that has the page's receiveFromNative called with the message. */
export function deliveryScript(message: PageMessage): string {
  return encodeDelivery(stringifyJson(message));
}

/** The length of the message's delivery script, counted without building it: what the message would
 * cost the web view. */
export function deliveryScriptLength(message: PageMessage): number {
  return encodedDeliveryLength(stringifyJson(message));
}

/** Delivers any message to the page without waiting for it; throws when it cannot be encoded. The shell's
 * own messages go through sendToHTML, which checks them against the catalogue. */
export function deliverToPage(message: PageMessage): void {
  // What the script does in the page is not the shell's to observe; a failed delivery is lost.
  void deliverToHTML(message);
}

/**
 * Delivers a message to the page and tells whether the app's page ran its receiveFromNative with it: false
 * when the delivery was refused (the app's page is not shown), failed in the page, or could not run. It
 * may never answer when the renderer hangs. Throws when the message cannot be encoded.
 */
export function deliverToHTML(message: PageMessage): Promise<boolean> {
  const script = deliveryScript(message);
  return hostScreen()
    .controller.runJavaScript(script)
    .then(
      () => true,
      () => false,
    );
}

/** Delivers one of the shell's messages to the page; its fields are those the catalogue gives its type. */
export function sendToHTML(message: OutboundMessage & PageMessage): void {
  deliverToPage(message);
}
