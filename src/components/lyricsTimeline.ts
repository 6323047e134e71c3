/** One line of the lyrics as shown, with the moment it is estimated to be sung. */
export interface TimedLine {
  readonly text: string;
  /** Estimated start, milliseconds from the start of the song. */
  readonly start: number;
}

/** A section of the lyrics ("[主歌]", "[副歌]", …, or the lines before the first marker). */
export interface TimedSection {
  /** The marker line as written, e.g. "[副歌]"; undefined for lines before any marker. */
  readonly marker: string | undefined;
  readonly start: number;
  readonly end: number;
  readonly lines: readonly TimedLine[];
}

const MARKER = /^\s*\[[^\]\n]+\]\s*$/;
// Backing vocals in brackets are sung over the lead line and take no time of their own.
const BACKING = /\([^)]*\)|（[^）]*）/g;
const SUNG = /[\p{L}\p{N}]/gu;

export function isMarker(line: string): boolean {
  return MARKER.test(line);
}

/** How many sung characters a line holds: letters and digits of any script, backing vocals left out. */
export function sungLength(line: string): number {
  return line.replace(BACKING, "").match(SUNG)?.length ?? 0;
}

/**
 * Estimated timings of the sections: the song's length shared out by each section's part of the
 * sung characters, and within a section likewise by line. The service gives no timings.
 */
export function lyricsTimeline(lyrics: string, totalMs: number): TimedSection[] {
  const drafts: { marker: string | undefined; lines: string[] }[] = [];
  for (const raw of lyrics.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (isMarker(line)) drafts.push({ marker: line, lines: [] });
    else {
      if (drafts.length === 0) drafts.push({ marker: undefined, lines: [] });
      drafts[drafts.length - 1].lines.push(line);
    }
  }
  const lengths = drafts.map((d) => d.lines.map(sungLength));
  const all = lengths.flat().reduce((a, b) => a + b, 0);
  const total = Math.max(0, totalMs);
  const sections: TimedSection[] = [];
  let at = 0;
  drafts.forEach((draft, i) => {
    const chars = lengths[i].reduce((a, b) => a + b, 0);
    // Without any sung character at all, the sections share the song evenly.
    const share = all > 0 ? chars / all : 1 / drafts.length;
    const span = total * share;
    let before = 0;
    const lines = draft.lines.map((text, j) => {
      const start = at + (chars > 0 ? (span * before) / chars : (span * j) / draft.lines.length);
      before += lengths[i][j];
      return { text, start: Math.round(start) };
    });
    sections.push({ marker: draft.marker, start: Math.round(at), end: Math.round(at + span), lines });
    at += span;
  });
  return sections;
}

/** The section sung at a position: the last one with time of its own that has begun; -1 before any. */
export function sectionAt(sections: readonly TimedSection[], ms: number): number {
  let found = -1;
  for (let i = 0; i < sections.length; i += 1) {
    const s = sections[i];
    if (s.end > s.start && s.start <= ms) found = i;
  }
  return found;
}
