// Operations that must not interleave, run one after another per key.
//
// Reminder requests for one habit (or for the daily reminder, or for the streak warning) each clear and
// then set the same native ids. Started without waiting, two of them would mix their channel calls, and an
// older request could set its reminders after a newer one had cleared them. Queueing them per key makes
// the newest request, which is queued last, the one whose reminders stay. The queue tails are the only
// module-level state here: they must outlive the bridge handler that started each operation, and they
// empty themselves once a key's last operation ends.

const tails = new Map<string, Promise<void>>();

/**
 * Runs the operation after every operation started earlier under the same key has ended, and resolves or
 * rejects as it does. Operations under different keys run side by side.
 */
export function inTurn<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const result = before.then(operation);
  // The next operation waits for this one to end, however it ends; its own caller sees its failure.
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
