import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import {
  type AccountCopyStore,
  type CopyFilesystem,
  FileAccountCopies,
  IndexedDbAccountCopies,
  MemoryAccountCopies,
} from "./accountCopies";
import { CachedPreferences, localStorageBackend } from "./cachedPreferences";
import { EncryptedSecretStore } from "./encryptedSecretStore";
import { openBrowserVault } from "./indexedDbVault";
import type { LifecycleSource } from "./lifecycle";
import { NativeLifecycle, WebLifecycle } from "./lifecycleSources";
import { nativePreferencesBackend } from "./nativePreferences";
import { NativeSecretStore } from "./nativeSecretStore";
import type { PreferencesStore, SecretStore } from "./storage";

export interface PlatformStores {
  preferences: PreferencesStore;
  secrets: SecretStore;
  lifecycle: LifecycleSource;
  deviceCopy: AccountCopyStore;
}

/** The preferences, the token's protected storage and the lifecycle source of this platform. */
export function createPlatformStores(): PlatformStores {
  if (Capacitor.isNativePlatform()) {
    return {
      preferences: new CachedPreferences(nativePreferencesBackend(Preferences)),
      secrets: new NativeSecretStore(SecureStorage),
      lifecycle: new NativeLifecycle(),
      deviceCopy: new FileAccountCopies(lazyFilesystem),
    };
  }
  return {
    preferences: new CachedPreferences(localStorageBackend()),
    secrets: new BrowserSecretStore(),
    lifecycle: new WebLifecycle(),
    deviceCopy: typeof indexedDB === "undefined" ? new MemoryAccountCopies() : new IndexedDbAccountCopies(),
  };
}

/** The file system plugin, loaded when the copy is first read or written. */
const lazyFilesystem: CopyFilesystem = {
  readFile: async (options) => (await import("@capacitor/filesystem")).Filesystem.readFile(options as never),
  writeFile: async (options) =>
    (await import("@capacitor/filesystem")).Filesystem.writeFile(options as never),
  rmdir: async (options) => (await import("@capacitor/filesystem")).Filesystem.rmdir(options as never),
};

/** Opens the vault on first use, so that start-up does not wait for IndexedDB. */
class BrowserSecretStore implements SecretStore {
  private store: Promise<EncryptedSecretStore> | undefined;

  private open(): Promise<EncryptedSecretStore> {
    this.store ??= openBrowserVault().then((vault) => new EncryptedSecretStore(vault));
    return this.store;
  }

  async get(key: string) {
    return (await this.open()).get(key);
  }
  async set(key: string, value: string) {
    return (await this.open()).set(key, value);
  }
  async remove(key: string) {
    return (await this.open()).remove(key);
  }
}
