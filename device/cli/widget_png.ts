// `ostrivane widget --png FILE`: the home-screen widget as a picture, drawn by the same Chromium as the web
// view from the same reading of the widget store as the terminal drawing. Its size is that of the widget on
// a phone's home screen, its colours are the page's.

import { accessSync, constants, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { openStateDir } from "../stores/state.ts";
import { chromium } from "../webview/driver.ts";
import { CHROMIUM_ARGS } from "../webview/launch.ts";
import { languageEnvironment } from "../webview/language.ts";
import { widgetReading } from "./widget_commands.ts";
import { widgetTexts } from "./widget_texts.ts";
import { WIDGET_TITLE, widgetContent, type Rgb, type WidgetContent, type WidgetRow } from "./widget_view.ts";

/** Four by three cells of a phone's home screen, in dp; drawn at the phone's two pixels per dp. */
const WIDGET_SIZE = { width: 320, height: 264 };
const PIXELS_PER_DP = 2;
const ROWS_SHOWN = 5;

// The page's surface, text and primary colours (its light scheme).
const SURFACE = "#f7f2f7";
const ON_SURFACE = "#1c1b1f";
const ON_SURFACE_VARIANT = "#47464f";
const OUTLINE_VARIANT = "#c9c5d0";
const PRIMARY: Rgb = [0x57, 0x48, 0xd0];

const css = (c: Rgb) => `rgb(${c.join(",")})`;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

const TICK = `<svg viewBox="0 0 24 24" width="16" height="16"><path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor"/></svg>`;

function rowHtml(row: WidgetRow): string {
  const tone = css(row.color?.tone ?? PRIMARY);
  const on = css(row.color?.on ?? [255, 255, 255]);
  const mark = row.done
    ? `<span class="mark" style="background:${tone};color:${on}">${TICK}</span>`
    : `<span class="mark" style="border:2px solid ${tone}"></span>`;
  let progress = "";
  if (row.progress !== null) {
    const share = Math.min(1, Math.max(0, Number(row.progress.done) / Number(row.progress.total))) || 0;
    progress = `<span class="steps">${escapeHtml(`${row.progress.done}/${row.progress.total}`)}<span class="bar"><span style="width:${(share * 100).toFixed(1)}%;background:${tone}"></span></span></span>`;
  }
  return `<li class="${row.done ? "done" : ""}">${mark}<span class="name">${escapeHtml(row.name)}</span>${progress}</li>`;
}

/** The widget as a page of its own: no script, nothing fetched. */
export function widgetHtml(content: WidgetContent, locale: string): string {
  const texts = widgetTexts(locale);
  let header = "";
  let body: string;
  if ("message" in content) {
    body = `<p class="message">${escapeHtml(content.message)}</p>`;
  } else {
    header = `<span class="count">${escapeHtml(texts.doneToday(content.doneCount, content.rows.length))}</span>`;
    const shown = content.rows.length > ROWS_SHOWN ? content.rows.slice(0, ROWS_SHOWN - 1) : content.rows;
    const more = content.rows.length - shown.length;
    body = `<ul>${shown.map(rowHtml).join("")}${more > 0 ? `<li class="more">${escapeHtml(texts.more(more))}</li>` : ""}</ul>`;
  }
  return `<!doctype html><html lang="${escapeHtml(locale)}"><head><meta charset="utf-8"><style>
html, body { margin: 0; background: transparent; }
body { font-family: Roboto, "Noto Sans", "DejaVu Sans", sans-serif; -webkit-font-smoothing: antialiased; }
.widget { box-sizing: border-box; width: ${WIDGET_SIZE.width}px; height: ${WIDGET_SIZE.height}px; padding: 14px 16px;
  border-radius: 24px; background: ${SURFACE}; color: ${ON_SURFACE}; overflow: hidden; }
header { display: flex; align-items: baseline; justify-content: space-between; height: 28px; }
.title { font-size: 16px; font-weight: 600; }
.count { font-size: 13px; color: ${ON_SURFACE_VARIANT}; }
ul { list-style: none; margin: 4px 0 0; padding: 0; }
li { display: flex; align-items: center; gap: 12px; height: 40px; border-top: 1px solid ${OUTLINE_VARIANT}; }
li:first-child { border-top: 0; }
.mark { box-sizing: border-box; flex: none; width: 24px; height: 24px; border-radius: 50%;
  display: flex; align-items: center; justify-content: center; }
.name { flex: 1; min-width: 0; font-size: 15px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
li.done .name { color: ${ON_SURFACE_VARIANT}; }
.steps { flex: none; display: flex; align-items: center; gap: 6px; font-size: 13px; color: ${ON_SURFACE_VARIANT}; }
.bar { width: 40px; height: 4px; border-radius: 2px; background: ${OUTLINE_VARIANT}; overflow: hidden; }
.bar span { display: block; height: 100%; }
.more { justify-content: center; font-size: 13px; color: ${ON_SURFACE_VARIANT}; }
.message { margin: 24px 0 0; font-size: 14px; color: ${ON_SURFACE_VARIANT}; }
</style></head><body><div class="widget"><header><span class="title">${WIDGET_TITLE}</span>${header}</header>${body}</div></body></html>`;
}

/** Why a PNG cannot be written at path, or null when it can. */
function unwritable(path: string): string | null {
  try {
    const dir = statSync(dirname(path));
    if (!dir.isDirectory()) return `${dirname(path)} is not a folder`;
    accessSync(dirname(path), constants.W_OK);
    const existing = statSync(path, { throwIfNoEntry: false });
    if (existing !== undefined) {
      if (!existing.isFile()) return "not a file";
      accessSync(path, constants.W_OK);
    }
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** The widget's page drawn by the browser, as PNG bytes. */
async function drawn(html: string, locale: string, browserPath: string): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: languageEnvironment(locale),
  });
  try {
    const page = await browser.newPage({
      viewport: WIDGET_SIZE,
      deviceScaleFactor: PIXELS_PER_DP,
      // The names come from the store: they are shown, never run.
      javaScriptEnabled: false,
      locale,
    });
    await page.setContent(html);
    return await page.locator(".widget").screenshot({ omitBackground: true });
  } finally {
    await browser.close();
  }
}

/** What the browser driver says of a failure, as one line: its first, without the colours of its call
 * log. */
function oneLine(e: unknown): string {
  const text = (e instanceof Error ? e.message : String(e)).replace(/\x1b\[[0-9;]*m/g, "");
  return text.split("\n")[0] ?? "";
}

/** Draws the widget from the store in stateDir into a PNG file; the exit code: 2 for a path that cannot
 * be written, 1 when the state or the browser fails (one line says why). A file is written whole or not at
 * all. */
export async function drawWidgetPng(
  stateDir: string | undefined,
  file: string,
  browserPath: string,
  stderr: { write(text: string): unknown } = process.stderr,
): Promise<number> {
  const path = resolve(file);
  const reason = unwritable(path);
  if (reason !== null) {
    stderr.write(`ostrivane: cannot write the widget's picture to ${path}: ${reason}\n`);
    return 2;
  }
  const opened = openStateDir(stateDir);
  if (!opened.ok) {
    stderr.write(`ostrivane: ${opened.message}\n`);
    return 1;
  }
  let reading: ReturnType<typeof widgetReading>;
  try {
    reading = widgetReading(opened.state.db);
  } finally {
    opened.state.db.close();
  }
  let png: Buffer;
  try {
    const html = widgetHtml(widgetContent(reading.records, reading.texts), reading.locale);
    png = await drawn(html, reading.locale, browserPath);
  } catch (e) {
    stderr.write(`ostrivane: cannot draw the widget: ${oneLine(e)}\n`);
    return 1;
  }
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, png);
    renameSync(temporary, path);
  } catch (e) {
    rmSync(temporary, { force: true });
    stderr.write(`ostrivane: cannot write the widget's picture to ${path}: ${(e as Error).message}\n`);
    return 2;
  }
  stderr.write(`widget drawn to ${path}\n`);
  return 0;
}
