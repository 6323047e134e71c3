import type { Song } from "../models/Song";
import type { SungLine } from "../models/SungTimeline";

/** Each line of the timeline with its text: the lyrics' line it stands for, as written. */
export function sungTexts(lyrics: string, timeline: readonly SungLine[]): { text: string; ms: number }[] {
  const rows = lyrics.split(/\r?\n/);
  return timeline
    .map((entry) => ({ text: (rows[entry.line] ?? "").trim(), ms: entry.start }))
    .filter((line) => line.text !== "");
}

/** A moment as an LRC time tag: [mm:ss.xx], minutes not capped at 59. */
export function lrcTime(ms: number): string {
  const hundredths = Math.max(0, Math.round(ms / 10));
  const minutes = Math.floor(hundredths / 6000);
  const seconds = Math.floor((hundredths % 6000) / 100);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `[${pad(minutes)}:${pad(seconds)}.${pad(hundredths % 100)}]`;
}

/** Brackets would start a tag of their own: a title holding them is kept readable without. */
const tagValue = (value: string) => value.replace(/[[\]\r\n]/g, " ").trim();

/**
 * The song's lyrics as an LRC file: the title, artists and album as header tags, then each sung
 * line with its time when the service's timeline is known, else the lyrics as written, untimed.
 */
export function lrcText(song: Song, timeline: readonly SungLine[] | undefined): string {
  const head = [
    `[ti:${tagValue(song.title)}]`,
    `[ar:Cantivo / ${tagValue(song.voice)}]`,
    "[al:Cantivo]",
    "[re:Cantivo · AI生成]",
  ];
  const body =
    timeline && timeline.length > 0
      ? sungTexts(song.lyrics, timeline).map((line) => `${lrcTime(line.ms)}${line.text}`)
      : song.lyrics
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== "");
  return `${[...head, ...body].join("\n")}\n`;
}

/** The song's lyrics as a plain text file, under its title. */
export function lyricsText(song: Song): string {
  return `${song.title}\n${song.style} · ${song.voice} · Cantivo（AI生成）\n\n${song.lyrics.trim()}\n`;
}
