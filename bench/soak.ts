// Soak: ten concurrent message streams from the page through the real device for a minute (quick: 15 s;
// `--soak-seconds N` for longer). Every request with a reply gets exactly one, every posted message has its
// log line, and the device's resident memory levels off instead of growing on.

import { readFileSync } from "node:fs";
import { page, startDevice } from "../test/e2e/helpers.ts";
import { newResult, type CheckResult } from "./check.ts";
import { sleep } from "./rig.ts";

const STREAMS = 10;

/** The page's side: ten streams, each cycling through requests with and without replies. */
function soakPage(seconds: number): string {
  // Replies carry no stream number, so each one settles the oldest request waiting for its type;
  // with none waiting it counts as extra. A request unanswered after 15 s is counted and its
  // stream moves on, but its entry stays queued and takes a late reply. Each stream has habit ids
  // of its own: stream 3 uses odd ones from 3001 to 3039. The 1 ms pause after a post without a
  // reply lets the other streams and the replies in. The summary waits 500 ms for stragglers.
  return page(`
    const waiting = {};
    const counts = { posted: {}, replies: {}, unanswered: 0, extra: 0 };
    window.receiveFromNative = (m) => {
      counts.replies[m.type] = (counts.replies[m.type] || 0) + 1;
      if (m.type !== "EXPORT_RESULT" && m.type !== "REVIEW_RESULT") return;
      const w = (waiting[m.type] || []).shift();
      if (w) w(); else counts.extra++;
    };
    const send = (m) => {
      counts.posted[m.type] = (counts.posted[m.type] || 0) + 1;
      post(m);
    };
    const ask = (m, reply) => new Promise((resolve) => {
      let done = false;
      (waiting[reply] = waiting[reply] || []).push(() => { done = true; resolve(); });
      send(m);
      setTimeout(() => { if (!done) counts.unanswered++; resolve(); }, 15000);
    });
    const until = Date.now() + ${seconds * 1000};
    async function stream(k) {
      for (let i = 0; Date.now() < until; i++) {
        switch (i % 6) {
          case 0: await ask({ type: "EXPORT_DATA", json: JSON.stringify({ k, i, text: "it's \\"quoted\\"\\n" }), filename: "soak_" + k + ".json" }, "EXPORT_RESULT"); break;
          case 1: await ask({ type: "REVIEW_REQUEST" }, "REVIEW_RESULT"); break;
          case 2: send({ type: "SOAK_" + k + "_" + i }); break;
          case 3: send({ type: "HABIT_REMINDER", habitId: k * 1000 + (i % 40), days: [1, 3, 5], name: "h" + k, enabled: true, time: "07:15", text: "go" }); break;
          case 4: send({ type: "persist_state", data: { habits: [{ id: k, name: "h" + k, completedDates: ["2026-12-19"] }] } }); break;
          case 5: send({ type: "JS_ERROR", message: "soak " + k + " " + i, source: "soak.js", line: i, col: 1, stack: "at soak" }); break;
        }
        if (i % 6 >= 2) await new Promise((r) => setTimeout(r, 1));
      }
    }
    Promise.all(Array.from({ length: ${STREAMS} }, (_, k) => stream(k))).then(() => {
      setTimeout(() => console.log("SOAK_SUMMARY " + JSON.stringify(counts)), 500);
    });
  `);
}

/**
 * Stripping the non-digits turns "VmRSS:  123456 kB" into 123456. Without such a line the result
 * is NaN.
 */
function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return line === undefined ? NaN : Number(line.replace(/\D/g, ""));
}

/**
 * Sorts a copy, so the samples keep their order in time. An even count gives the upper of the two
 * middle values: [4, 1, 3, 2] gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export async function soak(quick: boolean, secondsAsked?: number): Promise<CheckResult> {
  const result = newResult("soak");
  // An explicit length wins over the quick one.
  const seconds = secondsAsked ?? (quick ? 15 : 60);
  const device = await startDevice({
    page: soakPage(seconds),
    profile: { store: { review: "ok" }, health: "unavailable", openUrl: "record" },
  });
  try {
    const samples: number[] = [];
    const pid = device.child.pid as number;
    const sampling = setInterval(() => samples.push(residentKb(pid)), 500);
    // The streams stop at their deadline, but a last request may wait 15 s more and the summary
    // another half second. The 40 s on top cover that and the device's start.
    const summaryLine = await device.waitErr(/^\[console\] SOAK_SUMMARY /, (seconds + 40) * 1000);
    clearInterval(sampling);
    // The summary comes over stderr and the log lines over stdout. These are separate pipes, so
    // the last log lines may arrive after the summary.
    await sleep(500);
    const counts = JSON.parse(summaryLine.slice("[console] SOAK_SUMMARY ".length)) as {
      posted: Record<string, number>;
      replies: Record<string, number>;
      unanswered: number;
      extra: number;
    };
    const requests = { EXPORT_DATA: "EXPORT_RESULT", REVIEW_REQUEST: "REVIEW_RESULT" } as const;
    for (const [request, reply] of Object.entries(requests)) {
      const asked = counts.posted[request] ?? 0;
      const got = counts.replies[reply] ?? 0;
      result.tried += asked;
      if (asked !== got) result.failed.push(`${asked} ${request}, ${got} ${reply}`);
    }
    // Totals alone don't show this: a reply that came after 20 s keeps asked and got equal, yet
    // its request was counted as unanswered at 15 s.
    if (counts.unanswered > 0) result.failed.push(`${counts.unanswered} requests never answered`);
    if (counts.extra > 0) result.failed.push(`${counts.extra} replies nobody asked for`);

    // Every posted message has its "received" line, and each stream's own messages exactly one each.
    const received = new Map<string, number>();
    for (const line of device.stdout.all)
      if (line.startsWith("[Bridge] received: ")) {
        const type = line.slice("[Bridge] received: ".length);
        received.set(type, (received.get(type) ?? 0) + 1);
      }
    let own = 0;
    // The stream and step numbers make each SOAK_ type unique, so a type seen twice is a message
    // logged twice. A lost one has no entry here and shows only in the comparison of totals below.
    for (const [type, n] of received)
      if (type.startsWith("SOAK_")) {
        own++;
        if (n !== 1) result.failed.push(`${n} received lines for ${type}`);
      }
    const posted = Object.entries(counts.posted);
    const soakPosted = posted.filter(([t]) => t.startsWith("SOAK_")).reduce((a, [, n]) => a + n, 0);
    if (own !== soakPosted)
      result.failed.push(`${soakPosted} stream messages posted, ${own} with a received line`);
    for (const [type, n] of posted) {
      if (type.startsWith("SOAK_")) continue;
      // Requests were already added to the tried cases with their replies; adding them here would
      // count them twice.
      result.tried += type in requests ? 0 : n;
      if ((received.get(type) ?? 0) !== n)
        result.failed.push(`${n} ${type} posted, ${received.get(type) ?? 0} received lines`);
    }
    // A JS_ERROR post must leave two lines: the "received" line checked above and this one with
    // its message.
    const jsErrors = device.stdout.all.filter((l) => l.startsWith("[JS_ERROR] soak ")).length;
    if (jsErrors !== (counts.posted.JS_ERROR ?? 0))
      result.failed.push(`${counts.posted.JS_ERROR} JS_ERROR posted, ${jsErrors} logged`);
    const crossed = device.stdout.all.filter(
      (l) => l.startsWith("Bridge error: ") || l.startsWith("Unhandled error: "),
    );
    for (const l of crossed.slice(0, 5)) result.failed.push(`unexpected line: ${l.slice(0, 200)}`);

    // Memory: the last quarter of the run against its second quarter (the first one is the warm-up).
    const q = Math.floor(samples.length / 4);
    const early = median(samples.slice(q, 2 * q));
    const late = median(samples.slice(3 * q));
    // The course of it, a median per tenth of the run: growth that slows down and stops is the heap and
    // the caches settling; growth at a steady rate to the end is a leak.
    const tenth = Math.max(1, Math.floor(samples.length / 10));
    // Samples beyond the last full group are left out: 125 make ten groups of 12 and drop 5. A
    // short run can give more than ten groups, since 19 samples make groups of one.
    const course = Array.from({ length: Math.floor(samples.length / tenth) }, (_, i) =>
      (median(samples.slice(i * tenth, (i + 1) * tenth)) / 1024).toFixed(0),
    );
    result.notes.push(
      `${posted.reduce((a, [, n]) => a + n, 0).toLocaleString("en-US")} messages in ${seconds} s; resident ${(early / 1024).toFixed(0)} MB → ${(late / 1024).toFixed(0)} MB (by tenths: ${course.join(", ")} MB)`,
    );
    // The margin is a fifth plus 10 MB, in kB: from 200 MB the device may reach 250 MB. The fixed
    // part keeps ordinary noise from failing a small process.
    if (late > early * 1.2 + 10 * 1024)
      result.failed.push(
        `resident memory kept growing: ${(early / 1024).toFixed(0)} MB → ${(late / 1024).toFixed(0)} MB`,
      );
  } finally {
    // Runs also when the summary never comes, so that the device doesn't outlive the check.
    await device.quit();
  }
  return result;
}
