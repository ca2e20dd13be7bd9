// The batched crossings between page and device, on real Chromium: a page task's posts in one binding
// call, a turn's deliveries and reads in one evaluate, each message still handled by itself, in order.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { findBrowser } from "../../device/webview/browser.ts";
import type { Journal } from "../../device/stores/journal.ts";
import { openStateDir } from "../../device/stores/state.ts";
import { MAX_SHELL_OPERATIONS } from "../../device/webview/inbound.ts";
import { launchBrowser } from "../../device/webview/launch.ts";
import { DeviceWebView } from "../../device/webview/webview.ts";
import { deliveryScript } from "../../src/delivery.ts";
import { MAX_SCRIPT_CHARS } from "../../src/platform.ts";
import { PAGE_CONFIRMATIONS } from "../fixtures/page_confirmations.ts";
import { page, startDevice, tempDir, type RunningDevice } from "./helpers.ts";

describe("the page's posts, through the device", () => {
  let device: RunningDevice | null = null;

  afterEach(async () => {
    await device?.quit();
    device = null;
  });

  const received = (d: RunningDevice, prefix: string) =>
    d.stdout.all.filter((l) => l.startsWith(`[Bridge] received: ${prefix}`));

  it("hands a burst to the shell in the order posted, each with its own line", async () => {
    // The first 300 posts belong to the page's own task. T400 is posted from a microtask, which
    // runs before the timer's callback, so it comes ahead of T300 to T399.
    device = await startDevice({
      page: page(`
        for (let i = 0; i < 300; i++) post({ type: "T" + i });
        setTimeout(() => { for (let i = 300; i < 400; i++) post({ type: "T" + i }); }, 0);
        Promise.resolve().then(() => post({ type: "T400" }));`),
      trace: false,
    });
    await device.waitOut("[Bridge] received: T400");
    // T399 is the last one posted; waiting for T400 alone could end with the timer's posts still
    // on their way.
    await device.waitOut("[Bridge] received: T399");
    const order = Array.from({ length: 300 }, (_, i) => `T${i}`);
    expect(received(device, "T").map((l) => l.slice("[Bridge] received: ".length))).toEqual([
      ...order,
      "T400",
      ...Array.from({ length: 100 }, (_, i) => `T${300 + i}`),
    ]);
  });

  // Chromium drops what a document sends to the device during pagehide and unload; what it posts before
  // and in its beforeunload (run within the task that navigates) must come.
  it("takes in what the page posts just before it navigates away, and in its beforeunload", async () => {
    const dir = tempDir("ostrivane-site-");
    // The flag in sessionStorage lets the page leave only once: if it is loaded again in the same
    // tab, it stays.
    writeFileSync(
      join(dir, "index.html"),
      page(`
        if (sessionStorage.getItem("left") === null) {
          sessionStorage.setItem("left", "yes");
          addEventListener("beforeunload", () => post({ type: "AT_BEFOREUNLOAD" }));
          post({ type: "BEFORE_LEAVING" });
          location.href = "foreign.html";
        }`),
    );
    writeFileSync(join(dir, "foreign.html"), page(`console.log("foreign shown");`));
    device = await startDevice({ asset: join(dir, "index.html"), trace: false });
    // Once the foreign page logs, the document that posted the two messages has been replaced, so
    // they must have been sent before that.
    await device.waitErr("[console] foreign shown");
    await device.waitOut("[Bridge] received: BEFORE_LEAVING");
    await device.waitOut("[Bridge] received: AT_BEFOREUNLOAD");
    expect(device.stderr.all.filter((l) => l.startsWith("[webview] refused"))).toEqual([]);
  });
});

describe("deliveries and reads, through the web view", () => {
  // All tests of this block share one view and the globals earlier tests set in its page. The last
  // test leaves the view on foreign.html, so a test added after it has to load the app's page
  // again.
  let view: DeviceWebView;
  const received: string[] = [];
  const dir = tempDir("ostrivane-transport-");
  const app = join(dir, "index.html");
  writeFileSync(app, page(""));
  writeFileSync(join(dir, "foreign.html"), page(`window.foreign = true;`));
  /** The script, after a prologue that records in window.ranIn which batch it ran in: the scripts of one
   * batch run in one task, before any microtask. */
  const noted = (script: string) =>
    `(() => { const w = window; if (!w.inBatch) { w.inBatch = true; w.batch = (w.batch ?? 0) + 1; queueMicrotask(() => { w.inBatch = false; }); } w.ranIn.push(w.batch); })();${script}`;

  beforeAll(async () => {
    const executablePath = findBrowser();
    if (executablePath === null) throw new Error("no Chromium found");
    const journal = { setFact: () => undefined } as unknown as Journal;
    const state = openStateDir(tempDir("ostrivane-state-"));
    if (!state.ok) throw new Error(state.message);
    const devtools = { devtools: false, inspectPort: null };
    view = await DeviceWebView.open(
      launchBrowser({ executablePath, state: state.state, headless: true, devtools }),
      { assetFile: (path) => path, clockStartMs: null, trace: false },
      journal,
    );
    await view.addJavaScriptChannel("NativeChannel", (text) => {
      received.push(text);
    });
    await view.loadAsset(app);
    // Scripts are rejected while the view does not show the app's page, so no test may start
    // before this holds.
    await vi.waitFor(() => expect(view.showsAppPage()).toBe(true), { timeout: 20_000, interval: 20 });
  });

  afterAll(async () => {
    await view.close();
  });

  // Turns a rejection into a value, so that Promise.all waits for every outcome instead of
  // stopping at the first failure.
  const settled = (p: Promise<unknown>) =>
    p.then(
      (value) => ({ ok: value }),
      (e: unknown) => ({ error: (e as Error).message }),
    );

  it("runs a turn's scripts in order, each by itself: one that throws does not stop the rest", async () => {
    await view.runJavaScript("window.got = []");
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // The push comes before the throw, so the "x" stays in the list: a failing script is not
        // rolled back.
        if (i === 100)
          return settled(view.runJavaScript("got.push('x'); throw new Error('the 100th\\nmore')"));
        // Positions 49, 99, 149 and 199 read instead of pushing. The read at 99 has 99 scripts
        // before it, one of them a read, so it must see 98 entries.
        if (i % 50 === 49) return settled(view.runJavaScriptReturningResult("got.length"));
        return settled(view.runJavaScript(`got.push(${i})`));
      }),
    );
    // Only the first line of the page's error message reaches the caller.
    expect(outcomes[100]).toEqual({ error: "Error: the 100th" });
    expect(outcomes.filter((o) => "error" in o)).toHaveLength(1);
    // Each read sees exactly the deliveries issued before it.
    expect([49, 99, 149, 199].map((i) => outcomes[i])).toEqual(
      [49, 99, 149, 199].map((i) => ({ ok: String(i - Math.floor(i / 50)) })),
    );
    // The filter goes by position, not by value, and leaves out the four reads: 196 entries
    // remain, with "x" in place of 100.
    const pushed = Array.from({ length: 200 }, (_, i) => (i === 100 ? "x" : i)).filter(
      (_, i) => i % 50 !== 49,
    );
    expect(await view.runJavaScriptReturningResult("got")).toBe(JSON.stringify(pushed));
  });

  it("splits a turn's scripts into batches within the script limit, and refuses one past it alone", async () => {
    await view.runJavaScript("window.got = []; window.ranIn = []");
    // A comment of about a third of the limit. Three such scripts together exceed it, because the
    // comment marks, the prologue and the push come on top.
    const filler = `/*${"x".repeat(MAX_SCRIPT_CHARS / 3)}*/`;
    const scripts = [1, 2, 3].map((n) => noted(`${filler}got.push(${n})`)).concat(noted("got.push(4)"));
    // The oversized script is issued second, between scripts that fit, so its refusal must leave
    // both the one before it and those after it untouched.
    const outcomes = await Promise.all([
      settled(view.runJavaScript(scripts[0] as string)),
      settled(view.runJavaScript(`/*${"x".repeat(MAX_SCRIPT_CHARS)}*/got.push("too large")`)),
      ...scripts.slice(1).map((script) => settled(view.runJavaScript(script))),
    ]);
    expect(outcomes.map((o) => "ok" in o)).toEqual([true, false, true, true, true]);
    expect(await view.runJavaScriptReturningResult("got")).toBe("[1,2,3,4]");
    const ranIn = JSON.parse(await view.runJavaScriptReturningResult("ranIn")) as number[];
    // The refused script records nothing, and the check of got shows that the others ran in order,
    // so entry i of ranIn belongs to scripts[i]. Their lengths are added up for each batch.
    const batchChars = new Map<number, number>();
    ranIn.forEach((batch, i) =>
      batchChars.set(batch, (batchChars.get(batch) ?? 0) + (scripts[i] as string).length),
    );
    // With a single batch the limit check below would not show any splitting.
    expect(batchChars.size).toBeGreaterThan(1);
    expect(Math.max(...batchChars.values())).toBeLessThanOrEqual(MAX_SCRIPT_CHARS);
  });

  it("drops the page's messages while the shell has its bound of operations unfinished", async () => {
    // Emptied in place, because the channel's callback keeps pushing to this same array.
    received.length = 0;
    let operations = MAX_SHELL_OPERATIONS;
    // The view gets a function and not a number, so the lower count below takes effect without
    // registering it again.
    view.countShellOperations(() => operations);
    const turns = async () => {
      // Gives the posts several turns of the event loop to be handled, so that a missing message
      // was really dropped and is not just late.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      for (const text of ["a", "b"]) view.post(text);
      await turns();
      // One below the bound is enough to let "c" through. "a" and "b" do not follow it, so
      // messages refused at the bound are not kept for later.
      operations--;
      view.post("c");
      await turns();
      expect(received).toEqual(["c"]);
    } finally {
      // The view is shared, so the count goes back to zero even when an expectation fails;
      // otherwise later messages could be dropped too.
      view.countShellOperations(() => 0);
    }
  });

  // Each case brings the page's receiveFromNative, whether it holds its answer until released, and
  // the outcome: "confirmed" or a pattern for the error message.
  it.each(PAGE_CONFIRMATIONS)(
    "answers a delivery to a receiveFromNative that $name once the page has it",
    async ({ page: definition, holds, outcome }) => {
      await view.runJavaScript(definition);
      let answered = false;
      // Not awaited here, because a page that holds its answer would block the test before it
      // could call release. The finally callback only notes that the delivery has settled and
      // leaves its outcome unchanged.
      const delivery = settled(view.runJavaScript(deliveryScript({ type: "X" }))).finally(
        () => (answered = true),
      );
      if (holds) {
        // Two round trips to the page: the delivery's answer would have come by now.
        await view.runJavaScriptReturningResult("1");
        await view.runJavaScriptReturningResult("2");
        expect(answered).toBe(false);
        await view.runJavaScript("window.release()");
      }
      const answer = await delivery;
      if (outcome === "confirmed") expect(answer).toEqual({ ok: undefined });
      else expect(answer).toEqual({ error: expect.stringMatching(outcome) });
    },
  );

  it("fails a delivery the page still holds when its document goes away", async () => {
    await view.runJavaScript("window.receiveFromNative = () => new Promise(() => {})");
    const delivery = settled(view.runJavaScript(deliveryScript({ type: "X" })));
    // A round trip to the page, so the delivery has reached it and is being held when the reload
    // comes.
    await view.runJavaScriptReturningResult("1");
    await view.page.reload();
    expect(await delivery).toEqual({ error: "the web view does not show the app's page" });
    // The next test needs no app page, but waiting here also proves that the view accepts the page
    // again after a reload.
    await vi.waitFor(() => expect(view.showsAppPage()).toBe(true), { timeout: 20_000, interval: 20 });
  });

  it("rejects each script of a turn in a document that is not the app's, running none", async () => {
    // Navigates through the underlying page and not through the view's loadAsset, so the view must
    // notice the change of document by itself.
    await view.page.goto(`file://${join(dir, "foreign.html")}`);
    const outcomes = await Promise.all([
      settled(view.runJavaScript("window.leaked = true")),
      settled(view.runJavaScriptReturningResult("window.foreign")),
    ]);
    expect(outcomes).toEqual([
      { error: "the web view does not show the app's page" },
      { error: "the web view does not show the app's page" },
    ]);
    // Evaluated directly on the page, past the view's own check, to look inside the foreign
    // document: the first script left no trace there.
    expect(await view.page.evaluate("window.leaked")).toBeUndefined();
  });
});
