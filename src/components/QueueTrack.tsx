import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { Song } from "../models/Song";
import type { LifecycleSource } from "../platform/lifecycle";
import type { PreferencesStore } from "../platform/storage";
import { audioSource } from "../services/songAudio";
import { usePlatform } from "../ui/PlatformContext";
import { toast } from "../ui/toast";
import { useViewState } from "../ui/useViewState";
import { useMediaSession } from "./mediaSession";
import { nowPlaying } from "./nowPlaying";
import type { PlayQueue } from "./PlayQueue";
import { playback } from "./playback";
import { saveQueue } from "./queueMemory";
import { SongPlayerState } from "./SongPlayerState";
import { useQueue } from "./useQueue";

/** How far a song plays on before its place is kept again, milliseconds. */
const KEEP_EVERY_MS = 5000;

/**
 * The sound of the app's queue: the player of its current song, drawn nowhere. It lives in the
 * shell, so closing the views that show the queue never stops it.
 */
export function QueueTrack({
  lifecycle,
  preferences,
  playsInBackground,
  account,
}: {
  lifecycle: LifecycleSource;
  preferences: PreferencesStore;
  playsInBackground: () => boolean;
  account: () => string | undefined;
}) {
  const queue = useSyncExternalStore(playback.subscribe, () => playback.queue);
  if (!queue) return null;
  return (
    <QueueTracks
      key={queue.serial}
      queue={queue}
      lifecycle={lifecycle}
      preferences={preferences}
      playsInBackground={playsInBackground}
      account={account}
    />
  );
}

function QueueTracks({
  queue,
  ...rest
}: {
  queue: PlayQueue;
  lifecycle: LifecycleSource;
  preferences: PreferencesStore;
  playsInBackground: () => boolean;
  account: () => string | undefined;
}) {
  useQueue(queue);
  const song = queue.current;
  if (!song) return null;
  return <Track key={`${song.id}:${queue.turn}`} queue={queue} song={song} {...rest} />;
}

function Track({
  queue,
  song,
  lifecycle,
  preferences,
  playsInBackground,
  account,
}: {
  queue: PlayQueue;
  song: Song;
  lifecycle: LifecycleSource;
  preferences: PreferencesStore;
  playsInBackground: () => boolean;
  account: () => string | undefined;
}) {
  useMediaSession();
  const platform = usePlatform();
  const s = useViewState((hooks) => {
    const startAt = playback.resumeAt;
    playback.resumeAt = 0;
    return new SongPlayerState(
      {
        song,
        player: platform.createAudioPlayer(),
        lifecycle,
        toast,
        nowPlaying,
        source: (song) => audioSource(song, platform.documents, platform.locks, account),
        startAt,
        playsInBackground,
        ...queue.playerEvents(),
        controls: {
          get previous() {
            return queue.hasPrevious ? () => void queue.previous() : undefined;
          },
          get next() {
            return queue.hasNext ? () => void queue.next() : undefined;
          },
        },
      },
      hooks,
    );
  });
  useLayoutEffect(() => {
    // The system's media controls follow the queue's new song at once, not only once it sounds:
    // a skip pressed again meanwhile reaches the queue.
    if (queue.running) nowPlaying.report(s, true);
    playback.setTrack(s);
    return () => {
      if (playback.track === s) playback.setTrack(undefined);
    };
  }, [s, queue]);
  const starting = useRef<Promise<void> | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when first shown
  useEffect(() => {
    if (queue.running && !s.playing && !s.busy) starting.current = s.toggle();
  }, []);

  // The queue and the place in the song are kept: on every move, on a pause, and every few seconds.
  useEffect(() => {
    let kept = s.position;
    let wasPlaying = s.playing;
    let live = true;
    let saved = false;
    const keep = () => {
      kept = s.position;
      saved = true;
      saveQueue(preferences, queue, kept);
    };
    // A long queue is a large write: a song asked to play is started first, and its queue kept
    // as it starts to sound or, failing that, once the start is over.
    const started = () => {
      if (live && !saved) keep();
    };
    if (starting.current) starting.current.then(started, started);
    else keep();
    const stopQueue = queue.subscribe(keep);
    const stopReports = nowPlaying.subscribe(() => {
      if (s.playing !== wasPlaying || Math.abs(s.position - kept) >= KEEP_EVERY_MS) {
        wasPlaying = s.playing;
        keep();
      }
    });
    return () => {
      live = false;
      stopQueue();
      stopReports();
    };
  }, [s, queue, preferences]);
  return null;
}
