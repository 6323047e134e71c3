import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { PlayOutlineIcon } from "../../components/Icons";
import { holdCoverLoads, RowCover } from "../../components/SongCover";
import { SongTitle } from "../../components/SongTitle";
import type { Song } from "../../models/Song";
import {
  anchorShift,
  durationText,
  type ListItem,
  SONG_ROW_HEIGHT,
  songDetail,
  visibleRange,
} from "./libraryRows";

/** What a row whose song's audio is on the device says of it. */
export const OFFLINE_MARK = "已离线保存";

/** Drawn beyond the visible band on each side, so a fast fling does not show gaps. */
const OVERSCAN_PX = 400;
/** At most this many day headings are in the list (today, yesterday, earlier). */
const MAX_HEADINGS = 3;

export interface RowActions {
  open(song: Song): void;
  play(song: Song): void;
  /** The song's "更多" menu. */
  more(song: Song): void;
  playDay(label: string): void;
  /** Why the song cannot be played now (offline without its audio on the device), if so. */
  unplayable(song: Song): string | undefined;
  /** The song's audio is on the device: a lookup in memory, no work per row. */
  saved(song: Song): boolean;
}

export interface RowLayout {
  items: ListItem[];
  offsets: number[];
  height: number;
  severalDays: boolean;
}

type Actions = { current: RowActions };

const SongRow = memo(function SongRow({
  song,
  y,
  actions,
  unplayable,
  saved,
}: {
  song: Song;
  y: number;
  actions: Actions;
  unplayable: string | undefined;
  saved: boolean;
}) {
  // Offline, a song whose audio is not on the device says so in place of the saved mark.
  const detail = unplayable
    ? `${song.style} · ${durationText(song.duration)} · ${unplayable}`
    : songDetail(song);
  return (
    <div className="library-screen-row" data-key={song.id} style={{ transform: `translateY(${y}px)` }}>
      {/* Named by title and details once, as a whole. */}
      <button
        type="button"
        className="library-screen-song-open"
        aria-label={`${song.title}，${detail}${saved ? `，${OFFLINE_MARK}` : ""}`}
        onClick={() => actions.current.open(song)}
      >
        <RowCover song={song} />
        <SongTitle className="library-screen-song-title" title={song.title} />
        {/* The mark is drawn by the style, so a row gains no elements for it. */}
        <span
          className={
            saved ? "library-screen-song-detail library-screen-song-saved" : "library-screen-song-detail"
          }
          title={saved ? OFFLINE_MARK : undefined}
        >
          {detail}
        </span>
      </button>
      <button
        type="button"
        className={
          unplayable ? "library-screen-song-play library-screen-song-play-off" : "library-screen-song-play"
        }
        aria-label={`播放 ${song.title}`}
        title={unplayable ?? `播放 ${song.title}`}
        onClick={() => actions.current.play(song)}
      />
      <button
        type="button"
        className="library-screen-song-more"
        aria-label={`更多 ${song.title}`}
        title="更多"
        onClick={() => actions.current.more(song)}
      />
    </div>
  );
});

const HeadingRow = memo(function HeadingRow({
  label,
  y,
  actions,
  playable,
}: {
  label: string;
  y: number;
  actions: Actions;
  /** With one day listed, the list's own play-all plays the same songs: no second button. */
  playable: boolean;
}) {
  return (
    <div className="library-screen-heading" data-key={label} style={{ transform: `translateY(${y}px)` }}>
      <h2 className="library-screen-heading-text">{label}</h2>
      {playable ? (
        <button
          type="button"
          className="library-screen-play-all library-screen-play-group"
          aria-label={`全部播放 ${label}`}
          onClick={() => actions.current.playDay(label)}
        >
          <PlayOutlineIcon size={16} />
          全部播放
        </button>
      ) : null}
    </div>
  );
});

/**
 * The windowed rows of the works list. It follows the scrolling of `scroller` on its own, so a
 * scroll redraws the rows and nothing else of the screen; `measure` is filled in for the screen
 * to call when content above the rows may have moved them.
 */
export const LibraryWindow = memo(function LibraryWindow({
  layout,
  scroller,
  actions,
  measure,
  keepPlace,
}: {
  layout: RowLayout;
  scroller: RefObject<HTMLDivElement | null>;
  actions: Actions;
  measure: { current: () => void };
  /** Changes whenever a row's playability or saved mark may have (offline, or a song saved). */
  playability: number;
  /** A new layout of the same view (a refreshed list, not a new search) keeps the rows in sight. */
  keepPlace: boolean;
}) {
  const region = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState(() => ({ top: -OVERSCAN_PX, bottom: window.innerHeight + OVERSCAN_PX }));

  // Set when the next draw is for a band just measured.
  const bandDraw = useRef(false);
  measure.current = () => {
    const el = scroller.current;
    const list = region.current;
    // A hidden tab is not laid out: measuring it would force that; it is measured when shown.
    if (!el || !list || el.closest("[aria-hidden=true]")) return;
    const top = el.scrollTop - list.offsetTop;
    setBand((old) => {
      const next = { top: top - OVERSCAN_PX, bottom: top + el.clientHeight + OVERSCAN_PX };
      // Redraw only when the band has moved by a good part of a screen.
      if (Math.abs(next.top - old.top) < 120 && Math.abs(next.bottom - old.bottom) < 120) return old;
      bandDraw.current = true;
      return next;
    });
  };
  // A draw for a new band has just been measured for: reading again would force a layout.
  useLayoutEffect(() => {
    if (bandDraw.current) bandDraw.current = false;
    else measure.current();
  });
  const focusedKey = useRef<string | undefined>(undefined);
  // A refreshed list with songs added or removed above the ones in sight scrolls by as much, before
  // the frame is drawn, so the rows the user looks at stay where they were; a focused row's song
  // gets the focus back once its new slot is drawn.
  const placed = useRef(layout);
  const refocus = useRef<{ key: string; className: string } | undefined>(undefined);
  useLayoutEffect(() => {
    const before = placed.current;
    placed.current = layout;
    const el = scroller.current;
    const list = region.current;
    if (before === layout || !keepPlace || !el || !list || el.closest("[aria-hidden=true]")) return;
    const top = el.scrollTop - list.offsetTop;
    const shift = top > 0 ? anchorShift(before, layout, top) : 0;
    if (shift === 0) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && list.contains(active) && focusedKey.current !== undefined)
      refocus.current = { key: focusedKey.current, className: active.className };
    el.scrollTop += shift;
    measure.current();
  });
  useLayoutEffect(() => {
    const wanted = refocus.current;
    if (!wanted) return;
    const row = [...(region.current?.querySelectorAll<HTMLElement>("[data-key]") ?? [])].find(
      (r) => r.dataset.key === wanted.key,
    );
    const target = row?.getElementsByClassName(wanted.className)[0];
    if (!(target instanceof HTMLElement)) return;
    refocus.current = undefined;
    target.focus({ preventScroll: true });
  });
  // A focused row whose slot now shows another item hands focus to the list: the focus must not
  // move to another song, and the browser would scroll the list to follow the slot.
  useLayoutEffect(() => {
    if (refocus.current) return;
    const active = document.activeElement;
    const row = active && region.current?.contains(active) ? active.closest<HTMLElement>("[data-key]") : null;
    if (row && row.dataset.key !== focusedKey.current) scroller.current?.focus({ preventScroll: true });
  });
  useEffect(() => {
    const list = region.current;
    const onFocus = (event: FocusEvent) => {
      focusedKey.current = (event.target as HTMLElement).closest<HTMLElement>("[data-key]")?.dataset.key;
    };
    list?.addEventListener("focusin", onFocus);
    return () => list?.removeEventListener("focusin", onFocus);
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // One measurement per frame however many scroll events arrive, just before the frame is drawn.
    let frame = 0;
    const onScroll = () => {
      holdCoverLoads();
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure.current();
        });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scroller, measure]);

  const { items, offsets } = layout;
  const [first] = visibleRange(offsets, layout.height, band.top, band.bottom);
  // A fixed number of slots, enough for the band, each keyed by its position modulo that number:
  // a row scrolled out gives its elements to the row scrolled in, so scrolling creates no rows and
  // leaves none for the collector, while the elements stay in reading order.
  const slots = Math.min(
    items.length,
    Math.ceil((band.bottom - band.top) / SONG_ROW_HEIGHT) + 1 + MAX_HEADINGS,
  );
  const start = Math.max(0, Math.min(first, items.length - slots));
  const rows = [];
  for (let i = start; i < start + slots; i += 1) {
    const item = items[i];
    rows.push(
      item.kind === "heading" ? (
        <HeadingRow
          key={i % slots}
          label={item.label}
          y={offsets[i]}
          actions={actions}
          playable={layout.severalDays}
        />
      ) : (
        <SongRow
          key={i % slots}
          song={item.song}
          y={offsets[i]}
          actions={actions}
          unplayable={actions.current.unplayable(item.song)}
          saved={actions.current.saved(item.song)}
        />
      ),
    );
  }
  return (
    <div ref={region} className="library-screen-region" style={{ height: layout.height }}>
      {rows}
    </div>
  );
});
