import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { Song } from "../models/Song";
import { useReducedMotion } from "../ui/environment";
import { lyricsTimeline, sectionAt } from "./lyricsTimeline";
import { nowPlaying } from "./nowPlaying";
import "./FollowingLyrics.css";

let version = 0;
const subscribe = (listener: () => void) =>
  nowPlaying.subscribe(() => {
    version += 1;
    listener();
  });
const snapshot = () => version;

/**
 * The lyrics of a song that follow its player: the section being sung is marked and kept in view;
 * a tap on a line moves the song there. Timings are estimated from the lyrics.
 */
export function FollowingLyrics({
  song,
  large,
  testId,
}: {
  song: Song;
  /** The full-screen lyrics page. */
  large?: boolean;
  testId?: string;
}) {
  useSyncExternalStore(subscribe, snapshot);
  const still = useReducedMotion();
  const player = nowPlaying.playerOf(song.id);
  const totalMs = player?.totalMs ?? song.duration * 1000;
  const sections = useMemo(() => lyricsTimeline(song.lyrics, totalMs), [song.lyrics, totalMs]);
  const current =
    player && (player.playing || player.position > 0) ? sectionAt(sections, player.position) : -1;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (current < 0) return;
    const el = box.current?.querySelector<HTMLElement>(`[data-section="${current}"]`);
    el?.scrollIntoView({ block: large ? "center" : "nearest", behavior: still ? "auto" : "smooth" });
  }, [current, still, large]);

  const seek = async (ms: number) => {
    const p = nowPlaying.playerOf(song.id);
    if (!p) return;
    if (!p.seekEnabled) await p.toggle();
    p.seek(ms);
  };

  return (
    <div
      ref={box}
      className={large ? "following-lyrics following-lyrics-large" : "following-lyrics"}
      data-testid={testId}
    >
      <p className="following-lyrics-note">时间为估算</p>
      {sections.map((section, i) => (
        <div
          key={i}
          className={
            i === current ? "following-lyrics-section following-lyrics-current" : "following-lyrics-section"
          }
          data-section={i}
          aria-current={i === current ? "true" : undefined}
        >
          {section.marker ? (
            <button
              type="button"
              className="following-lyrics-marker"
              onClick={() => void seek(section.start)}
            >
              {section.marker}
            </button>
          ) : null}
          {section.lines.map((line, j) => (
            <button
              key={j}
              type="button"
              className="following-lyrics-line"
              onClick={() => void seek(line.start)}
            >
              {line.text}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
