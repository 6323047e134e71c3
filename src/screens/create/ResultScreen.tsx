/*
 * Shows the songs of a job as pages side by side, with the player and the lyrics on the current
 * one only. `s.page` says which page that is: scrolling by hand sets it through `onScroll`, while
 * arrow keys and dots set it through `goTo`, which notes its target so that the scroll events on
 * the way are ignored. Titles and save states are read afresh on each render, and the
 * subscriptions bring those renders about. The body is drawn in stages, so code that touches the
 * pager has to cope with it not being there yet.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { AiMark } from "../../components/AiMark";
import { EditorPanel } from "../../components/EditorPanel";
import { FollowingLyrics } from "../../components/FollowingLyrics";
import { IconButton } from "../../components/IconButton";
import { ExpandIcon, MoreIcon } from "../../components/Icons";
import { PageBar } from "../../components/PageBar";
import { PageHeading } from "../../components/PageHeading";
import { showPosterSheet } from "../../components/PosterSheet";
import { PrimaryButton } from "../../components/PrimaryButton";
import { SongCover } from "../../components/SongCover";
import { showSongMenu, useSongActions } from "../../components/SongMenu";
import { SongPlayer } from "../../components/SongPlayer";
import { Surface } from "../../components/Surface";
import type { PreferencesParams, Song } from "../../models/Song";
import { share } from "../../services/SongExport";
import type { AppState } from "../../state/AppState";
import type { SaveStatus } from "../../state/OfflineSaves";
import { useFramesDrawn, useReducedMotion } from "../../ui/environment";
import { useNavigator } from "../../ui/navigator";
import { usePlatform } from "../../ui/PlatformContext";
import { useToastLift } from "../../ui/ToastHost";
import { toast } from "../../ui/toast";
import { useAppState } from "../../ui/useAppState";
import { useViewState } from "../../ui/useViewState";
import { ResultScreenState } from "./ResultScreenState";
import "./ResultScreen.css";

/** Where the song stands with the device, after its style. */
const SAVE_TEXTS: Record<SaveStatus, string> = {
  none: "",
  failed: " · 离线保存失败",
  waiting: " · 等待离线保存",
  saving: " · 正在离线保存…",
  saved: " · 已离线保存",
};

/** The scroll position that centres a page in the pager. */
function centred(el: HTMLElement, page: HTMLElement): number {
  // Both rectangles are relative to the window, so their difference changes as the pager scrolls;
  // adding `scrollLeft` cancels that out.
  const box = el.getBoundingClientRect();
  const rect = page.getBoundingClientRect();
  // For a pager 360 wide at the window's left edge, not scrolled, and a page 300 wide that starts
  // at 340, this gives 0 + 340 - 0 - 30 = 310, which leaves 30 free on either side.
  const left = el.scrollLeft + rect.left - box.left - (box.width - rect.width) / 2;
  // A first page at the very edge would ask for -30, which no scroll can reach. `onScroll` waits
  // until the pager is within a pixel of the target, so the target has to be a reachable position.
  return Math.max(0, Math.min(el.scrollWidth - el.clientWidth, left));
}

/** The songs of one job: a pager of pages with cover, player and lyrics; share and remake. */
export function ResultScreen({
  state,
  songs,
  openPreferences,
}: {
  state: AppState;
  songs: readonly Song[];
  /** Pushes the song-options page for a remake. */
  openPreferences: (params: PreferencesParams) => void;
}) {
  const { documents, shareSheet, savedSongs } = usePlatform();
  const still = useReducedMotion();
  const pager = useRef<HTMLElement>(null);
  const shareBox = useRef<HTMLDivElement>(null);
  // While a key or dot scrolls the pager, the pages it passes on the way are not shown.
  const scrollTarget = useRef<number | undefined>(undefined);
  // `titleOf` is declared further down, so `share` must not be called while this object is being
  // built; by the time of a tap it is there. It looks the title up at the moment of sharing.
  const s = useViewState(
    (hooks) =>
      new ResultScreenState(
        {
          state,
          songs,
          routes: {
            // Shared under the title it has now, renamed or not.
            share: (song, anchor) =>
              share({ ...song, title: titleOf(song) }, anchor, { documents, shareSheet }),
            remake: openPreferences,
            toast,
          },
        },
        hooks,
      ),
  );
  useAppState(state);
  const saves = state.offlineSaves;
  // The returned snapshot is not needed. Subscribing makes the page render again when a save moves
  // on, and `saves.status(song)` is then read anew for each page.
  useSyncExternalStore(saves.subscribe, saves.getSnapshot);
  // React compares snapshots to decide whether to render, so the version number stands in for the
  // contents of the store.
  useSyncExternalStore(savedSongs.subscribe, () => savedSongs.version);
  const navigator = useNavigator();
  const songActions = useSongActions(state);
  // A song renamed since the page opened shows its new title.
  const titleOf = (song: Song) => state.songs.find((x) => x.id === song.id)?.title ?? song.title;
  // A single song has no counter and no dots, and needs one drawing stage less, as there are no
  // other pages to wait for.
  const many = s.songs.length > 1;
  // The tap that opened the screen paints the bar first (a new page's first text costs a slow
  // phone its fonts); the rest follows on the next frame with the page in view, and the other
  // pages on the frame after that. What is drawn keeps its place meanwhile.
  const frames = useFramesDrawn(many ? 2 : 1);
  // While this is false the pager does not exist and its ref is null. The resize effect lists it
  // as a dependency so that it runs again once there is something to observe.
  const bodyDrawn = frames >= 1;
  // Toasts float above "分享音频" and "改词重唱", not over them.
  useToastLift(140);

  // Unfolded lyrics scroll into view: the card can be taller than the pager.
  useLayoutEffect(() => {
    // Runs on opening and on turning to another page with the lyrics open; folding them leaves the
    // scroll position as it is.
    if (!s.lyricsOpen) return;
    const page = pager.current?.children[s.page] as HTMLElement | undefined;
    const row = page?.querySelector<HTMLElement>(".result-screen-lyrics-row");
    if (!page || !row) return;
    const box = page.getBoundingClientRect();
    // The position of the row within the page's scrolled content, independent of how far the page
    // is scrolled now.
    const top = row.getBoundingClientRect().top - box.top + page.scrollTop;
    // The row and about four lines below it, without scrolling the row itself out at the top.
    const wanted = Math.min(top, top + row.offsetHeight + 4 * 25 - page.clientHeight);
    // A row 48 high at 400 in a page 420 high needs 400 + 48 + 100 - 420 = 128, so the page
    // scrolls to 128. In a page only 100 high the sum is 448, and the cap at 400 puts the row at
    // the top edge. The page is only ever moved down here: one scrolled far enough already stays
    // put.
    if (wanted > page.scrollTop) page.scrollTo({ top: wanted, behavior: still ? "auto" : "smooth" });
  }, [s.lyricsOpen, s.page, still]);

  // Measures a page and not the pager, as a page can be narrower than the pager around it. Without
  // any page the pager's width serves instead, and 1 when there is no pager.
  const pageWidth = () => {
    const el = pager.current;
    const first = el?.firstElementChild as HTMLElement | null;
    return first ? first.offsetWidth : (el?.clientWidth ?? 1);
  };
  const goTo = (index: number) => {
    const el = pager.current;
    if (!el) return;
    // Arrow keys pass the neighbouring index unchecked, so the ends are handled here: going right
    // from the last page aims at the last page again. With no songs the index becomes 0, no page
    // is found and nothing happens.
    const target = Math.max(0, Math.min(s.songs.length - 1, index));
    const page = el.children[target] as HTMLElement | undefined;
    if (!page) return;
    const left = centred(el, page);
    // A target is noted only if there is some way to go. If the pager were there already, no
    // scroll event would come to clear it, and it would hold back later ones.
    scrollTarget.current = Math.abs(el.scrollLeft - left) > 1 ? left : undefined;
    el.scrollTo({ left, behavior: still ? "auto" : "smooth" });
    // The page counts as current at once, not on arrival, so the dots and the player switch with
    // the tap and a second key press goes on from the new page.
    s.showPage(target);
  };

  // Keeps the pager on the current page when the width changes.
  useEffect(() => {
    const el = pager.current;
    if (!el || !bodyDrawn) return;
    // The callback reads `s.page` when it runs, so turning a page needs no new observer. A
    // ResizeObserver also reports once when it starts observing, which places the pager right from
    // the beginning.
    const observer = new ResizeObserver(() => {
      const page = el.children[s.page] as HTMLElement | undefined;
      if (page) el.scrollLeft = centred(el, page);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [s, bodyDrawn]);

  const onScroll = () => {
    const el = pager.current;
    if (!el) return;
    const target = scrollTarget.current;
    // On the way to a target each event is dropped until the pager is within a pixel of it, since
    // browsers may report fractional positions. A pointer, touch or wheel on the pager clears the
    // target: the user has taken over, the target may never be reached, and the pages passed
    // should count again.
    if (target !== undefined) {
      if (Math.abs(el.scrollLeft - target) > 1) return;
      scrollTarget.current = undefined;
    }
    // The nearest page wins: with pages 300 wide, 140 rounds to page 0 and 170 to page 1. The
    // lower bound of 1 avoids dividing by zero while the page has no width.
    s.showPage(Math.round(el.scrollLeft / Math.max(1, pageWidth())));
  };

  // The place of the share button in the window, passed along with the song when it is exported.
  // Undefined when the button is not laid out, so that no empty rectangle is handed on.
  const anchor = () => {
    const box = shareBox.current?.getBoundingClientRect();
    return box && box.width > 0
      ? { left: box.left, top: box.top, width: box.width, height: box.height }
      : undefined;
  };

  // Each song gets its section as soon as the body is drawn, even while its content waits for the
  // next stage. The children of the pager therefore match `s.songs` by index, which `goTo` and the
  // effects above depend on. Sections other than the current one are inert, so focus cannot land
  // on a page out of view.
  return (
    <div className="result-screen">
      <PageBar
        title="歌曲"
        action={
          <IconButton
            label="更多"
            onClick={() => {
              // Taken once at the tap, so the menu stays with this song even if the pager moves on
              // while it is open.
              const current = s.current;
              void showSongMenu(
                { ...current, title: titleOf(current) },
                songActions,
                // The song is gone: its page goes with it.
                { manage: true, onDeleted: () => navigator.pop(), saves, offline: state.offline },
              );
            }}
          >
            <MoreIcon size={22} />
          </IconButton>
        }
      />
      {!bodyDrawn ? null : (
        <EditorPanel>
          <div className="result-screen-head">
            <PageHeading title="你的歌，写好了" subtitle={s.subtitle} />
          </div>
          <section
            ref={pager}
            className="result-screen-pager"
            aria-roledescription="carousel"
            aria-label="歌曲列表"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager answers the arrow keys
            tabIndex={0}
            onScroll={onScroll}
            onPointerDown={() => (scrollTarget.current = undefined)}
            onTouchStart={() => (scrollTarget.current = undefined)}
            onWheel={() => (scrollTarget.current = undefined)}
            onKeyDown={(event) => {
              if (event.key === "ArrowRight") {
                // Keeps the browser from scrolling the focused pager by itself, which would
                // compete with the scroll that `goTo` starts.
                event.preventDefault();
                goTo(s.page + 1);
              } else if (event.key === "ArrowLeft") {
                event.preventDefault();
                goTo(s.page - 1);
              }
            }}
          >
            {s.songs.map((song, index) => (
              <section
                key={song.id}
                className="result-screen-page"
                aria-roledescription="slide"
                aria-label={`第 ${index + 1} 首，共 ${s.songs.length} 首`}
                aria-hidden={index !== s.page}
                inert={index !== s.page}
                data-testid="result-page"
              >
                {frames < (index === s.page ? 1 : 2) ? null : (
                  <Surface padding={14}>
                    {/* On a short screen the cover stands beside the title, so the player and the
                        lyrics row stay in view. */}
                    <div className="result-screen-summary">
                      <div className="result-screen-cover">
                        <SongCover song={song} />
                      </div>
                      <div className="result-screen-title-row">
                        <h2 className="result-screen-title">{titleOf(song)}</h2>
                        {many ? (
                          <span className="result-screen-count">
                            {index + 1} / {s.songs.length}
                          </span>
                        ) : null}
                      </div>
                      <div className="result-screen-meta">
                        <p className="result-screen-style">
                          {song.style}
                          {song.demoAsset ? " · 示例音频" : ""}
                          {SAVE_TEXTS[saves.status(song)]}
                        </p>
                        <AiMark song={song} />
                      </div>
                    </div>
                    {index === s.page ? (
                      <div className="result-screen-player">
                        <SongPlayer
                          key={song.id}
                          song={song}
                          lifecycle={state.lifecycle}
                          account={() => state.account?.id}
                        />
                      </div>
                    ) : null}
                    <button
                      type="button"
                      className="result-screen-lyrics-row"
                      aria-expanded={index === s.page && s.lyricsOpen}
                      onClick={() => s.toggleLyrics()}
                    >
                      <span>歌词</span>
                      <ExpandIcon size={20} open={index === s.page && s.lyricsOpen} />
                    </button>
                    {index === s.page && s.lyricsOpen ? (
                      <div className="result-screen-lyrics" data-testid="result-lyrics">
                        {song.lyrics ? <FollowingLyrics song={song} /> : null}
                      </div>
                    ) : null}
                  </Surface>
                )}
              </section>
            ))}
          </section>
          {many ? (
            <div className="result-screen-dots">
              {s.songs.map((song, index) => (
                <button
                  key={song.id}
                  type="button"
                  className={
                    index === s.page ? "result-screen-dot result-screen-dot-on" : "result-screen-dot"
                  }
                  aria-label={`第 ${index + 1} 首`}
                  aria-current={index === s.page}
                  onClick={() => goTo(index)}
                />
              ))}
            </div>
          ) : null}
          <div className="result-screen-bottom">
            <div className="result-screen-share" ref={shareBox}>
              <PrimaryButton
                label={s.exporting ? "正在准备音频…" : "分享音频"}
                onClick={s.exporting ? undefined : () => void s.export(s.current, anchor())}
              />
            </div>
            <div className="result-screen-more">
              <button type="button" className="result-screen-remake" onClick={() => s.remake()}>
                改词重唱
              </button>
              <button
                type="button"
                className="result-screen-remake"
                onClick={() =>
                  showPosterSheet(
                    { ...s.current, title: titleOf(s.current) },
                    {
                      documents,
                      shareSheet,
                      // Wrapped in a function, so the invitations are requested only when the
                      // poster sheet calls it and not when it is opened from here.
                      invitations: () => state.calls.invitations(),
                      siteUrl: state.siteUrl,
                    },
                  )
                }
              >
                分享海报
              </button>
            </div>
          </div>
        </EditorPanel>
      )}
    </div>
  );
}
