// The page's store: IndexedDB, each habit a record of its own, so a tap writes the one habit it changed.
// Every write is one transaction with strict durability: it completes once the data is on disk, and only
// then does the page say that something is done. (localStorage, which the page used before, reaches disk
// seconds to a minute after a write.)

import type { Habit } from "./domain/habit.ts";
import { fromStored, toStored, type StoredHabit } from "./stored_habit.ts";
import type { Settings } from "./domain/backup.ts";
import type { Meta } from "./state.ts";

const DB_NAME = "ostrivane";
const DB_VERSION = 1;
const HABITS = "habits";
const TAPS = "taps";
const KV = "kv";

/** A widget tap already applied, and when: kept for as long as the shell may deliver it again. */
export interface AppliedTap {
  id: string;
  at: number;
}

export interface Stored {
  habits: Habit[];
  settings: Settings;
  meta: Meta;
  taps: AppliedTap[];
}

/** What one write changes. */
export interface Write {
  habits?: Iterable<Habit>;
  removed?: Iterable<number>;
  /** The habits' order, by id. */
  order?: readonly number[];
  settings?: Settings;
  meta?: Meta;
  taps?: Iterable<AppliedTap>;
  expiredTaps?: Iterable<string>;
}

export interface Store {
  /** The stored data; null when nothing was ever stored here. */
  load(): Promise<Stored | null>;
  /** Resolves once the change is on disk; rejects when it could not be written (then nothing of it was). */
  write(change: Write): Promise<void>;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

class IndexedStore implements Store {
  constructor(private readonly db: IDBDatabase) {}

  async load(): Promise<Stored | null> {
    const tx = this.db.transaction([HABITS, TAPS, KV], "readonly");
    const [habits, taps, order, settings, meta] = await Promise.all([
      request(tx.objectStore(HABITS).getAll() as IDBRequest<(StoredHabit | Habit)[]>),
      request(tx.objectStore(TAPS).getAll() as IDBRequest<AppliedTap[]>),
      request(tx.objectStore(KV).get("order") as IDBRequest<number[] | undefined>),
      request(tx.objectStore(KV).get("settings") as IDBRequest<Settings | undefined>),
      request(tx.objectStore(KV).get("meta") as IDBRequest<Meta | undefined>),
    ]);
    if (!meta || !settings) return null;
    return { habits: inOrder(habits.map(fromStored), order ?? []), settings, meta, taps };
  }

  write(change: Write): Promise<void> {
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction([HABITS, TAPS, KV], "readwrite", { durability: "strict" });
      const habits = tx.objectStore(HABITS);
      for (const h of change.habits ?? []) habits.put(toStored(h));
      for (const id of change.removed ?? []) habits.delete(id);
      const kv = tx.objectStore(KV);
      if (change.order) kv.put(change.order.slice(), "order");
      if (change.settings) kv.put(change.settings, "settings");
      if (change.meta) kv.put(change.meta, "meta");
      const taps = tx.objectStore(TAPS);
      for (const t of change.taps ?? []) taps.put(t);
      for (const id of change.expiredTaps ?? []) taps.delete(id);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return done(tx);
  }
}

/** Habits in the stored order; any the order lacks follow by id. */
function inOrder(habits: Habit[], order: readonly number[]): Habit[] {
  const rank = new Map<number, number>();
  order.forEach((id, i) => rank.set(id, i));
  const last = order.length;
  return habits.sort((a, b) => (rank.get(a.id) ?? last + a.id) - (rank.get(b.id) ?? last + b.id));
}

/** Keeps everything in memory: where the browser gives no IndexedDB, the page works for this visit. */
class MemoryStore implements Store {
  async load(): Promise<Stored | null> {
    return null;
  }
  async write(): Promise<void> {
    throw new Error("no IndexedDB here: the data lives only until the page closes");
  }
}

export async function openStore(): Promise<Store> {
  try {
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      db.createObjectStore(HABITS, { keyPath: "id" });
      db.createObjectStore(TAPS, { keyPath: "id" });
      db.createObjectStore(KV);
    };
    return new IndexedStore(await request(open));
  } catch (e) {
    console.warn("[page] no IndexedDB:", e);
    return new MemoryStore();
  }
}
