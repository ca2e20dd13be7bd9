// Delivery to the page: the script that has the page's receiveFromNative called with a message, run in
// the host screen's web view. A module of its own, so that the handlers that reply never import the bridge
// or the host screen.

import { shell } from "./context.ts";
import { stringifyJson, type JsonObject } from "./json.ts";
import { encodeDelivery, encodedDeliveryLength, type OutboundMessage } from "./protocol.ts";

/** A message to the page: "type" first, then its fields in order. */
export type PageMessage = { type: string } & JsonObject;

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
  shell()
    .webView()
    .runJavaScript(deliveryScript(message))
    .catch(() => undefined);
}

/**
 * Delivers a message to the page and fulfils once the app's page has it: once its receiveFromNative has
 * run with it, or, when that returns a promise, once the promise fulfils. Rejects with the reason when the
 * delivery was refused (the app's page is not shown), threw or rejected in the page, or could not run. It
 * may never settle when the renderer hangs or the page's promise never settles. Throws when the message
 * cannot be encoded.
 */
export function deliverToHTML(message: OutboundMessage): Promise<void> {
  return shell()
    .webView()
    .runJavaScript(deliveryScript(message as PageMessage));
}

/** Delivers one of the shell's messages to the page; its fields are exactly those the catalogue gives its
 * type. */
export function sendToHTML(message: OutboundMessage): void {
  deliverToPage(message as PageMessage);
}
