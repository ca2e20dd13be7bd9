// The store's database opened and its records read, begun by the boot script in the page's head. The
// records are read on a thread of their own (a worker), since the page's own thread is busy for some
// hundreds of milliseconds with the page's script as it starts: each step of a read made from it waits for
// that, and the opened database's first event came only once the script had been taken in.

import type { Habit } from "./domain/habit.ts";
import type { Settings } from "./domain/backup.ts";
import type { Meta } from "./state.ts";
import type { StoredHabit } from "./stored_habit.ts";

export const DB_NAME = "ostrivane";
export const DB_VERSION = 1;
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

export async function read(db: IDBDatabase): Promise<Records> {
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

/** The records as the reader (the worker's script) read them; null when it could not, and the page
 * reads them itself. */
function readElsewhere(reader: string): Promise<Records | null> {
  return new Promise((resolve) => {
    let url = "";
    let worker: Worker;
    try {
      url = URL.createObjectURL(new Blob([reader], { type: "text/javascript" }));
      worker = new Worker(url);
    } catch {
      if (url) URL.revokeObjectURL(url);
      resolve(null);
      return;
    }
    const settle = (records: Records | null) => {
      resolve(records);
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    worker.onmessage = (e: MessageEvent<Records | null>) => settle(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      settle(null);
    };
  });
}

async function open(reader: string): Promise<Opened> {
  const elsewhere = readElsewhere(reader);
  const opening = indexedDB.open(DB_NAME, DB_VERSION);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    db.createObjectStore(HABITS, { keyPath: "id" });
    db.createObjectStore(TAPS, { keyPath: "id" });
    db.createObjectStore(KV);
  };
  const db = await request(opening);
  const records = elsewhere.then((r) => r ?? read(db));
  // Whoever takes the records sees a failure; until then it is not one the page has missed.
  records.catch(() => {});
  return { db, records };
}

/** Begins opening the store and reading it with the reader's script, for the page's script to take up
 * when it runs. */
export function beginOpening(reader: string): void {
  window.storeOpening = open(reader);
  window.storeOpening.catch(() => {});
}
