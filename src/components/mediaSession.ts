import { useEffect } from "react";
import type { Song } from "../models/Song";
import type { MediaControls, MediaSessionLike } from "../platform/mediaSession";
import { usePlatform } from "../ui/PlatformContext";
import { logoUrl } from "./brandAssets";
import { type NowPlaying, nowPlaying, type PlayingSong } from "./nowPlaying";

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

const bound = new WeakSet<MediaControls>();

/**
 * Binds the platform's media controls to the player that sounds, once, after the first player is
 * drawn (so their code stays out of the first load).
 */
export function useMediaSession(): void {
  const { mediaControls } = usePlatform();
  useEffect(() => {
    if (!mediaControls || bound.has(mediaControls)) return;
    bound.add(mediaControls);
    bindMediaSession(mediaControls.session, nowPlaying, (init) => mediaControls.metadata(init));
  }, [mediaControls]);
}
