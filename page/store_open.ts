// The store's database opened and its records read, begun by the boot script in the page's head: the
// browser reads them while it parses and compiles the page's script, which takes longer than the read.

import type { Habit } from "./domain/habit.ts";
import type { Settings } from "./domain/backup.ts";
import type { Meta } from "./state.ts";
import type { StoredHabit } from "./stored_habit.ts";

const DB_NAME = "ostrivane";
const DB_VERSION = 1;
export const HABITS = "habits";
export const TAPS = "taps";
export const KV = "kv";

/** A widget tap already applied, and when: kept for as long as the shell may deliver it again. */
export interface AppliedTap {
  id: string;
  at: number;
}

/** The store's records as they were written. */
export interface Records {
  habits: (StoredHabit | Habit)[];
  taps: AppliedTap[];
  order: number[] | undefined;
  settings: Settings | undefined;
  meta: Meta | undefined;
}

export interface Opened {
  db: IDBDatabase;
  /** Rejects when they could not be read. */
  records: Promise<Records>;
}

declare global {
  interface Window {
    /** Set by the boot script; rejects where the browser gives no IndexedDB. */
    storeOpening?: Promise<Opened>;
  }
}

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

async function read(db: IDBDatabase): Promise<Records> {
  const tx = db.transaction([HABITS, TAPS, KV], "readonly");
  const [habits, taps, order, settings, meta] = await Promise.all([
    request(tx.objectStore(HABITS).getAll() as IDBRequest<(StoredHabit | Habit)[]>),
    request(tx.objectStore(TAPS).getAll() as IDBRequest<AppliedTap[]>),
    request(tx.objectStore(KV).get("order") as IDBRequest<number[] | undefined>),
    request(tx.objectStore(KV).get("settings") as IDBRequest<Settings | undefined>),
    request(tx.objectStore(KV).get("meta") as IDBRequest<Meta | undefined>),
  ]);
  return { habits, taps, order, settings, meta };
}

async function open(): Promise<Opened> {
  const opening = indexedDB.open(DB_NAME, DB_VERSION);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    db.createObjectStore(HABITS, { keyPath: "id" });
    db.createObjectStore(TAPS, { keyPath: "id" });
    db.createObjectStore(KV);
  };
  const db = await request(opening);
  const records = read(db);
  // Whoever takes the records sees a failure; until then it is not one the page has missed.
  records.catch(() => {});
  return { db, records };
}

/** Begins opening the store and reading it, for the page's script to take up when it runs. */
export function beginOpening(): void {
  window.storeOpening = open();
  window.storeOpening.catch(() => {});
}
