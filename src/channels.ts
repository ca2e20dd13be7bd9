// Calls on the native host's method channels, each argument map of the shape the catalogue gives its
// method: the native host decodes the same declaration.

import { platform } from "./context.ts";
import type { JsonValue } from "./json.ts";
import { CHANNELS, type CallArgs, type ChannelKey, type MethodOf } from "./protocol.ts";

/** Calls the method of the channel with its argument map; fails as the channel does. */
export function callNative<C extends ChannelKey, M extends MethodOf<C>>(
  channel: C,
  method: M,
  args: CallArgs<C, M>,
): Promise<JsonValue> {
  return platform().channel(CHANNELS[channel].name).invoke(method, args);
}
