import { Capacitor } from "@capacitor/core";
import type { Song } from "../models/Song";
import { logoUrl } from "./brandAssets";
import { type NowPlaying, nowPlaying, type PlayingSong } from "./nowPlaying";

/** The part of the browser's Media Session the app uses. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

type MetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

const SKIP_MS = 10_000;

/** The lock-screen text and picture of a song: title, style and singer, the cover. */
export function songMetadata(song: Song): MediaMetadataInit {
  const artwork = song.coverUrl
    ? [{ src: song.coverUrl, sizes: "512x512" }]
    : [{ src: new URL(logoUrl, document.baseURI).href, sizes: "512x512", type: "image/png" }];
  return { title: song.title, artist: `${song.style} · ${song.voice}`, album: "Cantivo", artwork };
}

/**
 * Keeps the system's media controls (lock screen, headset keys, the browser's media hub) on the
 * player that sounds: its song, play state and position, and the actions sent back to it.
 */
export function bindMediaSession(
  session: MediaSessionLike,
  source: NowPlaying,
  makeMetadata: MetadataFactory,
): () => void {
  let shownSong: Song | undefined;
  let handlersSet = false;
  let skips: string | undefined;

  const on = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know.
    }
  };
  const withPlayer = (run: (player: PlayingSong, details: MediaSessionActionDetails) => void) =>
    ((details: MediaSessionActionDetails) => {
      const player = source.current;
      if (player) run(player, details);
    }) as MediaSessionActionHandler;

  const update = () => {
    const player = source.current;
    if (!player) {
      if (shownSong) {
        session.metadata = null;
        session.playbackState = "none";
        shownSong = undefined;
      }
      return;
    }
    if (player.song !== shownSong) {
      shownSong = player.song;
      session.metadata = makeMetadata(songMetadata(player.song));
    }
    session.playbackState = player.playing ? "playing" : "paused";
    if (!handlersSet) {
      handlersSet = true;
      on(
        "play",
        withPlayer((p) => {
          if (!p.playing) void p.toggle();
        }),
      );
      on(
        "pause",
        withPlayer((p) => {
          if (p.playing) void p.toggle();
        }),
      );
      on(
        "seekto",
        withPlayer((p, d) => {
          if (typeof d.seekTime === "number") p.seek(d.seekTime * 1000);
        }),
      );
      on(
        "seekbackward",
        withPlayer((p, d) => p.seek(p.position - (d.seekOffset ? d.seekOffset * 1000 : SKIP_MS))),
      );
      on(
        "seekforward",
        withPlayer((p, d) => p.seek(p.position + (d.seekOffset ? d.seekOffset * 1000 : SKIP_MS))),
      );
    }
    // Skips only where there is a song to skip to; otherwise the system hides the buttons.
    const previous = player.controls?.previous;
    const next = player.controls?.next;
    const nowSkips = `${previous ? "p" : ""}${next ? "n" : ""}`;
    if (nowSkips !== skips) {
      skips = nowSkips;
      on("previoustrack", previous ? withPlayer((p) => p.controls?.previous?.()) : null);
      on("nexttrack", next ? withPlayer((p) => p.controls?.next?.()) : null);
    }
    if (player.seekEnabled && player.totalMs > 0) {
      try {
        session.setPositionState?.({
          duration: player.totalMs / 1000,
          position: Math.min(Math.max(player.position, 0), player.totalMs) / 1000,
          playbackRate: 1,
        });
      } catch {
        // A position the browser refuses (it changes with the next report).
      }
    }
  };
  return source.subscribe(update);
}

/** The plugin's calls, as the phones' media controls take them. */
export interface NativeMediaSession {
  setMetadata(options: {
    title?: string;
    artist?: string;
    album?: string;
    artwork?: MediaImage[];
  }): Promise<void>;
  setPlaybackState(options: { playbackState: MediaSessionPlaybackState }): Promise<void>;
  setActionHandler(options: { action: never }, handler: MediaSessionActionHandler | null): Promise<void>;
  setPositionState(options: MediaPositionState): Promise<void>;
}

/** The phones' lock-screen and notification controls behind the same face as the browser's. */
export function nativeSession(plugin: NativeMediaSession): MediaSessionLike {
  let metadata: MediaMetadata | null = null;
  let playbackState: MediaSessionPlaybackState = "none";
  // The controls are a mirror: a call the system refuses changes nothing in the app.
  const quietly = (call: Promise<void>) => void call.catch(() => {});
  return {
    get metadata() {
      return metadata;
    },
    set metadata(value) {
      metadata = value;
      quietly(
        plugin.setMetadata(
          value
            ? { title: value.title, artist: value.artist, album: value.album, artwork: [...value.artwork] }
            : { title: "", artist: "", album: "", artwork: [] },
        ),
      );
    },
    get playbackState() {
      return playbackState;
    },
    set playbackState(value) {
      playbackState = value;
      quietly(plugin.setPlaybackState({ playbackState: value }));
    },
    setActionHandler(action, handler) {
      quietly(plugin.setActionHandler({ action: action as never }, handler));
    },
    setPositionState(state) {
      if (state) quietly(plugin.setPositionState(state));
    },
  };
}

let installed = false;

/** Binds the system's media controls once: the plugin's on a phone, the browser's Media Session elsewhere. */
export function installMediaSession(): void {
  if (installed) return;
  if (Capacitor.isNativePlatform()) {
    installed = true;
    import("@capgo/capacitor-media-session")
      .then(({ MediaSession }) =>
        bindMediaSession(
          nativeSession(MediaSession as unknown as NativeMediaSession),
          nowPlaying,
          (init) => init as MediaMetadata,
        ),
      )
      .catch(() => {
        installed = false;
      });
    return;
  }
  if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return;
  if (typeof MediaMetadata === "undefined") return;
  installed = true;
  bindMediaSession(navigator.mediaSession, nowPlaying, (init) => new MediaMetadata(init));
}
