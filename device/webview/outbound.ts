// The shell's deliveries and reads on their way to the page: the scripts of one turn of the event loop go
// to the app's document as one call (split before a batch passes the script limit), each run by itself
// under the page's check that it runs in the app's document, each answered by itself; a delivery whose
// handler gives a promise is answered when the promise settles.

import type { CDPSession } from "playwright-core";
import { MAX_SCRIPT_CHARS } from "../../src/platform.ts";
import { browserError } from "./browser_errors.ts";
import { RUN_JOBS, SETTLE_JOBS, type GuardJob, type PageBridgeNames } from "./page_bridge.ts";
import type { Tab } from "./tab.ts";

const NOT_THE_APP = "the web view does not show the app's page";

/** A delivery that the page answers later, by its number there. */
interface Held {
  item: Outgoing;
  number: number;
}

/**
 * Answers each job by its outcome in the page's answer to a call of the guard (null when the document was
 * not the app's): [true, value], or [false, the error's first line]. Gives the deliveries that the page
 * answers later; throws, answering none, when the call itself failed in the page.
 */
function answerJobs(items: readonly Outgoing[], answer: GuardCall): Held[] {
  const { exceptionDetails } = answer;
  if (exceptionDetails !== undefined)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const outcomes: unknown = answer.result.value;
  const held: Held[] = [];
  items.forEach((item, i) => {
    const outcome: unknown = Array.isArray(outcomes) ? outcomes[i] : null;
    if (outcomes === null) item.reject(new Error(NOT_THE_APP));
    else if (!Array.isArray(outcome)) item.reject(new Error("the page's answer cannot be read"));
    else if (outcome[0] === true) item.resolve(outcome[1]);
    else if (outcome[0] === "later" && typeof outcome[1] === "number")
      held.push({ item, number: outcome[1] });
    else item.reject(new Error(String(outcome[1])));
  });
  return held;
}

/** A delivery or read waiting for the next batch to the page. */
interface Outgoing {
  job: GuardJob;
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
}

/** What the browser answers a call of the guard. */
interface GuardCall {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export class Outbound {
  private outgoing: Outgoing[] = [];

  constructor(
    private readonly names: PageBridgeNames,
    /** The tab that shows the web view now: scripts go to its app document. */
    private readonly currentTab: () => Tab,
  ) {}

  /** Queues a script for the page's guard, which runs it only in the app's document; the scripts of one
   * turn of the event loop go to the page together. */
  send(read: boolean, script: string): Promise<unknown> {
    if (script.length > MAX_SCRIPT_CHARS)
      return Promise.reject(new Error(`script of ${script.length} characters refused: too large`));
    return new Promise((resolve, reject) => {
      if (this.outgoing.length === 0) setImmediate(() => this.sendOutgoing());
      this.outgoing.push({ job: [read, script], resolve, reject });
    });
  }

  /** Sends the queued scripts in order, in batches of at most MAX_SCRIPT_CHARS in all. */
  private sendOutgoing(): void {
    const queued = this.outgoing;
    this.outgoing = [];
    let batch: Outgoing[] = [];
    let chars = 0;
    for (const item of queued) {
      if (batch.length > 0 && chars + item.job[1].length > MAX_SCRIPT_CHARS) {
        this.sendBatch(batch);
        batch = [];
        chars = 0;
      }
      batch.push(item);
      chars += item.job[1].length;
    }
    this.sendBatch(batch);
  }

  private sendBatch(batch: Outgoing[]): void {
    const { cdp, appWorld } = this.currentTab();
    if (appWorld === null) {
      for (const item of batch) item.reject(new Error(NOT_THE_APP));
      return;
    }
    // Straight to the app document's world over the device's own session: no wait for a context, no
    // serialiser of our own around the call; the guard in the page still checks the document.
    cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: RUN_JOBS,
        executionContextId: appWorld,
        arguments: [{ value: this.names.guard }, { value: batch.map((item) => item.job) }],
        returnByValue: true,
      })
      .then((answer) => {
        const held = answerJobs(batch, answer);
        if (held.length > 0) this.settleLater(cdp, appWorld, held);
      })
      .catch((e: unknown) => {
        // A document that went away while the batch was on its way ran none of it.
        const error = this.currentTab().appWorld === appWorld ? browserError(e) : new Error(NOT_THE_APP);
        for (const item of batch) item.reject(error);
      });
  }

  /**
   * Waits, in one call for the batch, for the deliveries whose receiveFromNative gave a promise: each is
   * answered when its promise settles (all of the batch's at once). A document that goes away first
   * settles none of them: they fail, as deliveries the page may not have finished.
   */
  private settleLater(cdp: CDPSession, appWorld: number, held: Held[]): void {
    cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: SETTLE_JOBS,
        executionContextId: appWorld,
        arguments: [{ value: this.names.guard }, { value: held.map(({ number }) => number) }],
        awaitPromise: true,
        returnByValue: true,
      })
      .then((answer) =>
        answerJobs(
          held.map(({ item }) => item),
          answer,
        ),
      )
      .catch(() => {
        // The call fails only when the document it waits in is gone (the browser says so before the
        // device hears the document went away).
        for (const { item } of held) item.reject(new Error(NOT_THE_APP));
      });
  }
}
