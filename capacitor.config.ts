// Native shell settings, read by the Capacitor command-line tool (installed only for native builds).
// The shape follows its CapacitorConfig; kept local so type checking needs no native tooling.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: "https" | "http"; iosScheme?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: {
    webContentsDebuggingEnabled?: boolean;
    contentInset?: "automatic" | "scrollableAxes" | "never" | "always";
  };
}

// Debugging the web view is for development builds only: CANTIVO_NATIVE_DEBUG=1 npx cap sync.
const debug = process.env.CANTIVO_NATIVE_DEBUG === "1";

const config: CapacitorConfig = {
  appId: "app.cantivo",
  appName: "Cantivo",
  webDir: "dist",
  server: { androidScheme: "https", cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: debug },
  ios: { webContentsDebuggingEnabled: debug, contentInset: "never" },
};

export default config;
