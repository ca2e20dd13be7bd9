// The bridge from the page to the shell: decoding, routing, script errors, failed messages. Delivery to the
// page is src/delivery.ts.

import { bounded, failureText, startDetached } from "./failures.ts";
import * as backup from "./handlers/backup.ts";
import * as reminders from "./handlers/reminders.ts";
import * as store from "./handlers/store.ts";
import * as widget from "./handlers/widget.ts";
import { platform } from "./context.ts";
import { isObject, parseJson, textForm, type JsonObject } from "./json.ts";
import { INBOUND, type InboundType } from "./protocol.ts";
import { RuStoreServices } from "./rustore_services.ts";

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
  ...reminders.HANDLERS,
  ...widget.HANDLERS,
  ...backup.HANDLERS,
  ...store.HANDLERS,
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
