// Export and import of backups. An import is read and checked whole, then shown, what it brings and what
// it would throw away, before anything is replaced.

import { applyImport, mergeImport } from "../app.ts";
import { post } from "../bridge.ts";
import { BadData, backupFileName, makeBackup, parseBackup } from "../domain/backup.ts";
import { NAME_MAX } from "../domain/habit.ts";
import { countMarks, restoreLosses } from "../domain/restore.ts";
import { el } from "../dom.ts";
import { state, todayKey } from "../state.ts";
import { COMMON, RESTORE, restoreLossText } from "../strings.ts";
import { showDialog, snack } from "./ui.ts";

/**
 * One `now` serves both the content and the file name, so the two cannot disagree around midnight.
 */
export function doExport(): void {
  const now = new Date();
  const json = JSON.stringify(makeBackup(state.habits, state.settings, now), null, 2);
  const filename = backupFileName(now);
  if (post("EXPORT_DATA", { json, filename })) return;
  // No bridge (plain browser): hand the file to the browser's download instead.
  try {
    const url = URL.createObjectURL(new Blob([json], { type: "application/json" }));
    const a = el("a", { href: url, download: filename });
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download may still be reading the URL after `click` returns, so it is released a second
    // later; until then it keeps the whole blob in memory.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    snack(RESTORE.saved);
  } catch {
    showDialog({ title: RESTORE.exportFailed, message: RESTORE.browserRefused, error: true });
  }
}

export function doImport(): void {
  if (post("IMPORT_DATA_REQUEST", {})) return;
  const input = document.getElementById("import-file") as HTMLInputElement;
  // Without the reset, picking the same file twice in a row would fire no change event.
  input.value = "";
  input.click();
}

export function importFailed(message: string): void {
  showDialog({
    title: RESTORE.importFailed,
    message: RESTORE.unchanged(message),
    error: true,
    testid: "import-error",
  });
}

/**
 * Nothing stored changes here: the text is parsed, summed up in a dialog, and replaced or merged
 * only from that dialog's buttons.
 */
export function importText(text: string): void {
  let parsed;
  try {
    parsed = parseBackup(text, todayKey());
  } catch (e) {
    // `BadData` carries a message fit for the user. Any other error is passed on, so that a
    // programming mistake is not shown as a bad file.
    if (e instanceof BadData) {
      importFailed(e.message);
      return;
    }
    throw e;
  }
  const n = parsed.habits.length;
  const arch = parsed.habits.filter((h) => h.archived).length;
  const marks = countMarks(parsed.habits);
  // An empty text means nothing would be lost. The dialog then tells two cases apart: habits exist
  // and all are kept, or there are none here yet.
  const lost = restoreLossText(restoreLosses(state.habits, parsed.habits));
  const body = [
    el("p", {
      testid: "restore-date",
      class: "when",
      text: parsed.exportedAt ? RESTORE.copyOf(parsed.exportedAt) : RESTORE.noDate,
    }),
    el("p", {
      testid: "restore-contents",
      text: RESTORE.contents(
        n,
        arch,
        marks,
        parsed.habits.map((h) => h.name),
      ),
    }),
    el("p", {
      testid: "restore-losses",
      class: lost ? "lost" : null,
      text: lost ? RESTORE.mergeKeeps(lost) : state.habits.length ? RESTORE.nothingLost : RESTORE.nothingHere,
    }),
    parsed.shortened.length
      ? el("p", {
          text: RESTORE.shortened(NAME_MAX, parsed.shortened),
        })
      : null,
  ];
  // A constant for the callbacks below, which run long after this function has returned.
  const copy = parsed;
  showDialog({
    title: RESTORE.title,
    body: el("div", { class: "restore-body", testid: "dialog-message" }, body),
    ok: RESTORE.replace,
    cancel: COMMON.cancel,
    testid: "restore-confirm",
    onOk: () => applyImport(copy),
    // Beside the replace, a merge keeps what is here and adds what the copy has.
    other: state.habits.length
      ? { text: RESTORE.merge, testid: "confirm-merge", run: () => mergeImport(copy) }
      : undefined,
  });
}
