import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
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
}

/** The preferences, the token's protected storage and the lifecycle source of this platform. */
export function createPlatformStores(): PlatformStores {
  if (Capacitor.isNativePlatform()) {
    return {
      preferences: new CachedPreferences(nativePreferencesBackend(Preferences)),
      secrets: new NativeSecretStore(SecureStorage),
      lifecycle: new NativeLifecycle(),
    };
  }
  return {
    preferences: new CachedPreferences(localStorageBackend()),
    secrets: new BrowserSecretStore(),
    lifecycle: new WebLifecycle(),
  };
}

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
