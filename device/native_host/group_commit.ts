// Group commit: the writes of every call made in one turn of the event loop go to device.db in one
// transaction. A burst of channel calls (a page re-sending a thousand habits makes fifteen thousand) then
// costs one commit per turn instead of one per call, and each call is still answered only once its own
// writes are on disk.

import { failureText } from "../../src/failures.ts";
import { PlatformError } from "../../src/platform.ts";
import type { DeviceDb } from "../stores/state.ts";

interface Pending {
  method: string;
  write: () => void;
  resolve: (answer: null) => void;
  reject: (error: PlatformError) => void;
}

export class GroupCommit {
  private batch: Pending[] = [];

  constructor(
    private readonly db: DeviceDb,
    /** Runs after each batch is committed. */
    private readonly committed: () => void,
  ) {}

  /**
   * Runs the call's write in this turn's transaction; answers null once the transaction is committed.
   * When the transaction fails, every call of its batch is answered with an error and none of their
   * writes stays: a call is never answered as done while a write of its batch is missing.
   */
  run(method: string, write: () => void): Promise<null> {
    return new Promise((resolve, reject) => {
      if (this.batch.push({ method, write, resolve, reject }) === 1) setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    const batch = this.batch;
    this.batch = [];
    try {
      this.db.transaction(() => {
        for (const call of batch) call.write();
      })();
    } catch (e) {
      const reason = failureText(e);
      for (const call of batch)
        call.reject(new PlatformError("not_stored", `${call.method}: not stored: ${reason}`));
      return;
    }
    for (const call of batch) call.resolve(null);
    this.committed();
  }
}
