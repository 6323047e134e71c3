import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { CreditsButton } from "../../components/CreditsButton";
import { showExportAllSheet } from "../../components/ExportAllSheet";
import { CloseIcon, ForwardIcon, InfoIcon, MusicNoteIcon, PlayOutlineIcon } from "../../components/Icons";
import { PlayQueue } from "../../components/PlayQueue";
import { PrimaryButton } from "../../components/PrimaryButton";
import { playback } from "../../components/playback";
import { showSongMenu, useSongActions } from "../../components/SongMenu";
import { Surface } from "../../components/Surface";
import { WorkspacePage } from "../../components/WorkspacePage";
import { clampStage, type Song, STAGE_TEXTS } from "../../models/Song";
import { type AppState, NEEDS_NETWORK_TEXT, PLAY_NEEDS_NETWORK_TEXT, Tab } from "../../state/AppState";
import { idleSteps } from "../../ui/idleSteps";
import { usePlatform } from "../../ui/PlatformContext";
import { toast } from "../../ui/toast";
import { useAppState } from "../../ui/useAppState";
import { LibrarySearch } from "./LibrarySearch";
import { LibraryWindow, type RowActions } from "./LibraryWindow";
import { groupByDay, indexJobs, jobRows, layoutGroups, songsOfJob } from "./libraryRows";
import { filterSongs, isFiltering, type LibraryFilter } from "./librarySearch";
import { OfflineSavePanel } from "./OfflineSavePanel";
import "./LibraryScreen.css";
import { ProgressIndicator } from "../../ui/ProgressIndicator";

/** Songs indexed by job per idle piece: well under a millisecond's work on a slow phone. */
const INDEX_STEP = 500;

function dayStamp(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}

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

  const songs = state.songs;
  const [filter, setFilter] = useState<LibraryFilter>({ query: "" });
  const shown = useMemo(() => filterSongs(songs, filter), [songs, filter]);
  const today = dayStamp(new Date());
  // Grouping runs once per new song list (the state replaces it on every change) or new day, never per row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day stamp stands for the clock read inside
  const groups = useMemo(() => groupByDay(shown, new Date()), [shown, today]);
  const layout = useMemo(() => layoutGroups(groups), [groups]);
  // A new search starts the rows afresh; a refreshed list keeps the rows in sight where they are.
  const shownFilter = useRef(filter);
  const keepPlace = shownFilter.current === filter;
  shownFilter.current = filter;

  // Content above the rows (jobs, progress, error) may have moved them: they measure after each draw.
  const measureRows = useRef(() => {});
  useLayoutEffect(() => measureRows.current());

  // Offline, only songs whose audio is on the device play, and only they join a queue; online
  // they carry a mark. The folder is read once; later saves keep the index right by themselves.
  const saved = platform.savedSongs;
  const savedVersion = useSyncExternalStore(saved.subscribe, () => saved.version);
  const offline = state.offline;
  useEffect(() => {
    void saved.load();
  }, [saved]);
  const saves = state.offlineSaves;
  useSyncExternalStore(saves.subscribe, saves.getSnapshot);
  // While only the start's first screenful is drawn, an action over all songs waits for the whole
  // list (a moment, normally unseen); the toolbar shows it busy meanwhile.
  const [waitingWhole, setWaitingWhole] = useState(false);
  const withWhole = (act: (whole: readonly Song[]) => void) => {
    if (!state.songsPartial) act(state.songs);
    else if (!waitingWhole) {
      setWaitingWhole(true);
      void state.wholeSongs().then((whole) => {
        setWaitingWhole(false);
        act(whole);
      });
    }
  };
  const saveAll = () => {
    if (offline) toast(NEEDS_NETWORK_TEXT);
    else
      withWhole((whole) => {
        if (saves.saveAll(whole) === 0) toast(saves.busy ? "正在离线保存，请稍候" : "全部歌曲都已离线保存");
      });
  };
  const unplayable = (song: Song) =>
    offline && !song.demoAsset && !saved.has(song.id) ? PLAY_NEEDS_NETWORK_TEXT : undefined;
  const playable = (list: readonly Song[]) => (offline ? list.filter((song) => !unplayable(song)) : list);

  // The songs a row opens are looked up by job: the list is indexed in idle pieces ahead of a tap.
  useEffect(() => {
    let at = 0;
    return idleSteps(() => {
      at = indexJobs(songs, at + INDEX_STEP);
      return at < songs.length;
    });
  }, [songs]);
  const open = (song: Song) => openResult(songsOfJob(song, state.songs));
  // A play button plays at once; the queue keeps the shuffle and repeat chosen before.
  const startQueue = (queue: PlayQueue) => {
    const before = playback.queue;
    if (before) {
      queue.setRepeat(before.repeat);
      queue.setShuffle(before.shuffle);
    }
    playback.start(queue);
  };
  // A row's button plays that song, then on through the songs after it as the list shows them.
  const play = (song: Song) => {
    const reason = unplayable(song);
    if (reason) {
      toast(reason);
      return;
    }
    const queue = new PlayQueue(playable(shown), { first: song, running: true });
    if (queue.current) startQueue(queue);
    else toast("音频还没准备好。");
  };
  const playAll = (list: readonly Song[]) => {
    const queue = new PlayQueue(playable(list), { running: true });
    if (queue.current) startQueue(queue);
    else toast(offline ? PLAY_NEEDS_NETWORK_TEXT : "暂无可播放的歌曲");
  };
  const playAllShown = () =>
    withWhole((whole) => playAll(whole === songs ? shown : filterSongs(whole, filter)));
  const playDay = (label: string) => playAll(groups.find((g) => g.label === label)?.songs ?? []);
  const songActions = useSongActions(state);
  const more = (song: Song) => void showSongMenu(song, songActions, { manage: true, saves, offline });
  const isSaved = (song: Song) => saved.has(song.id);
  const actions = useRef<RowActions>({ open, play, more, playDay, unplayable, saved: isSaved });
  actions.current = { open, play, more, playDay, unplayable, saved: isSaved };

  const jobList = state.jobs;
  // The job list is replaced, never changed in place: its rows are worked out once per list.
  const allJobs = useMemo(() => jobRows(jobList), [jobList]);
  // An ended job's card goes once its failure has been shown or the user put it away.
  const jobs = state.generating
    ? []
    : allJobs.filter((job) => job.running || !state.drafts.isDismissed(job.id));
  return (
    <WorkspacePage title="作品" action={<CreditsButton state={state} />}>
      {/* Focusable, so a row scrolled away can hand its focus to the list. */}
      <div ref={scroller} className="library-screen-list" data-testid="library-list" tabIndex={-1}>
        {songs.length > 0 ? <LibrarySearch songs={songs} filter={filter} onChange={setFilter} /> : null}
        {jobs.map((job) => (
          <div key={job.id} className="library-screen-job-row">
            <button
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
              {job.running ? <ForwardIcon size={20} /> : null}
            </button>
            {job.running ? null : (
              <button
                type="button"
                className="ui-icon-button library-screen-job-dismiss"
                aria-label={`移除“${job.title}”`}
                title="移除"
                onClick={() => void state.dismissJob(job.id)}
              >
                <CloseIcon size={18} />
              </button>
            )}
          </div>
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
          <div className="library-screen-toolbar" aria-busy={waitingWhole ? "true" : undefined}>
            <button type="button" className="library-screen-play-all" onClick={playAllShown}>
              <PlayOutlineIcon size={18} />
              全部播放
            </button>
            <button
              type="button"
              className="library-screen-play-all"
              onClick={() => withWhole((whole) => showExportAllSheet(whole, platform))}
            >
              导出全部歌曲
            </button>
            <button type="button" className="library-screen-play-all" onClick={saveAll}>
              全部离线保存
            </button>
          </div>
        ) : null}
        <OfflineSavePanel saves={saves} />
        {songs.length > 0 && shown.length === 0 && isFiltering(filter) && !state.songsPartial ? (
          <p className="library-screen-no-match">没有找到相关歌曲</p>
        ) : null}
        <LibraryWindow
          layout={layout}
          scroller={scroller}
          actions={actions}
          measure={measureRows}
          playability={savedVersion * 2 + (offline ? 1 : 0)}
          keepPlace={keepPlace}
        />
      </div>
    </WorkspacePage>
  );
}
