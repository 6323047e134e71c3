// The Capacitor plugins the phone shells run on, in the shape `createPlatform()` takes them. The
// ones used now and then load on first use, so the web build's first load does not carry them.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Keyboard } from "@capacitor/keyboard";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import type { HapticsPlugin } from "../platform/haptics";
import type { NativeMediaSession } from "../platform/mediaSession";
import type { NativePlugins } from "./platformServices";

export const capacitorPlugins: NativePlugins = {
  app: App,
  statusBar: StatusBar,
  splash: SplashScreen,
  keyboard: Keyboard,
  preferences: Preferences,
  secureStorage: SecureStorage,
  filesystem: () => import("@capacitor/filesystem"),
  clipboard: async () => (await import("@capacitor/clipboard")).Clipboard,
  browser: async () => (await import("@capacitor/browser")).Browser,
  share: async () => (await import("@capacitor/share")).Share,
  haptics: async () => (await import("@capacitor/haptics")).Haptics as unknown as HapticsPlugin,
  mediaSession: async () =>
    (await import("@capgo/capacitor-media-session")).MediaSession as unknown as NativeMediaSession,
};
