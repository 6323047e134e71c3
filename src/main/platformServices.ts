// The one place that chooses every platform piece: the phone's, from the plugins it is handed, or
// the browser's. Nothing below src/main builds a piece or asks which platform it runs on.
import { WebAudioPlayer } from "../platform/audioPlayer";
import { type ClipboardPlugin, NativeClipboard, WebClipboard } from "../platform/clipboard";
import { systemClock } from "../platform/clock";
import {
  nativeStores,
  type PlatformStores,
  type StorePlugins,
  webStores,
} from "../platform/createPlatformStores";
import { type FilesystemModule, NativeDocuments, webDocuments } from "../platform/documents";
import { pickedFiles, WebFilePicker } from "../platform/filePicker";
import { CombinedFiles } from "../platform/files";
import { type HapticsPlugin, NativeHaptics, WebHaptics } from "../platform/haptics";
import { WebKeyboard } from "../platform/keyboard";
import { type NativeMediaSession, nativeMediaControls, webMediaControls } from "../platform/mediaSession";
import { type KeyboardPlugin, NativeKeyboard } from "../platform/nativeKeyboard";
import {
  type AppPlugin,
  CapacitorShell,
  type NativeShell,
  type SplashScreenPlugin,
  type StatusBarPlugin,
  webShell,
} from "../platform/nativeShell";
import { WebPictures } from "../platform/pictures";
import { WebAudioRecorder } from "../platform/recorder";
import { SavedSongs, tabNews } from "../platform/savedSongs";
import { NativeShareSheet, type SharePlugin, WebShareSheet } from "../platform/share";
import { deviceLocks } from "../platform/songLocks";
import { type BrowserPlugin, NativeUrlLauncher, WebUrlLauncher } from "../platform/urlLauncher";
import type { ViewPlatform } from "../ui/PlatformContext";

/** The plugins of the phone shells; those used now and then are loaded on first use. */
export interface NativePlugins extends Omit<StorePlugins, "app"> {
  app: AppPlugin & StorePlugins["app"];
  statusBar: StatusBarPlugin;
  splash: SplashScreenPlugin;
  keyboard: KeyboardPlugin;
  filesystem: () => Promise<FilesystemModule>;
  clipboard: () => Promise<ClipboardPlugin>;
  browser: () => Promise<BrowserPlugin>;
  share: () => Promise<SharePlugin>;
  mediaSession: () => Promise<NativeMediaSession>;
  haptics: () => Promise<HapticsPlugin>;
}

/** Everything the app runs on: the stores the client and the state use, and the pieces views use. */
export interface PlatformServices extends PlatformStores, ViewPlatform {
  files: CombinedFiles;
  shell: NativeShell;
  /** The documents directory with the index of the songs in it, which the saving queue writes through. */
  readonly savedSongs: SavedSongs;
}

/** The pieces that differ between the phone and the browser. */
type ChosenPieces = Pick<
  ViewPlatform,
  "shareSheet" | "clipboard" | "urls" | "keyboard" | "mediaControls" | "haptics"
>;

function nativePieces(native: NativePlugins, stored: NativeDocuments): ChosenPieces {
  return {
    shareSheet: new NativeShareSheet((name) => stored.uriOf(name), native.share),
    clipboard: new NativeClipboard(native.clipboard),
    urls: new NativeUrlLauncher(native.browser),
    keyboard: new NativeKeyboard(native.keyboard),
    mediaControls: nativeMediaControls(native.mediaSession),
    haptics: new NativeHaptics(native.haptics),
  };
}

function webPieces(documents: SavedSongs): ChosenPieces {
  return {
    shareSheet: new WebShareSheet(documents),
    clipboard: new WebClipboard(),
    urls: new WebUrlLauncher((url, target, features) => window.open(url, target, features)),
    keyboard: new WebKeyboard(),
    mediaControls: webMediaControls(),
    haptics: new WebHaptics(),
  };
}

/** The platform pieces the app runs on: the phone's when its plugins are given, the browser's otherwise. */
export function createPlatform(native?: NativePlugins): PlatformServices {
  const stored = native ? new NativeDocuments(native.filesystem) : webDocuments();
  const documents = new SavedSongs(stored, tabNews());
  return {
    ...(native ? nativeStores(native) : webStores()),
    ...(native ? nativePieces(native, stored as NativeDocuments) : webPieces(documents)),
    files: new CombinedFiles(documents, pickedFiles),
    shell: native
      ? new CapacitorShell({ app: native.app, statusBar: native.statusBar, splash: native.splash })
      : webShell,
    clock: systemClock,
    documents,
    savedSongs: documents,
    locks: deviceLocks(),
    picker: new WebFilePicker(pickedFiles),
    pictures: new WebPictures(),
    createRecorder: () => new WebAudioRecorder(documents),
    createAudioPlayer: () => new WebAudioPlayer(),
  };
}
