// The store's reader, run as a worker at the page's start: it reads the records while the page's own
// thread takes in the page's script, and hands them over with their typed arrays moved, not copied. It
// opens the store only as it is: a store not made yet is the page's to make, and holds nothing to read.
// Whatever it cannot do it answers with null, and the page reads the store itself.

import { DB_NAME, DB_VERSION, read, request, type Records } from "./store_open.ts";

interface WorkerScope {
  postMessage(message: Records | null, transfer: Transferable[]): void;
  close(): void;
}
const scope = self as unknown as WorkerScope;

function buffersOf(value: unknown, into: Set<ArrayBuffer>): Set<ArrayBuffer> {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) into.add(value.buffer);
  } else if (value !== null && typeof value === "object")
    for (const v of Object.values(value)) if (typeof v === "object") buffersOf(v, into);
  return into;
}

async function readStore(): Promise<void> {
  let db: IDBDatabase | null = null;
  try {
    const opening = indexedDB.open(DB_NAME, DB_VERSION);
    opening.onupgradeneeded = () => opening.transaction?.abort();
    db = await request(opening);
    // A later page that changes the store's form must not wait for this reader.
    db.onversionchange = () => db?.close();
    const records = await read(db);
    scope.postMessage(records, [...buffersOf(records.habits, new Set())]);
  } catch {
    scope.postMessage(null, []);
  } finally {
    db?.close();
    scope.close();
  }
}

void readStore();
