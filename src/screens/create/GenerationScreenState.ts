import {
  clampStage,
  type PreferencesParams,
  type Song,
  type SongRequest,
  STAGE_DONE,
  STAGE_TEXTS,
  type Stage,
} from "../../models/Song";
import { type AppState, Tab } from "../../state/AppState";
import type { ViewHooks } from "../../ui/ViewHooks";

export interface GenerationRoutes {
  /** Whether this page is on top: no page, dialog or sheet over it. */
  isTop(): boolean;
  /** Runs a step once, when the open dialogs and sheets have all closed; returns a cancel. */
  afterDialogs(step: () => void): () => void;
  /** Replaces this page by the result of the job. */
  showResult(songs: readonly Song[]): void;
  /** Runs a step once the current frame has been drawn. */
  afterFrame(step: () => void): void;
  /** Leaves for the works tab. */
  toWorks(): void;
  /** Replaces this page by the song options, set as given. */
  editRequest(params: PreferencesParams): void;
}

/** The song options page set exactly as a request was sent. */
export function paramsOf(request: SongRequest): PreferencesParams {
  return {
    story: request.prompt,
    initialStyle: request.style,
    initialSinger: request.voice,
    ...(request.lyrics !== undefined ? { initialLyrics: request.lyrics } : {}),
    ...(request.remakeOf !== undefined ? { remakeOf: request.remakeOf } : {}),
  };
}

export interface GenerationScreenDeps {
  state: AppState;
  routes: GenerationRoutes;
}

export class GenerationScreenState {
  /** Set while a move to the result is scheduled and not known to have failed. */
  movingOn = false;
  private cancelWait: (() => void) | undefined;
  private readonly state: AppState;
  private readonly routes: GenerationRoutes;

  constructor(
    deps: GenerationScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.state = deps.state;
    this.routes = deps.routes;
  }

  get stage(): Stage {
    return clampStage(this.state.progress?.stage);
  }
  get error(): string | undefined {
    return this.state.error || undefined;
  }
  get title(): string {
    return this.error ? "暂时没能完成" : "让灵感变成一首歌";
  }
  get subtitle(): string {
    return this.error ?? "完成后会自动进入歌曲，也会出现在作品里。";
  }
  get statusLine(): string {
    return this.error ? "请在作品页查看任务状态" : STAGE_TEXTS[this.stage];
  }

  /** The failed or refused request the user may send again or change; none while nothing failed. */
  get failedRequest(): SongRequest | undefined {
    return this.error && !this.state.generating ? this.state.failedRequest : undefined;
  }
  /** What trying again costs: the same as a new song. */
  get retryNote(): string {
    return `重新创作按新歌计费：${this.state.songCredits} 积分`;
  }

  /** Sends the failed request once more, as a new job. */
  retry(): void {
    const request = this.failedRequest;
    if (!request) return;
    void this.state.generate(request);
  }

  /** Back to the song options with everything as it was sent. */
  edit(): void {
    const request = this.failedRequest;
    if (request) this.routes.editRequest(paramsOf(request));
  }

  /** Runs after every redraw: once the job is complete with songs, moves on to the result. */
  afterRedraw(): void {
    const songs = this.state.progress?.songs ?? [];
    if (this.stage !== STAGE_DONE || songs.length === 0 || this.movingOn) return;
    this.movingOn = true;
    this.routes.afterFrame(() => {
      if (this.hooks.shown() && this.routes.isTop()) {
        this.routes.showResult([...(this.state.progress?.songs ?? songs)]);
      } else {
        // Something covers the page: try again at the next notification, or as soon as a covering
        // dialog closes, since a finished job sends no more notifications.
        this.movingOn = false;
        this.cancelWait?.();
        this.cancelWait = undefined;
        if (!this.hooks.shown()) return;
        this.cancelWait = this.routes.afterDialogs(() => {
          this.cancelWait = undefined;
          if (this.hooks.shown()) this.afterRedraw();
        });
      }
    });
  }

  toWorks(): void {
    this.state.selectTab(Tab.works);
    this.routes.toWorks();
  }

  dispose(): void {
    this.cancelWait?.();
  }
}
