// What the app's origin keeps in the browser, read from inside the page: every localStorage entry,
// every IndexedDB record, every file of the origin private file system and every Cache Storage entry.
import type { Page } from "@playwright/test";

export interface OriginStorage {
  localStorage: Record<string, string>;
  /** "database/store/key" → the record as text (bytes and blobs read as UTF-8, a CryptoKey as its type). */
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
    // Bytes and blobs are read as UTF-8, so an id kept inside a stored reply shows as text.
    const plain = async (value: unknown): Promise<unknown> => {
      if (value instanceof CryptoKey) return `[CryptoKey ${value.type}]`;
      if (value instanceof Blob) return await value.text();
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value))
        return new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (Array.isArray(value)) return Promise.all(value.map(plain));
      if (value && typeof value === "object") {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = await plain(v);
        return out;
      }
      return value;
    };
    const text = async (value: unknown): Promise<string> => {
      const read = await plain(value);
      return typeof read === "string" ? read : JSON.stringify(read);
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
        for (const [i, key] of keys.entries())
          records[`${name}/${store}/${String(key)}`] = await text(values[i]);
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
