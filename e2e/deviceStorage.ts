// What the app's origin keeps in the browser, read from inside the page: every localStorage entry,
// every IndexedDB record, every file of the origin private file system and every Cache Storage entry.
import type { Page } from "@playwright/test";

export interface OriginStorage {
  localStorage: Record<string, string>;
  /** "database/store/key" → the record as text (a CryptoKey shows as its type). */
  indexedDb: Record<string, string>;
  files: string[];
  /** "cache name → request URL". */
  caches: string[];
}

export function readOriginStorage(page: Page): Promise<OriginStorage> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      local[key] = localStorage.getItem(key) ?? "";
    }
    const text = (value: unknown): string => {
      if (value instanceof CryptoKey) return `[CryptoKey ${value.type}]`;
      try {
        return JSON.stringify(value, (_k, v) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? "[bytes]" : v,
        );
      } catch {
        return String(value);
      }
    };
    const records: Record<string, string> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all(
          [all.getAllKeys(), all.getAll()].map(
            (r) =>
              new Promise<unknown[]>((resolve, reject) => {
                r.onsuccess = () => resolve(r.result as unknown[]);
                r.onerror = () => reject(r.error);
              }),
          ),
        );
        keys.forEach((key, i) => {
          records[`${name}/${store}/${String(key)}`] = text(values[i]);
        });
      }
      db.close();
    }
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [entryName, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${entryName}/`);
        else files.push(prefix + entryName);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    const cached: string[] = [];
    for (const cacheName of await caches.keys()) {
      for (const request of await (await caches.open(cacheName)).keys())
        cached.push(`${cacheName} → ${request.url}`);
    }
    return { localStorage: local, indexedDb: records, files: files.sort(), caches: cached };
  });
}

/** Everything the origin keeps, as one text to search for traces of an account. */
export function storageText(storage: OriginStorage): string {
  return JSON.stringify(storage);
}
