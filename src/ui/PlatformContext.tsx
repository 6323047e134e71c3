// The platform pieces views use, built once at start-up (src/main/platformServices.ts) and handed
// down through this one context; a view passes what its state object needs to its constructor.
import { createContext, type ReactNode, useContext } from "react";
import type { AudioPlayer } from "../platform/audioPlayer";
import type { ClipboardWriter } from "../platform/clipboard";
import type { Clock } from "../platform/clock";
import type { FilePicker } from "../platform/filePicker";
import type { DocumentsDirectory } from "../platform/files";
import type { Haptics } from "../platform/haptics";
import type { KeyboardSource } from "../platform/keyboard";
import type { MediaControls } from "../platform/mediaSession";
import type { Pictures } from "../platform/pictures";
import type { AudioRecorder } from "../platform/recorder";
import type { SavedSongIndex } from "../platform/savedSongs";
import type { ShareSheet } from "../platform/share";
import type { SongLocks } from "../platform/songLocks";
import type { UrlLauncher } from "../platform/urlLauncher";

export interface ViewPlatform {
  readonly clock: Clock;
  readonly documents: DocumentsDirectory;
  /** Which songs' audio is in `documents`. */
  readonly savedSongs: SavedSongIndex;
  /** Per-song locks shared with the app's other tabs, so a song's audio is fetched once. */
  readonly locks: SongLocks;
  readonly shareSheet: ShareSheet;
  readonly clipboard: ClipboardWriter;
  readonly urls: UrlLauncher;
  readonly picker: FilePicker;
  /** The on-screen keyboard's height and how much of the page it covers. */
  readonly keyboard: KeyboardSource;
  /** Off-screen drawing: the share poster. */
  readonly pictures: Pictures;
  /** The system's media controls; none where the platform has none. */
  readonly mediaControls: MediaControls | undefined;
  /** A light tap felt in the hand. */
  readonly haptics: Haptics;
  /** A recorder for one screen, which releases it when done. */
  createRecorder(): AudioRecorder;
  /** A player for one song view. */
  createAudioPlayer(): AudioPlayer;
}

const PlatformContext = createContext<ViewPlatform | undefined>(undefined);

export function PlatformProvider({ platform, children }: { platform: ViewPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform pieces of the running app. */
export function usePlatform(): ViewPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside PlatformProvider");
  return platform;
}
