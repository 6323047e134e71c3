import type { Song } from "../../models/Song";

// The full-width forms of ASCII (U+FF01–U+FF5E) sit 0xFEE0 above it; U+3000 is the wide space.
const WIDE = /[\uff01-\uff5e\u3000]/g;
const HAS_WIDE = /[\uff01-\uff5e\u3000]/;
const narrow = (c: string) => (c === "\u3000" ? " " : String.fromCharCode(c.charCodeAt(0) - 0xfee0));

/** Text as it is compared: full-width letters, digits and signs as half-width, in lower case. */
export function foldText(text: string): string {
  return (HAS_WIDE.test(text) ? text.replace(WIDE, narrow) : text).toLowerCase();
}

// Songs are immutable records: each one's folded text is made once, on its first search.
const folded = new WeakMap<Song, string>();

function searchText(song: Song): string {
  let text = folded.get(song);
  if (text === undefined) {
    // A separator no query contains keeps a word from matching across two fields.
    text = foldText(`${song.title}\u0000${song.lyrics}\u0000${song.style}\u0000${song.voice}`);
    folded.set(song, text);
  }
  return text;
}

/**
 * Folds the text of songs[from, to) ahead of the first search; returns where it stopped. Run in
 * small steps while the page is idle, so that typing only ever compares.
 */
export function prepareSearch(songs: readonly Song[], from: number, to: number): number {
  const end = Math.min(to, songs.length);
  for (let i = from; i < end; i += 1) searchText(songs[i]);
  return end;
}

export interface LibraryFilter {
  /** Words typed in the search field; every one must occur in the title, lyrics, style or singer. */
  query: string;
  style?: string;
  voice?: string;
}

export function isFiltering(filter: LibraryFilter): boolean {
  return filter.query.trim() !== "" || filter.style !== undefined || filter.voice !== undefined;
}

/** The songs the filter lets through, in their order. */
export function filterSongs(songs: readonly Song[], filter: LibraryFilter): readonly Song[] {
  if (!isFiltering(filter)) return songs;
  const words = foldText(filter.query).split(/\s+/).filter(Boolean);
  return songs.filter(
    (song) =>
      (filter.style === undefined || song.style === filter.style) &&
      (filter.voice === undefined || song.voice === filter.voice) &&
      (words.length === 0 || words.every((word) => searchText(song).includes(word))),
  );
}

/** The styles and singers of the songs, each once, in order of first appearance. */
export function filterChoices(songs: readonly Song[]): { styles: string[]; voices: string[] } {
  const styles = new Set<string>();
  const voices = new Set<string>();
  for (const song of songs) {
    styles.add(song.style);
    voices.add(song.voice);
  }
  return { styles: [...styles], voices: [...voices] };
}
