import { Preferences } from "@capacitor/preferences";
import type { PreferencesBackend } from "./cachedPreferences";

/** The phone's preferences through the Capacitor plugin. */
export const capacitorPreferencesBackend: PreferencesBackend = {
  async readAll(prefix) {
    const { keys } = await Preferences.keys();
    const entries: [string, string][] = [];
    for (const key of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.push([key, value]);
    }
    return entries;
  },
  write: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
