/*
 * Draws the bar for the queue's current song from what usePlayback() reports. The queue decides
 * whether the bar exists and whether there is a next song, while the track supplies playing state
 * and position. The two can be out of step: a song may be current while there is no track, and
 * then the toggle is disabled and the progress stays at 0.
 */
import { AiMark } from "./AiMark";
import { NextIcon, PauseIcon, PlayIcon } from "./Icons";
import { RowCover } from "./SongCover";
import { SongTitle } from "./SongTitle";
import { usePlayback } from "./usePlayback";
import "./MiniPlayer.css";

/**
 * The song the queue is on, kept in sight while anything is queued: cover, title, play/pause,
 * next and a thin progress line. A tap elsewhere on it opens the player.
 */
export function MiniPlayer({ onOpen, wide }: { onOpen: () => void; wide: boolean }) {
  const { queue, track } = usePlayback();
  const song = queue?.current;
  if (!queue || !song) return null;
  const playing = track?.playing ?? false;
  // Until the track knows its length, the song's duration in seconds stands in: 180 becomes 180000
  // ms.
  const total = track?.totalMs ?? song.duration * 1000;
  // Position 45000 of 180000 gives 0.25. The total is checked first to avoid dividing by 0, and
  // the clamp keeps the line within its track when the position overshoots.
  const share = total > 0 && track ? Math.min(1, Math.max(0, track.position / total)) : 0;
  return (
    <section
      className={wide ? "mini-player mini-player-wide" : "mini-player"}
      aria-label="正在播放"
      data-testid="mini-player"
    >
      <div className="mini-player-inner">
        <button
          type="button"
          className="mini-player-open"
          aria-label={`打开播放器：${song.title}`}
          onClick={onOpen}
        >
          <RowCover song={song} />
          <span className="mini-player-text">
            <SongTitle className="mini-player-title" title={song.title} />
            <AiMark song={song} className="mini-player-mark" />
          </span>
        </button>
        <button
          type="button"
          className="mini-player-button mini-player-toggle"
          aria-label={playing ? "暂停" : "播放"}
          title={playing ? "暂停" : "播放"}
          disabled={!track}
          onClick={() => void track?.toggle()}
        >
          {playing ? <PauseIcon size={20} /> : <PlayIcon size={20} />}
        </button>
        <button
          type="button"
          className="mini-player-button"
          aria-label="下一首"
          title="下一首"
          disabled={!queue.hasNext}
          onClick={() => queue.next()}
        >
          <NextIcon size={20} />
        </button>
        <span className="mini-player-progress" aria-hidden="true">
          <span style={{ transform: `scaleX(${share})` }} />
        </span>
      </div>
    </section>
  );
}
