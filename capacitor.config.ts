// Native shell settings, read by the Capacitor command-line tool (`npm run native:sync`).
import type { CapacitorConfig } from "@capacitor/cli";
import { KeyboardResize } from "@capacitor/keyboard";

// Debugging the web view is for development builds only: CANTIVO_NATIVE_DEBUG=1 npm run native:sync.
const debug = process.env.CANTIVO_NATIVE_DEBUG === "1";

/** The page colour of the theme, behind the splash, the status bar and the keyboard. */
const PAGE = "#FFFFFF";

const config: CapacitorConfig = {
  appId: "app.cantivo",
  appName: "Cantivo",
  webDir: "dist",
  backgroundColor: PAGE,
  server: { androidScheme: "https", cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: debug },
  ios: { webContentsDebuggingEnabled: debug, contentInset: "never" },
  plugins: {
    // The web view itself gets shorter, so the create and lyrics fields and their buttons stay above
    // the keyboard (Android does the same through the system bars' keyboard inset).
    Keyboard: { resize: KeyboardResize.Native },
    // Dark text on the white pages.
    StatusBar: { style: "LIGHT", backgroundColor: PAGE, overlaysWebView: true },
    // The pages pad themselves with env(safe-area-inset-*); the shell only makes those values right.
    SystemBars: { insetsHandling: "native", initialViewportFitValueHint: "cover", style: "LIGHT" },
    // Hidden by the app once its first view is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: PAGE, showSpinner: false },
  },
};

export default config;
