import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { createPlatformStores, type PlatformStores } from "../platform/createPlatformStores";
import { appDocuments } from "../platform/documents";
import { pickedFiles } from "../platform/filePicker";
import { CombinedFiles } from "../platform/files";
import { installKeyboard, WebKeyboard } from "../platform/keyboard";
import { NativeKeyboard } from "../platform/nativeKeyboard";
import { CapacitorShell, type NativeShell, webShell } from "../platform/nativeShell";

export interface PlatformServices extends PlatformStores {
  files: CombinedFiles;
  shell: NativeShell;
}

/** The platform pieces the app runs on: native on a phone, the browser's otherwise. */
export function createPlatform(): PlatformServices {
  const native = Capacitor.isNativePlatform();
  installKeyboard(native ? new NativeKeyboard(Keyboard) : new WebKeyboard());
  const shell = native
    ? new CapacitorShell({ app: App, statusBar: StatusBar, splash: SplashScreen })
    : webShell;
  return { ...createPlatformStores(), files: new CombinedFiles(appDocuments(), pickedFiles), shell };
}
