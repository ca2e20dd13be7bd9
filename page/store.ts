// The page's store: IndexedDB, each habit a record of its own, so a tap writes the one habit it changed.
// Every write is one transaction with strict durability: it completes once the data is on disk, and only
// then does the page say that something is done. (localStorage, which the page used before, reaches disk
// seconds to a minute after a write.)

import type { Habit } from "./domain/habit.ts";
import type { DayLists } from "./domain/stats.ts";
import type { Settings } from "./domain/backup.ts";
import type { Meta } from "./state.ts";
import { HABITS, KV, TAPS, type AppliedTap, type Records } from "./store_open.ts";
import { fromStored, storedDays, toStored } from "./stored_habit.ts";

export interface Stored {
  habits: Habit[];
  /** The habits' days as the store keeps them, by habit id (for those it keeps so). */
  days: Map<number, DayLists>;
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

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

class IndexedStore implements Store {
  constructor(
    private readonly db: IDBDatabase,
    private readonly records: Promise<Records>,
  ) {}

  /** The records as the boot script read them: the page loads them once, at its start. */
  async load(): Promise<Stored | null> {
    const { habits, taps, order, settings, meta } = await this.records;
    if (!meta || !settings) return null;
    const days = new Map<number, DayLists>();
    for (const r of habits) {
      const d = storedDays(r);
      if (d) days.set(r.id, d);
    }
    return { habits: inOrder(habits.map(fromStored), order ?? []), days, settings, meta, taps };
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

/** The store the boot script began to open. */
export async function openStore(): Promise<Store> {
  try {
    const opened = await (window.storeOpening ?? Promise.reject(new Error("the boot script did not run")));
    return new IndexedStore(opened.db, opened.records);
  } catch (e) {
    console.warn("[page] no IndexedDB:", e);
    return new MemoryStore();
  }
}
