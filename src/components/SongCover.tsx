import { useState } from "react";
import type { Song } from "../models/Song";
import { MusicNoteIcon } from "./Icons";
import "./SongCover.css";

/** The placeholder's two colours: fixed by the song's id, so a song always looks the same. */
export function coverGradient(id: string): [string, string] {
  return id.endsWith("0") ? ["#779BA1", "#E7D8B8"] : ["#48566C", "#BACAC8"];
}

/** The song's cover image, or its gradient placeholder when there is none or it does not load. */
export function SongCover({ song, size }: { song: Song; size?: number }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>();
  const compact = size !== undefined;
  const showImage = song.coverUrl !== undefined && failedUrl !== song.coverUrl;
  const [from, to] = coverGradient(song.id);
  return (
    <div
      className={compact ? "song-cover song-cover-compact" : "song-cover"}
      style={compact ? { width: size, height: size } : undefined}
      role="img"
      aria-label={`${song.title}的封面`}
    >
      {showImage ? (
        <img
          className="song-cover-image"
          src={song.coverUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(song.coverUrl)}
        />
      ) : (
        <div
          className="song-cover-placeholder"
          style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
        >
          <MusicNoteIcon size={compact ? 26 : 70} />
        </div>
      )}
    </div>
  );
}
