import {
  type AccountCopyStore,
  type CopyFilesystem,
  FileAccountCopies,
  IndexedDbAccountCopies,
  MemoryAccountCopies,
} from "./accountCopies";
import { CachedPreferences, localStorageBackend } from "./cachedPreferences";
import type { FilesystemModule } from "./documents";
import { EncryptedSecretStore } from "./encryptedSecretStore";
import { openBrowserVault } from "./indexedDbVault";
import type { LifecycleSource } from "./lifecycle";
import { type AppStatePlugin, NativeLifecycle, WebLifecycle } from "./lifecycleSources";
import { nativePreferencesBackend, type PreferencesPlugin } from "./nativePreferences";
import { NativeSecretStore, type SecureStoragePlugin } from "./nativeSecretStore";
import type { PreferencesStore, SecretStore } from "./storage";

export interface PlatformStores {
  preferences: PreferencesStore;
  secrets: SecretStore;
  lifecycle: LifecycleSource;
  deviceCopy: AccountCopyStore;
}

/** The plugins the phones' stores are made of. */
export interface StorePlugins {
  app: AppStatePlugin;
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePlugin;
  filesystem: () => Promise<FilesystemModule>;
}

/** The preferences, the token's protected storage and the lifecycle source: the phone's, given its plugins. */
export function nativeStores(plugins: StorePlugins): PlatformStores {
  const fs = plugins.filesystem;
  const files: CopyFilesystem = {
    readFile: async (options) => (await fs()).Filesystem.readFile(options as never),
    writeFile: async (options) => (await fs()).Filesystem.writeFile(options as never),
    rmdir: async (options) => (await fs()).Filesystem.rmdir(options as never),
  };
  return {
    preferences: new CachedPreferences(nativePreferencesBackend(plugins.preferences)),
    secrets: new NativeSecretStore(plugins.secureStorage),
    lifecycle: new NativeLifecycle(plugins.app),
    deviceCopy: new FileAccountCopies(files),
  };
}

/** The browser's stores. */
export function webStores(): PlatformStores {
  return {
    preferences: new CachedPreferences(localStorageBackend()),
    secrets: new BrowserSecretStore(),
    lifecycle: new WebLifecycle(),
    deviceCopy: typeof indexedDB === "undefined" ? new MemoryAccountCopies() : new IndexedDbAccountCopies(),
  };
}

/** Opens the vault on first use, so that start-up does not wait for IndexedDB. */
class BrowserSecretStore implements SecretStore {
  private store: Promise<EncryptedSecretStore> | undefined;

  private open(first?: string): Promise<EncryptedSecretStore> {
    this.store ??= openBrowserVault(first).then((vault) => new EncryptedSecretStore(vault));
    return this.store;
  }

  async get(key: string) {
    // The first secret asked for (the token at start-up) is read with the vault's check.
    return (await this.open(key)).get(key);
  }
  async set(key: string, value: string) {
    return (await this.open()).set(key, value);
  }
  async remove(key: string) {
    return (await this.open()).remove(key);
  }
}
