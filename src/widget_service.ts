// Publishing the page's habits to the home-screen widget, and collecting the actions taken on it.
//
// The widget store holds three texts: "habits_json" (the records the widget draws), "full_habits_json"
// (the page's habit objects as it sent them) and "widget_pending_actions" (what was tapped on the widget,
// waiting for the page).

import { failureText, stackText } from "./failures.ts";
import {
  isObject,
  parseJson,
  readFlag,
  readList,
  readText,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from "./json.ts";
import { platform, shell } from "./context.ts";
import { type WebViewController } from "./platform.ts";
import {
  PAGE_STATE_GLOBAL,
  WIDGET_KEYS,
  WIDGET_PROVIDER,
  type PageState,
  type PageStateHabit,
} from "./protocol.ts";
import { QUEUE, type Turn } from "./serial.ts";
import { answerWithin, TimeoutError } from "./time_limit.ts";

const NOTHING_PENDING = "[]";
/** Widget data that does not have the form the widget store agreed on. */
export class WidgetDataError extends Error {
  override name = "WidgetDataError";
}

/** A name of `window.state`'s shape, checked against the catalogue's declaration of it. */
const stateKey = <K extends keyof PageState>(key: K): K => key;
const habitKey = <K extends keyof PageStateHabit>(key: K): K => key;

/**
 * Reads the page's habits for the widget. "done" is judged by the page's local date, the same local date
 * text as saveFullHabits uses: a UTC date would show yesterday's state for hours after local midnight
 * everywhere east of UTC. Archived habits are listed, as the page keeps them in its list.
 */
export const WIDGET_SNAPSHOT_SCRIPT = `(function () {
  var state = window.${PAGE_STATE_GLOBAL};
  if (!state || !state.${stateKey("habits")}) return "[]";
  var now = new Date();
  var pad = function (n, width) { return String(n).padStart(width, "0"); };
  var today = pad(now.getFullYear(), 4) + "-" + pad(now.getMonth() + 1, 2) + "-" + pad(now.getDate(), 2);
  return JSON.stringify(state.${stateKey("habits")}.map(function (h) {
    var dates = h.${habitKey("completedDates")};
    return { id: h.${habitKey("id")}, name: h.${habitKey("name")} || "", done: Array.isArray(dates) && dates.indexOf(today) >= 0, color: h.${habitKey("color")} || "mint" };
  }));
})()`;

/** Today's local date text: "YYYY-MM-DD" of the device's local wall clock. */
function localDateText(now: Date): string {
  const year = String(now.getFullYear()).padStart(4, "0");
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

function doneOn(completedDates: JsonValue[], today: string): boolean {
  return completedDates.some((entry) => textForm(entry) === today);
}

/** The widget record of one habit; throws FieldKindError when one of its fields has the wrong kind. */
function widgetRecord(habit: JsonObject, today: string): JsonObject {
  const completedDates = readList(habit, "completedDates");
  const subHabits = readList(habit, "subHabits");
  const name = readText(habit, "name", "");
  let subDone = 0;
  for (const sub of subHabits) {
    if (isObject(sub) && doneOn(readList(sub, "completedDates"), today)) subDone += 1;
  }
  return {
    id: habit.id ?? null,
    name,
    done: doneOn(completedDates, today),
    color: habit.color ?? "mint_1",
    subTotal: subHabits.length,
    subDone,
  };
}

/** The pending actions stored as text; throws WidgetDataError when the text is no JSON array. */
function pendingActions(text: string): JsonValue[] {
  let value;
  try {
    value = parseJson(text);
  } catch (e) {
    throw new WidgetDataError(`the pending widget actions are not JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(value)) throw new WidgetDataError("the pending widget actions are not a JSON array");
  return value;
}

/** What a collection read from the store: the actions it hands out, and what made the stored text
 * unreadable, if anything did. */
interface Collected {
  actions: JsonObject[];
  unreadable: WidgetDataError | null;
}

/**
 * The stored pending actions as the collection leaves them, in the step that reads them: an action that
 * lacks a text tap id gets a new one there, so each is handed out with the same id every time; what is not
 * an object goes, as it is never handed out; a text that is no JSON array goes too, as no tap can be
 * recorded after it. An empty array written otherwise than "[]" is left as "[]".
 */
function withTapIds(text: string, collected: Collected): string {
  collected.actions = [];
  collected.unreadable = null;
  if (text === NOTHING_PENDING) return text;
  let stored: JsonValue[];
  try {
    stored = pendingActions(text);
  } catch (e) {
    if (!(e instanceof WidgetDataError)) throw e;
    collected.unreadable = e;
    return NOTHING_PENDING;
  }
  let changed = false;
  for (const value of stored) {
    if (!isObject(value)) changed = true;
    else if (typeof value.tapId === "string") collected.actions.push(value);
    else {
      collected.actions.push({ ...value, tapId: crypto.randomUUID() });
      changed = true;
    }
  }
  return changed || collected.actions.length === 0 ? stringifyJson(collected.actions) : text;
}

/** The stored pending actions without those of the given tap ids; throws WidgetDataError when the text
 * is no JSON array. */
function withoutIds(text: string, ids: ReadonlySet<string>): string {
  const stored = pendingActions(text);
  const kept = stored.filter(
    (value) => !(isObject(value) && typeof value.tapId === "string" && ids.has(value.tapId)),
  );
  return kept.length === stored.length ? text : stringifyJson(kept);
}

/** The records of a snapshot result. The web view gives a string value as a JSON string literal, so the
 * text is decoded as JSON once, and the text it holds once more; a bare array text is taken as it is. */
function snapshotRecords(result: string): JsonValue[] {
  let value = parseJson(result);
  if (typeof value === "string") value = parseJson(value);
  if (!Array.isArray(value)) throw new WidgetDataError("the widget snapshot is not a JSON array");
  return value;
}

export class WidgetService {
  /** Publishes the page's full habit objects: the widget's records and the objects as sent. */
  static saveFullHabits(habits: readonly JsonValue[]): Promise<void> {
    return shell().queues.inTurn(QUEUE.widgetPublications, (turn) =>
      WidgetService.saveFullHabitsNow(turn, habits),
    );
  }

  /** Publishes records that the page built itself. */
  static updateWithData(records: readonly JsonObject[]): Promise<void> {
    return shell().queues.inTurn(QUEUE.widgetPublications, async (turn) => {
      platform().log.line(`[Widget] updateWithData: ${records.length} habits`);
      await WidgetService.push(turn, records);
    });
  }

  /** Publishes a snapshot read out of the page in controller's web view. */
  static update(controller: WebViewController): Promise<void> {
    return shell().queues.inTurn(QUEUE.widgetPublications, async (turn) => {
      let records: JsonValue[];
      try {
        records = snapshotRecords(
          await turn.answer(() => controller.runJavaScriptReturningResult(WIDGET_SNAPSHOT_SCRIPT)),
        );
      } catch (e) {
        platform().log.line(`Widget update error: ${failureText(e)}`);
        return;
      }
      await WidgetService.push(turn, records);
    });
  }

  /**
   * Hands the actions waiting in the widget store to deliver, in their order and each unchanged but for its
   * tap id, and drops them from the store once deliver's promise fulfils; actions recorded meanwhile stay
   * for the next collection. Until then they stay where they are: a delivery that fails, one that is not
   * confirmed within limitMs, or an app killed before it was, leaves them to be handed out again, never
   * lost. Each carries the same tap id every time it is handed out, so a page that did get them applies
   * them once, and the drop takes exactly the ids it delivered, also when the confirmation comes after the
   * limit. Nothing pending, or the store failed: deliver is not called. Never fails.
   */
  static consumePendingWidgetActions(
    deliver: (actions: JsonObject[]) => Promise<void>,
    limitMs: number,
  ): Promise<void> {
    return shell().queues.inTurn(QUEUE.widgetPendingActions, async (turn) => {
      const p = platform();
      const key = WIDGET_KEYS.pendingActions;
      const read: Collected = { actions: [], unreadable: null };
      try {
        await turn.answer(() => p.widget.update(key, NOTHING_PENDING, (text) => withTapIds(text, read)));
      } catch (e) {
        p.log.line(`[Widget] consumePendingWidgetActions error: ${failureText(e)}`);
        return;
      }
      if (read.unreadable !== null)
        p.log.line(`[Widget] consumePendingWidgetActions error: ${failureText(read.unreadable)}`);
      const { actions } = read;
      if (actions.length === 0) return;
      const ids = new Set(actions.map((action) => action.tapId as string));
      const confirmed = Promise.resolve()
        .then(() => deliver(actions))
        .then(() => true);
      // A confirmation that comes after the limit still drops what it confirms: what is dropped is named
      // by its ids, so a drop that lands after a later collection has handed the same actions out again
      // drops nothing else.
      const dropped = confirmed.then(
        () => WidgetService.drop(turn, ids),
        () => undefined,
      );
      let inTime: boolean | TimeoutError;
      try {
        inTime = await answerWithin(limitMs, p.clock, confirmed);
      } catch (e) {
        p.log.line(
          `Widget pending actions error: ${failureText(e)} (${actions.length} kept for the next push)`,
        );
        return;
      }
      if (inTime instanceof TimeoutError) {
        p.log.line(
          `Widget pending actions error: the page did not confirm the delivery within ${limitMs} ms (${actions.length} kept for the next push)`,
        );
        return;
      }
      await dropped;
    });
  }

  /** Drops the actions with these tap ids from the store; a failure is logged. */
  private static async drop(turn: Turn, ids: ReadonlySet<string>): Promise<void> {
    const p = platform();
    const key = WIDGET_KEYS.pendingActions;
    try {
      await turn.answer(() => p.widget.update(key, NOTHING_PENDING, (text) => withoutIds(text, ids)));
    } catch (e) {
      p.log.line(`[Widget] consumePendingWidgetActions error: ${failureText(e)}`);
    }
  }

  private static async saveFullHabitsNow(turn: Turn, habits: readonly JsonValue[]): Promise<void> {
    const p = platform();
    try {
      p.log.line(`[Widget] saveFullHabits: ${habits.length} habits`);
      const today = localDateText(p.clock.now());
      const records: JsonObject[] = [];
      for (const habit of habits) {
        if (!isObject(habit) || readFlag(habit, "archived")) continue;
        records.push(widgetRecord(habit, today));
      }
      // Both texts are made before anything is written, and both are written in one step: a habit of the
      // wrong form or a failed write changes neither key.
      const habitsText = stringifyJson(records);
      const fullText = stringifyJson(habits);
      await turn.answer(() =>
        p.widget.saveAll([
          [WIDGET_KEYS.habits, habitsText],
          [WIDGET_KEYS.fullHabits, fullText],
        ]),
      );
      p.log.line(`[Widget] saveFullHabits: saved ${records.length} simplified, calling updateWidget`);
      const answer = await turn.answer(() => p.widget.refresh(WIDGET_PROVIDER));
      p.log.line(`[Widget] saveFullHabits updateWidget result: ${textForm(answer)}`);
    } catch (e) {
      p.log.line(`[Widget] saveFullHabits error: ${failureText(e)}\n${stackText(e)}`);
    }
  }

  private static async push(turn: Turn, records: readonly JsonValue[]): Promise<void> {
    const p = platform();
    try {
      p.log.line(`[Widget] _pushToWidget: ${records.length} habits`);
      if (!records.every(isObject)) throw new WidgetDataError("a widget record is not a JSON object");
      await turn.answer(() => p.widget.save(WIDGET_KEYS.habits, stringifyJson([...records])));
      const answer = await turn.answer(() => p.widget.refresh(WIDGET_PROVIDER));
      p.log.line(`[Widget] updateWidget result: ${textForm(answer)}`);
    } catch (e) {
      p.log.line(`[Widget] _pushToWidget error: ${failureText(e)}\n${stackText(e)}`);
    }
  }
}
