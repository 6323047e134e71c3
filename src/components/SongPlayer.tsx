import { useMemo } from "react";
import type { Song } from "../models/Song";
import type { LifecycleSource } from "../platform/lifecycle";
import { audioSource } from "../services/songAudio";
import { usePlatform } from "../ui/PlatformContext";
import { toast } from "../ui/toast";
import { useViewState } from "../ui/useViewState";
import { PauseIcon, PlayIcon } from "./Icons";
import { useMediaSession } from "./mediaSession";
import { nowPlaying } from "./nowPlaying";
import { SongPlayerState } from "./SongPlayerState";
import "./SongPlayer.css";
import { ProgressIndicator } from "../ui/ProgressIndicator";

/**
 * An inline player: play/pause, a seek bar and the position clock. One player sounds at a time.
 * `account` gives the id of the account signed in: the played song's file is kept only for it.
 */
export function SongPlayer({
  song,
  lifecycle,
  account,
}: {
  song: Song;
  lifecycle: LifecycleSource;
  account: () => string | undefined;
}) {
  useMediaSession();
  const platform = usePlatform();
  const s = useViewState(
    (hooks) =>
      new SongPlayerState(
        {
          song,
          player: platform.createAudioPlayer(),
          lifecycle,
          toast,
          nowPlaying,
          source: (song) => audioSource(song, platform.documents, platform.locks, account),
        },
        hooks,
      ),
  );
  return <SongPlayerControls player={s} />;
}

/** The play/pause button, seek bar and clock of a player made elsewhere (the queue's, a page's own). */
export function SongPlayerControls({ player: s }: { player: SongPlayerState }) {
  const label = s.playing ? "暂停" : "播放";
  const sliderLabel = useMemo(() => `${s.song.title} 播放进度`, [s.song.title]);
  return (
    <div className="song-player">
      <button
        type="button"
        className="ui-icon-button song-player-toggle"
        aria-label={label}
        title={label}
        data-testid="song-player-toggle"
        onClick={() => void s.toggle()}
      >
        {s.busy ? (
          <ProgressIndicator size={16} className="song-player-busy" />
        ) : s.playing ? (
          <PauseIcon size={20} />
        ) : (
          <PlayIcon size={20} />
        )}
      </button>
      <div className="song-player-track">
        <input
          className="song-player-seek"
          type="range"
          min={0}
          max={s.seekMax}
          step={1}
          value={s.seekValue}
          disabled={!s.seekEnabled}
          aria-label={sliderLabel}
          aria-valuetext={s.clockText}
          style={{ "--song-player-fill": `${(s.seekValue / s.seekMax) * 100}%` } as React.CSSProperties}
          onChange={(event) => s.seek(Number(event.currentTarget.value))}
          onKeyDown={(event) => {
            // Millisecond steps are right for dragging; keys move by seconds.
            const step = {
              ArrowRight: 5000,
              ArrowUp: 5000,
              ArrowLeft: -5000,
              ArrowDown: -5000,
              PageUp: 30000,
              PageDown: -30000,
            }[event.key];
            if (step === undefined) return;
            event.preventDefault();
            s.seek(s.seekValue + step);
          }}
        />
        <div className="song-player-clock" data-testid="song-player-clock">
          {s.clockText}
        </div>
      </div>
    </div>
  );
}
