/*
 * Shows the queue's current song with its controls and what comes next, and opens the full-screen
 * lyrics as a sheet of its own. `PlaySheet` takes queue and track from `usePlayback`, and its
 * buttons call the queue directly, so no copy of the shuffle or repeat state is kept here.
 * `UpNext` is handed the same queue and draws its songs in two passes, a short list first and a
 * longer one after a frame.
 */
import { useEffect, useState } from "react";
import { AiMark } from "../../components/AiMark";
import { NextIcon, PreviousIcon } from "../../components/Icons";
import type { PlayQueue, RepeatMode } from "../../components/PlayQueue";
import { showPosterSheet } from "../../components/PosterSheet";
import { RowCover } from "../../components/SongCover";
import { showSongMenu, useSongActions } from "../../components/SongMenu";
import { SongPlayerControls } from "../../components/SongPlayer";
import { SongTitle } from "../../components/SongTitle";
import { usePlayback } from "../../components/usePlayback";
import type { AppState } from "../../state/AppState";
import { showSheet } from "../../ui/dialogs";
import { afterFrame } from "../../ui/environment";
import { usePlatform } from "../../ui/PlatformContext";
import { LyricsPage } from "./LyricsPage";
import "./PlaySheet.css";

/** So a queue of thousands draws quickly; the rest still plays. */
const UP_NEXT_SHOWN = 50;
/**
 * Rows of the first pass. With 60 songs ahead, 8 rows are drawn, then 50, and the line under the
 * list counts the other 10.
 */
const UP_NEXT_FIRST = 8;

/**
 * The cycle one button walks through. As a `Record` over `RepeatMode`, it stops compiling if a
 * mode is added without a successor.
 */
const REPEAT_NEXT: Record<RepeatMode, RepeatMode> = { off: "all", all: "one", one: "off" };
/**
 * Names the mode in force, not the one a press would bring.
 */
const REPEAT_TEXT: Record<RepeatMode, string> = { off: "不循环", all: "列表循环", one: "单曲循环" };

/** Opens the full-screen lyrics of the queue's song. */
export function showLyricsPage(): void {
  // The page passes its click event to the callback it is given; the inner arrow drops it, so the
  // sheet's `close` gets no argument.
  void showSheet((close) => <LyricsPage close={() => close()} />, {
    label: "歌词",
    heightFraction: 1,
    ownClose: true,
  });
}

/**
 * The player of the app's queue: its song with the controls, the skips, shuffle and repeat, and
 * what plays next. Closing it leaves the queue playing.
 */
export function PlaySheet({ state }: { state: AppState }) {
  const platform = usePlatform();
  const { queue, track } = usePlayback();
  const songActions = useSongActions(state);
  const song = queue?.current;
  // The hooks stay above this return, since React needs them in the same order on each render.
  // Past it `queue` and `song` are defined, as the handlers below need; `track` can still be
  // missing and is checked separately.
  if (!queue || !song) {
    return (
      <div className="library-screen-sheet play-sheet" data-testid="play-sheet">
        <p className="play-sheet-empty">没有正在播放的歌曲</p>
      </div>
    );
  }
  return (
    <div className="library-screen-sheet play-sheet" data-testid="play-sheet">
      <div className="play-sheet-now">
        <RowCover song={song} />
        <div className="play-sheet-head play-sheet-title">
          <h2 className="library-screen-sheet-title" aria-live="polite">
            {song.title}
          </h2>
          <AiMark song={song} />
        </div>
      </div>
      {track ? <SongPlayerControls player={track} /> : null}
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
          aria-pressed={queue.shuffle}
          onClick={() => queue.setShuffle(!queue.shuffle)}
        >
          随机播放
        </button>
        <button
          type="button"
          className="play-sheet-button"
          aria-label={`循环方式：${REPEAT_TEXT[queue.repeat]}`}
          onClick={() => queue.setRepeat(REPEAT_NEXT[queue.repeat])}
        >
          {REPEAT_TEXT[queue.repeat]}
        </button>
        <button type="button" className="play-sheet-button" onClick={showLyricsPage}>
          歌词
        </button>
        <button
          type="button"
          className="play-sheet-button"
          onClick={() =>
            showPosterSheet(song, {
              ...platform,
              // Given after the spread, so these win over platform fields of the same name. The
              // arrow looks up `state.calls` at the time of the call and keeps the method's
              // `this`.
              invitations: () => state.calls.invitations(),
              siteUrl: state.siteUrl,
            })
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
      <UpNext queue={queue} />
    </div>
  );
}

/**
 * The first row has no play-next button, as that song is already next. With nothing ahead, the
 * text promises a fresh start only if repeat is `all` and the queue has songs.
 */
function UpNext({ queue }: { queue: PlayQueue }) {
  const songs = queue.upNext;
  // The frame that opens the sheet draws a first screenful; the rest follows once it is painted.
  const [all, setAll] = useState(false);
  // Runs its work once: nothing sets `all` back to false, so a later change of song does not
  // shorten the list again.
  useEffect(() => {
    if (all) return;
    // The frame may come after the sheet has closed; the cleanup lowers this flag so that a late
    // callback sets no state.
    let live = true;
    afterFrame(() => {
      if (live) setAll(true);
    });
    return () => {
      live = false;
    };
  }, [all]);
  // A short queue needs no special case: 5 songs give 5 rows in both passes. The line counting the
  // rest waits for `all`, or 20 songs would briefly claim 12 more.
  const shown = songs.slice(0, all ? UP_NEXT_SHOWN : UP_NEXT_FIRST);
  return (
    <section className="play-sheet-queue" aria-labelledby="play-sheet-queue-title">
      <h3 id="play-sheet-queue-title" className="play-sheet-queue-title">
        接下来播放
      </h3>
      {songs.length === 0 ? (
        <p className="play-sheet-empty">
          {queue.repeat === "all" && queue.songs.length > 0 ? "播完后从头再来" : "没有更多歌曲"}
        </p>
      ) : (
        <ol className="play-sheet-queue-list">
          {shown.map((song, i) => (
            <li key={song.id} className="play-sheet-queue-row">
              <button
                type="button"
                className="play-sheet-queue-song"
                aria-label={`播放 ${song.title}`}
                onClick={() => queue.playSong(song.id)}
              >
                <SongTitle title={song.title} />
              </button>
              {i > 0 ? (
                <button
                  type="button"
                  className="play-sheet-queue-action"
                  aria-label={`下一首播放 ${song.title}`}
                  onClick={() => queue.playNext(song.id)}
                >
                  下一首播放
                </button>
              ) : null}
              <button
                type="button"
                className="play-sheet-queue-action"
                aria-label={`移除 ${song.title}`}
                onClick={() => queue.remove(song.id)}
              >
                移除
              </button>
            </li>
          ))}
        </ol>
      )}
      {all && songs.length > shown.length ? (
        <p className="play-sheet-empty">还有 {songs.length - shown.length} 首</p>
      ) : null}
    </section>
  );
}
