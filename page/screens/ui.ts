// The page's common pieces: the snackbar, dialogs, and form fields with their helper lines.

import { clear, el, icon, type Child } from "../dom.ts";
import type { IconName } from "../icons.ts";
import { DIALOG } from "../strings.ts";
import { holdFocus } from "../ui/keys.ts";

let snackTimer = 0;

/** A message at the bottom; with an undo it offers to put back what was just done. */
export function snack(text: string, undo?: () => void): void {
  const slot = document.getElementById("snack-slot");
  if (!slot) return;
  clear(slot);
  const box = el("div", { class: "snack", role: "status", testid: "snackbar" }, [
    el("span", { class: "snack-text", text }),
    undo
      ? el("button", {
          class: "btn text",
          testid: "snackbar-undo",
          text: DIALOG.undo,
          onclick: () => {
            clear(slot);
            clearTimeout(snackTimer);
            undo();
          },
        })
      : null,
  ]);
  slot.appendChild(box);
  clearTimeout(snackTimer);
  snackTimer = window.setTimeout(() => clear(slot), undo ? 8000 : 3200);
}

export interface DialogOptions {
  title: string;
  message?: string;
  body?: HTMLElement;
  ok?: string;
  cancel?: string;
  error?: boolean;
  testid?: string;
  onOk?: () => void;
  /** A second answer beside the main one. */
  other?: { text: string; testid: string; run: () => void };
}

let openDialog: {
  scrim: HTMLElement;
  wrap: HTMLElement;
  back: Element | null;
  cancel: (() => void) | null;
  release: () => void;
} | null = null;

export function showDialog(o: DialogOptions): void {
  closeDialog();
  const scrim = el("div", { class: "scrim", style: "z-index:59" });
  const close = () => closeDialog();
  const acts: HTMLElement[] = [];
  if (o.cancel)
    acts.push(el("button", { class: "btn text", testid: "confirm-cancel", text: o.cancel, onclick: close }));
  if (o.other) {
    const other = o.other;
    acts.push(
      el("button", {
        class: "btn text",
        testid: other.testid,
        text: other.text,
        onclick: () => {
          closeDialog();
          other.run();
        },
      }),
    );
  }
  acts.push(
    el("button", {
      class: "btn text",
      testid: "confirm-ok",
      text: o.ok || DIALOG.ok,
      onclick: () => {
        closeDialog();
        o.onOk?.();
      },
    }),
  );
  const titleId = "dlg-title-" + Date.now();
  const box = el(
    "div",
    {
      class: "dialog" + (o.error ? " error" : ""),
      role: "alertdialog",
      "aria-modal": "true",
      "aria-labelledby": titleId,
      testid: o.testid || "dialog",
    },
    [
      el("h3", { id: titleId, testid: "dialog-title", text: o.title }),
      o.body || el("p", { testid: "dialog-message", text: o.message }),
      el("div", { class: "acts" }, acts),
    ],
  );
  const wrap = el("div", { class: "dialog-wrap" }, box);
  if (o.cancel) scrim.addEventListener("click", close);
  document.body.appendChild(scrim);
  document.body.appendChild(wrap);
  // A modal: Tab goes round its answers and never reaches the page behind.
  const release = holdFocus(box);
  openDialog = { scrim, wrap, back: document.activeElement, cancel: o.cancel ? close : null, release };
  requestAnimationFrame(() => {
    scrim.classList.add("show");
    box.classList.add("show");
  });
  // Focus starts on the safe answer.
  acts[0]!.focus({ preventScroll: true });
}

export function closeDialog(): void {
  if (!openDialog) return;
  const back = openDialog.back;
  openDialog.release();
  openDialog.scrim.remove();
  openDialog.wrap.remove();
  openDialog = null;
  if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
}

/** Escape on the open dialog: cancels it when it can be cancelled. True when a dialog was open. */
export function escapeDialog(): boolean {
  if (!openDialog) return false;
  openDialog.cancel?.();
  return true;
}

export function fieldWith(label: string, input: HTMLElement, extra?: Child): HTMLElement {
  return el("div", { class: "field" }, [el("label", { for: input.id, text: label }), input, extra || null]);
}

export function helper(testid: string): HTMLElement {
  return el("div", { class: "helper", testid, "aria-live": "polite" });
}

export function setHelp(h: HTMLElement, text: string): void {
  h.textContent = text;
  h.className = "helper" + (text ? " err" : "");
}

/** What a screen shows when it has nothing to show yet. */
export function emptyState(art: IconName, title: string, text: string, action?: HTMLElement): HTMLElement {
  return el("div", { class: "empty" }, [
    el("div", { class: "art" }, icon(art)),
    el("h2", { text: title }),
    el("p", { text }),
    action ?? null,
  ]);
}
