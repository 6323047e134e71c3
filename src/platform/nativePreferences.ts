/*
 * Adapts the plugin's promise-based key and value calls to the PreferencesBackend interface,
 * passing keys on unchanged.
 */
import type { PreferencesBackend } from "./cachedPreferences";

/** The part of `@capacitor/preferences` the app uses. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The phone's preferences through the Capacitor plugin. */
export function nativePreferencesBackend(plugin: PreferencesPlugin): PreferencesBackend {
  return {
    async readAll(prefix) {
      const { keys } = await plugin.keys();
      const entries: [string, string][] = [];
      // Values are read one at a time, in the order the plugin lists the keys; returned keys still
      // carry the prefix.
      for (const key of keys.filter((k) => k.startsWith(prefix))) {
        const { value } = await plugin.get({ key });
        // An empty string is kept as a value; only null, meaning no value, is left out.
        if (value !== null) entries.push([key, value]);
      }
      return entries;
    },
    write: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}
