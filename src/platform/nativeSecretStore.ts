import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecretStore } from "./storage";

/** The Keychain (iOS) or the Keystore-backed storage (Android). */
export class NativeSecretStore implements SecretStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
