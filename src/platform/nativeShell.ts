// What the phone's shell around the web view needs from the app: the hardware back button, the
// status bar's style and the end of the splash screen. A no-op in the browser.
import { Style } from "@capacitor/status-bar";

/** The part of `@capacitor/app` used here. */
export interface AppPlugin {
  addListener(event: "backButton", listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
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
  start(back: () => boolean): void;
  /** Ends the splash screen, once the first view is drawn. */
  shown(): void;
}

export class CapacitorShell implements NativeShell {
  private started = false;
  private hidden = false;

  constructor(
    private readonly plugins: { app: AppPlugin; statusBar: StatusBarPlugin; splash: SplashScreenPlugin },
  ) {}

  start(back: () => boolean): void {
    if (this.started) return;
    this.started = true;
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

/** The browser has no shell of its own: its back button already walks the page history. */
export const webShell: NativeShell = { start: () => {}, shown: () => {} };
