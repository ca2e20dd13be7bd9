// `ostrivane widget` and `ostrivane widget tap`: the widget drawn in the terminal, and a tap recorded the
// way the widget records one. Both are safe to run while the app runs: they share device.db with it.

import { randomUUID } from "node:crypto";
import { isObject, parseJson, textForm } from "../../src/json.ts";
import { openStateDir } from "../stores/state.ts";
import { appendPendingAction, widgetStoreSnapshot } from "../stores/widget_store.ts";
import { widgetLines } from "./widget_view.ts";

export interface CommandIo {
  stdout: { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown };
  env: Record<string, string | undefined>;
}

const processIo: CommandIo = { stdout: process.stdout, stderr: process.stderr, env: process.env };

/** Colour only on a terminal that can show it, and never when NO_COLOR is set (https://no-color.org). */
export function colorWanted(io: CommandIo): boolean {
  const noColor = io.env.NO_COLOR;
  return io.stdout.isTTY === true && (noColor === undefined || noColor === "") && io.env.TERM !== "dumb";
}

/** Draws the widget from the store in stateDir (the default state directory when undefined); the exit
 * code. */
export function drawWidget(stateDir: string | undefined, io: CommandIo = processIo): number {
  const opened = openStateDir(stateDir);
  if (!opened.ok) {
    io.stderr.write(`ostrivane: ${opened.message}\n`);
    return 1;
  }
  try {
    const records = widgetStoreSnapshot(opened.state.db).habits_json ?? null;
    for (const line of widgetLines(records, { color: colorWanted(io) })) io.stdout.write(`${line}\n`);
    return 0;
  } finally {
    opened.state.db.close();
  }
}

/** Records one action taken on the widget, e.g. {"action": "toggle", "habitId": 3, "date": "2026-03-11"},
 * with a "tapId" unique to this tap unless it has a text one already (a null or a number is replaced): the shell may hand an action to the page
 * again when it cannot tell whether the page got it, and the page applies each tap id once. The exit
 * code: 0 once it is stored, 2 for text that is not a JSON object, 1 when it cannot be stored. */
export function tapWidget(stateDir: string, actionJson: string, io: CommandIo = processIo): number {
  let action;
  try {
    action = parseJson(actionJson);
  } catch (e) {
    io.stderr.write(`ostrivane: ACTION_JSON is not JSON: ${(e as Error).message}\n`);
    return 2;
  }
  if (!isObject(action)) {
    io.stderr.write(
      `ostrivane: ACTION_JSON must be a JSON object such as {"action":"toggle","habitId":1,"date":"2026-03-11"}, got ${textForm(action)}\n`,
    );
    return 2;
  }
  const opened = openStateDir(stateDir);
  if (!opened.ok) {
    io.stderr.write(`ostrivane: ${opened.message}\n`);
    return 1;
  }
  try {
    appendPendingAction(
      opened.state.db,
      typeof action.tapId === "string" ? action : { ...action, tapId: randomUUID() },
    );
    return 0;
  } catch (e) {
    io.stderr.write(`ostrivane: cannot record the action: ${(e as Error).message}\n`);
    return 1;
  } finally {
    opened.state.db.close();
  }
}
