import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { CreditsButton } from "../components/CreditsButton";
import { showExportAllSheet } from "../components/ExportAllSheet";
import { ForwardIcon, InfoIcon, MusicNoteIcon, PlayOutlineIcon } from "../components/Icons";
import { PlayQueue } from "../components/PlayQueue";
import { PrimaryButton } from "../components/PrimaryButton";
import { holdCoverLoads, SongCover } from "../components/SongCover";
import { SongTitle } from "../components/SongTitle";
import { Surface } from "../components/Surface";
import { WorkspacePage } from "../components/WorkspacePage";
import { clampStage, type Song, STAGE_TEXTS } from "../models/Song";
import { type AppState, Tab } from "../state/AppState";
import { showSheet } from "../ui/dialogs";
import { usePlatform } from "../ui/PlatformContext";
import { toast } from "../ui/toast";
import { useAppState } from "../ui/useAppState";
import { LibrarySearch } from "./LibrarySearch";
import {
  groupByDay,
  HEADING_HEIGHT,
  jobRows,
  layoutGroups,
  songDetail,
  songsOfJob,
  visibleRange,
} from "./libraryRows";
import { filterSongs, isFiltering, type LibraryFilter } from "./librarySearch";
import { PlaySheet } from "./PlaySheet";
import "./LibraryScreen.css";
import { ProgressIndicator } from "../ui/ProgressIndicator";

/** Rows drawn beyond the visible band on each side, so a fast fling does not show gaps. */
const OVERSCAN_PX = 600;

function dayStamp(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}

interface RowActions {
  open(song: Song): void;
  play(song: Song): void;
}

// Rows only redraw when their song changes: scrolling moves them without drawing them again.
const SongRow = memo(function SongRow({ song, actions }: { song: Song; actions: { current: RowActions } }) {
  const onOpen = () => actions.current.open(song);
  const onPlay = () => actions.current.play(song);
  return (
    <div className="library-screen-song">
      {/* Named by title and details once: the cover inside is labelled with the title too. */}
      <button
        type="button"
        className="library-screen-song-open"
        aria-label={`${song.title}，${songDetail(song)}`}
        onClick={onOpen}
      >
        <SongCover song={song} size={58} />
        <span className="library-screen-song-text">
          <SongTitle className="library-screen-song-title" title={song.title} />
          <span className="library-screen-song-detail">{songDetail(song)}</span>
        </span>
      </button>
      <button
        type="button"
        className="library-screen-song-play"
        aria-label={`播放 ${song.title}`}
        title={`播放 ${song.title}`}
        onClick={onPlay}
      >
        <PlayOutlineIcon size={26} />
      </button>
    </div>
  );
});

/** The works tab: jobs, the job being followed, and the songs by day, in a windowed list. */
export function LibraryScreen({
  state,
  openResult,
  openProgress,
}: {
  state: AppState;
  openResult: (songs: readonly Song[]) => void;
  openProgress: () => void;
}) {
  useAppState(state);
  const platform = usePlatform();
  const scroller = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState(() => ({ top: -OVERSCAN_PX, bottom: window.innerHeight + OVERSCAN_PX }));

  const songs = state.songs;
  const [filter, setFilter] = useState<LibraryFilter>({ query: "" });
  const shown = useMemo(() => filterSongs(songs, filter), [songs, filter]);
  const today = dayStamp(new Date());
  // Grouping runs once per new song list (the state replaces it on every change) or new day, never per row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day stamp stands for the clock read inside
  const groups = useMemo(() => groupByDay(shown, new Date()), [shown, today]);
  const layout = useMemo(() => layoutGroups(groups), [groups]);

  // Set when the next draw is for a band just measured.
  const bandDraw = useRef(false);
  const measure = () => {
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
  // One measurement per frame however many scroll events arrive, just before the frame is drawn.
  const frameRequested = useRef(false);
  const onScroll = () => {
    holdCoverLoads();
    if (frameRequested.current) return;
    frameRequested.current = true;
    requestAnimationFrame(() => {
      frameRequested.current = false;
      latestMeasure.current();
    });
  };
  // Content above the rows (jobs, progress, error) may have moved them: measure after each draw,
  // except a draw for a new band, whose measurement was just taken (reading again would force layout).
  useLayoutEffect(() => {
    if (bandDraw.current) bandDraw.current = false;
    else measure();
  });
  const latestMeasure = useRef(measure);
  latestMeasure.current = measure;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => latestMeasure.current());
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const open = (song: Song) => openResult(songsOfJob(song, state.songs));
  const openQueue = (queue: PlayQueue, label: string) =>
    void showSheet(() => <PlaySheet state={state} queue={queue} />, { label });
  // The sheet of a row plays that song; the skips go through the songs listed around it.
  const play = (song: Song) => openQueue(new PlayQueue(shown, { first: song }), song.title);
  const playAll = (list: readonly Song[]) => {
    const queue = new PlayQueue(list, { running: true });
    if (queue.current) openQueue(queue, "全部播放");
    else toast("暂无可播放的歌曲");
  };
  const actions = useRef<RowActions>({ open, play });
  actions.current = { open, play };

  const [first] = visibleRange(layout.offsets, layout.height, band.top, band.bottom);
  // A fixed number of slots, enough for the band at the shortest row height, each keyed by its
  // position modulo that number: a row scrolled out gives its elements to the row scrolled in, so
  // scrolling creates no elements and leaves none for the collector.
  const slots = Math.min(layout.items.length, Math.ceil((band.bottom - band.top + 240) / HEADING_HEIGHT) + 1);
  const start = Math.min(first, layout.items.length - slots);
  const rows = [];
  for (let i = start; i < start + slots; i += 1) {
    const item = layout.items[i];
    const y = layout.offsets[i];
    const key = i % slots;
    rows.push(
      item.kind === "heading" ? (
        <div key={key} className="library-screen-heading" style={{ transform: `translateY(${y}px)` }}>
          <h2 className="library-screen-heading-text">{item.label}</h2>
          <button
            type="button"
            className="library-screen-play-all library-screen-play-group"
            aria-label={`全部播放 ${item.label}`}
            onClick={() => playAll(groups.find((g) => g.label === item.label)?.songs ?? [])}
          >
            <PlayOutlineIcon size={16} />
            全部播放
          </button>
        </div>
      ) : (
        <div key={key} className="library-screen-row" style={{ transform: `translateY(${y}px)` }}>
          <SongRow song={item.song} actions={actions} />
        </div>
      ),
    );
  }

  const jobList = state.repository.jobs;
  // The job list is replaced, never changed in place: its rows are worked out once per list.
  const allJobs = useMemo(() => jobRows(jobList), [jobList]);
  const jobs = state.generating ? [] : allJobs;
  return (
    <WorkspacePage title="作品" action={<CreditsButton state={state} />}>
      <div ref={scroller} className="library-screen-list" onScroll={onScroll} data-testid="library-list">
        {songs.length > 0 ? <LibrarySearch songs={songs} filter={filter} onChange={setFilter} /> : null}
        {jobs.map((job) => (
          <button
            key={job.id}
            type="button"
            className="library-screen-job"
            onClick={() => {
              if (job.running) {
                void state.resume(job.id);
                openProgress();
              } else toast(job.message);
            }}
          >
            <span className="library-screen-job-icon">
              {job.running ? <MusicNoteIcon size={22} /> : <InfoIcon size={22} />}
            </span>
            <span className="library-screen-job-text">
              <span className="library-screen-job-title">{job.title}</span>
              <span className="library-screen-job-subtitle">{job.subtitle}</span>
            </span>
            <ForwardIcon size={20} />
          </button>
        ))}
        {state.generating ? (
          <Surface padding={20} radius={26} onClick={openProgress}>
            <span className="library-screen-progress">
              <ProgressIndicator size={18} />
              <span className="library-screen-job-text">
                <span className="library-screen-progress-stage">
                  {STAGE_TEXTS[clampStage(state.progress?.stage)]}
                </span>
                <span className="library-screen-job-subtitle">完成后会自动出现在作品里</span>
              </span>
              <ForwardIcon size={20} />
            </span>
          </Surface>
        ) : null}
        {state.error ? (
          <p className="library-screen-error" role="alert">
            {state.error}
          </p>
        ) : null}
        {songs.length === 0 && state.libraryPending ? (
          <div className="library-screen-loading">
            <ProgressIndicator label="正在加载作品" />
          </div>
        ) : null}
        {songs.length === 0 && !state.generating && !state.libraryPending ? (
          <div className="library-screen-empty">
            <span className="library-screen-empty-icon">
              <MusicNoteIcon size={48} />
            </span>
            <p className="library-screen-empty-title">第一首歌，从一句话开始</p>
            <p className="library-screen-empty-text">写给一个人，也可以写给自己。</p>
            <PrimaryButton label="去创作" width={180} onClick={() => state.selectTab(Tab.create)} />
          </div>
        ) : null}
        {shown.length > 0 ? (
          <div className="library-screen-toolbar">
            <button type="button" className="library-screen-play-all" onClick={() => playAll(shown)}>
              <PlayOutlineIcon size={18} />
              全部播放
            </button>
            <button
              type="button"
              className="library-screen-play-all"
              onClick={() => showExportAllSheet(songs, platform)}
            >
              导出全部歌曲
            </button>
          </div>
        ) : null}
        {songs.length > 0 && shown.length === 0 && isFiltering(filter) ? (
          <p className="library-screen-no-match">没有找到相关歌曲</p>
        ) : null}
        <div ref={region} className="library-screen-region" style={{ height: layout.height }}>
          {rows}
        </div>
      </div>
    </WorkspacePage>
  );
}
