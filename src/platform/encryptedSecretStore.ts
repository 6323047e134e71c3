import type { SecretStore } from "./storage";

/** One sealed secret: the AES-GCM nonce and ciphertext. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed secrets are kept; a CryptoKey is stored as itself, never exported. */
export interface SecretVault {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  getSecret(name: string): Promise<SealedSecret | undefined>;
  putSecret(name: string, sealed: SealedSecret): Promise<void>;
  removeSecret(name: string): Promise<void>;
}

/**
 * Secrets encrypted at rest with AES-GCM under a non-extractable key that never leaves the
 * vault. The secret's name is bound in as associated data, so records cannot be swapped.
 */
export class EncryptedSecretStore implements SecretStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly vault: SecretVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.vault.getSecret(name);
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or damaged: the secret is gone, as after a sign-out.
      await this.vault.removeSecret(name);
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.vault.putSecret(name, { iv, data });
  }

  remove(name: string): Promise<void> {
    return this.vault.removeSecret(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.vault.getKey();
      if (stored) return stored;
      const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await this.vault.putKey(fresh);
      return fresh;
    })();
    // A failed attempt may be retried by the next call.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }
}

/** A vault that lives only as long as the page: used where IndexedDB is not available. */
export class MemoryVault implements SecretVault {
  key: CryptoKey | undefined;
  readonly secrets = new Map<string, SealedSecret>();

  async getKey() {
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.key = key;
  }
  async getSecret(name: string) {
    return this.secrets.get(name);
  }
  async putSecret(name: string, sealed: SealedSecret) {
    this.secrets.set(name, sealed);
  }
  async removeSecret(name: string) {
    this.secrets.delete(name);
  }
}
