/*
 * Runs EncryptedSecretStore over a MemoryVault, whose public key and secrets let the tests inspect
 * and spoil what was stored. One token is followed through sealing, reading by a second store and
 * removal. Each table row then spoils the vault and expects the read to give undefined and delete
 * the record.
 */
import { describe, expect, it } from "vitest";
import { EncryptedSecretStore, MemoryVault } from "./encryptedSecretStore";

describe("encrypted secret store", () => {
  it("keeps only ciphertext under a key that cannot be exported", async () => {
    const vault = new MemoryVault();
    const store = new EncryptedSecretStore(vault);
    const token = "tok-秘密-0123456789abcdef";
    await store.set("cantivo.token", token);

    const sealed = vault.secrets.get("cantivo.token");
    const stored = new TextDecoder("utf-8", { fatal: false }).decode(sealed?.data);
    expect(stored).not.toContain("0123456789abcdef");
    expect(vault.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", vault.key as CryptoKey)).rejects.toThrow();

    // Another store over the same vault (the next app run) reads it back.
    expect(await new EncryptedSecretStore(vault).get("cantivo.token")).toBe(token);
    await store.remove("cantivo.token");
    expect(await store.get("cantivo.token")).toBeUndefined();
  });

  it.each([
    {
      name: "a damaged ciphertext",
      spoil: (vault: MemoryVault) => {
        const sealed = vault.secrets.get("cantivo.token")!;
        // The view shares the vault's own buffer, so flipping this bit alters the stored record in
        // place.
        new Uint8Array(sealed.data)[0] ^= 1;
      },
    },
    {
      name: "a record moved under another name",
      spoil: (vault: MemoryVault) => {
        vault.secrets.set("cantivo.other", vault.secrets.get("cantivo.token")!);
        vault.secrets.delete("cantivo.token");
      },
      read: "cantivo.other",
    },
    {
      name: "a lost key",
      // The next read generates a fresh key, under which the old ciphertext fails authentication.
      spoil: (vault: MemoryVault) => {
        vault.key = undefined;
      },
    },
  ])("treats $name as no secret and drops it", async ({ spoil, read }) => {
    const vault = new MemoryVault();
    await new EncryptedSecretStore(vault).set("cantivo.token", "tok-1");
    spoil(vault);
    const name = read ?? "cantivo.token";
    // Needs a new store: the one that sealed the secret still caches its key and would not notice
    // one missing from the vault.
    expect(await new EncryptedSecretStore(vault).get(name)).toBeUndefined();
    expect(vault.secrets.has(name)).toBe(false);
  });
});
