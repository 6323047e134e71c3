import { type ReactNode, useEffect, useReducer, useRef } from "react";
import { NextIcon, PreviousIcon } from "../components/Icons";
import type { PlayQueue } from "../components/PlayQueue";
import { SongPlayer } from "../components/SongPlayer";
import type { Song } from "../models/Song";
import type { AppState } from "../state/AppState";
import { playsInBackground } from "../state/backgroundPlayback";
import { useAppState } from "../ui/useAppState";
import "./PlaySheet.css";

/** Redraws the calling view whenever the queue moves. */
export function useQueue(queue: PlayQueue): PlayQueue {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => queue.subscribe(redraw), [queue]);
  return queue;
}

/**
 * The play sheet of the works: the current song of a queue with its player and the skips. The
 * queue follows the works as they refresh; closing the sheet stops it.
 */
export function PlaySheet({
  state,
  queue,
  actions,
}: {
  state: AppState;
  queue: PlayQueue;
  /** More buttons for the current song, beside the skips. */
  actions?: (song: Song) => ReactNode;
}) {
  useAppState(state);
  useQueue(queue);
  const songs = state.songs;
  const seen = useRef(songs);
  useEffect(() => {
    if (seen.current === songs) return;
    seen.current = songs;
    queue.refresh(songs);
  }, [songs, queue]);

  const song = queue.current;
  if (!song) return null;
  const controls = {
    get previous() {
      return queue.hasPrevious ? () => void queue.previous() : undefined;
    },
    get next() {
      return queue.hasNext ? () => void queue.next() : undefined;
    },
  };
  return (
    <div className="library-screen-sheet play-sheet" data-testid="play-sheet">
      <h2 className="library-screen-sheet-title" aria-live="polite">
        {song.title}
      </h2>
      <SongPlayer
        key={`${song.id}:${queue.turn}`}
        song={song}
        lifecycle={state.lifecycle}
        autoplay={queue.running}
        queue={{
          ...queue.playerEvents(),
          controls,
          playsInBackground: () => playsInBackground(state.repository.preferences),
        }}
      />
      <div className="play-sheet-actions">
        <button
          type="button"
          className="play-sheet-button"
          disabled={!queue.hasPrevious}
          onClick={() => queue.previous()}
        >
          <PreviousIcon size={18} />
          上一首
        </button>
        <button
          type="button"
          className="play-sheet-button"
          disabled={!queue.hasNext}
          onClick={() => queue.next()}
        >
          下一首
          <NextIcon size={18} />
        </button>
        {actions?.(song)}
      </div>
    </div>
  );
}
