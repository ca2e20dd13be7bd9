// The page's side of the bridge: posts typed from the shell's catalogue, and the table of handlers of what
// the shell sends. A type the shell does not know cannot be posted, a field it does not read cannot be
// written, and a message the shell sends without a handler here does not compile.

import type { INBOUND, InboundType, Outbound, OutboundType } from "../src/protocol.ts";

type FieldValue<E> = E extends { kind: "text" }
  ? string
  : E extends { kind: "flag" }
    ? boolean
    : E extends { kind: "whole" }
      ? number
      : E extends { kind: "wholeList" }
        ? readonly number[]
        : E extends { kind: "objectList" }
          ? readonly object[]
          : E extends { kind: "object" }
            ? object
            : unknown;

type Fields<T extends InboundType> = {
  -readonly [K in keyof (typeof INBOUND)[T]["fields"]]: FieldValue<(typeof INBOUND)[T]["fields"][K]>;
};

type KeysOfUnion<U> = U extends unknown ? keyof U : never;

/** A message the shell sends, as it arrives: the catalogue's fields, each to be checked before use. */
export type Arriving<T extends OutboundType> = { readonly [K in KeysOfUnion<Outbound[T]>]?: unknown };

/** What the page does with each message of the shell. A handler whose work must be on disk before the shell
 * lets go of the message returns the promise of that. */
export type Handlers = { [T in OutboundType]: (m: Arriving<T>) => void | Promise<void> };

interface Channel {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    NativeChannel?: Channel;
    receiveFromNative?: (msg: unknown) => Promise<void> | undefined;
    state?: unknown;
  }
}

export function hasBridge(): boolean {
  return !!(window.NativeChannel && typeof window.NativeChannel.postMessage === "function");
}

/** Posts a message to the shell; false when there is no bridge (a plain browser) or the post failed. */
export function post<T extends InboundType>(type: T, fields: Fields<T>): boolean {
  if (!hasBridge()) return false;
  try {
    window.NativeChannel!.postMessage(JSON.stringify({ type, ...fields }));
    return true;
  } catch (e) {
    console.warn("[page] post failed", type, e);
    return false;
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

let reportingError = false;
export function reportError(
  message: string,
  source?: string,
  line?: number,
  col?: number,
  stack?: unknown,
): void {
  if (reportingError) return; // an error while reporting must not loop
  reportingError = true;
  try {
    post("JS_ERROR", {
      message: String(message),
      source: String(source || location.href),
      line: typeof line === "number" ? line : 0,
      col: typeof col === "number" ? col : 0,
      stack: typeof stack === "string" ? stack : null,
    });
  } finally {
    reportingError = false;
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Installs the page's error reports and its receiver of the shell's messages. What arrives before the
 * page has read its store is handled once `ready` fulfils, and confirmed only then: a widget tap taken
 * earlier would find no habits and be dropped by the shell as delivered. */
export function listen(handlers: Handlers, ready: Promise<void>): void {
  let started = false;
  void ready.then(() => (started = true));
  window.onerror = (message, source, line, col, error) => {
    reportError(String(message), source, line, col, error?.stack);
    return false;
  };
  window.addEventListener("unhandledrejection", (ev) => {
    const r: unknown = ev.reason;
    reportError(
      "Unhandled rejection: " + messageOf(r),
      location.href,
      0,
      0,
      r instanceof Error ? r.stack : undefined,
    );
  });
  window.receiveFromNative = (msg: unknown) => {
    let type: unknown;
    try {
      if (typeof msg === "string") {
        try {
          msg = JSON.parse(msg);
        } catch {
          console.warn("[page] ignored a message that is not JSON");
          return undefined;
        }
      }
      if (!isObj(msg) || typeof msg.type !== "string") return undefined;
      type = msg.type;
      if (!Object.prototype.hasOwnProperty.call(handlers, msg.type)) return undefined;
      const handle = handlers[msg.type as OutboundType] as (m: unknown) => void | Promise<void>;
      const arrived = msg;
      const done = started ? handle(arrived) : ready.then(() => handle(arrived));
      if (!done) return undefined;
      return done.catch((e: unknown) => {
        reportError(
          "receiveFromNative " + String(type) + ": " + messageOf(e),
          location.href,
          0,
          0,
          (e as Error)?.stack,
        );
        throw e;
      });
    } catch (e) {
      reportError(
        "receiveFromNative " + String(type) + ": " + messageOf(e),
        location.href,
        0,
        0,
        (e as Error)?.stack,
      );
      return undefined;
    }
  };
}
