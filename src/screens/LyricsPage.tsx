/*
 * Draws the title, the AI mark and the lyrics of whichever song the queue currently holds, with a
 * button that calls the given close function. A queue without a current song leaves the title
 * blank and shows the same notice as a song without lyrics.
 */
import { AiMark } from "../components/AiMark";
import { FollowingLyrics } from "../components/FollowingLyrics";
import { IconButton } from "../components/IconButton";
import { CloseIcon } from "../components/Icons";
import type { PlayQueue } from "../components/PlayQueue";
import { useQueue } from "../components/useQueue";
import "./LyricsPage.css";

/** The lyrics of the queue's current song over the whole screen, following the song as it plays. */
export function LyricsPage({ queue, close }: { queue: PlayQueue; close: () => void }) {
  // The song is read from the queue on each draw, so this subscription is what brings the next
  // song onto the page.
  useQueue(queue);
  const song = queue.current;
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
          <FollowingLyrics song={song} large testId="lyrics-page-lyrics" />
        ) : (
          <p className="lyrics-page-empty">这首歌没有歌词</p>
        )}
      </div>
    </div>
  );
}
