// Hostile input, one report over the guards of the other parts: links that must not open, backup names
// that must not escape tmp/, texts that must reach the page unchanged, messages from foreign frames, and
// floods from the app's page and from a refused one.

import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import fc from "fast-check";
import { chromium } from "playwright-core";
import { findBrowser } from "../device/webview/browser.ts";
import { DeviceFiles } from "../device/stores/files.ts";
import { CHROMIUM_ARGS } from "../device/webview/launch.ts";
import { WebViewScreen } from "../src/host_screen.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import { FakePlatform } from "../test/fake_platform.ts";
import {
  BACKUP_NAMES_OUTSIDE_TMP,
  BLOCKED_LINKS,
  HOSTILE_TEXTS,
  SITE_LINKS_ENCODED,
} from "../test/fixtures/hostile.ts";
import { page, processChildren, startDevice, tempFile } from "../test/e2e/helpers.ts";
import { absorb, newResult, shorten, type CheckResult } from "./check.ts";
import { sendToHTML } from "../src/delivery.ts";
import { startShell } from "../src/context.ts";

/**
 * Each call starts the shell on a new fake, so the calls recorded on it belong to one case alone.
 */
function freshShell(): FakePlatform {
  const fake = new FakePlatform();
  startShell(fake);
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
/**
 * Up to eight pieces or short random strings in a row; an empty array gives the empty link.
 */
const hostileLink = fc
  .array(fc.oneof(linkPieces, fc.string({ maxLength: 4 })), { maxLength: 8 })
  .map((p) => p.join(""));

async function links(quick: boolean, result: CheckResult): Promise<void> {
  // The fixed seed makes the same links come up on each run, so a reported failure can be
  // repeated.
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
    // Judges what was opened, not what was sent: a link that opens nothing passes here, and one
    // the shell rewrote is judged in its rewritten form.
    for (const [opened] of fake.callsOf("urls.openExternal") as [string][])
      if (!mayOpen(opened))
        result.failed.push(`link opened: ${shorten(opened)} (sent ${shorten(String(url))})`);
  }
  // The table's blocked links must open nothing at all.
  for (const [, url] of BLOCKED_LINKS) {
    // Stricter than the loop above, which would accept a blocked link that came out as a proper
    // site link.
    const fake = freshShell();
    await onMessageFromHTML(JSON.stringify({ type: "OPEN_URL", url }));
    if (fake.callsOf("urls.openExternal").length > 0)
      result.failed.push(`link opened: ${shorten(String(url))}`);
  }
}

/**
 * Path separators of both kinds, dot segments, a NUL character and the folder's own name, so that
 * joined pieces make names such as "../x.json".
 */
const namePieces = fc.constantFrom("..", ".", "/", "\\", "\u0000", "tmp", "x.json", "%2e", "~", "", " ");
const hostileName = fc
  .array(fc.oneof(namePieces, fc.string({ maxLength: 3 })), { maxLength: 7 })
  .map((p) => p.join(""));

async function backupNames(quick: boolean, result: CheckResult): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ostrivane-hostile-"));
  // The folder sits two levels below the root, so that a name climbing one or two levels, as
  // "../x.json" or "../../x.json" would, lands where the listing below still sees it.
  const tmp = join(root, "state", "tmp");
  const names = [
    ...BACKUP_NAMES_OUTSIDE_TMP.map(([n]) => n),
    ...fc.sample(hostileName, { numRuns: quick ? 300 : 3000, seed: 5 }),
  ];
  try {
    for (const filename of names) {
      // Emptied before each name, so that whatever is found under `state` afterwards was written
      // for this name.
      await rm(join(root, "state"), { recursive: true, force: true });
      await mkdir(tmp, { recursive: true });
      const fake = freshShell();
      // Puts the device's real file store in place of the fake one, so that the name reaches the
      // disk.
      fake.files = new DeviceFiles(tmp);
      result.tried++;
      await onMessageFromHTML(JSON.stringify({ type: "EXPORT_DATA", json: "{}", filename }));
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      for (const e of entries) {
        // Paths are taken relative to `state`, where the folder itself gives "" and its `tmp`
        // gives "tmp". "tmp/x.json" is fine; "tmp/a/x.json" fails because a slash remains after
        // the first four characters are cut, and "../x.json" fails because it does not start with
        // "tmp/".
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
    // Sends the shell's scripts to a real page, so that the browser's own parser decides whether
    // the escaping holds.
    fake.webView.runJavaScript = (script: string) => tab.evaluate(script).then(() => undefined);
    const all = [
      ...HOSTILE_TEXTS,
      ...fc.sample(fc.string({ unit: "binary", maxLength: 40 }), { numRuns: quick ? 1000 : 10_000, seed: 7 }),
      "\\".repeat(100_000) + "'".repeat(100_000) + "\n\r\u2028".repeat(10_000),
    ];
    // Sent back to back; the comparison below goes by position, so a text arriving out of order is
    // reported as changed.
    for (const json of all) sendToHTML({ type: "IMPORT_DATA_RESULT", success: true, json });
    const got = (await tab.evaluate(() =>
      (window as any).got.map((m: { json: string }) => m.json),
    )) as string[];
    result.tried += all.length;
    all.forEach((text, i) => {
      if (got[i] !== text)
        result.failed.push(`text changed on its way: ${shorten(text)} arrived as ${shorten(String(got[i]))}`);
    });
    // Comparing by index over `all` would not notice extra messages, so the counts are compared
    // too.
    if (got.length !== all.length) result.failed.push(`${all.length} texts sent, ${got.length} arrived`);
    // The test page never sets `hacked` itself, so finding it means that part of a text was
    // executed.
    if (await tab.evaluate(() => (window as any).hacked !== undefined))
      result.failed.push("a text ran as script");
  } finally {
    await browser.close();
  }
}

async function foreignFrames(result: CheckResult): Promise<void> {
  const foreign = tempFile("foreign.html", page(`post({ type: "FROM_FOREIGN_PAGE" });`));
  // Five ways to get hold of the channel outside the main page: a srcdoc frame, a file frame, a
  // data: frame, a popup and a blank frame whose window is used directly. Each type begins with
  // "FROM_", which the final scan relies on.
  const senders = [
    `const f = document.createElement("iframe"); f.srcdoc = "<script>NativeChannel.postMessage(JSON.stringify({type: 'FROM_SRCDOC_FRAME'}))<\\/script>"; document.body.appendChild(f);`,
    `const f = document.createElement("iframe"); f.src = ${JSON.stringify(`file://${foreign}`)}; document.body.appendChild(f);`,
    `const f = document.createElement("iframe"); f.src = "data:text/html,<script>NativeChannel.postMessage('{\\"type\\":\\"FROM_DATA_FRAME\\"}')<\\/script>"; document.body.appendChild(f);`,
    `const w = window.open("about:blank"); if (w) w.NativeChannel.postMessage(JSON.stringify({type: "FROM_POPUP"}));`,
    `window.__ostrivane_NativeChannel && 0; const f = document.createElement("iframe"); document.body.appendChild(f); f.contentWindow.NativeChannel.postMessage(JSON.stringify({type: "FROM_BLANK_FRAME"}));`,
  ];
  // Each sender has its own try, so one that throws does not stop the next. The page posts
  // AFTER_SENDERS after 700 ms, and 300 ms later it moves to the foreign file, which posts as the
  // main page.
  const device = await startDevice({
    page: page(`
      ${senders.map((s) => `try { ${s} } catch (e) { console.log("sender failed: " + e); }`).join("\n")}
      setTimeout(() => { post({ type: "AFTER_SENDERS" }); setTimeout(() => { location.href = ${JSON.stringify(`file://${foreign}`)}; }, 300); }, 700);
    `),
  });
  try {
    // Shows that the app's own page still gets through, so the absence of "FROM_" lines is not due
    // to a dead channel.
    await device.waitOut("[Bridge] received: AFTER_SENDERS");
    // Refusals within a second of each other share one line, which names the last sender.
    await device.waitErr(
      /^\[webview\] refused (a NativeChannel message|\d+ more NativeChannel messages, the last) from file:.*foreign\.html$/,
      20_000,
    );
    // Gives a message that was wrongly accepted time to show up in the output before it is
    // scanned.
    await new Promise((r) => setTimeout(r, 500));
    // The one added is the move of the main page to the foreign file.
    result.tried += senders.length + 1;
    for (const line of device.stdout.all.filter((l) => l.includes("FROM_")))
      result.failed.push(`accepted: ${line}`);
  } finally {
    await device.quit();
  }
}

function residentMb(pid: number): number {
  try {
    // The status file gives the figure in kB: "VmRSS: 204800 kB" is stripped to its digits and
    // becomes 200 MB. A process without that line counts as 0.
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((l) => l.startsWith("VmRSS:"));
    return line === undefined ? 0 : Number(line.replace(/\D/g, "")) / 1024;
  } catch {
    return 0; // Ended while we looked.
  }
}

/** The resident memory of a process and all its descendants (the device's browser and its renderers). */
function treeResidentMb(root: number): number {
  // The table of children is read once and then walked from the root, so one sum works from one
  // picture of the process tree.
  const children = processChildren();
  const sum = (pid: number): number =>
    residentMb(pid) + (children.get(pid) ?? []).reduce((a, c) => a + sum(c), 0);
  return sum(root);
}

/**
 * Takes the upper of the two middle values when the count is even: 1, 2, 3, 4 gives 3. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Above its own idle figure, at any moment of a flood: the device's process, and with its browser. */
const FLOOD_BOUND_MB = { device: 400, withBrowser: 600 };
/** How long a flood runs before its memory is expected to have levelled off. */
const LEVELS_OFF_WITHIN_S = 30;
const FLOOD_PER_SECOND = 20_000;

/**
 * A page posting about 20,000 messages a second, from the app's page (messages the shell handles, some
 * with replies) or from a foreign page (every post refused). Resident memory stays within FLOOD_BOUND_MB of
 * the device's idle figure and levels off, and `reload` and `quit` still answer.
 */
async function flood(
  from: "the app's page" | "a refused page",
  seconds: number,
  result: CheckResult,
): Promise<void> {
  // The page's timer fires every 5 ms, 200 times a second, so each tick posts 100 messages.
  const perTick = FLOOD_PER_SECOND / 200;
  // The 4 seconds before the first post are the idle phase from which the base figure is taken.
  // Four of every seven messages are FLOOD; the others are of types the shell handles, with habit
  // ids cycling through 0 to 49.
  const flooding = `
    let n = 0;
    window.receiveFromNative = () => undefined;
    const kinds = ["FLOOD", "FLOOD", "FLOOD", "FLOOD", "REVIEW_REQUEST", "HABIT_REMINDER", "JS_ERROR"];
    const message = (i) => ({ type: kinds[i % kinds.length], n: i, habitId: i % 50, days: [1, 3], time: "07:00", enabled: true, message: "flood " + i, source: "flood.js", line: 1, col: 1, stack: "at flood" });
    setTimeout(() => {
      console.log("flood started");
      setInterval(() => { for (let i = 0; i < ${perTick}; i++) post(message(n++)); }, 5);
    }, 4000);`;
  const dir = await mkdtemp(join(tmpdir(), "ostrivane-flood-"));
  // Written in both cases, but only the refused case goes there: its index.html does nothing
  // except move to this page.
  await writeFile(join(dir, "foreign.html"), page(flooding));
  await writeFile(
    join(dir, "index.html"),
    page(from === "the app's page" ? flooding : `location.href = "foreign.html";`),
  );
  const device = await startDevice({
    asset: join(dir, "index.html"),
    trace: false,
    profile: { store: { review: "ok" }, health: "unavailable" },
  });
  try {
    const pid = device.child.pid as number;
    const idle: { device: number; withBrowser: number }[] = [];
    const during: { device: number; withBrowser: number }[] = [];
    let started = false;
    // Flips the sampler below from idle to flood figures. A timeout is swallowed here because the
    // wait for the same line further down throws it.
    device.stderr.wait("[console] flood started", 30_000).then(
      () => (started = true),
      () => undefined,
    );
    const sample = setInterval(() => {
      (started ? during : idle).push({ device: residentMb(pid), withBrowser: treeResidentMb(pid) });
    }, 500);
    await device.waitErr("[console] flood started", 30_000);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // Stopped before the reload, so that the memory figures cover only the flood itself.
    clearInterval(sample);
    // The page is still posting at this point, so both times show how the device answers under
    // load.
    const t0 = performance.now();
    const reload = await device.command("reload", 20_000);
    const reloadMs = performance.now() - t0;
    const t1 = performance.now();
    // Quitting here gives a time and an exit code to judge; the call in `finally` covers an error
    // thrown earlier.
    const code = await device.quit();
    const quitMs = performance.now() - t1;
    result.tried++;

    const base = {
      device: median(idle.map((s) => s.device)),
      withBrowser: median(idle.map((s) => s.withBrowser)),
    };
    // The first quarter is skipped as warm-up, and the second is compared with the last. A flood
    // of 60 s gives about 120 samples, so q is 30: early is samples 30 to 59 and late is from 90
    // on.
    const q = Math.floor(during.length / 4);
    const figures = (key: "device" | "withBrowser") => {
      const values = during.map((s) => s[key]);
      return {
        max: Math.max(...values),
        early: median(values.slice(q, 2 * q)),
        late: median(values.slice(3 * q)),
      };
    };
    const handled = device.stdout.all.filter((l) => l === "[Bridge] received: FLOOD").length;
    // Adds up the numbers in the summary lines; a line that reports a single refusal carries no
    // number and adds nothing.
    const refused = device.stderr.all
      .map((l) => /^\[webview\] refused (\d+) more/.exec(l))
      .reduce((sum, m) => sum + (m === null ? 0 : Number(m[1])), 0);
    const dropped = device.stderr.all
      .map((l) => /^\[webview\] dropped (\d+)/.exec(l))
      .reduce((sum, m) => sum + (m === null ? 0 : Number(m[1])), 0);
    const shown: string[] = [];
    for (const key of ["device", "withBrowser"] as const) {
      const f = figures(key);
      shown.push(
        `${key === "device" ? "device" : "with browser"} ${base[key].toFixed(0)} MB idle, ${f.early.toFixed(0)} → ${f.late.toFixed(0)} MB, at most ${f.max.toFixed(0)} MB`,
      );
      // Uses the highest single sample, so even a short peak over the bound fails.
      if (f.max > base[key] + FLOOD_BOUND_MB[key])
        result.failed.push(
          `${from}: ${key} memory ${f.max.toFixed(0)} MB, over ${base[key].toFixed(0)} + ${FLOOD_BOUND_MB[key]} MB`,
        );
      // A quick flood of a few seconds ends while the device is still warming up under it: whether memory
      // levels off is told by a flood long enough to level off.
      if (seconds >= LEVELS_OFF_WITHIN_S && f.late > f.early * 1.2 + 30)
        result.failed.push(
          `${from}: ${key} memory kept growing: ${f.early.toFixed(0)} → ${f.late.toFixed(0)} MB`,
        );
    }
    result.notes.push(
      `flood from ${from} for ${seconds} s: ${from === "the app's page" ? `${handled.toLocaleString("en-US")} FLOOD handled, ${dropped.toLocaleString("en-US")} dropped` : `${refused.toLocaleString("en-US")} refused`}; ${shown.join("; ")}; reload ${reloadMs.toFixed(0)} ms, quit ${quitMs.toFixed(0)} ms`,
    );
    if (reload !== "OK") result.failed.push(`${from}: reload during the flood answered ${reload}`);
    // Quitting has to end with exit code 0 and within 10 seconds, even with the flood still
    // running.
    if (code !== 0 || quitMs > 10_000)
      result.failed.push(`${from}: quit during the flood took ${quitMs.toFixed(0)} ms, exit ${code}`);
  } finally {
    await device.quit();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function hostileInput(quick: boolean): Promise<CheckResult> {
  const result = newResult("hostile input");
  const floods = [newResult("flood"), newResult("flood")] as const;
  // The floods run in devices of their own, beside the cases this process runs through the shell; each
  // keeps its own figures, so that they print in the same order whichever ends first.
  await Promise.all([
    (async () => {
      await links(quick, result);
      await backupNames(quick, result);
      await texts(quick, result);
      await foreignFrames(result);
    })(),
    flood("the app's page", quick ? 10 : 60, floods[0]),
    flood("a refused page", quick ? 10 : 60, floods[1]),
  ]);
  // Added only after all three have finished, in the order of the array.
  for (const f of floods) absorb(result, f);
  return result;
}
