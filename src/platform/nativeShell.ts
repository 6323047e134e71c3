// What the phone's shell around the web view needs from the app: the hardware back button, app
// links, the status bar's style and the end of the splash screen. A no-op in the browser.
import { Style } from "@capacitor/status-bar";

/** The part of `@capacitor/app` used here. */
export interface AppPlugin {
  addListener(event: "backButton", listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  addListener(event: "appUrlOpen", listener: (event: { url: string }) => void): Promise<unknown>;
  /** The link the app was started with, if any. */
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  /** Sends the app to the background, as Android's back does on the first screen. */
  minimizeApp(): Promise<void>;
}

/** The part of `@capacitor/status-bar` used here. */
export interface StatusBarPlugin {
  setStyle(options: { style: Style }): Promise<void>;
}

/** The part of `@capacitor/splash-screen` used here. */
export interface SplashScreenPlugin {
  hide(options?: { fadeOutDuration?: number }): Promise<void>;
}

export interface NativeShell {
  /**
   * Starts handling the back button: `back` closes the top dialog or sheet, else pops a page, and
   * answers false when only the first page is left, which then leaves the app.
   */
  start(back: () => boolean, link?: (path: string) => void): void;
  /** Ends the splash screen, once the first view is drawn. */
  shown(): void;
}

export class CapacitorShell implements NativeShell {
  private started = false;
  private hidden = false;

  constructor(
    private readonly plugins: { app: AppPlugin; statusBar: StatusBarPlugin; splash: SplashScreenPlugin },
  ) {}

  start(back: () => boolean, link?: (path: string) => void): void {
    if (this.started) return;
    this.started = true;
    if (link) {
      const open = (url: string | undefined) => {
        const path = url ? linkPath(url) : undefined;
        if (path) link(path);
      };
      void this.plugins.app.addListener("appUrlOpen", (event) => open(event.url));
      void this.plugins.app
        .getLaunchUrl()
        .then((launch) => open(launch?.url))
        .catch(() => {});
    }
    // The pages are white: dark status bar text ("light" style), whatever the system's own theme.
    void this.plugins.statusBar.setStyle({ style: Style.Light }).catch(() => {});
    void this.plugins.app.addListener("backButton", () => {
      // The app's own record decides, not the web view's history: a page that is open is closed,
      // never left by leaving the app.
      if (!back()) void this.plugins.app.minimizeApp().catch(() => {});
    });
  }

  shown(): void {
    if (this.hidden) return;
    this.hidden = true;
    void this.plugins.splash.hide({ fadeOutDuration: 200 }).catch(() => {});
  }
}

/** The app's links: cantivo://works/<id> and the like. */
export const LINK_SCHEME = "cantivo";

/**
 * The app's address an app link stands for ("cantivo://works/song_1" is "/works/song_1"); undefined
 * for a link of another scheme or one that names nothing.
 */
export function linkPath(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${LINK_SCHEME}:`) return undefined;
  const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, "/").replace(/(.)\/$/, "$1");
  return path === "/" ? undefined : path;
}

/** The browser has no shell of its own: its back button already walks the page history. */
export const webShell: NativeShell = { start: () => {}, shown: () => {} };
