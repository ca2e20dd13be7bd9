// The device's script in the page, run in a context of its own that stands in for a document: what a
// page task's posts send to the device, and how the guard runs a batch of deliveries and reads.

import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  BATCH_CHARS,
  PIECE_CHARS,
  pageBridgeScript,
  readPayload,
  type GuardJob,
  type GuardOutcome,
  type PostedText,
} from "../device/webview/page_bridge.ts";
import { HOSTILE_TEXTS } from "./fixtures/hostile.ts";

/**
 * The globals the script and the device meet at: the binding is put in the window under its name
 * before the script runs, and the guard is read back under its own afterwards.
 */
const NAMES = { binding: "__binding", guard: "__guard" };
const APP = "file:///app/index.html";

interface Document {
  /** What each call of the binding carried. */
  calls: string[];
  /** Runs a page task: code in the document, then its microtasks. */
  task: (code: string) => Promise<unknown>;
  /** Runs code in the document, within the current task (its microtasks come later). */
  run: (code: string) => unknown;
  /**
   * A job is a pair: true for a read, whose value comes back as JSON text, or false for a
   * delivery, then the code. An outcome of "later" carries a number to hand to settle. run gives
   * null in a document that is not the app's.
   */
  guard: {
    run: (jobs: readonly GuardJob[]) => GuardOutcome[] | null;
    settle: (numbers: readonly number[]) => Promise<GuardOutcome[]>;
  };
}

/** A fresh document at the address, with the device's script run first, as at its creation. */
function document(href: string): Document {
  const calls: string[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const navigateListeners: ((event: { destination: { sameDocument: boolean } }) => void)[] = [];
  const window: Record<string, unknown> = {
    // The Navigation API as far as the device's script uses it; navigate(sameDocument) fires its event.
    navigation: {
      addEventListener: (type: string, listener: (typeof navigateListeners)[number]) => {
        if (type === "navigate") navigateListeners.push(listener);
      },
    },
    navigate: (sameDocument: boolean) => {
      for (const listener of navigateListeners) listener({ destination: { sameDocument } });
    },
    location: { href },
    setTimeout,
    queueMicrotask,
    // Listeners of one type are kept in the order added, so dispatch can call several for the same
    // event.
    addEventListener: (type: string, listener: () => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    dispatch: (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    },
    [NAMES.binding]: (payload: string) => calls.push(payload),
  };
  // window and top both point back at the object itself, as in a page that is not inside a frame.
  // This is set before the script runs, so it holds from its first line.
  window.window = window;
  window.top = window;
  // The object becomes the global of a new context, so its properties are the page's globals and
  // window.got is also plain got. The context has its own Array, Error and Promise.
  const context = createContext(window);
  runInContext(pageBridgeScript(NAMES, APP, ["NativeChannel", "Other"]), context);
  const run = (code: string) => runInContext(code, context);
  return {
    calls,
    run,
    task: async (code) => {
      const value = run(code);
      // setImmediate fires only after the microtasks have drained, so posts held back to the end
      // of the task have crossed by the time this returns.
      await new Promise((resolve) => setImmediate(resolve));
      return value;
    },
    guard: window[NAMES.guard] as Document["guard"],
  };
}

/** The texts the device reads from the calls that carried posts, a batch's pieces joined as it joins them. */
function posted(calls: string[]): PostedText[][] {
  const batches: PostedText[][] = [];
  let pieces: string[] = [];
  // Only calls that start with B or P carry posts; H and F calls are passed over.
  for (const c of calls.filter((c) => c.startsWith("B") || c.startsWith("P"))) {
    const payload = readPayload(c, pieces);
    // A piece cannot be read alone. It waits in the list until the B call that ends its batch is
    // read together with it.
    if (payload?.kind === "piece") {
      pieces.push(payload.text);
      continue;
    }
    // Only the head of the payload goes into the error, as a piece may run to hundreds of
    // thousands of characters.
    if (payload?.kind !== "messages") throw new Error(`unreadable batch ${c.slice(0, 80)}`);
    batches.push(payload.messages);
    // Starts afresh, or the next batch would be read with this one's pieces in front.
    pieces = [];
  }
  return batches;
}

describe("the posts of a page task", () => {
  it("cross in one call of the binding, in the order posted, each text whole", async () => {
    const page = document(APP);
    // Texts that look like the format itself: a length with its colon, a batch's first letter,
    // another channel's header. Reading by the stated length keeps them whole, and the empty text
    // has to survive as a post of length 0.
    const texts = [...HOSTILE_TEXTS, "", "12:34:", "B1:x", "Other:5:fake", "🎉".repeat(3)];
    page.run(`window.texts = ${JSON.stringify(texts)};`);
    await page.task(`
      for (const t of texts) NativeChannel.postMessage(t);
      Other.postMessage("on the other channel");
      NativeChannel.postMessage("last");`);
    await page.task(`NativeChannel.postMessage("next task")`);
    expect(page.calls[0]).toBe("H");
    // Two tasks give two batches, however many posts the first one made.
    expect(posted(page.calls)).toEqual([
      [
        ...texts.map((text) => ({ channel: "NativeChannel", text })),
        { channel: "Other", text: "on the other channel" },
        { channel: "NativeChannel", text: "last" },
      ],
      [{ channel: "NativeChannel", text: "next task" }],
    ]);
  });

  it("go at pagehide, before the task that navigates is over", () => {
    const page = document(APP);
    // Uses run, not task: no microtask has its turn before the check, so the post can only have
    // crossed through the pagehide listener.
    page.run(`NativeChannel.postMessage("just before leaving"); dispatch("pagehide");`);
    expect(posted(page.calls)).toEqual([[{ channel: "NativeChannel", text: "just before leaving" }]]);
  });

  it("go as a navigation to another document begins, and the rest of that task's at once", () => {
    const page = document(APP);
    page.run(`NativeChannel.postMessage("routed"); navigate(true);`);
    // A navigation within the document sends nothing by itself; "routed" waits and goes with the
    // next batch.
    expect(posted(page.calls)).toEqual([]);
    page.run(
      `NativeChannel.postMessage("before leaving"); navigate(false); NativeChannel.postMessage("in beforeunload");`,
    );
    // Once navigate(false) has sent the batch, the later post crosses in a call of its own, still
    // with no microtask run.
    expect(posted(page.calls)).toEqual([
      [
        { channel: "NativeChannel", text: "routed" },
        { channel: "NativeChannel", text: "before leaving" },
      ],
      [{ channel: "NativeChannel", text: "in beforeunload" }],
    ]);
  });

  it("go before the batch grows past its bound, the rest at the end of the task", async () => {
    const page = document(APP);
    // Each text is half the bound and one digit more, so two fill a batch and the third is left
    // for the end of the task. The digit in front tells them apart.
    const big = "x".repeat(BATCH_CHARS / 2);
    await page.task(`for (let i = 0; i < 3; i++) NativeChannel.postMessage(String(i) + "${big}");`);
    expect(posted(page.calls).map((batch) => batch.map((m) => m.text[0]))).toEqual([["0", "1"], ["2"]]);
  });

  it("cross in pieces of a bounded length when long, none ending inside a surrogate pair", async () => {
    const page = document(APP);
    // After the batch's "NativeChannel:786412:", the prefix puts the pair's first half last in the first piece.
    const prefix = "a".repeat(PIECE_CHARS - 1 - "NativeChannel:786412:".length);
    const text = prefix + "🎉" + "b".repeat(2 * PIECE_CHARS);
    // Holds the header written out above to the real length. Three pieces of 262144 less 20 make
    // 786412; with another PIECE_CHARS, the number in the header would have to change too, or the
    // pair would no longer straddle the cut.
    expect(text.length).toBe(786412);
    page.run(`window.text = ${JSON.stringify(text)};`);
    await page.task(`NativeChannel.postMessage(text); NativeChannel.postMessage("after");`);
    const calls = page.calls.slice(1);
    // The first call is the H. After it the first piece stops one character short to keep the pair
    // together, two full ones follow, and the B call brings the remainder with "after".
    expect(calls.map((c) => c[0])).toEqual(["P", "P", "P", "B"]);
    // The + 1 is the letter in front that tells the kind of call.
    expect(calls.every((c) => c.length <= PIECE_CHARS + 1)).toBe(true);
    expect(calls[0]?.endsWith("a")).toBe(true);
    expect(posted(page.calls)).toEqual([
      [
        { channel: "NativeChannel", text },
        { channel: "NativeChannel", text: "after" },
      ],
    ]);
  });

  it("from a document that is not the app's cross as a count of refusals, without their texts", async () => {
    const page = document("file:///elsewhere.html");
    await page.task(`for (let i = 0; i < 5; i++) NativeChannel.postMessage("secret");`);
    // Five posts in one task give this single call, with the channel and the address but no text.
    // The whole list is compared, so no H and no batch crossed either.
    expect(page.calls).toEqual(["F1:NativeChannel:file:///elsewhere.html"]);
  });
});

describe("the device reads a batch", () => {
  it.each([
    ["a length past the end", "BNativeChannel:9:short"],
    ["a length that is not a number", "BNativeChannel:x:text"],
    ["no length", "BNativeChannel"],
    ["nothing in it", "B"],
  ])("refuses one with %s", (_name, payload) => {
    expect(readPayload(payload)).toBeNull();
  });

  it("refuses pieces that something other than their batch's last piece follows", () => {
    // With a piece still waiting, an H is refused instead of being read as a greeting.
    expect(readPayload("H", ["NativeChannel:3:a"])).toBeNull();
    // The piece and the rest join to "NativeChannel:3:abc" before the length is applied; chars
    // counts the text alone, without its header.
    expect(readPayload("Bbc", ["NativeChannel:3:a"])).toEqual({
      kind: "messages",
      messages: [{ channel: "NativeChannel", text: "abc" }],
      chars: 3,
    });
  });
});

describe("the guard's batch of deliveries and reads", () => {
  it("runs each job by itself, in order: one that throws, or reads what has no JSON form, does not stop the next", () => {
    const page = document(APP);
    page.run("window.got = [];");
    // A job may hold several statements, and its value is that of the last one. What a job did
    // before it threw stays done, which is why the last read shows the 2.
    const outcomes = page.guard.run([
      [false, "got.push(1)"],
      [true, "got.length"],
      [false, "got.push(2); throw new Error('two\\nand more')"],
      [false, "undefinedFunction()"],
      [true, "const cycle = {}; cycle.self = cycle; cycle"],
      [true, "got.push(3), got.slice()"],
    ]);
    // Errors come back as their first line only, so "and more" is cut off.
    expect(outcomes).toEqual([
      [true, undefined],
      [true, "1"],
      [false, "Error: two"],
      [false, "ReferenceError: undefinedFunction is not defined"],
      [false, "TypeError: Converting circular structure to JSON"],
      [true, "[1,2,3]"],
    ]);
  });

  it("answers a delivery whose value is a promise once it settles, and a read of one at once", async () => {
    const page = document(APP);
    page.run("window.waiting = []; window.hold = () => new Promise((resolve) => waiting.push(resolve));");
    // Anything with a then counts as a promise, even a plain object. Only deliveries that wait
    // take a number, so the read between them leaves no gap; it gives {} at once, the JSON of a
    // promise. A then that throws when looked up fails that job there and then.
    const outcomes = page.guard.run([
      [false, "hold()"],
      [false, "Promise.reject(new Error('not on disk\\nat line 1'))"],
      [true, "hold()"],
      [false, "({ then: (resolve) => resolve() })"],
      [false, "({ get then() { throw new Error('no then'); } })"],
    ]);
    expect(outcomes).toEqual([
      ["later", 1],
      ["later", 2],
      [true, "{}"],
      ["later", 3],
      [false, "Error: no then"],
    ]);
    let settled: unknown = null;
    // Not awaited, as it cannot finish until the test lets the first delivery go further down.
    void page.guard.settle([1, 2, 3, 99]).then((value) => (settled = value));
    await page.task("");
    // Numbers 2 and 3 have settled by now, but the answer comes as one list and waits for number
    // 1.
    expect(settled).toBeNull();
    page.run("waiting[0]()");
    await page.task("");
    // Outcomes stand in the order of the numbers asked for. 99 was never given out, so it gets a
    // failure of its own and does not spoil the rest.
    expect(settled).toEqual([
      [true, undefined],
      [false, "Error: not on disk"],
      [true, undefined],
      [false, "no such delivery"],
    ]);
    // Each is answered once: asked again, it is unknown.
    await expect(page.guard.settle([1])).resolves.toEqual([[false, "no such delivery"]]);
  });

  it("runs nothing in a document that is not the app's", () => {
    const page = document("file:///elsewhere.html");
    page.run("window.got = [];");
    // null sets a refused batch apart from one that ran and had no outcomes; the empty list below
    // shows the job's code never ran.
    expect(page.guard.run([[false, "got.push(1)"]])).toBeNull();
    expect(page.run("got.length")).toBe(0);
  });
});
