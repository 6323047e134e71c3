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
  /** Where each line stands in the lyrics text, counted in lines as written (from 0). */
  readonly rows: readonly number[];
  /** The marker's own line of the text; -1 for lines before any marker. */
  readonly markerRow: number;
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
  const drafts: { marker: string | undefined; markerRow: number; lines: string[]; rows: number[] }[] = [];
  for (const [row, raw] of lyrics.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line) continue;
    if (isMarker(line)) drafts.push({ marker: line, markerRow: row, lines: [], rows: [] });
    else {
      if (drafts.length === 0) drafts.push({ marker: undefined, markerRow: -1, lines: [], rows: [] });
      drafts[drafts.length - 1].lines.push(line);
      drafts[drafts.length - 1].rows.push(row);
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
    sections.push({
      marker: draft.marker,
      start: Math.round(at),
      end: Math.round(at + span),
      lines,
      rows: draft.rows,
      markerRow: draft.markerRow,
    });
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

/** The estimated line sung at a position, as its row in the text; -1 before any. */
export function estimatedRowAt(sections: readonly TimedSection[], ms: number): number {
  const section = sectionAt(sections, ms);
  if (section < 0) return -1;
  const { lines, rows } = sections[section];
  let found = -1;
  for (let i = 0; i < lines.length; i += 1) if (lines[i].start <= ms) found = rows[i];
  return found;
}
