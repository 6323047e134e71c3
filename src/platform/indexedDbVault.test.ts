// The browser's vault against an in-memory IndexedDB: the key and the sealed secrets outlive the
// page that wrote them, and the key is read once per page.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, expect, it } from "vitest";
import { EncryptedSecretStore } from "./encryptedSecretStore";
import { IndexedDbVault, openBrowserVault } from "./indexedDbVault";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

it("keeps the key and the sealed token for the next page, which reads the key once", async () => {
  const first = new EncryptedSecretStore(await openBrowserVault());
  expect(await first.get("cantivo.token")).toBeUndefined();
  await first.set("cantivo.token", "tok-1");

  const vault = await openBrowserVault();
  expect(vault).toBeInstanceOf(IndexedDbVault);
  const reads: string[] = [];
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    reads.push(String(key));
    return get.call(this, key);
  };
  try {
    expect(await new EncryptedSecretStore(vault).get("cantivo.token")).toBe("tok-1");
  } finally {
    IDBObjectStore.prototype.get = get;
  }
  // The key was read when the vault was opened: the secret is the one read left.
  expect(reads).toEqual(["secret:cantivo.token"]);

  await new EncryptedSecretStore(vault).remove("cantivo.token");
  expect(await new EncryptedSecretStore(await openBrowserVault()).get("cantivo.token")).toBeUndefined();
});

/** Counts the reads and the transactions of the database while `work` runs. */
async function counted<T>(
  work: () => Promise<T>,
): Promise<{ result: T; reads: string[]; transactions: number }> {
  const reads: string[] = [];
  let transactions = 0;
  const get = IDBObjectStore.prototype.get;
  const transaction = IDBDatabase.prototype.transaction;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    reads.push(String(key));
    return get.call(this, key);
  };
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    transactions += 1;
    return transaction.apply(this, args);
  } as typeof transaction;
  try {
    return { result: await work(), reads, transactions };
  } finally {
    IDBObjectStore.prototype.get = get;
    IDBDatabase.prototype.transaction = transaction;
  }
}

it("opened for the token, reads the key and the token in one transaction and nothing more for it", async () => {
  await new EncryptedSecretStore(await openBrowserVault()).set("cantivo.token", "tok-1");
  const { result, reads, transactions } = await counted(async () =>
    new EncryptedSecretStore(await openBrowserVault("cantivo.token")).get("cantivo.token"),
  );
  expect(result).toBe("tok-1");
  expect(reads).toEqual(["aes-key", "secret:cantivo.token"]);
  expect(transactions).toBe(1);
});

it.each([
  ["written", (store: EncryptedSecretStore) => store.set("cantivo.token", "tok-2"), "tok-2"],
  ["removed", (store: EncryptedSecretStore) => store.remove("cantivo.token"), undefined],
  ["another one written", (store: EncryptedSecretStore) => store.set("other", "x"), "tok-1"],
] as const)("a secret %s after the opening is read as it is now", async (_, change, expected) => {
  await new EncryptedSecretStore(await openBrowserVault()).set("cantivo.token", "tok-1");
  const store = new EncryptedSecretStore(await openBrowserVault("cantivo.token"));
  await change(store);
  expect(await store.get("cantivo.token")).toBe(expected);
  // Read once more: the secret read with the opening serves only the first read.
  expect(await store.get("cantivo.token")).toBe(expected);
});
