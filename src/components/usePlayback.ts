import { useSyncExternalStore } from "react";
import { nowPlaying } from "./nowPlaying";
import type { PlayQueue } from "./PlayQueue";
import { playback } from "./playback";
import type { SongPlayerState } from "./SongPlayerState";

let version = 0;

function subscribe(listener: () => void): () => void {
  const bump = () => {
    version += 1;
    listener();
  };
  // The queue's own moves (a skip, a new order) count as changes too.
  let followed = playback.queue;
  let stopQueue = followed?.subscribe(bump);
  const stopPlayback = playback.subscribe(() => {
    if (followed !== playback.queue) {
      stopQueue?.();
      followed = playback.queue;
      stopQueue = followed?.subscribe(bump);
    }
    bump();
  });
  const stopReports = nowPlaying.subscribe(() => {
    if (playback.track) bump();
  });
  return () => {
    stopPlayback();
    stopReports();
    stopQueue?.();
  };
}

/** The app's queue and the player of its current song; redraws the caller on every change of them. */
export function usePlayback(): { queue: PlayQueue | undefined; track: SongPlayerState | undefined } {
  useSyncExternalStore(subscribe, () => version);
  return { queue: playback.queue, track: playback.track as SongPlayerState | undefined };
}
