// Where the kept cache's sealed rows live: the window's indexed store, or memory when the window has none.

export interface KeptRow {
  k: string;
  at: number;
  box: string;
}

export interface KeptStore {
  get(k: string): Promise<KeptRow | undefined>;
  put(row: KeptRow): Promise<void>;
  del(k: string): Promise<void>;
  /** Every row's name and time, without the boxes. */
  all(): Promise<{ k: string; at: number }[]>;
}

export const KEPT_DB = 'ostrane-yattle';
export const KEPT_OBJECTS = 'kept';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error);
  });
}

/** The indexed store's operations, or null when the window has no indexed store. */
export function idbStore(factory: IDBFactory | undefined = globalThis.indexedDB): KeptStore | null {
  if (!factory) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    // The promise itself is kept, so calls that come while the database is still opening share one
    // open request, and later calls reuse its connection.
    opened ??= new Promise<IDBDatabase>((ok, fail) => {
      const request = factory.open(KEPT_DB, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(KEPT_OBJECTS)) {
          // With `k` as the key path the row carries its own key, which is why `put` passes none.
          request.result.createObjectStore(KEPT_OBJECTS, { keyPath: 'k' });
        }
      };
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    }).catch((error) => {
      // Forgetting a failed open lets the next call try again; otherwise one failure would be
      // handed to every later call.
      opened = null;
      throw error;
    });
    return opened;
  };
  // Each call opens its own transaction. IndexedDB ends a transaction that is left idle, so the
  // callers place their request straight after the await and don't hold the object store for
  // later.
  const objects = async (mode: IDBTransactionMode) =>
    (await db()).transaction(KEPT_OBJECTS, mode).objectStore(KEPT_OBJECTS);
  return {
    async get(k) {
      return (await done((await objects('readonly')).get(k))) as KeptRow | undefined;
    },
    async put(row) {
      await done((await objects('readwrite')).put({ k: row.k, at: row.at, box: row.box }));
    },
    async del(k) {
      await done((await objects('readwrite')).delete(k));
    },
    async all() {
      const out: { k: string; at: number }[] = [];
      const cursor = (await objects('readonly')).openCursor();
      await new Promise<void>((ok, fail) => {
        // Success fires once for each row and once more with a null result at the end, so an empty
        // store settles at once with an empty list.
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return ok();
          const row = at.value as KeptRow;
          out.push({ k: row.k, at: row.at });
          at.continue();
        };
        cursor.onerror = () => fail(cursor.error);
      });
      return out;
    },
  };
}

/** The same operations over a map, lost when the window closes. */
export function memoryStore(): KeptStore {
  const rows = new Map<string, KeptRow>();
  return {
    get: async (k) => rows.get(k),
    put: async (row) => {
      // The copy keeps later changes to the caller's object out of the map; a row under the same
      // name is replaced.
      rows.set(row.k, { ...row });
    },
    del: async (k) => {
      rows.delete(k);
    },
    all: async () => [...rows.values()].map(({ k, at }) => ({ k, at })),
  };
}
