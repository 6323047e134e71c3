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
