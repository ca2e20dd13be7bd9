// Hostile input, one report over the guards of the other parts: links that must not open, backup names
// that must not escape tmp/, texts that must reach the page unchanged, messages from foreign frames.

import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import fc from "fast-check";
import { chromium } from "playwright-core";
import { findBrowser } from "../device/browser.ts";
import { DeviceFiles } from "../device/files.ts";
import { CHROMIUM_ARGS } from "../device/webview.ts";
import { resetHostForTests, WebViewScreen } from "../src/app.ts";
import { onMessageFromHTML, sendToHTML } from "../src/bridge.ts";
import { usePlatform } from "../src/platform.ts";
import { FakePlatform } from "../test/fake_platform.ts";
import {
  BACKUP_NAMES_OUTSIDE_TMP,
  BLOCKED_LINKS,
  HOSTILE_TEXTS,
  SITE_LINKS_ENCODED,
} from "../test/fixtures/hostile.ts";
import { page, startDevice, tempFile } from "../test/e2e/helpers.ts";
import { newResult, shorten, type CheckResult } from "./check.ts";

function freshShell(): FakePlatform {
  const fake = new FakePlatform();
  usePlatform(fake);
  resetHostForTests();
  new WebViewScreen().mounted();
  return fake;
}

const SITE_HOSTS = new Set(["ostrivane.app", "www.ostrivane.app"]);

/** Whether an opened link is one the app may open: https on the site, in its parsed form. */
function mayOpen(link: string): boolean {
  try {
    const url = new URL(link);
    return url.href === link && url.protocol === "https:" && SITE_HOSTS.has(url.host) && url.username === "";
  } catch {
    return false;
  }
}

const linkPieces = fc.constantFrom(
  "https://ostrivane.app",
  "https://www.ostrivane.app",
  "https://ostrivane.app/",
  "/",
  "@",
  ":",
  ".",
  "..",
  "\\",
  "//",
  "%2e",
  "%00",
  "evil.com",
  "а",
  "\t",
  "\n",
  " ",
  "\u0000",
  "#",
  "?",
  "javascript:",
  "HTTPS://",
);
const hostileLink = fc
  .array(fc.oneof(linkPieces, fc.string({ maxLength: 4 })), { maxLength: 8 })
  .map((p) => p.join(""));

async function links(quick: boolean, result: CheckResult): Promise<void> {
  const generated = fc.sample(hostileLink, { numRuns: quick ? 500 : 5000, seed: 3 });
  const cases = [
    ...BLOCKED_LINKS.map(([, url]) => url),
    ...SITE_LINKS_ENCODED.map(([, url]) => url),
    ...generated,
  ];
  for (const url of cases) {
    const fake = freshShell();
    result.tried++;
    await onMessageFromHTML(JSON.stringify({ type: "OPEN_URL", url }));
    for (const [opened] of fake.callsOf("urls.openExternal") as [string][])
      if (!mayOpen(opened))
        result.failed.push(`link opened: ${shorten(opened)} (sent ${shorten(String(url))})`);
  }
  // The table's blocked links must open nothing at all.
  for (const [, url] of BLOCKED_LINKS) {
    const fake = freshShell();
    await onMessageFromHTML(JSON.stringify({ type: "OPEN_URL", url }));
    if (fake.callsOf("urls.openExternal").length > 0)
      result.failed.push(`link opened: ${shorten(String(url))}`);
  }
}

const namePieces = fc.constantFrom("..", ".", "/", "\\", "\u0000", "tmp", "x.json", "%2e", "~", "", " ");
const hostileName = fc
  .array(fc.oneof(namePieces, fc.string({ maxLength: 3 })), { maxLength: 7 })
  .map((p) => p.join(""));

async function backupNames(quick: boolean, result: CheckResult): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ostrivane-hostile-"));
  const tmp = join(root, "state", "tmp");
  const names = [
    ...BACKUP_NAMES_OUTSIDE_TMP.map(([n]) => n),
    ...fc.sample(hostileName, { numRuns: quick ? 300 : 3000, seed: 5 }),
  ];
  try {
    for (const filename of names) {
      await rm(join(root, "state"), { recursive: true, force: true });
      await mkdir(tmp, { recursive: true });
      const fake = freshShell();
      fake.files = new DeviceFiles(tmp);
      result.tried++;
      await onMessageFromHTML(JSON.stringify({ type: "EXPORT_DATA", json: "{}", filename }));
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      for (const e of entries) {
        const where = relative(join(root, "state"), join(e.parentPath, e.name));
        if (where === "" || where === "tmp") continue;
        if (e.isDirectory() || !where.startsWith("tmp/") || where.slice(4).includes("/"))
          result.failed.push(`the name ${shorten(filename)} wrote ${shorten(where)}`);
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function texts(quick: boolean, result: CheckResult): Promise<void> {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found");
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const tab = await browser.newPage();
    await tab.setContent(
      "<script>window.got = []; window.receiveFromNative = (m) => window.got.push(m);</script>",
    );
    const fake = freshShell();
    fake.webView.runJavaScript = (script: string) => tab.evaluate(script).then(() => undefined);
    const all = [
      ...HOSTILE_TEXTS,
      ...fc.sample(fc.string({ unit: "binary", maxLength: 40 }), { numRuns: quick ? 1000 : 10_000, seed: 7 }),
      "\\".repeat(100_000) + "'".repeat(100_000) + "\n\r\u2028".repeat(10_000),
    ];
    for (const json of all) sendToHTML({ type: "IMPORT_DATA_RESULT", success: true, json });
    const got = (await tab.evaluate(() =>
      (window as any).got.map((m: { json: string }) => m.json),
    )) as string[];
    result.tried += all.length;
    all.forEach((text, i) => {
      if (got[i] !== text)
        result.failed.push(`text changed on its way: ${shorten(text)} arrived as ${shorten(String(got[i]))}`);
    });
    if (got.length !== all.length) result.failed.push(`${all.length} texts sent, ${got.length} arrived`);
    if (await tab.evaluate(() => (window as any).hacked !== undefined))
      result.failed.push("a text ran as script");
  } finally {
    await browser.close();
  }
}

async function foreignFrames(result: CheckResult): Promise<void> {
  const foreign = tempFile("foreign.html", page(`post({ type: "FROM_FOREIGN_PAGE" });`));
  const senders = [
    `const f = document.createElement("iframe"); f.srcdoc = "<script>NativeChannel.postMessage(JSON.stringify({type: 'FROM_SRCDOC_FRAME'}))<\\/script>"; document.body.appendChild(f);`,
    `const f = document.createElement("iframe"); f.src = ${JSON.stringify(`file://${foreign}`)}; document.body.appendChild(f);`,
    `const f = document.createElement("iframe"); f.src = "data:text/html,<script>NativeChannel.postMessage('{\\"type\\":\\"FROM_DATA_FRAME\\"}')<\\/script>"; document.body.appendChild(f);`,
    `const w = window.open("about:blank"); if (w) w.NativeChannel.postMessage(JSON.stringify({type: "FROM_POPUP"}));`,
    `window.__ostrivane_NativeChannel && 0; const f = document.createElement("iframe"); document.body.appendChild(f); f.contentWindow.NativeChannel.postMessage(JSON.stringify({type: "FROM_BLANK_FRAME"}));`,
  ];
  const device = await startDevice({
    page: page(`
      ${senders.map((s) => `try { ${s} } catch (e) { console.log("sender failed: " + e); }`).join("\n")}
      setTimeout(() => { post({ type: "AFTER_SENDERS" }); setTimeout(() => { location.href = ${JSON.stringify(`file://${foreign}`)}; }, 300); }, 700);
    `),
  });
  try {
    await device.waitOut("[Bridge] received: AFTER_SENDERS");
    await device.waitErr(/^\[webview\] refused a NativeChannel message from file:.*foreign\.html$/, 20_000);
    await new Promise((r) => setTimeout(r, 500));
    result.tried += senders.length + 1;
    for (const line of device.stdout.all.filter((l) => l.includes("FROM_")))
      result.failed.push(`accepted: ${line}`);
  } finally {
    await device.quit();
  }
}

export async function hostileInput(quick: boolean): Promise<CheckResult> {
  const result = newResult("hostile input");
  await links(quick, result);
  await backupNames(quick, result);
  await texts(quick, result);
  await foreignFrames(result);
  return result;
}
