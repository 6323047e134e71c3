/*
 * Holds the view state of a finished job's result screen: the page shown, whether its lyrics are
 * open and whether an export is running. Paging and folding change the fields first and then ask
 * the hooks to redraw, while exports and remakes go out through the routes.
 */
import type { PreferencesParams, Song } from "../../models/Song";
import type { AnchorRect } from "../../platform/share";
import type { AppState } from "../../state/AppState";
import { busyEnvelope } from "../../ui/busyEnvelope";
import type { ViewHooks } from "../../ui/ViewHooks";

export interface ResultRoutes {
  share(song: Song, anchor: AnchorRect | undefined): Promise<void>;
  /** Pushes the preferences page for a remake (not awaited). */
  remake(params: PreferencesParams): void;
  toast(message: string): void;
}

export interface ResultScreenDeps {
  state: AppState;
  /** The songs of the finished job, shown one page each. */
  songs: readonly Song[];
  routes: ResultRoutes;
}

export class ResultScreenState {
  page = 0;
  lyricsOpen = false;
  exporting = false;

  private readonly exportWork: (work: () => Promise<void>) => Promise<void>;
  private readonly state: AppState;
  readonly songs: readonly Song[];
  private readonly routes: ResultRoutes;

  constructor(
    deps: ResultScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.state = deps.state;
    this.songs = deps.songs;
    this.routes = deps.routes;
    // The busy callback is the sole writer of exporting after construction, and export reads that
    // flag to refuse overlapping calls.
    this.exportWork = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.exporting = on;
      },
      failed: () => this.routes.toast("暂时无法分享音频，请稍后再试。"),
    });
  }

  get current(): Song {
    // Needs at least one song: for an empty list the index is -1 and the result undefined.
    return this.songs[Math.min(this.page, this.songs.length - 1)];
  }

  get subtitle(): string {
    return this.songs.length > 1 ? "左右滑动，听听哪一首更喜欢。" : "已收进作品，随时回来听。";
  }

  showPage(index: number): void {
    // With three songs, -1 becomes 0 and 7 becomes 2. Landing on the current page leaves open
    // lyrics as they are.
    const page = Math.max(0, Math.min(this.songs.length - 1, index));
    if (page === this.page) return;
    this.page = page;
    this.lyricsOpen = false;
    this.hooks.redraw();
  }

  toggleLyrics(): void {
    this.lyricsOpen = !this.lyricsOpen;
    this.hooks.redraw();
  }

  async export(song: Song, anchor: AnchorRect | undefined): Promise<void> {
    if (this.exporting) return;
    // An undefined archived counts as not ready. Checking before exportWork means a refusal never
    // raises the busy flag.
    if (song.archived !== true) {
      this.routes.toast("歌曲完成后即可下载或分享。");
      return;
    }
    await this.exportWork(() => this.routes.share(song, anchor));
  }

  remake(): void {
    // The song on show supplies everything but the story, where an empty prompt is still passed on
    // because ?? skips only null and undefined.
    const song = this.current;
    this.routes.remake({
      story: this.state.request?.prompt ?? song.title,
      initialLyrics: song.lyrics,
      initialStyle: song.style,
      initialSinger: song.voice,
      remakeOf: song.id,
    });
  }

  dispose(): void {}
}
