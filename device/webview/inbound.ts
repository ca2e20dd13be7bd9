// The page's posts on their way to the shell: the binding calls of each tab read (a long batch joined from
// its pieces), checked to come from the app's document, acknowledged to the document that sent them, and
// handed to their channels one by one, in order, within the bounds of what the shell may hold unhandled.

import { JAVASCRIPT_CHANNEL } from "../../src/protocol.ts";
import { say } from "../stderr.ts";
import { firstLine } from "./browser_errors.ts";
import {
  acknowledgement,
  IN_TRANSIT_CHARS,
  IN_TRANSIT_MESSAGES,
  readPayload,
  type PageBridgeNames,
  type PostedText,
} from "./page_bridge.ts";
import type { BindingCall, Tab } from "./tab.ts";
import { ThrottledLine } from "./throttled_line.ts";

/** Messages handed to the shell and not yet handled by it; past either bound a message is dropped. */
const MAX_PENDING_MESSAGES = 1000;
const MAX_PENDING_CHARS = 64 * 1024 * 1024;
/**
 * Operations the shell has started and not ended; past it a message is dropped too. Its handlers start
 * reminder and widget work without waiting for it, so a handled message can still hold memory in a queue:
 * a page posting HABIT_REMINDER faster than they end grew the device by some 25 MB a second.
 */
export const MAX_SHELL_OPERATIONS = 10_000;
/** Posts are acknowledged to their document within this time, sooner when many have come. */
const ACK_WITHIN_MS = 20;

export class Inbound {
  /** The channels the app added, by name: known at once, so the console can post before the page loads. */
  readonly channels = new Map<string, (text: string) => Promise<void> | void>();
  private pending = 0;
  private pendingChars = 0;
  private shellOperations: () => number = () => 0;
  /** Texts taken in and not yet handed to their channel, from inboxNext on. */
  private inbox: PostedText[] = [];
  private inboxNext = 0;
  /** Whether the inbox waits for a turn of the event loop, and whether it has just waited one. */
  private inboxWaiting = false;
  private inboxWaited = false;
  private readonly refusals = new ThrottledLine<{ channel: string; from: string }>(
    "webview",
    (count, { channel, from }) =>
      count === 1
        ? `refused a ${channel} message from ${from}`
        : `refused ${count} more ${channel} messages, the last from ${from}`,
  );
  private readonly drops = new ThrottledLine<string>(
    "webview",
    (count, channel) =>
      `dropped ${count} ${channel} ${count === 1 ? "message" : "messages"}: the page posts faster than the app handles them`,
  );

  constructor(
    private readonly names: PageBridgeNames,
    /** The tab that shows the web view now: posts from any other are refused. */
    private readonly currentTab: () => Tab,
    private readonly trace: boolean,
  ) {}

  /** Where the shell counts the operations it has started and not ended (held to MAX_SHELL_OPERATIONS). */
  countShellOperations(count: () => number): void {
    this.shellOperations = count;
  }

  /** Hands a text to the channel exactly as if the app's page had posted it (the console's `post`). */
  post(text: string, channel: string = JAVASCRIPT_CHANNEL): boolean {
    if (!this.channels.has(channel)) return false;
    this.inbox.push({ channel, text });
    this.handOver();
    return true;
  }

  /**
   * Hands the inbox's texts to their channels one by one, in order, each in its own dispatch, while the
   * shell handles what it was handed. A text that finds the bounds full (of unhandled messages, or of the
   * shell's unfinished operations) waits one turn of the event loop, in which the shell handles what it
   * can (as when each post came in a call of its own); the texts that still find them full then are
   * dropped, so a shell that handles nothing holds no more than what came in during a turn.
   */
  private handOver(): void {
    if (this.inboxWaiting) return;
    while (this.inboxNext < this.inbox.length) {
      const message = this.inbox[this.inboxNext] as PostedText;
      const full =
        this.pending >= MAX_PENDING_MESSAGES ||
        (this.pending > 0 && this.pendingChars + message.text.length > MAX_PENDING_CHARS) ||
        this.shellOperations() >= MAX_SHELL_OPERATIONS;
      if (full && !this.inboxWaited) {
        this.inboxWaiting = true;
        setImmediate(() => {
          this.inboxWaiting = false;
          this.inboxWaited = true;
          this.handOver();
        });
        return;
      }
      this.inboxNext++;
      if (full) {
        this.drops.add(1, message.channel);
      } else {
        this.inboxWaited = false;
        this.dispatch(message);
      }
    }
    this.inbox = [];
    this.inboxNext = 0;
    this.inboxWaited = false;
  }

  private dispatch({ channel, text }: PostedText): void {
    const handler = this.channels.get(channel);
    if (handler === undefined) return;
    if (this.trace) say("trace", `page->shell ${text}`);
    this.pending++;
    this.pendingChars += text.length;
    const handled = () => {
      this.pending--;
      this.pendingChars -= text.length;
    };
    Promise.resolve()
      .then(() => handler(text))
      .then(handled, (e: unknown) => {
        handled();
        say("webview", `the ${channel} handler failed: ${firstLine(e)}`);
      });
  }

  /** A call of the device's binding in a tab: the page's posts, or what its side of the bridge says. */
  received(tab: Tab, call: BindingCall): void {
    if (call.name !== this.names.binding) return;
    const contextId = call.executionContextId;
    const pieces = tab.pieces.get(contextId) ?? [];
    const payload = readPayload(call.payload, pieces);
    if (payload?.kind === "piece") {
      pieces.push(payload.text);
      tab.pieces.set(contextId, pieces);
      return;
    }
    tab.pieces.delete(contextId);
    if (payload === null) return;
    if (payload.kind === "app document") {
      if (tab.mainWorlds.has(contextId)) tab.appWorld = contextId;
      return;
    }
    if (payload.kind === "refused") {
      const from = payload.address === "" ? "a frame without an address" : payload.address;
      this.refusals.add(payload.count, { channel: payload.channel, from });
      return;
    }
    if (payload.kind === "dropped") {
      this.drops.add(payload.count, payload.channel);
      return;
    }
    const { messages } = payload;
    this.acknowledge(tab, contextId, messages.length, payload.chars);
    // The page's side says the posts come from the app's document; the device checks they come from the
    // document that said so as it was created, in the main frame of the tab that shows the web view now.
    if (tab !== this.currentTab() || contextId !== tab.appWorld) {
      const channel = (messages[messages.length - 1] as PostedText).channel;
      this.refusals.add(messages.length, { channel, from: "a document that is not the web view's own" });
      return;
    }
    for (const message of messages) this.inbox.push(message);
    this.handOver();
  }

  /**
   * Acknowledges posts to the document that sent them: in the next turn of the event loop once a tenth of
   * what may be in transit has come, else within ACK_WITHIN_MS. An acknowledgement is an evaluate in the
   * page of its own; one for each post of a request and reply would come before the reply, and slow it.
   */
  private acknowledge(tab: Tab, contextId: number, messages: number, chars: number): void {
    const seen = tab.unacknowledged.get(contextId) ?? { messages: 0, chars: 0 };
    seen.messages += messages;
    seen.chars += chars;
    tab.unacknowledged.set(contextId, seen);
    const now = seen.messages >= IN_TRANSIT_MESSAGES / 10 || seen.chars >= IN_TRANSIT_CHARS / 10;
    if (now && tab.acknowledging !== "soon") {
      tab.acknowledging = "soon";
      setImmediate(() => this.sendAcknowledgements(tab));
    } else if (tab.acknowledging === null) {
      tab.acknowledging = "later";
      setTimeout(() => this.sendAcknowledgements(tab), ACK_WITHIN_MS).unref();
    }
  }

  private sendAcknowledgements(tab: Tab): void {
    tab.acknowledging = null;
    for (const [id, { messages, chars }] of tab.unacknowledged)
      // The document may be gone by now; then there is nobody left to tell.
      tab.cdp
        .send("Runtime.evaluate", { expression: acknowledgement(this.names, messages, chars), contextId: id })
        .catch(() => undefined);
    tab.unacknowledged.clear();
  }
}
