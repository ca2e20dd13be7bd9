// The home-screen widget's store: the actions taken on the widget, waiting for the page.

import { failureText } from "./failures.ts";
import { isObject, parseJson, type JsonObject } from "./json.ts";
import { platform } from "./platform.ts";

const PENDING_ACTIONS_KEY = "widget_pending_actions";

export class WidgetService {
  /** The pending widget actions in stored order, each unchanged, cleared from the store in the same step;
   * empty when none are pending or anything failed. */
  static async consumePendingWidgetActions(): Promise<JsonObject[]> {
    try {
      const text = await platform().widget.take(PENDING_ACTIONS_KEY, "[]", "[]");
      if (text === "[]") return [];
      const value = parseJson(text);
      if (!Array.isArray(value)) throw new Error(`pending widget actions must be a JSON array: ${text}`);
      return value.filter(isObject);
    } catch (e) {
      platform().log.line(`[Widget] consumePendingWidgetActions error: ${failureText(e)}`);
      return [];
    }
  }
}
