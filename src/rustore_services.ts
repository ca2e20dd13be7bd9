// The app store's services: update, review and remote settings, and error reports to the native host.

import { failureText } from "./failures.ts";
import { platform } from "./platform.ts";

export const TRACER_CHANNEL = "com.kelvor.ostrivane/tracer";

export class RuStoreServices {
  /** Hands one non-fatal error to the native host's tracer; never fails. */
  static async reportError(message: string, stack?: string): Promise<void> {
    try {
      await platform()
        .channel(TRACER_CHANNEL)
        .invoke("reportNonFatal", { message, stack: stack ?? "" });
    } catch (e) {
      platform().log.line(`[Tracer] reportError failed: ${failureText(e)}`);
    }
  }
}
