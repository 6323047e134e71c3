/*
 * Draws the full-screen lyrics view from what `usePlayback` supplies, keeping no state of its own.
 * The current song decides the title, the mark and the lyrics body, while the controls need both a
 * queue and a track. The skips call the queue directly, and closing is left to the callback handed
 * in.
 */
import { AiMark } from "../../components/AiMark";
import { FollowingLyrics } from "../../components/FollowingLyrics";
import { IconButton } from "../../components/IconButton";
import { CloseIcon, NextIcon, PreviousIcon } from "../../components/Icons";
import { SongPlayerControls } from "../../components/SongPlayer";
import { usePlayback } from "../../components/usePlayback";
import "./LyricsPage.css";

/**
 * The lyrics of the queue's current song over the whole screen, following the song as it plays,
 * with its controls: the skips, play/pause and the seek bar.
 */
export function LyricsPage({ close }: { close: () => void }) {
  const { queue, track } = usePlayback();
  // Without a queue or a current song this is undefined: the title is empty, the mark is left out
  // and the no-lyrics text shows. The lyrics are keyed by the song's id, so moving to another song
  // mounts them anew instead of carrying state over.
  const song = queue?.current;
  return (
    <div className="lyrics-page" data-testid="lyrics-page">
      <div className="lyrics-page-bar">
        <h2 className="lyrics-page-title">{song?.title ?? ""}</h2>
        {song ? <AiMark song={song} className="lyrics-page-mark" /> : null}
        <IconButton label="关闭歌词" className="lyrics-page-close" onClick={close}>
          <CloseIcon size={22} />
        </IconButton>
      </div>
      <div className="lyrics-page-body">
        {song?.lyrics ? (
          <FollowingLyrics key={song.id} song={song} large testId="lyrics-page-lyrics" />
        ) : (
          <p className="lyrics-page-empty">这首歌没有歌词</p>
        )}
      </div>
      {queue && track ? (
        <div className="lyrics-page-controls">
          <IconButton
            label="上一首"
            className="lyrics-page-skip"
            disabled={!queue.hasPrevious}
            onClick={() => queue.previous()}
          >
            <PreviousIcon size={22} />
          </IconButton>
          <SongPlayerControls player={track} />
          <IconButton
            label="下一首"
            className="lyrics-page-skip"
            disabled={!queue.hasNext}
            onClick={() => queue.next()}
          >
            <NextIcon size={22} />
          </IconButton>
        </div>
      ) : null}
    </div>
  );
}
