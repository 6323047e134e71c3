import type { PreferencesStore } from "../platform/storage";
import type { UrlLauncher } from "../platform/urlLauncher";

const LEGAL_FAILURE_TEXT = "暂时无法打开页面，请稍后再试。";

/** The version of the terms and privacy policy this app shows when the service names none. */
export const APP_TERMS_VERSION = "2026-12";
/** The version of the terms the user of this device last agreed to; a device setting. */
export const CONSENT_KEY = "cantivo.termsAccepted";

/** Opens a page of the service in a browser view; the toast appears only while the asking view is shown. */
export async function openLegal(
  view: { shown(): boolean },
  baseUrl: string,
  path: "/terms" | "/privacy",
  launcher: UrlLauncher,
  toast: (message: string) => void,
): Promise<void> {
  let opened = false;
  try {
    opened = await launcher.open(baseUrl + path);
  } catch {
    opened = false;
  }
  if (!opened && view.shown()) toast(LEGAL_FAILURE_TEXT);
}

/** The terms' version in force: the service's, when its sign-in configuration names one. */
export function termsVersion(config: Record<string, unknown> | undefined): string {
  const given = config?.termsVersion;
  return typeof given === "string" && given.trim() !== "" ? given.trim() : APP_TERMS_VERSION;
}

/** Whether this device has agreed to that version of the terms. */
export function agreedTo(preferences: PreferencesStore, version: string): boolean {
  return preferences.getString(CONSENT_KEY) === version;
}
