// The app's preference store in device.db: one JSON value per key. Reads are synchronous (better-sqlite3
// is), writes resolve once SQLite has them.

import type { JsonValue } from "../../src/json.ts";
import type { PreferenceStore, Preferences } from "../../src/platform.ts";
import type { DeviceDb } from "./state.ts";

/**
 * One object serves as both the opener and the opened store. Values cross into SQLite as JSON
 * text, and nothing is cached, so each read runs a query and sees what other processes have
 * committed.
 */
export class DevicePreferences implements Preferences, PreferenceStore {
  private readonly getStmt;
  private readonly setStmt;
  private readonly unsetStmt;
  private readonly allStmt;

  constructor(db: DeviceDb) {
    // Must run before the prepares below: SQLite compiles a statement against existing tables, so
    // on a new device.db they would throw.
    db.exec("CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY, json TEXT NOT NULL)");
    this.getStmt = db.prepare("SELECT json FROM preferences WHERE key = ?");
    this.setStmt = db.prepare(
      "INSERT INTO preferences (key, json) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET json = excluded.json",
    );
    this.unsetStmt = db.prepare("DELETE FROM preferences WHERE key = ?");
    this.allStmt = db.prepare("SELECT key, json FROM preferences ORDER BY key");
  }

  async open(): Promise<PreferenceStore> {
    return this;
  }

  /**
   * Null means either no row or a stored JSON null; callers cannot tell them apart here.
   */
  get(key: string): JsonValue | null {
    const row = this.getStmt.get(key) as { json: string } | undefined;
    return row === undefined ? null : (JSON.parse(row.json) as JsonValue);
  }

  /** Stores any JSON value, as another component of the app would (`pref set`). */
  set(key: string, value: unknown): void {
    this.setStmt.run(key, JSON.stringify(value));
  }

  /**
   * True when a row was deleted, false when the key held nothing.
   */
  unset(key: string): boolean {
    return this.unsetStmt.run(key).changes > 0;
  }

  /**
   * The write finishes before the promise is returned; being async turns a SQLite error into a
   * rejection.
   */
  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  /**
   * Integer-like keys leave the SQL order, since JavaScript objects list them first, ascending:
   * rows "10", "9" enumerate as 9, 10.
   */
  snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const row of this.allStmt.all() as { key: string; json: string }[])
      out[row.key] = JSON.parse(row.json);
    return out;
  }
}
