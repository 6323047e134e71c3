import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { WebAudioPlayer } from "../platform/audioPlayer";
import { clipboard } from "../platform/clipboard";
import { systemClock } from "../platform/clock";
import { createPlatformStores, type PlatformStores } from "../platform/createPlatformStores";
import { appDocuments } from "../platform/documents";
import { pickedFiles, WebFilePicker } from "../platform/filePicker";
import { CombinedFiles } from "../platform/files";
import { installKeyboard, WebKeyboard } from "../platform/keyboard";
import { NativeKeyboard } from "../platform/nativeKeyboard";
import { CapacitorShell, type NativeShell, webShell } from "../platform/nativeShell";
import { WebAudioRecorder } from "../platform/recorder";
import { SavedSongs } from "../platform/savedSongs";
import { appShareSheet } from "../platform/share";
import { urlLauncher } from "../platform/urlLauncher";
import type { ViewPlatform } from "../ui/PlatformContext";

/** Everything the app runs on: the stores the client and the state use, and the pieces views use. */
export interface PlatformServices extends PlatformStores, ViewPlatform {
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
  const stored = appDocuments();
  const documents = new SavedSongs(stored);
  return {
    ...createPlatformStores(),
    files: new CombinedFiles(documents, pickedFiles),
    shell,
    clock: systemClock,
    documents,
    savedSongs: documents,
    shareSheet: appShareSheet(stored),
    clipboard: clipboard(),
    urls: urlLauncher(),
    picker: new WebFilePicker(pickedFiles),
    createRecorder: () => new WebAudioRecorder(documents),
    createAudioPlayer: () => new WebAudioPlayer(),
  };
}
