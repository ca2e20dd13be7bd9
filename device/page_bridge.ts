// The device's own script inside the page: it runs first in every document of every frame, before any
// script of the document itself, and is the only way between the page and the device.
//
// Whether a document is the app's is decided once, when the document is created: the main frame, loaded
// from the app's packaged page. Fragment changes and history.pushState/replaceState keep the document, so
// they keep the verdict; a cross-document navigation makes a new document, which decides afresh. The
// verdict lives in a closure the document's own scripts cannot reach:
// - the raw binding to the device is taken off the window before they run, so a document can reach the
//   device only through the channel objects defined here, which say from what kind of document they post;
// - deliveries and reads run through a frozen, non-configurable guard that evaluates a script only in the
//   app's document, at the moment it runs, and says whether it did.
//
// The channel also keeps the page from posting more than the device takes in: at most IN_TRANSIT_MESSAGES
// (and IN_TRANSIT_CHARS) may be on their way until the device acknowledges them; beyond that a post is
// dropped and counted, and the count goes to the device with the next acknowledgement. A document that is
// not the app's sends no texts at all: its refusals are counted and reported at most once a second.

/** Posts from the app's document on their way to the device, not yet acknowledged. A burst of 10,000
 * posts in one task still gets through whole; what waits in transit is also what a console command
 * waits behind during a flood. */
export const IN_TRANSIT_MESSAGES = 10_000;
export const IN_TRANSIT_CHARS = 64 * 1024 * 1024;
const REFUSALS_EVERY_MS = 1000;

/** What a call of the binding carries: its first character says which. */
export type BindingPayload =
  | { kind: "app document" }
  | { kind: "message"; channel: string; text: string }
  | { kind: "refused"; count: number; channel: string; address: string }
  | { kind: "dropped"; count: number; channel: string };

/** Reads what the page's side of the bridge sent; null for anything else. */
export function readPayload(payload: string): BindingPayload | null {
  const kind = payload[0];
  const rest = payload.slice(1);
  if (kind === "H") return rest === "" ? { kind: "app document" } : null;
  if (kind === "A") {
    const colon = rest.indexOf(":");
    if (colon < 0) return null;
    return { kind: "message", channel: rest.slice(0, colon), text: rest.slice(colon + 1) };
  }
  const match = /^(\d+):([^:]*)(?::([\s\S]*))?$/.exec(rest);
  if (match === null) return null;
  const count = Number(match[1]);
  const channel = match[2] ?? "";
  if (kind === "F") return { kind: "refused", count, channel, address: match[3] ?? "" };
  if (kind === "D") return { kind: "dropped", count, channel };
  return null;
}

export interface PageBridgeNames {
  /** The binding's name; it is off the window before a document's scripts run. */
  binding: string;
  /** The guard's property on every window. */
  guard: string;
}

/** The expression that acknowledges posts that reached the device, run in the document that posted them. */
export function acknowledgement(names: PageBridgeNames, messages: number, chars: number): string {
  return `window[${JSON.stringify(names.guard)}].ack(${messages}, ${chars})`;
}

/**
 * The script run at the creation of every document. appUrl is the app's page as a file URL; channels are
 * the names of the JavaScript channels to define.
 */
export function pageBridgeScript(
  names: PageBridgeNames,
  appUrl: string,
  channels: readonly string[],
): string {
  const q = (text: string) => JSON.stringify(text);
  return `(() => {
  "use strict";
  const send = window[${q(names.binding)}];
  // First of all: a document's scripts must find no way to the device but the channels below.
  delete window[${q(names.binding)}];
  const address = String(location.href);
  const isApp = window.top === window && address.split("#")[0].split("?")[0] === ${q(appUrl)};
  const evaluate = eval;
  const later = setTimeout.bind(window);
  const now = Date.now;
  const call = (payload) => { if (typeof send === "function") send(payload); };
  // The device learns which document is the app's as it is created, before any of its scripts ran.
  if (isApp) call("H");

  let inTransit = 0, inTransitChars = 0, dropped = 0, droppedOn = "";
  let refused = 0, refusedOn = "", refusalDue = false, lastRefusalReport = -Infinity;
  const reportRefusals = () => {
    refusalDue = false;
    lastRefusalReport = now();
    const count = refused;
    refused = 0;
    call("F" + count + ":" + refusedOn + ":" + address);
  };
  const refuse = (channel) => {
    refused++;
    refusedOn = channel;
    if (refusalDue) return;
    const wait = lastRefusalReport + ${REFUSALS_EVERY_MS} - now();
    if (wait <= 0) { reportRefusals(); return; }
    refusalDue = true;
    later(reportRefusals, wait);
  };
  const post = (channel, message) => {
    if (!isApp) { refuse(channel); return; }
    const text = String(message);
    if (inTransit > 0 && (inTransit >= ${IN_TRANSIT_MESSAGES} || inTransitChars + text.length > ${IN_TRANSIT_CHARS})) {
      dropped++;
      droppedOn = channel;
      return;
    }
    inTransit++;
    inTransitChars += text.length;
    call("A" + channel + ":" + text);
  };

  Object.defineProperty(window, ${q(names.guard)}, {
    value: Object.freeze({
      run: (script) => { if (!isApp) return false; evaluate(script); return true; },
      read: (script) => (isApp ? [evaluate(script)] : null),
      ack: (messages, chars) => {
        if (!isApp) return;
        inTransit = inTransit > messages ? inTransit - messages : 0;
        inTransitChars = inTransitChars > chars ? inTransitChars - chars : 0;
        if (dropped === 0) return;
        call("D" + dropped + ":" + droppedOn);
        dropped = 0;
      },
    }),
  });
  for (const channel of ${JSON.stringify(channels)}) {
    Object.defineProperty(window, channel, {
      value: Object.freeze({ postMessage: (text) => post(channel, text) }),
      enumerable: true,
    });
  }
})();`;
}
