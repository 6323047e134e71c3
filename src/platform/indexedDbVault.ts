import { MemoryVault, type SealedSecret, type SecretVault } from "./encryptedSecretStore";

const DATABASE = "cantivo-secrets";
const STORE = "vault";
const KEY_ENTRY = "aes-key";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The browser's IndexedDB, holding the CryptoKey object and the sealed secrets. */
export class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
      opening.onblocked = () => reject(new Error("secret storage is blocked"));
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
    const result = await request(work(transaction.objectStore(STORE)));
    // A write counts only once it is committed.
    if (mode === "readwrite") await done;
    else done.catch(() => {});
    return result;
  }

  /** The key as read once: opening the vault reads it, and the first secret needs it right after. */
  private key: Promise<CryptoKey | undefined> | undefined;
  /** A secret read with the key as the vault was opened, kept for its first use. */
  private early: { name: string; sealed: Promise<SealedSecret | undefined> } | undefined;

  /**
   * The check of a vault being opened: reads the key and, in the same transaction, the secret
   * named `first` (the token, at start-up), which then needs no second trip to the database.
   */
  async check(first?: string): Promise<void> {
    if (first === undefined) {
      await this.getKey();
      return;
    }
    const db = await this.open();
    const store = db.transaction(STORE, "readonly").objectStore(STORE);
    const key = request(store.get(KEY_ENTRY)) as Promise<CryptoKey | undefined>;
    const sealed = request(store.get(`secret:${first}`)) as Promise<SealedSecret | undefined>;
    sealed.catch(() => {});
    this.key = key;
    this.early = { name: first, sealed };
    await key;
  }

  getKey(): Promise<CryptoKey | undefined> {
    this.key ??= this.run("readonly", (s) => s.get(KEY_ENTRY)) as Promise<CryptoKey | undefined>;
    // A failed read is tried again next time.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.key = undefined;
    await this.run("readwrite", (s) => s.put(key, KEY_ENTRY));
    this.key = Promise.resolve(key);
  }
  async getSecret(name: string) {
    const early = this.early;
    this.early = undefined;
    if (early?.name === name) return early.sealed;
    return (await this.run("readonly", (s) => s.get(`secret:${name}`))) as SealedSecret | undefined;
  }
  async putSecret(name: string, sealed: SealedSecret) {
    this.early = undefined;
    await this.run("readwrite", (s) => s.put(sealed, `secret:${name}`));
  }
  async removeSecret(name: string) {
    this.early = undefined;
    await this.run("readwrite", (s) => s.delete(`secret:${name}`));
  }
}

/**
 * IndexedDB when it opens; otherwise (some private windows) a vault for this page only, so that
 * sign-in still works and the token is simply not kept across reloads. `first`: the secret about
 * to be read, read along with the check.
 */
export async function openBrowserVault(first?: string): Promise<SecretVault> {
  if (typeof indexedDB === "undefined") return new MemoryVault();
  const vault = new IndexedDbVault();
  try {
    await vault.check(first);
    return vault;
  } catch {
    return new MemoryVault();
  }
}
