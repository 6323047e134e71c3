import { useEffect, useMemo } from "react";
import { ChoiceChips } from "../../components/ChoiceChips";
import { SearchIcon } from "../../components/Icons";
import type { Song } from "../../models/Song";
import { idleSteps } from "../../ui/idleSteps";
import { filterChoices, type LibraryFilter, prepareSearch } from "./librarySearch";

/** Songs folded per idle piece: well under a millisecond's work each on a slow phone. */
const PREPARE_STEP = 100;

/** Prepares the search over a new song list in idle pieces; stops when the list changes again. */
function usePreparedSearch(songs: readonly Song[]): void {
  useEffect(() => {
    let at = 0;
    return idleSteps(() => {
      at = prepareSearch(songs, at, at + PREPARE_STEP);
      return at < songs.length;
    });
  }, [songs]);
}

import "./LibrarySearch.css";

/** The search field and the style and singer chips above the works; all on the device. */
export function LibrarySearch({
  songs,
  filter,
  onChange,
}: {
  songs: readonly Song[];
  filter: LibraryFilter;
  onChange: (filter: LibraryFilter) => void;
}) {
  const choices = useMemo(() => filterChoices(songs), [songs]);
  usePreparedSearch(songs);
  return (
    <search className="library-search">
      <label className="library-search-field">
        <SearchIcon size={18} />
        <input
          type="search"
          className="library-search-input"
          aria-label="搜索作品"
          placeholder="搜索歌名、歌词或歌手"
          value={filter.query}
          enterKeyHint="search"
          onChange={(event) => onChange({ ...filter, query: event.currentTarget.value })}
        />
      </label>
      {choices.styles.length > 1 ? (
        <ChoiceChips
          label="按风格筛选"
          options={choices.styles}
          selected={filter.style}
          onSelect={(style) => onChange({ ...filter, style: style === filter.style ? undefined : style })}
        />
      ) : null}
      {choices.voices.length > 1 ? (
        <ChoiceChips
          label="按歌手筛选"
          options={choices.voices}
          selected={filter.voice}
          onSelect={(voice) => onChange({ ...filter, voice: voice === filter.voice ? undefined : voice })}
        />
      ) : null}
    </search>
  );
}
