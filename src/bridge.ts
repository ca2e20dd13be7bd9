// The bridge from the page to the shell: decoding, routing, script errors, failed messages. Delivery to the
// page is src/delivery.ts.

import { bounded, failureText, startDetached } from "./failures.ts";
import * as backup from "./handlers/backup.ts";
import * as reminders from "./handlers/reminders.ts";
import * as store from "./handlers/store.ts";
import * as widget from "./handlers/widget.ts";
import { platform } from "./context.ts";
import { sendToHTML } from "./delivery.ts";
import { isObject, parseJson, textForm, type JsonObject } from "./json.ts";
import { MessageFields, type HandlerTable } from "./message_fields.ts";
import {
  INBOUND,
  type InboundEntry,
  type InboundType,
  type Outbound,
  type OutboundMessage,
  type RepliedType,
} from "./protocol.ts";
import { RuStoreServices } from "./rustore_services.ts";

/** A message that cannot be routed; its text follows "Bridge error: ". */
class BridgeMessageError extends Error {
  override toString(): string {
    return `BridgeMessageError: ${this.message}`;
  }
}

async function handleJsError(fields: MessageFields<"JS_ERROR">): Promise<void> {
  const log = platform().log;
  // The page's texts go into the lines and the report bounded: a page can post megabytes.
  const error = bounded(
    `${fields.textOf("message")} at ${fields.textOf("source")}:${fields.textOf("line")}:${fields.textOf("col")}`,
  );
  log.line(`[JS_ERROR] ${error}`);
  log.line(`[JS_ERROR] stack: ${bounded(fields.textOf("stack"))}`);
  const stack = fields.read("stack");
  if (stack !== undefined && stack !== null && typeof stack !== "string") {
    throw new BridgeMessageError(`JS_ERROR "stack" must be text, got ${textForm(stack)}`);
  }
  startDetached(
    RuStoreServices.reportError(error, stack === undefined || stack === null ? undefined : bounded(stack)),
  );
}

/** The handler of each message type of the catalogue: a type without one, or a handler of a type with a
 * reply that does not give it, does not compile. */
const HANDLERS: HandlerTable = {
  JS_ERROR: handleJsError,
  ...reminders.HANDLERS,
  ...widget.HANDLERS,
  ...backup.HANDLERS,
  ...store.HANDLERS,
};

type Route = (message: JsonObject) => Promise<void>;

/** Sends a reply; one that cannot be built becomes its failure form, naming the app's side, so the page
 * that waits for a reply gets one. */
function sendReply(type: RepliedType, result: Outbound[RepliedType]): void {
  try {
    sendToHTML({ type, ...result } as OutboundMessage);
  } catch (e) {
    sendToHTML({ type, success: false, error: `app_error: ${failureText(e)}` } as OutboundMessage);
  }
}

/** The route of a message type: its fields decoded as the catalogue declares them, its handler run, and
 * its reply sent when it has one. A failure of a handler with a reply is logged under the message's type
 * and becomes the reply's failure form; any other failure goes on to the failed-message handling. */
function routeOf<T extends InboundType>(type: T): Route {
  const handler = HANDLERS[type] as (fields: MessageFields<T>) => Promise<unknown>;
  const reply = (INBOUND[type] as InboundEntry).reply;
  if (reply === undefined)
    return async (message) => {
      await handler(new MessageFields(type, message));
    };
  return async (message) => {
    let result: Outbound[RepliedType];
    try {
      result = (await handler(new MessageFields(type, message))) as Outbound[RepliedType];
    } catch (e) {
      const error = failureText(e);
      platform().log.line(`[${type}] failed: ${error}`);
      result = { success: false, error };
    }
    sendReply(reply, result);
  };
}

/** The routing table: a map, so that a type such as "constructor" or "__proto__" finds no route. */
const ROUTES: ReadonlyMap<string, Route> = new Map(
  (Object.keys(INBOUND) as InboundType[]).map((type) => [type, routeOf(type)]),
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
    const route = ROUTES.get(type);
    if (route) await route(message);
  } catch (e) {
    const line = `Bridge error: ${failureText(e)}`;
    p.log.line(line);
    startDetached(RuStoreServices.reportError(line));
  }
}
