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
   * Hands the actions waiting in the widget store to deliver, in their order and each unchanged, and
   * clears them from the store once deliver says the page has them; actions recorded meanwhile stay for
   * the next collection. Until then they stay where they are: a delivery that is not confirmed, or an app
   * killed before it was, leaves them to be handed out again, never lost, and each carries its tap id, so
   * a page that did get them applies them once. Nothing pending, or the store failed: deliver is not
   * called. Never fails.
   */
  static consumePendingWidgetActions(deliver: (actions: JsonObject[]) => Promise<boolean>): Promise<void> {
    return shell().queues.inTurn(QUEUE.widgetPendingActions, async (turn) => {
      const p = platform();
      const key = WIDGET_KEYS.pendingActions;
      let stored: JsonValue[];
      try {
        const text = await turn.answer(() => p.widget.read(key, NOTHING_PENDING));
        if (text === null || text === NOTHING_PENDING) return;
        stored = pendingActions(text);
        if (stored.length === 0) return;
      } catch (e) {
        p.log.line(`[Widget] consumePendingWidgetActions error: ${failureText(e)}`);
        // What is not a list of actions can never be handed out, and no tap can be recorded after it.
        if (e instanceof WidgetDataError)
          await turn.answer(() => p.widget.save(key, NOTHING_PENDING)).catch(() => undefined);
        return;
      }
      const actions = stored.filter(isObject);
      if (actions.length > 0 && !(await deliver(actions).catch(() => false))) {
        p.log.line(`[Widget] pending actions not delivered, kept for the next push: ${actions.length}`);
        return;
      }
      try {
        await p.widget.dropFirst(key, stored.length);
      } catch (e) {
        p.log.line(`[Widget] consumePendingWidgetActions error: ${failureText(e)}`);
      }
    });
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
