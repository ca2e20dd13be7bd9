// What the device records for `inspect`: append-only lists (notifications shown, channel calls, error
// reports, shares, opened links) and single facts (the notification channel, the status bar, counters).
// Kept in device.db, so `inspect` reads them while the device runs or after it has stopped.

// Values keep their numbers as written (ids beyond 2^53 included), as the shell sent them.
import Database from "better-sqlite3";
import { failureText } from "../../src/failures.ts";
import { parseJson, stringifyJson, type JsonValue } from "../../src/json.ts";
import type { DeviceDb } from "./state.ts";
import { say } from "../stderr.ts";

/** How many channel calls `inspect` keeps: the last ones. */
export const CALLS_KEPT = 10_000;

/** At most one line a second about lost records. */
const LOSS_LINE_MS = 1000;

/**
 * The records are what `inspect` shows of what the device did, not part of doing it: a record that
 * device.db cannot take (a full disk) is lost, and the operation it records goes on, with a line on
 * standard error saying how many were lost.
 */
export class Journal {
  private readonly appendStmt;
  private readonly listStmt;
  private readonly setFactStmt;
  private readonly factStmt;
  private readonly appendBatchStmt;
  private readonly listBatchesStmt;
  private readonly trimBatchesStmt;
  private readonly trimSinglesStmt;
  private readonly pending: [kind: string, json: string, keep: number][] = [];
  /** Records lost since the last line that said so, and when that was (ms). */
  private lost = 0;
  private lossSaidAt = -Infinity;
  /** Bounded entries written since they were last trimmed. */
  private untrimmed = 0;

  constructor(private readonly db: DeviceDb) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, json TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS journal_kind ON journal (kind, seq);
      CREATE TABLE IF NOT EXISTS facts (key TEXT PRIMARY KEY, json TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS journal_batches (seq INTEGER PRIMARY KEY, kind TEXT NOT NULL,
        entries INTEGER NOT NULL, json TEXT NOT NULL);
    `);
    this.appendStmt = db.prepare("INSERT INTO journal (kind, json) VALUES (?, ?)");
    this.listStmt = db.prepare("SELECT json FROM journal WHERE kind = ? ORDER BY seq");
    this.setFactStmt = db.prepare(
      "INSERT INTO facts (key, json) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET json = excluded.json",
    );
    this.factStmt = db.prepare("SELECT json FROM facts WHERE key = ?");
    this.appendBatchStmt = db.prepare("INSERT INTO journal_batches (kind, entries, json) VALUES (?, ?, ?)");
    this.listBatchesStmt = db.prepare("SELECT json FROM journal_batches WHERE kind = ? ORDER BY seq");
    // Keeps the newest batches that together hold `keep` entries.
    this.trimBatchesStmt = db.prepare(`
      DELETE FROM journal_batches WHERE kind = :kind AND seq < (
        SELECT seq FROM (
          SELECT seq, SUM(entries) OVER (ORDER BY seq DESC) AS newer FROM journal_batches WHERE kind = :kind)
        WHERE newer >= :keep ORDER BY seq DESC LIMIT 1)`);
    // Entries of the kind written one to a row (before batches were) are older than every batch.
    this.trimSinglesStmt = db.prepare(`
      DELETE FROM journal WHERE kind = :kind
        AND (SELECT SUM(entries) FROM journal_batches WHERE kind = :kind) >= :keep`);
  }

  append(kind: string, value: unknown): void {
    const json = stringifyJson(value as JsonValue);
    this.write(() => this.appendStmt.run(kind, json));
  }

  /**
   * Appends and keeps only the last `keep` entries of the kind. These are the channel calls: they come by
   * the thousand in a burst and are a record, not state, so the entries of one turn of the event loop are
   * written as one row (a JSON array of them) instead of a row and a commit each.
   */
  appendBounded(kind: string, value: unknown, keep: number): void {
    this.pending.push([kind, stringifyJson(value as JsonValue), keep]);
    if (this.pending.length === 1) setImmediate(() => this.flush());
  }

  /** Writes the bounded entries still waiting; the device calls it before it closes device.db. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending.splice(0);
    // The device flushes before it closes device.db; a flush still scheduled after that has nothing left.
    if (!this.db.open) return;
    const byKind = new Map<string, { entries: string[]; keep: number }>();
    for (const [kind, json, keep] of batch) {
      const written = byKind.get(kind);
      if (written === undefined) byKind.set(kind, { entries: [json], keep });
      else written.entries.push(json);
    }
    // Trimming every so often keeps appends cheap.
    this.untrimmed += batch.length;
    const trim = this.untrimmed >= 512;
    if (trim) this.untrimmed = 0;
    this.write(
      () =>
        this.db.transaction(() => {
          for (const [kind, { entries, keep }] of byKind) {
            this.appendBatchStmt.run(kind, entries.length, `[${entries.join(",")}]`);
            if (trim) {
              this.trimBatchesStmt.run({ kind, keep });
              this.trimSinglesStmt.run({ kind, keep });
            }
          }
        })(),
      batch.length,
    );
  }

  list(kind: string, keep?: number): unknown[] {
    this.flush();
    const rows = (this.listStmt.all(kind) as { json: string }[]).map((r) => parseJson(r.json) as unknown);
    for (const batch of this.listBatchesStmt.all(kind) as { json: string }[])
      for (const entry of parseJson(batch.json) as unknown[]) rows.push(entry);
    return keep !== undefined && rows.length > keep ? rows.slice(rows.length - keep) : rows;
  }

  setFact(key: string, value: unknown): void {
    const json = stringifyJson(value as JsonValue);
    this.write(() => this.setFactStmt.run(key, json));
  }

  fact(key: string): unknown {
    const row = this.factStmt.get(key) as { json: string } | undefined;
    return row === undefined ? null : parseJson(row.json);
  }

  /** Adds one to a counting fact. */
  count(key: string): void {
    this.write(() =>
      this.db.transaction(() => {
        const n = this.fact(key);
        this.setFactStmt.run(key, stringifyJson((typeof n === "number" ? n : 0) + 1));
      })(),
    );
  }

  /** Runs one write of records; SQLite refusing it loses the records, any other failure is a fault. */
  private write(run: () => unknown, records = 1): void {
    try {
      run();
    } catch (e) {
      if (!(e instanceof Database.SqliteError)) throw e;
      this.lose(records, e);
    }
  }

  /** Says what was lost: at once, then at most once a second with the count since the last line, as a
   * full disk refuses every record and a small one can still slip in between. */
  private lose(records: number, failure: Error): void {
    this.lost += records;
    const now = Date.now();
    if (now - this.lossSaidAt < LOSS_LINE_MS) return;
    const what = this.lost === 1 ? "a record" : `${this.lost} records`;
    say("journal", `${what} lost, device.db cannot take them: ${failureText(failure)}`);
    this.lost = 0;
    this.lossSaidAt = now;
  }
}
