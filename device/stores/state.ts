// The state directory: device.db (SQLite, WAL), tmp/ (the app's temporary directory), shared/ (copies of
// files offered through the share sheet) and, while `run --watch` runs in a checkout, page/ (the app's page
// built from its sources). One device.db is shared by the running device and by commands run
// from other processes (`widget tap`, `pref set`), hence WAL and a busy timeout.

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export type DeviceDb = Database.Database;

function defaultStateDir(): string {
  const xdg = process.env.XDG_STATE_HOME;
  const base = xdg !== undefined && xdg !== "" ? xdg : join(homedir(), ".local", "state");
  return join(base, "ostrivane");
}

/** Where `run --watch` in a checkout keeps the app's page as built from its sources. */
export function developmentPageFile(root: string): string {
  return join(root, "page", "index.html");
}

export interface StateDir {
  root: string;
  tmp: string;
  shared: string;
  db: DeviceDb;
}

/** Opens (creating when missing) the state directory; a failure as a message naming what is wrong. */
export function openStateDir(
  dir: string | undefined,
): { ok: true; state: StateDir } | { ok: false; message: string } {
  const root = resolve(dir ?? defaultStateDir());
  const tmp = join(root, "tmp");
  const shared = join(root, "shared");
  try {
    mkdirSync(tmp, { recursive: true });
    mkdirSync(shared, { recursive: true });
  } catch (e) {
    return { ok: false, message: `cannot create the state directory ${root}: ${(e as Error).message}` };
  }
  try {
    const db = new Database(join(root, "device.db"));
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 10000");
    db.pragma("synchronous = NORMAL");
    return { ok: true, state: { root, tmp, shared, db } };
  } catch (e) {
    return { ok: false, message: `cannot open ${join(root, "device.db")}: ${(e as Error).message}` };
  }
}
