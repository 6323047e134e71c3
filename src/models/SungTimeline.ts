import { FormatError, isJsonObject } from "./types";

/** One lyric line as the service sang it; times are milliseconds from the start of the audio. */
export interface SungLine {
  /** The line of the lyrics text as written, counted from 0 (markers and empty lines included). */
  readonly line: number;
  readonly start: number;
  readonly end: number;
  /** The start of each sung character. */
  readonly chars: readonly number[];
}

const time = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The lines of a timeline reply, in the order they are sung; anything else is a format error. */
export function sungTimelineFromJson(value: unknown): SungLine[] {
  if (!isJsonObject(value) || !Array.isArray(value.lines)) throw new FormatError('"lines" is not a list');
  return value.lines.map((entry, i) => {
    if (
      !isJsonObject(entry) ||
      !Number.isInteger(entry.line) ||
      !time(entry.start) ||
      !time(entry.end) ||
      !Array.isArray(entry.chars) ||
      !entry.chars.every(time)
    )
      throw new FormatError(`line ${i} of the timeline is malformed`);
    return {
      line: entry.line as number,
      start: entry.start,
      end: entry.end,
      chars: entry.chars as number[],
    };
  });
}

/** The entry being sung at a position: the last one begun (it stays until the next); -1 before any. */
export function sungLineAt(timeline: readonly SungLine[], ms: number): number {
  let low = 0;
  let high = timeline.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (timeline[mid].start <= ms) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

/** Where to seek for a line of the text: its singing nearest to `near`; undefined when never sung. */
export function lineStart(timeline: readonly SungLine[], line: number, near: number): number | undefined {
  let best: number | undefined;
  for (const entry of timeline) {
    if (entry.line !== line) continue;
    if (best === undefined || Math.abs(entry.start - near) < Math.abs(best - near)) best = entry.start;
  }
  return best;
}
