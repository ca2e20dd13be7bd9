/*
 * Checks that reminder calls made in one turn of the event loop share a single database
 * transaction, and that their promises settle only when its outcome is known. Calls go through the
 * notifications handler to a store on `db`, while `other`, a second connection to the same file,
 * shows what has really been committed. A failed batch is provoked in two ways: a write lock held
 * by `other`, and a constraint broken by one write of several. Each test gets its own state
 * directory, opened before it and removed after both connections are closed.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStateDir, type DeviceDb } from "../device/stores/state.ts";
import { GroupCommit } from "../device/native_host/group_commit.ts";
import { notificationsHandler } from "../device/native_host/notifications_channel.ts";
import { ReminderStore } from "../device/native_host/reminder_store.ts";
import type { JsonObject } from "../src/json.ts";
import { PlatformError } from "../src/platform.ts";

let dir: string;
let db: DeviceDb;
/** Another connection to the same device.db: it sees only what is committed. */
let other: DeviceDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-group-commit-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  db = opened.state.db;
  // Opened after `openStateDir`, which has by then set up the file this connection joins.
  other = new Database(join(dir, "device.db"));
});

afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const weekday = (id: number) => ({ id, title: "Run", body: "Go", hour: 7, minute: 30, weekday: 1 });

function channel() {
  const store = new ReminderStore(db);
  const changed = vi.fn();
  const handler = notificationsHandler(store, { now: () => Date.now(), changed });
  // As the host calls it: the handler runs at once, a thrown error is the call's answer.
  const invoke = async (method: string, args: JsonObject | null) => handler(method, args);
  return { invoke, changed };
}

/**
 * Reads through `other` on purpose: `db` would also see its own uncommitted rows, so it could not
 * tell a pending write from a committed one.
 */
const committedIds = () =>
  (other.prepare("SELECT id FROM native_reminders ORDER BY id").all() as { id: number }[]).map((r) => r.id);

describe("group commit of the reminder store", () => {
  it("commits the calls of one turn together and answers each only once they are committed", async () => {
    const { invoke, changed } = channel();
    // Installed after the store is built, so the counts below cover only transactions requested by
    // the calls of this test.
    const transactions = vi.spyOn(db, "transaction");
    const seenAtAnswer: number[][] = [];
    const calls = [1421, 1422, 1423].map((id) =>
      invoke("scheduleWeekday", weekday(id)).then((answer) => {
        seenAtAnswer.push(committedIds());
        return answer;
      }),
    );
    // The turn has not ended: nothing is answered and nothing is on disk yet.
    await Promise.resolve();
    // One microtask has passed, which must not be enough to commit: a batch closed that early
    // could miss calls made later in the same turn.
    expect(seenAtAnswer).toEqual([]);
    expect(committedIds()).toEqual([]);

    await expect(Promise.all(calls)).resolves.toEqual([null, null, null]);
    // Each answer looked at the database as it arrived. One given before the commit would have
    // recorded an empty list, and one transaction per call would show up as shorter lists.
    expect(seenAtAnswer).toEqual([
      [1421, 1422, 1423],
      [1421, 1422, 1423],
      [1421, 1422, 1423],
    ]);
    expect(transactions).toHaveBeenCalledTimes(1);
    // The callback belongs to the batch, not to the call: three schedules, one notification.
    expect(changed).toHaveBeenCalledTimes(1);

    // A call of a later turn is a batch of its own.
    await invoke("cancel", { id: 1422 });
    expect(committedIds()).toEqual([1421, 1423]);
    expect(transactions).toHaveBeenCalledTimes(2);
  });

  it("answers a malformed call at once with its error, without failing the others of its turn", async () => {
    const { invoke } = channel();
    const good = invoke("scheduleWeekday", weekday(1421));
    // Hour 24 is the first value above the accepted range 0 to 23. The call shares its turn with
    // `good`, so a check made only inside the transaction would take the valid write down with it.
    const bad = invoke("scheduleWeekday", { ...weekday(1422), hour: 24 });
    await expect(bad).rejects.toEqual(
      new PlatformError("bad_args", 'scheduleWeekday: "hour" must be a whole number from 0 to 23, got 24'),
    );
    await expect(good).resolves.toBeNull();
    expect(committedIds()).toEqual([1421]);
  });

  it("answers every call of a batch that cannot be committed with an error, and stores none of it", async () => {
    const { invoke, changed } = channel();
    await invoke("scheduleWeekday", weekday(1420));
    // Another process holds device.db's write lock for longer than this connection waits.
    db.pragma("busy_timeout = 0");
    // Takes the write lock without writing anything. With the timeout at 0, the batch fails at
    // once instead of waiting for the lock.
    other.exec("BEGIN IMMEDIATE");
    const batch = [
      invoke("scheduleWeekday", weekday(1421)),
      invoke("cancel", { id: 1420 }),
      invoke("saveHabitSchedule", { ...weekday(1420), baseId: 1420, days: [1] }),
    ];
    const answers = await Promise.allSettled(batch);
    // Frees the lock so that the call of the next turn can commit; the transaction held no changes
    // to lose.
    other.exec("ROLLBACK");
    expect(answers.map((a) => a.status)).toEqual(["rejected", "rejected", "rejected"]);
    const reasons = answers.map((a) => (a as PromiseRejectedResult).reason as PlatformError);
    // The part before the first colon is the method name, so each caller gets an error naming its
    // own call although all three share one cause.
    expect(reasons.map((r) => [r.code, r.message.split(":")[0]])).toEqual([
      ["not_stored", "scheduleWeekday"],
      ["not_stored", "cancel"],
      ["not_stored", "saveHabitSchedule"],
    ]);
    expect(reasons[0]?.message).toMatch(/^scheduleWeekday: not stored: SqliteError: database is locked$/);
    // 1420 is still there and 1421 is not: neither the cancel nor the new reminder of the failed
    // batch took effect.
    expect(committedIds()).toEqual([1420]);
    expect(other.prepare("SELECT COUNT(*) AS n FROM native_habit_schedules").get()).toEqual({ n: 0 });
    // The one call comes from storing 1420 at the start; a batch that fails reports no change.
    expect(changed).toHaveBeenCalledTimes(1);

    // The store goes on with the next turn's calls.
    await expect(invoke("scheduleWeekday", weekday(1421))).resolves.toBeNull();
    expect(committedIds()).toEqual([1420, 1421]);
  });

  it("leaves no write of a batch in place when a later write of it fails", async () => {
    // The NOT NULL column lets the first insert succeed and makes the second fail inside the same
    // transaction.
    db.exec("CREATE TABLE t (n INTEGER NOT NULL)");
    const committed = vi.fn();
    const writes = new GroupCommit(db, committed);
    const insert = db.prepare("INSERT INTO t (n) VALUES (?)");
    const answers = await Promise.allSettled([
      writes.run("first", () => void insert.run(1)),
      writes.run("second", () => void insert.run(null)),
      writes.run("third", () => void insert.run(3)),
    ]);
    // The first write ran without error, yet it is rejected too, because its row is rolled back
    // with the rest.
    expect(answers.map((a) => a.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect((answers[1] as PromiseRejectedResult).reason).toEqual(
      new PlatformError("not_stored", "second: not stored: SqliteError: NOT NULL constraint failed: t.n"),
    );
    expect(other.prepare("SELECT n FROM t").all()).toEqual([]);
    expect(committed).not.toHaveBeenCalled();
  });
});
