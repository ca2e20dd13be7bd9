// The stand-in for the app's Android-side host. It answers named method channels the way the real host
// would: a channel without a handler is a missing plugin, a malformed argument map an error answer.

import type { JsonObject, JsonValue } from "../../src/json.ts";
import { MissingPluginError, PlatformError, type MethodChannel } from "../../src/platform.ts";
import { CALLS_KEPT, type Journal } from "../stores/journal.ts";

/** One channel's methods: each gets the call's argument map (null when none) and gives the answer. */
export type ChannelHandler = (method: string, args: JsonObject | null) => Promise<JsonValue> | JsonValue;

/** A call the host refuses, answered as the platform's error answer. */
export function badArguments(method: string, detail: string): PlatformError {
  return new PlatformError("bad_args", `${method}: ${detail}`);
}

export class NativeHost {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(
    private readonly journal: Journal,
    /** Methods that answer an error, as the profile asks. */
    private readonly failing: ReadonlySet<string>,
  ) {}

  /** Registers the handler of a channel; a channel left out has no handler on the native side. */
  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  channel(name: string): MethodChannel {
    return { invoke: (method, args) => this.invoke(name, method, args) };
  }

  // Not async: the handler's own promise is the answer, without another promise around it per call.
  private invoke(channel: string, method: string, args: JsonObject | null): Promise<JsonValue> {
    try {
      this.journal.appendBounded("call", { channel, method, args }, CALLS_KEPT);
      const handler = this.handlers.get(channel);
      if (handler === undefined) throw new MissingPluginError(method, channel);
      if (this.failing.has(method)) throw new PlatformError("failing", `${method} fails as the profile asks`);
      return Promise.resolve(handler(method, args));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}
