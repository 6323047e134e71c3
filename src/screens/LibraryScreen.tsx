import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { CreditsButton } from "../components/CreditsButton";
import { ForwardIcon, InfoIcon, MusicNoteIcon, PlayOutlineIcon } from "../components/Icons";
import { PrimaryButton } from "../components/PrimaryButton";
import { SongCover } from "../components/SongCover";
import { SongPlayer } from "../components/SongPlayer";
import { Surface } from "../components/Surface";
import { WorkspacePage } from "../components/WorkspacePage";
import { clampStage, type Song, STAGE_TEXTS } from "../models/Song";
import { type AppState, Tab } from "../state/AppState";
import { showSheet } from "../ui/dialogs";
import { toast } from "../ui/toast";
import { useAppState } from "../ui/useAppState";
import { groupByDay, jobRows, layoutGroups, songDetail, songsOfJob, visibleRange } from "./libraryRows";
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
      <button type="button" className="library-screen-song-open" onClick={onOpen}>
        <SongCover song={song} size={58} />
        <span className="library-screen-song-text">
          <span className="library-screen-song-title">{song.title}</span>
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
  const scroller = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState(() => ({ top: -OVERSCAN_PX, bottom: window.innerHeight + OVERSCAN_PX }));

  const songs = state.songs;
  const today = dayStamp(new Date());
  // Grouping runs once per new song list (the state replaces it on every change) or new day, never per row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day stamp stands for the clock read inside
  const layout = useMemo(() => layoutGroups(groupByDay(songs, new Date())), [songs, today]);

  const measure = () => {
    const el = scroller.current;
    const list = region.current;
    if (!el || !list) return;
    const top = el.scrollTop - list.offsetTop;
    setBand((old) => {
      const next = { top: top - OVERSCAN_PX, bottom: top + el.clientHeight + OVERSCAN_PX };
      // Redraw only when the band has moved by a good part of a screen.
      return Math.abs(next.top - old.top) < 120 && Math.abs(next.bottom - old.bottom) < 120 ? old : next;
    });
  };
  // One measurement per frame however many scroll events arrive, just before the frame is drawn.
  const frameRequested = useRef(false);
  const onScroll = () => {
    if (frameRequested.current) return;
    frameRequested.current = true;
    requestAnimationFrame(() => {
      frameRequested.current = false;
      latestMeasure.current();
    });
  };
  // Content above the rows (jobs, progress, error) may have moved them: measure after each draw.
  useLayoutEffect(measure);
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
  const play = (song: Song) =>
    void showSheet(
      () => (
        <div className="library-screen-sheet">
          <h2 className="library-screen-sheet-title">{song.title}</h2>
          <SongPlayer song={song} lifecycle={state.lifecycle} />
        </div>
      ),
      { label: song.title },
    );
  const actions = useRef<RowActions>({ open, play });
  actions.current = { open, play };

  const [first, end] = visibleRange(layout.offsets, layout.height, band.top, band.bottom);
  const rows = [];
  for (let i = first; i < end; i += 1) {
    const item = layout.items[i];
    const y = layout.offsets[i];
    rows.push(
      item.kind === "heading" ? (
        <h2
          key={`h-${item.label}`}
          className="library-screen-heading"
          style={{ transform: `translateY(${y}px)` }}
        >
          {item.label}
        </h2>
      ) : (
        <div key={item.song.id} className="library-screen-row" style={{ transform: `translateY(${y}px)` }}>
          <SongRow song={item.song} actions={actions} />
        </div>
      ),
    );
  }

  const jobs = state.generating ? [] : jobRows(state.repository.jobs);
  return (
    <WorkspacePage title="作品" action={<CreditsButton state={state} />}>
      <div ref={scroller} className="library-screen-list" onScroll={onScroll} data-testid="library-list">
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
        {songs.length === 0 && !state.generating ? (
          <div className="library-screen-empty">
            <span className="library-screen-empty-icon">
              <MusicNoteIcon size={48} />
            </span>
            <p className="library-screen-empty-title">第一首歌，从一句话开始</p>
            <p className="library-screen-empty-text">写给一个人，也可以写给自己。</p>
            <PrimaryButton label="去创作" width={180} onClick={() => state.selectTab(Tab.create)} />
          </div>
        ) : null}
        <div ref={region} className="library-screen-region" style={{ height: layout.height }}>
          {rows}
        </div>
      </div>
    </WorkspacePage>
  );
}
