// Settings: the daily reminder, the theme, backups, the product's site. The screen keeps its inputs
// between visits, so a half-typed text is never thrown away; it is built again only when the settings
// change from elsewhere.

import { chooseTheme, openSite, postGlobalReminder, saveSettings } from "../app.ts";
import { backupFileName, type Theme } from "../domain/backup.ts";
import { parseKey, validTime } from "../domain/days.ts";
import { TEXT_MAX } from "../domain/habit.ts";
import { byId, clear, el, icon } from "../dom.ts";
import { state } from "../state.ts";
import { COMMON, DEFAULT_GLOBAL_TEXT, MONTHS_GEN, SETTINGS } from "../strings.ts";
import { doExport, doImport } from "./restore.ts";
import { fieldWith, snack } from "./ui.ts";

/** Whether the screen is built with the current settings. */
export const settingsView = { built: false };

/**
 * `getMonth` counts from 0, which suits the array: a date in March gives 2, the third name. A date
 * that cannot be parsed gives an empty string.
 */
function fmtFirstUse(): string {
  const d = parseKey(state.meta.firstUseDate);
  return d ? d.getDate() + " " + MONTHS_GEN[d.getMonth()] + " " + d.getFullYear() : "";
}

function textRow(
  ic: "upload" | "download" | "info",
  testid: string,
  l1: string,
  l2: string,
  onclick: () => void,
  end?: Node,
) {
  return el("button", { class: "set-row", testid, onclick }, [
    icon(ic),
    el("span", { class: "txt" }, [
      el("span", { class: "l1", style: "display:block", text: l1 }),
      el("span", { class: "l2", style: "display:block", text: l2 }),
    ]),
    end ?? null,
  ]);
}

/**
 * Throws away the old inputs with anything half-typed in them, so callers check
 * `settingsView.built` first unless they want a fresh screen.
 */
export function renderSettings(): void {
  const root = byId("screen-settings");
  clear(root);
  // From here on `render` leaves this screen alone until something sets the flag back to false.
  settingsView.built = true;
  const g = state.settings.globalReminder;
  const tgl = el("input", {
    type: "checkbox",
    testid: "global-reminder-toggle",
    checked: g.enabled,
    "aria-label": SETTINGS.dailyReminder,
  });
  const time = el("input", {
    type: "time",
    id: "g-time",
    testid: "global-reminder-time",
    value: g.time,
    disabled: !g.enabled,
  });
  const text = el("input", {
    type: "text",
    id: "g-text",
    maxlength: String(TEXT_MAX),
    testid: "global-reminder-text",
    value: g.text,
    placeholder: DEFAULT_GLOBAL_TEXT,
    disabled: !g.enabled,
  });
  // Shared by the three inputs. It starts from a copy of the reminder as stored at that moment,
  // not from `g`, which was read when the screen was built.
  const changed = () => {
    const gr = { ...state.settings.globalReminder };
    gr.enabled = tgl.checked;
    // A cleared or incomplete time field has an empty value; the stored time is then kept.
    if (validTime(time.value)) gr.time = time.value;
    // Blank text is stored as the default text, while the field itself stays empty and shows the
    // same words as its placeholder.
    gr.text = text.value.trim() || DEFAULT_GLOBAL_TEXT;
    time.disabled = !gr.enabled;
    text.disabled = !gr.enabled;
    // The promise is deliberately not awaited. `postGlobalReminder` takes no arguments, so it has
    // to be called after the save, not before it.
    void saveSettings({ ...state.settings, globalReminder: gr });
    postGlobalReminder();
  };
  tgl.addEventListener("change", () => {
    changed();
    // Read from `state` after `changed()`, not from the field, so the message names the stored
    // time even when the field holds no valid one.
    snack(tgl.checked ? SETTINGS.reminderOn(state.settings.globalReminder.time) : SETTINGS.reminderOff);
  });
  // For a text or time field `change` comes when the edit is committed, so a half-typed text is
  // not saved on every key.
  time.addEventListener("change", changed);
  text.addEventListener("change", changed);

  root.appendChild(el("h2", { class: "section-title", text: SETTINGS.reminders }));
  root.appendChild(
    el("div", { class: "set-group" }, [
      el("div", { class: "set-row" }, [
        icon("bell"),
        el("div", { class: "txt" }, [
          el("div", { class: "l1", text: SETTINGS.dailyReminder }),
          el("div", { class: "l2", text: SETTINGS.reminderHint }),
        ]),
        el("label", { class: "switch" }, [tgl, el("span", { class: "trk" }), el("span", { class: "thm" })]),
      ]),
      el("div", { class: "set-row", style: "display:block;padding-top:4px;padding-bottom:12px" }, [
        el("div", { class: "time-line" }, [
          fieldWith(COMMON.time, time),
          fieldWith(COMMON.notificationText, text),
        ]),
      ]),
    ]),
  );
  // The first of each pair is the stored value and also ends the button's test id; the second is
  // just the label.
  const themes: [Theme, string][] = [
    ["system", SETTINGS.themeSystem],
    ["light", SETTINGS.themeLight],
    ["dark", SETTINGS.themeDark],
  ];
  root.appendChild(el("h2", { class: "section-title", text: SETTINGS.looks }));
  root.appendChild(
    el(
      "div",
      { class: "set-group" },
      el("div", { class: "set-row", style: "display:block;padding:12px 16px" }, [
        el("div", { class: "l1", id: "theme-label", style: "margin-bottom:8px", text: SETTINGS.theme }),
        el(
          "div",
          { class: "seg", role: "radiogroup", "aria-labelledby": "theme-label" },
          themes.map(([choice, label]) =>
            el("button", {
              role: "radio",
              "aria-checked": state.settings.theme === choice ? "true" : "false",
              testid: "theme-" + choice,
              text: label,
              // The checked state is worked out when the screen is built, so a new choice shows
              // only after a rebuild, which `themeChanged` in the view does.
              onclick: () => chooseTheme(choice),
            }),
          ),
        ),
      ]),
    ),
  );
  root.appendChild(el("h2", { class: "section-title", text: SETTINGS.data }));
  root.appendChild(
    el("div", { class: "set-group" }, [
      textRow(
        "upload",
        "export-button",
        SETTINGS.export,
        SETTINGS.exportHint(backupFileName(new Date())),
        doExport,
      ),
      textRow("download", "import-button", SETTINGS.import, SETTINGS.importHint, doImport),
    ]),
  );
  root.appendChild(el("h2", { class: "section-title", text: SETTINGS.about }));
  root.appendChild(
    el(
      "div",
      { class: "set-group" },
      textRow("info", "about-link", SETTINGS.site, SETTINGS.siteHint, () => openSite("about"), icon("open")),
    ),
  );
  root.appendChild(el("div", { class: "about", text: SETTINGS.since(fmtFirstUse()) }));
}
