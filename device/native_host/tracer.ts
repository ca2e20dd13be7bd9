// The tracer channel: non-fatal error reports of the page and the bridge.

import { isObject } from "../../src/json.ts";
import type { Journal } from "../stores/journal.ts";
import { badArguments, type ChannelHandler } from "./host.ts";
import { CHANNELS } from "../../src/protocol.ts";
import { say } from "../stderr.ts";

export function tracerHandler(journal: Journal): ChannelHandler {
  return (method, args) => {
    if (method !== CHANNELS.tracer.methods[0]) throw badArguments(method, "unknown method");
    if (!isObject(args) || typeof args.message !== "string" || typeof args.stack !== "string") {
      throw badArguments(method, 'needs {"message": text, "stack": text}');
    }
    journal.append("errorReport", { message: args.message, stack: args.stack });
    say("tracer", `non-fatal: ${args.message}`);
    return null;
  };
}
