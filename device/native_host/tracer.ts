// The tracer channel: non-fatal error reports of the page and the bridge.

import type { Journal } from "../stores/journal.ts";
import { MissingPluginError } from "../../src/platform.ts";
import { CHANNELS, TRACER_CHANNEL } from "../../src/protocol.ts";
import { decodeArgs } from "./call_args.ts";
import type { ChannelHandler } from "./host.ts";
import { say } from "../stderr.ts";

export function tracerHandler(journal: Journal): ChannelHandler {
  return (method, args) => {
    // What a platform channel answers for a method its host does not implement.
    if (method !== "reportNonFatal") throw new MissingPluginError(method, TRACER_CHANNEL);
    const { message, stack } = decodeArgs(method, CHANNELS.tracer.methods.reportNonFatal, args);
    journal.append("errorReport", { message, stack });
    say("tracer", `non-fatal: ${message}`);
    return null;
  };
}
