// The device's own script inside the page: it runs first in every document of every frame, before any
// script of the document itself, and is the only way between the page and the device.
//
// Whether a document is the app's is decided once, when the document is created: the main frame, loaded
// from the app's packaged page. Fragment changes and history.pushState/replaceState keep the document, so
// they keep the verdict; a cross-document navigation makes a new document, which decides afresh. The
// verdict lives in a closure the document's own scripts cannot reach:
// - the raw binding to the device is taken off the window before they run, so a document can reach the
//   device only through the channel objects defined here, which say from what kind of document they post;
// - deliveries and reads run through a frozen, non-configurable guard that evaluates scripts only in the
//   app's document, at the moment they run, and says whether it did.
//
// Crossings are batched both ways, because each call of the binding and each evaluate costs about a
// millisecond of round trip whatever it carries: the texts posted during one page task go to the device in
// one binding call, at the end of the task (and as a navigation to another document begins, and at
// pagehide, so that a post made just before a navigation still goes); the device's deliveries and reads of
// one turn come as one batch, each run by itself, in order.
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
/** A batch of posts goes at once when it grows past this, rather than at the end of the page task. */
export const BATCH_CHARS = 1024 * 1024;
/** A batch crosses in calls of at most this many characters: the browser's cost of one call grows faster
 * than what it carries (a 10 MB text in one call takes about three times as long as in calls of this
 * size). */
export const PIECE_CHARS = 256 * 1024;

/** What a call of the binding carries: its first character says which. A batch longer than PIECE_CHARS
 * comes as pieces, and the last of them says it is a batch. */
export type BindingPayload =
  | { kind: "app document" }
  | { kind: "piece"; text: string }
  | { kind: "messages"; messages: PostedText[]; chars: number }
  | { kind: "refused"; count: number; channel: string; address: string }
  | { kind: "dropped"; count: number; channel: string };

export interface PostedText {
  channel: string;
  text: string;
}

/** The texts of a batch, in the order posted: each as its channel, ":", its length, ":" and the text. */
function readBatch(batch: string): { messages: PostedText[]; chars: number } | null {
  const messages: PostedText[] = [];
  let chars = 0;
  for (let at = 0; at < batch.length;) {
    const colon = batch.indexOf(":", at);
    const lengthEnd = colon < 0 ? -1 : batch.indexOf(":", colon + 1);
    if (lengthEnd < 0) return null;
    const length = batch.slice(colon + 1, lengthEnd);
    if (!/^\d+$/.test(length)) return null;
    const end = lengthEnd + 1 + Number(length);
    if (end > batch.length) return null;
    messages.push({ channel: batch.slice(at, colon), text: batch.slice(lengthEnd + 1, end) });
    chars += end - lengthEnd - 1;
    at = end;
  }
  return { messages, chars };
}

/** Reads what the page's side of the bridge sent, after the pieces of a batch that came before it from
 * the same document; null for anything else (and then the pieces are of no use). */
export function readPayload(payload: string, pieces: readonly string[] = []): BindingPayload | null {
  const kind = payload[0];
  const rest = payload.slice(1);
  if (kind === "P") return { kind: "piece", text: rest };
  if (kind === "B") {
    const batch = readBatch(pieces.length === 0 ? rest : pieces.join("") + rest);
    return batch === null || batch.messages.length === 0 ? null : { kind: "messages", ...batch };
  }
  if (pieces.length > 0) return null;
  if (kind === "H") return rest === "" ? { kind: "app document" } : null;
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

/** A script for the guard to run: a delivery (its value dropped) or a read (its value answered). */
export type GuardJob = readonly [read: boolean, script: string];

/** What became of a job in the app's document: [true, the value's JSON text] when it ran (a delivery's
 * value is dropped, and a value without a JSON form has none), [false, first line of the error] when it
 * threw. The JSON form is made in the page, as a phone's web view makes it: a value that cannot cross (a
 * cycle, a BigInt) fails its own job, not the batch. A delivery whose value is a promise (the page's
 * receiveFromNative is still at work) is ["later", its number]: it has come when the promise fulfils, and
 * a rejected promise fails it as a throw does; the guard's settle says which, once it is known. */
export type GuardOutcome =
  readonly [true, string | undefined] | readonly [false, string] | readonly ["later", number];

/** The guard's call, run on the app document's main world with the guard's name and the jobs. */
export const RUN_JOBS = "function (guard, jobs) { return window[guard]?.run(jobs) ?? null; }";

/** The guard's call that waits for the deliveries answered "later" with these numbers: a promise of their
 * outcomes, each [true, undefined] or [false, first line of the reason], in the order of the numbers. */
export const SETTLE_JOBS = "function (guard, numbers) { return window[guard]?.settle(numbers) ?? null; }";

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
  const toJson = JSON.stringify;
  const later = setTimeout.bind(window);
  const soon = queueMicrotask.bind(window);
  const now = Date.now;
  // Taken before the document's scripts run, which may replace what a promise's handling looks up.
  const Promise_ = Promise;
  const adopt = Promise.resolve.bind(Promise);
  const then = Promise.prototype.then;
  const firstLine = (e) => {
    try {
      const text = String(e instanceof Error && typeof e.stack === "string" ? e.stack : e);
      const end = text.indexOf("\\n");
      return end < 0 ? text : text.slice(0, end);
    } catch {
      return "an error that cannot be shown";
    }
  };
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
  let batch = "", flushDue = false;
  const flush = () => {
    flushDue = false;
    if (batch === "") return;
    const texts = batch;
    batch = "";
    let at = 0;
    while (texts.length - at > ${PIECE_CHARS}) {
      // A piece never ends between the two halves of a surrogate pair, which would cross as two U+FFFD.
      let end = at + ${PIECE_CHARS};
      const last = texts.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end--;
      call("P" + texts.slice(at, end));
      at = end;
    }
    call("B" + texts.slice(at));
  };
  // A navigation to another document: what was posted goes now, before the browser hears of it, and what
  // is posted in the rest of the task (a beforeunload listener) goes at once. A post sent once the
  // navigation is under way can be lost with the document when the browser is busy (seen once in some
  // thousand navigations). Registered before any of the document's own listeners, so none of them can
  // stop them.
  let leaving = false;
  const navigation = window.navigation;
  if (isApp && typeof navigation === "object" && navigation !== null)
    navigation.addEventListener("navigate", (event) => {
      if (event.destination.sameDocument) return;
      leaving = true;
      soon(() => { leaving = false; });
      flush();
    });
  if (isApp) window.addEventListener("pagehide", flush);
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
    batch += channel + ":" + text.length + ":" + text;
    if (leaving || batch.length > ${BATCH_CHARS}) flush();
    else if (!flushDue) { flushDue = true; soon(flush); }
  };

  // Deliveries whose value is a promise, by number, until the device asks for what became of them: each
  // held as a promise of its outcome, which never rejects.
  const held = new Map();
  let lastHeld = 0;
  const outcomeOf = (value) =>
    then.call(adopt(value), () => [true, undefined], (e) => [false, firstLine(e)]);
  const isPromise = (value) =>
    value !== null && (typeof value === "object" || typeof value === "function") && typeof value.then === "function";

  Object.defineProperty(window, ${q(names.guard)}, {
    value: Object.freeze({
      // Each job by itself: one that throws does not keep the next from running.
      run: (jobs) => {
        if (!isApp) return null;
        const outcomes = [];
        for (let i = 0; i < jobs.length; i++) {
          try {
            const value = evaluate(jobs[i][1]);
            if (!jobs[i][0] && isPromise(value)) {
              held.set(++lastHeld, outcomeOf(value));
              outcomes[i] = ["later", lastHeld];
            } else {
              outcomes[i] = [true, jobs[i][0] ? toJson(value) : undefined];
            }
          } catch (e) {
            outcomes[i] = [false, firstLine(e)];
          }
        }
        return outcomes;
      },
      settle: (numbers) => {
        if (!isApp) return null;
        return new Promise_((resolve) => {
          const outcomes = [];
          let left = numbers.length;
          if (left === 0) resolve(outcomes);
          numbers.forEach((number, i) => {
            const outcome = held.get(number);
            held.delete(number);
            const done = (value) => {
              outcomes[i] = value;
              if (--left === 0) resolve(outcomes);
            };
            if (outcome === undefined) done([false, "no such delivery"]);
            else then.call(outcome, done);
          });
        });
      },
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
