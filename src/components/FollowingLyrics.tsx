import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { Song } from "../models/Song";
import { lineStart, type SungLine, sungLineAt } from "../models/SungTimeline";
import { knownTimeline, songTimeline } from "../services/songTimeline";
import { useReducedMotion } from "../ui/environment";
import { estimatedRowAt, lyricsTimeline, type TimedSection } from "./lyricsTimeline";
import { nowPlaying, type PlayingSong } from "./nowPlaying";
import "./FollowingLyrics.css";

let version = 0;
const subscribe = (listener: () => void) =>
  nowPlaying.subscribe(() => {
    version += 1;
    listener();
  });
const snapshot = () => version;

/** The service's timeline of the song once fetched; undefined until then, or when it has none. */
function useTimeline(song: Song): SungLine[] | undefined {
  const [timeline, setTimeline] = useState(() => knownTimeline(song));
  useEffect(() => {
    let live = true;
    setTimeline(knownTimeline(song));
    void songTimeline(song).then((lines) => {
      if (live) setTimeline(lines);
    });
    return () => {
      live = false;
    };
  }, [song]);
  return timeline;
}

/** The row of the text sung at a position: by the service's timeline when known, else estimated. */
function rowAt(timeline: readonly SungLine[] | undefined, sections: readonly TimedSection[], ms: number) {
  if (!timeline) return estimatedRowAt(sections, ms);
  const at = sungLineAt(timeline, ms);
  return at < 0 ? -1 : timeline[at].line;
}

/**
 * The line being sung at every frame while the song plays, so the mark keeps to the singing
 * closer than the player's position reports (a few a second) would.
 */
function useSungRow(
  player: PlayingSong | undefined,
  timeline: readonly SungLine[] | undefined,
  sections: readonly TimedSection[],
): number {
  const started = player && (player.playing || player.position > 0);
  const reported = started ? rowAt(timeline, sections, player.position) : -1;
  // Only while the frames run; between runs the reported position decides.
  const [live, setLive] = useState<number | undefined>(undefined);
  const playing = player?.playing ?? false;
  useEffect(() => {
    if (!player || !playing) return;
    let frame = requestAnimationFrame(function tick() {
      setLive(rowAt(timeline, sections, player.livePosition?.() ?? player.position));
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
      setLive(undefined);
    };
  }, [player, playing, timeline, sections]);
  return playing && live !== undefined ? live : reported;
}

/**
 * The lyrics of a song that follow its player: the line being sung is marked (and its section)
 * and kept in view; a tap on a line moves the song there. Timings come from the service when it
 * knows them, else they are estimated from the lyrics.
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
  const timeline = useTimeline(song);
  const row = useSungRow(player, timeline, sections);
  const current = row < 0 ? -1 : sections.findIndex((s) => s.rows.includes(row));
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (row < 0) return;
    const el = box.current?.querySelector<HTMLElement>(`[data-row="${row}"]`);
    el?.scrollIntoView({ block: large ? "center" : "nearest", behavior: still ? "auto" : "smooth" });
  }, [row, still, large]);

  const seek = async (textRow: number, estimate: number) => {
    const p = nowPlaying.playerOf(song.id);
    if (!p) return;
    const at = timeline ? (lineStart(timeline, textRow, p.position) ?? estimate) : estimate;
    if (!p.seekEnabled) await p.toggle();
    p.seek(at);
  };

  return (
    <div
      ref={box}
      className={large ? "following-lyrics following-lyrics-large" : "following-lyrics"}
      data-testid={testId}
    >
      {timeline ? null : <p className="following-lyrics-note">时间为估算</p>}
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
              onClick={() => void seek(section.rows[0] ?? section.markerRow, section.start)}
            >
              {section.marker}
            </button>
          ) : null}
          {section.lines.map((line, j) => {
            const sung = section.rows[j] === row;
            return (
              <button
                key={j}
                type="button"
                className={sung ? "following-lyrics-line following-lyrics-sung" : "following-lyrics-line"}
                data-row={section.rows[j]}
                aria-current={sung ? "time" : undefined}
                onClick={() => void seek(section.rows[j], line.start)}
              >
                {line.text}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
