// Everything that crosses a boundary, declared once: the bridge's message types with their fields and
// replies, the messages the shell pushes to the page, the native host's channels and their methods, the
// widget store's keys and provider, and the form of the script that delivers a message to the page.
//
// The routing table, the typed delivery, the fuzzer's table, the device's stand-ins and the fake platform
// all derive from this module, so it imports nothing: each of them can use it without pulling in the rest.
// A new message type is one entry in INBOUND plus its handler; the routing table does not compile without
// the handler, and the fuzzer sends the new type and its fields without being told.

/**
 * How a handler reads a field of a message:
 * - "text": a string; absent or null gives the default; any other kind fails the message.
 * - "flag": true only for the JSON value true.
 * - "whole": a number cut toward zero; anything else is refused by the handler with a log line.
 * - "wholeList": an array's numbers, each cut toward zero, other items dropped; the default when no array.
 * - "objectList": an array's objects, other items dropped; nothing happens when no array.
 * - "object": an object; absent or null does nothing; any other kind fails the message.
 * - "any": any value, written into log lines and reports by its text form.
 */
export type FieldKind = "text" | "flag" | "whole" | "wholeList" | "objectList" | "object" | "any";

export type FieldEntry =
  | { readonly kind: "text"; readonly default: string }
  | { readonly kind: "wholeList"; readonly default: readonly bigint[] }
  | { readonly kind: "flag" | "whole" | "objectList" | "object" | "any" };

export interface InboundEntry {
  readonly fields: Readonly<Record<string, FieldEntry>>;
  /** The type of the one reply the page gets to this message, when it gets one. */
  readonly reply?: RepliedType;
}

const DEFAULT_TIME = { kind: "text", default: "20:00" } as const;
const EVERY_WEEKDAY = [1n, 2n, 3n, 4n, 5n, 6n, 7n] as const;
const EMPTY_TEXT = { kind: "text", default: "" } as const;

/** Every message type the page may post, in the order the routing table compares them. */
export const INBOUND = {
  JS_ERROR: {
    fields: {
      message: { kind: "any" },
      source: { kind: "any" },
      line: { kind: "any" },
      col: { kind: "any" },
      // Text or null; any other kind fails the message after its log lines.
      stack: { kind: "any" },
    },
  },
  GLOBAL_REMINDER: {
    fields: {
      enabled: { kind: "flag" },
      time: DEFAULT_TIME,
      text: { kind: "text", default: "не забудь про привычки" },
    },
  },
  HABIT_REMINDER: {
    fields: {
      habitId: { kind: "whole" },
      days: { kind: "wholeList", default: EVERY_WEEKDAY },
      name: EMPTY_TEXT,
      enabled: { kind: "flag" },
      time: DEFAULT_TIME,
      text: EMPTY_TEXT,
    },
  },
  SYNC_REMINDERS_RESET: { fields: { liveHabitIds: { kind: "wholeList", default: [] } } },
  HABIT_COMPLETED: { fields: {} },
  WIDGET_UPDATE: { fields: { habits: { kind: "objectList" } } },
  STREAK_AT_RISK: { fields: { habits: { kind: "objectList" }, text: EMPTY_TEXT } },
  SHOW_NOTIFICATION: { fields: { title: EMPTY_TEXT, text: EMPTY_TEXT, tag: EMPTY_TEXT } },
  // "data" holds the page's state; its "habits" are habit objects (HABIT_FIELDS).
  persist_state: { fields: { data: { kind: "object" } } },
  HEALTH_AUTO_COMPLETE: { fields: {} },
  OPEN_URL: { fields: { url: EMPTY_TEXT } },
  EXPORT_DATA: {
    fields: { json: EMPTY_TEXT, filename: { kind: "text", default: "ostrivane_backup.json" } },
    reply: "EXPORT_RESULT",
  },
  IMPORT_DATA_REQUEST: { fields: {}, reply: "IMPORT_DATA_RESULT" },
  REVIEW_REQUEST: { fields: {}, reply: "REVIEW_RESULT" },
  UPDATE_START: { fields: {} },
} as const satisfies Record<string, InboundEntry>;

export type InboundType = keyof typeof INBOUND;

/** The field names of a message type. */
export type FieldName<T extends InboundType> = keyof (typeof INBOUND)[T]["fields"] & string;

/** The type of the reply a message type gets, or never. */
export type ReplyOf<T extends InboundType> = (typeof INBOUND)[T] extends {
  reply: infer R extends RepliedType;
}
  ? R
  : never;

/** What a handler of the type gives: its reply's fields when the type has a reply, else nothing. */
export type HandlerResult<T extends InboundType> = [ReplyOf<T>] extends [never] ? void : Outbound[ReplyOf<T>];

/** The fields of a habit object as the page sends it (persist_state, WIDGET_UPDATE, STREAK_AT_RISK). */
export const HABIT_FIELDS = ["id", "name", "archived", "completedDates", "subHabits", "color"] as const;

/** A number kept in the form the page wrote it (the JSON module's class, declared by its shape here). */
type WrittenNumber = { readonly value: string };

/** A JSON value as the shell writes it to the page. */
export type Value =
  null | boolean | number | WrittenNumber | string | readonly Value[] | { readonly [key: string]: Value };

/** A whole number as the shell passes it on: a plain number, or one kept in its written form. */
type Whole = number | WrittenNumber;

/** The failure form of every reply: what the page gets when its request failed. */
export type FailureReply = { success: false; error: string };

type Outcome = { success: true } | FailureReply;

/** Every message the shell sends to the page, by type: its fields in the order they are written. */
export interface Outbound {
  EXPORT_RESULT: Outcome;
  IMPORT_DATA_RESULT: { success: true; json: string } | { success: false; cancelled: true } | Outcome;
  REVIEW_RESULT: Outcome;
  WIDGET_PENDING_ACTIONS: { actions: readonly Value[] };
  HEALTH_DATA: { steps: number; sleepMinutes: number; workoutMinutes: number };
  REMOTE_CONFIG: {
    review_min_days: number;
    review_min_habits: number;
    update_force: boolean;
    maintenance_message: string;
  };
  UPDATE_AVAILABLE: { available: true; availableVersionCode: Whole };
}

export type OutboundType = keyof Outbound;

/** The types that answer a request: each has the failure form. */
export type RepliedType = { [T in OutboundType]: FailureReply extends Outbound[T] ? T : never }[OutboundType];

/** A message to the page: "type" first, then the fields of its type. */
export type OutboundMessage = { [T in OutboundType]: { type: T } & Outbound[T] }[OutboundType];

/** The global the page keeps its state in: the widget's snapshot reads its habits out of the page. */
export const PAGE_STATE_GLOBAL = "state";

/** `window.state`, as far as the widget's snapshot reads it. */
export interface PageState {
  readonly habits: readonly PageStateHabit[];
}

/** A habit of `window.state`: a missing name reads as "", a missing colour as "mint", missing
 * completion dates as none. */
export interface PageStateHabit {
  readonly id: Value;
  readonly name?: string;
  /** The local dates ("YYYY-MM-DD") the habit was done on. */
  readonly completedDates?: readonly string[];
  readonly color?: string;
}

/** The JavaScript channel the page posts on. */
export const JAVASCRIPT_CHANNEL = "NativeChannel";

/** The page the host screen loads. */
export const PAGE_ASSET = "assets/index.html";

/** An entry of a channel call's argument map: a whole number within its range, a text, or a list of whole
 * numbers each within the range. */
export type ArgEntry =
  | { readonly kind: "whole" | "wholeList"; readonly min: number; readonly max: number }
  | { readonly kind: "text" };

/** A method's argument map, entry by entry in the order the host checks them; null for a call without one. */
export type ArgShape = Readonly<Record<string, ArgEntry>> | null;

const INT32 = { kind: "whole", min: -(2 ** 31), max: 2 ** 31 - 1 } as const;
// The range of instants a Date can hold.
const INSTANT = { kind: "whole", min: -8.64e15, max: 8.64e15 } as const;
const HOUR = { kind: "whole", min: 0, max: 23 } as const;
const MINUTE = { kind: "whole", min: 0, max: 59 } as const;
const WEEKDAY = { kind: "whole", min: 1, max: 7 } as const;
const TEXT = { kind: "text" } as const;
const INT32_LIST = { ...INT32, kind: "wholeList" } as const;

/** The native host's method channels, the methods each answers, and each method's argument map. */
export const CHANNELS = {
  notifications: {
    name: "com.kelvor.ostrivane/notifications",
    methods: {
      cancel: { id: INT32 },
      cancelDaily: null,
      scheduleWeekday: { id: INT32, title: TEXT, body: TEXT, hour: HOUR, minute: MINUTE, weekday: WEEKDAY },
      scheduleDaily: { id: INT32, title: TEXT, body: TEXT, hour: HOUR, minute: MINUTE },
      scheduleOnce: { id: INT32, title: TEXT, body: TEXT, triggerAt: INSTANT },
      saveHabitSchedule: {
        baseId: INT32,
        title: TEXT,
        body: TEXT,
        hour: HOUR,
        minute: MINUTE,
        days: INT32_LIST,
      },
      removeHabitSchedule: { baseId: INT32 },
      pruneHabitSchedules: { baseIds: INT32_LIST },
    },
  },
  tracer: {
    name: "com.kelvor.ostrivane/tracer",
    methods: { reportNonFatal: { message: TEXT, stack: TEXT } },
  },
} as const satisfies Record<string, { name: string; methods: Record<string, ArgShape> }>;

export type ChannelKey = keyof typeof CHANNELS;
export type MethodOf<C extends ChannelKey> = keyof (typeof CHANNELS)[C]["methods"] & string;
export type NotificationsMethod = MethodOf<"notifications">;

/** What the shell puts in an entry of each kind. */
interface ArgValue {
  whole: Whole;
  text: string;
  wholeList: readonly Whole[];
}

/** The argument map of a call to the method, as the shell builds it. */
export type CallArgs<
  C extends ChannelKey,
  M extends MethodOf<C>,
> = (typeof CHANNELS)[C]["methods"][M] extends infer Shape
  ? Shape extends Readonly<Record<string, ArgEntry>>
    ? { readonly [K in keyof Shape]: ArgValue[Shape[K]["kind"]] }
    : null
  : never;

export const NOTIFICATIONS_CHANNEL = CHANNELS.notifications.name;
export const TRACER_CHANNEL = CHANNELS.tracer.name;

/**
 * The widget store's texts: the records the widget draws, the page's habit objects as it sent them, and
 * the actions taken on the widget that the page has not been given yet (a JSON array).
 */
export const WIDGET_KEYS = {
  habits: "habits_json",
  fullHabits: "full_habits_json",
  pendingActions: "widget_pending_actions",
} as const;

/** The widget's provider, asked to redraw after each publication. */
export const WIDGET_PROVIDER = "HabitWidgetProvider";

// The delivery script: the page's receiveFromNative called with the message, its JSON text inside a
// single-quoted JavaScript literal.

const DELIVERY_PREFIX = "window.receiveFromNative(JSON.parse('";
const DELIVERY_SUFFIX = "'))";

/** The delivery script of a message's JSON text. */
export function encodeDelivery(json: string): string {
  const escaped = json
    .replaceAll("\\", "\\\\")
    .replaceAll("'", "\\'")
    .replaceAll("\n", "\\n")
    .replaceAll("\r", "\\r");
  return `${DELIVERY_PREFIX}${escaped}${DELIVERY_SUFFIX}`;
}

/** The length of the delivery script of a JSON text, counted without building it (for megabytes of
 * backslashes that takes seconds): what the message would cost the web view. */
export function encodedDeliveryLength(json: string): number {
  let escapes = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    // Backslash, single quote, line feed, carriage return: each gains a backslash.
    if (c === 0x5c || c === 0x27 || c === 0x0a || c === 0x0d) escapes++;
  }
  return DELIVERY_PREFIX.length + json.length + escapes + DELIVERY_SUFFIX.length;
}

const UNESCAPED: Readonly<Record<string, string>> = { n: "\n", r: "\r", "\\": "\\", "'": "'" };

/**
 * The JSON text inside a delivery script, the escaping undone; null for any other script. The argument
 * must be exactly one single-quoted literal, as the page would read it: a script that closes the literal
 * early and goes on (`…'), other('…`) is not a delivery, nor is one with a raw quote or line break inside.
 */
export function decodeDelivery(script: string): string | null {
  if (!script.startsWith(DELIVERY_PREFIX) || !script.endsWith(DELIVERY_SUFFIX)) return null;
  const end = script.length - DELIVERY_SUFFIX.length;
  // Runs of plain characters are copied whole: a delivery can be tens of megabytes.
  const parts: string[] = [];
  let from = DELIVERY_PREFIX.length;
  for (let i = from; i < end; i++) {
    const c = script.charCodeAt(i);
    // A quote, a line feed or a carriage return would end the literal or break it.
    if (c === 0x27 || c === 0x0a || c === 0x0d) return null;
    if (c !== 0x5c) continue;
    // A backslash escapes the next character, which must not be the closing quote.
    if (i + 1 >= end) return null;
    const unescaped = UNESCAPED[script[i + 1] as string];
    // Only the escapes the encoder writes: any other is not a script of the shell's.
    if (unescaped === undefined) return null;
    parts.push(script.slice(from, i), unescaped);
    i++;
    from = i + 1;
  }
  parts.push(script.slice(from, end));
  return parts.join("");
}
