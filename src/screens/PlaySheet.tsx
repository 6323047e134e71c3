/*
 * Shows the current song of a play queue with a player, skip buttons and ways to the lyrics, the
 * poster and the song menu. The queue holds the position: buttons and player controls both move
 * it, and the sheet then draws the song it points to. The player is keyed by song id and the
 * queue's turn, so a change in either mounts a fresh player. New song lists from the application
 * state are passed into the queue after the draw.
 */
import { useEffect, useRef } from "react";
import { AiMark } from "../components/AiMark";
import { NextIcon, PreviousIcon } from "../components/Icons";
import type { PlayQueue } from "../components/PlayQueue";
import { showPosterSheet } from "../components/PosterSheet";
import { showSongMenu, useSongActions } from "../components/SongMenu";
import { SongPlayer } from "../components/SongPlayer";
import { useQueue } from "../components/useQueue";
import type { AppState } from "../state/AppState";
import { playsInBackground } from "../state/backgroundPlayback";
import { showSheet } from "../ui/dialogs";
import { usePlatform } from "../ui/PlatformContext";
import { useAppState } from "../ui/useAppState";
import { LyricsPage } from "./LyricsPage";
import "./PlaySheet.css";

/**
 * The play sheet of the works: the current song of a queue with its player and the skips. The
 * queue follows the works as they refresh; closing the sheet stops it.
 */
export function PlaySheet({ state, queue }: { state: AppState; queue: PlayQueue }) {
  useAppState(state);
  const platform = usePlatform();
  useQueue(queue);
  const songActions = useSongActions(state);
  const songs = state.songs;
  // Starts as the list of the first draw, so the effect does nothing on mount and the queue keeps
  // the songs it was built with.
  const seen = useRef(songs);
  useEffect(() => {
    // Compared by identity: a list changed in place would go unnoticed.
    if (seen.current === songs) return;
    seen.current = songs;
    queue.refresh(songs);
  }, [songs, queue]);

  const song = queue.current;
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every draw.
  if (!song) return null;
  const controls = {
    // A getter, so the queue is asked at the moment the control is read and not when the sheet was
    // drawn. Undefined means there is nothing to skip to in that direction.
    get previous() {
      return queue.hasPrevious ? () => void queue.previous() : undefined;
    },
    get next() {
      return queue.hasNext ? () => void queue.next() : undefined;
    },
  };
  return (
    <div className="library-screen-sheet play-sheet" data-testid="play-sheet">
      <div className="play-sheet-head">
        <h2 className="library-screen-sheet-title" aria-live="polite">
          {song.title}
        </h2>
        <AiMark song={song} />
      </div>
      <SongPlayer
        key={`${song.id}:${queue.turn}`}
        song={song}
        lifecycle={state.lifecycle}
        autoplay={queue.running}
        queue={{
          ...queue.playerEvents(),
          controls,
          // Passed as a function so that the preferences are looked up at each call, and a setting
          // changed while the sheet is open counts from the next one.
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
        <button
          type="button"
          className="play-sheet-button"
          onClick={() =>
            void showSheet((close) => <LyricsPage queue={queue} close={() => close()} />, {
              label: "歌词",
              heightFraction: 1,
              ownClose: true,
            })
          }
        >
          歌词
        </button>
        <button
          type="button"
          className="play-sheet-button"
          onClick={() =>
            showPosterSheet(song, { ...platform, invitations: () => state.repository.invitations() })
          }
        >
          分享海报
        </button>
        <button
          type="button"
          className="play-sheet-button"
          onClick={() => void showSongMenu(song, songActions, { manage: false })}
        >
          更多
        </button>
      </div>
    </div>
  );
}
