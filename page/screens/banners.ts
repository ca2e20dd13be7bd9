// Banners under the app bar: maintenance, an available update, and the blocker of a forced update.

import { post } from "../bridge.ts";
import { byId, clear, el, icon } from "../dom.ts";
import { runtime } from "../state.ts";
import { BANNERS } from "../strings.ts";
import { snack } from "./ui.ts";

/**
 * Starts the update from either the blocker or the banner. The flag is set before the redraw
 * because renderBanners reads it to pick the blocker's text; the optional banner looks the same
 * either way, so there the snack is the visible answer to the tap.
 */
function startUpdate(): void {
  post("UPDATE_START", {});
  runtime.updateStarted = true;
  renderBanners();
  snack(BANNERS.updating);
}

/**
 * Rebuilds everything from `runtime` on each call, so change the state first and then call this;
 * repeated calls replace the banners, never stack them.
 */
export function renderBanners(): void {
  const slot = byId("banner-slot");
  clear(slot);
  const msg = runtime.remote.maintenance_message;
  // A message of spaces alone draws nothing.
  if (msg && msg.trim()) {
    slot.appendChild(
      el("div", { class: "banner maint", role: "status", testid: "maintenance-banner" }, [
        icon("warn"),
        el("div", { class: "txt" }, [el("b", { text: BANNERS.maintenance }), msg.trim()]),
      ]),
    );
  }
  const update = runtime.update;
  // Only a literal true forces, and only with an update to offer: the flag alone leaves the app
  // usable.
  const force = !!update && runtime.remote.update_force === true;
  // The blocker hangs on the body, outside the slot just cleared, so it has to be removed
  // separately or a redraw would add a second one.
  document.getElementById("update-required")?.remove();
  // Set on every call, so the app is usable again once nothing is forced.
  byId("app").inert = force;
  if (update && force) {
    // This version may no longer be used: the whole app waits behind the update.
    document.body.appendChild(
      el(
        "div",
        {
          class: "blocker",
          id: "update-required",
          role: "alertdialog",
          "aria-modal": "true",
          "aria-labelledby": "upd-title",
          "aria-describedby": "upd-text",
          testid: "update-required",
        },
        el("div", { class: "box" }, [
          el("div", { class: "art empty", style: "padding:0" }, el("div", { class: "art" }, icon("update"))),
          el("h2", { id: "upd-title", text: BANNERS.mustUpdate }),
          el("p", {
            id: "upd-text",
            text: runtime.updateStarted ? BANNERS.updateStarted : BANNERS.unsupported(update.versionCode),
          }),
          el("button", { class: "btn filled", testid: "update-start", onclick: startUpdate }, [
            icon("update"),
            BANNERS.update,
          ]),
        ]),
      ),
    );
    return;
  }
  // Dismissal counts only here: a forced update has already returned above, whatever was dismissed
  // before.
  if (update && !runtime.updateDismissed) {
    slot.appendChild(
      el("div", { class: "banner update", role: "status", testid: "update-banner" }, [
        el("div", { class: "txt" }, [
          el("b", { text: BANNERS.available }),
          BANNERS.whatsNew(update.versionCode),
        ]),
        el("div", { class: "acts" }, [
          el("button", {
            class: "btn text",
            testid: "update-dismiss",
            text: BANNERS.later,
            onclick: () => {
              runtime.updateDismissed = true;
              renderBanners();
            },
          }),
          el("button", {
            class: "btn filled",
            testid: "update-start",
            text: BANNERS.update,
            onclick: startUpdate,
          }),
        ]),
      ]),
    );
  }
}
