import type { PreferencesStore } from "../platform/storage";

/** Whether a queue plays on with the screen locked or the app in the background; off unless chosen. */
export const BACKGROUND_PLAYBACK_KEY = "cantivo.backgroundPlayback";

export function playsInBackground(preferences: PreferencesStore): boolean {
  return preferences.getBool(BACKGROUND_PLAYBACK_KEY) === true;
}
