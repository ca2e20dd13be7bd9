/*
 * Checks a journal that gathers the entries of one turn into a single row of `journal_batches` and
 * trims old ones to a limit given with each append. Entries wait in memory until the turn ends or
 * `list` is called, so the tests either let turns pass or read at once. Rows of the older
 * `journal` table are read ahead of the batches until the batches alone hold enough.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import { openStateDir, type DeviceDb } from "../device/stores/state.ts";
import { LosslessNumber } from "../src/json.ts";

let dir: string;
let db: DeviceDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-journal-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  db = opened.state.db;
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves in a later phase of the event loop, so work queued for the end of the current turn can
 * run before the next appends.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Counts entries rather than rows. SUM over an empty table is NULL, which COALESCE turns into 0.
 */
const stored = () =>
  (db.prepare("SELECT COALESCE(SUM(entries), 0) AS n FROM journal_batches").get() as { n: number }).n;

describe("the bounded record of channel calls", () => {
  it("keeps the last entries in order across turns, and no more than those in device.db", async () => {
    const journal = new Journal(db);
    // 40 turns of 50 entries make 2000, numbered 0 to 1999, so the last 300 begin at 1700.
    for (let turn = 0; turn < 40; turn++) {
      for (let i = 0; i < 50; i++) journal.appendBounded("call", { n: turn * 50 + i }, 300);
      await nextTurn();
    }
    const kept = journal.list("call", 300) as { n: number }[];
    expect(kept.map((e) => e.n)).toEqual(Array.from({ length: 300 }, (_, i) => 1700 + i));
    // Trimmed to whole turns, every 512 entries or so.
    expect(stored()).toBeGreaterThanOrEqual(300);
    // The extra 50 is one whole turn, since a batch row is never split when trimming: at most 862
    // entries remain.
    expect(stored()).toBeLessThanOrEqual(300 + 512 + 50);
    // Written a row per turn, not a row per entry.
    expect(db.prepare("SELECT COUNT(*) AS n FROM journal_batches").get()).toEqual({
      n: stored() / 50,
    });
  });

  it("writes what is still waiting when read, numbers as they were written", () => {
    const journal = new Journal(db);
    // This id is 2^53 + 1, which a double cannot hold; as a plain number it would come back ending
    // in 2.
    journal.appendBounded("call", { id: new LosslessNumber("9007199254740993"), x: 1.5 }, 10);
    expect(journal.list("call")).toEqual([{ id: new LosslessNumber("9007199254740993"), x: 1.5 }]);
  });

  it("reads entries written one to a row before its batches, and drops them once the batches hold enough", () => {
    new Journal(db);
    const insert = db.prepare("INSERT INTO journal (kind, json) VALUES ('call', ?)");
    for (let n = 0; n < 3; n++) insert.run(JSON.stringify({ n }));
    const journal = new Journal(db);
    for (let n = 3; n < 6; n++) journal.appendBounded("call", { n }, 1000);
    expect((journal.list("call") as { n: number }[]).map((e) => e.n)).toEqual([0, 1, 2, 3, 4, 5]);
    // 600 entries now exist and the last 500 start at 100. The batches hold 3 to 599, more than
    // the limit, so the three old rows are no longer needed.
    for (let n = 6; n < 600; n++) journal.appendBounded("call", { n }, 500);
    const kept = (journal.list("call", 500) as { n: number }[]).map((e) => e.n);
    expect(kept).toEqual(Array.from({ length: 500 }, (_, i) => 100 + i));
    expect(db.prepare("SELECT COUNT(*) AS n FROM journal WHERE kind = 'call'").get()).toEqual({ n: 0 });
  });
});
