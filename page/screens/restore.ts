// Export and import of backups. An import is read and checked whole, then shown, what it brings and what
// it would throw away, before anything is replaced.

import { applyImport } from "../app.ts";
import { post } from "../bridge.ts";
import { BACKUP_FILENAME, BadData, makeBackup, parseBackup } from "../domain/backup.ts";
import { NAME_MAX } from "../domain/habit.ts";
import { countMarks, restoreLosses } from "../domain/restore.ts";
import { el } from "../dom.ts";
import { state, todayKey } from "../state.ts";
import { dateTimeText, dayMonth, habitsWord, marksWord, namesList, plural } from "../strings.ts";
import { showDialog, snack } from "./ui.ts";

export function doExport(): void {
  const json = JSON.stringify(makeBackup(state.habits, state.settings, new Date()), null, 2);
  if (post("EXPORT_DATA", { json, filename: BACKUP_FILENAME })) return;
  // No bridge (plain browser): hand the file to the browser's download instead.
  try {
    const url = URL.createObjectURL(new Blob([json], { type: "application/json" }));
    const a = el("a", { href: url, download: BACKUP_FILENAME });
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    snack("Резервная копия сохранена");
  } catch {
    showDialog({ title: "Экспорт не удался", message: "Браузер не дал сохранить файл.", error: true });
  }
}

export function doImport(): void {
  if (post("IMPORT_DATA_REQUEST", {})) return;
  const input = document.getElementById("import-file") as HTMLInputElement;
  input.value = "";
  input.click();
}

export function importFailed(message: string): void {
  showDialog({
    title: "Импорт не удался",
    message: message + "\nТекущие данные не изменены.",
    error: true,
    testid: "import-error",
  });
}

export function importText(text: string): void {
  let parsed;
  try {
    parsed = parseBackup(text, todayKey());
  } catch (e) {
    if (e instanceof BadData) {
      importFailed(e.message);
      return;
    }
    throw e;
  }
  const n = parsed.habits.length;
  const arch = parsed.habits.filter((h) => h.archived).length;
  const marks = countMarks(parsed.habits);
  const loss = restoreLosses(state.habits, parsed.habits);
  const lossLines: string[] = [];
  if (loss.habits.length)
    lossLines.push(
      plural(loss.habits.length, "привычка", "привычки", "привычек") +
        " " +
        namesList(loss.habits, 3) +
        " (со всей историей)",
    );
  if (loss.marks)
    lossLines.push(
      loss.marks +
        " " +
        marksWord(loss.marks) +
        " в привычках из копии, последняя — за " +
        dayMonth(loss.lastMark),
    );
  if (loss.notes) lossLines.push(loss.notes + " " + plural(loss.notes, "заметка", "заметки", "заметок"));
  const body = [
    el("p", {
      testid: "restore-date",
      class: "when",
      text: parsed.exportedAt ? "Копия от " + dateTimeText(parsed.exportedAt) : "Дата копии неизвестна",
    }),
    el("p", {
      testid: "restore-contents",
      text:
        "В копии: " +
        n +
        " " +
        habitsWord(n) +
        (arch ? " (из них " + arch + " в архиве)" : "") +
        ", " +
        marks +
        " " +
        marksWord(marks) +
        (n
          ? ": " +
            namesList(
              parsed.habits.map((h) => h.name),
              4,
            )
          : "") +
        ".",
    }),
    el("p", {
      testid: "restore-losses",
      class: lossLines.length ? "lost" : null,
      text: lossLines.length
        ? "Сейчас есть то, чего нет в копии, и оно пропадёт: " + lossLines.join("; ") + "."
        : state.habits.length
          ? "Всё, что есть сейчас, есть и в копии."
          : "Сейчас привычек нет, терять нечего.",
    }),
    parsed.shortened.length
      ? el("p", {
          text:
            "Длинные названия будут сокращены до " +
            NAME_MAX +
            " символов: " +
            namesList(parsed.shortened, 2) +
            ".",
        })
      : null,
  ];
  const copy = parsed;
  showDialog({
    title: "Восстановить из копии?",
    body: el("div", { class: "restore-body", testid: "dialog-message" }, body),
    ok: "Восстановить",
    cancel: "Отмена",
    testid: "restore-confirm",
    onOk: () => applyImport(copy),
  });
}
