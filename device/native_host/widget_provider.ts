// The home-screen widget provider of the native host. Asked to redraw, it answers as the profile says
// (true, false, or none at all) and counts the request, so `inspect` shows how often the widget redrew.

import type { Journal } from "../stores/journal.ts";
import { say } from "../stderr.ts";
import { WIDGET_PROVIDER } from "../../src/protocol.ts";

const REFRESH_COUNT = "widgetRefreshes";

export class HabitWidgetProvider {
  constructor(
    private readonly journal: Journal,
    /** The provider's answer, asked at each refresh (the profile may change while the app runs). */
    private readonly answer: () => boolean | null,
  ) {}

  /** Redraws from the widget store: the widget reads it afresh each time it is drawn. */
  refresh(): boolean | null {
    this.journal.count(REFRESH_COUNT);
    const answer = this.answer();
    say(
      "widget",
      `${WIDGET_PROVIDER} refreshed (answers ${String(answer)}); draw it with \`ostrivane widget\``,
    );
    return answer;
  }
}
