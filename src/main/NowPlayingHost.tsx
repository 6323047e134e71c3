import { useEffect, useRef } from "react";
import { MiniPlayer } from "../components/MiniPlayer";
import { PlayQueue } from "../components/PlayQueue";
import { playback } from "../components/playback";
import { QueueTrack } from "../components/QueueTrack";
import { savedQueue } from "../components/queueMemory";
import { PlaySheet } from "../screens/player/PlaySheet";
import type { AppState } from "../state/AppState";
import { playsInBackground } from "../state/backgroundPlayback";
import { showSheet } from "../ui/dialogs";
import { useAppState } from "../ui/useAppState";

/** Opens the player of the app's queue. */
export function openPlayer(state: AppState): void {
  void showSheet(() => <PlaySheet state={state} />, { label: "正在播放", quickOpen: true });
}

/**
 * What plays in the shell: the queue's sound, which outlives the views that show it, and the
 * mini-player. The queue kept at the last run is taken up again (paused) once the works are known,
 * and follows the works as they refresh.
 */
export function NowPlayingHost({
  state,
  wide,
  hidden,
  onKeptLooked,
}: {
  state: AppState;
  wide: boolean;
  hidden: boolean;
  /** The kept queue has been looked for: taken up, or found to have none of its songs left. */
  onKeptLooked?: () => void;
}) {
  useAppState(state);
  const preferences = state.preferences;
  const songs = state.songs;
  const restored = useRef(false);
  const seen = useRef(songs);
  useEffect(() => {
    if (restored.current) return;
    // No songs yet: none of the kept queue can be taken up before some come.
    if (songs.length === 0) {
      onKeptLooked?.();
      return;
    }
    restored.current = true;
    seen.current = songs;
    if (!playback.queue) {
      const kept = savedQueue(preferences);
      const queue = kept ? PlayQueue.restore(kept, songs) : undefined;
      if (queue && kept) playback.start(queue, queue.current?.id === kept.current ? kept.position : 0);
    }
    onKeptLooked?.();
  }, [songs, preferences, onKeptLooked]);
  useEffect(() => {
    if (seen.current === songs) return;
    seen.current = songs;
    playback.queue?.refresh(songs);
  }, [songs]);
  // The shell goes with the session: so does what it played.
  useEffect(() => () => playback.clear(), []);
  return (
    <>
      <QueueTrack
        lifecycle={state.lifecycle}
        preferences={preferences}
        playsInBackground={() => playsInBackground(preferences)}
        account={() => state.account?.id}
      />
      {hidden ? null : <MiniPlayer wide={wide} onOpen={() => openPlayer(state)} />}
    </>
  );
}
