import type { GenerationUpdate, Song, SongRequest } from "../models/Song";
import { STAGE_DONE } from "../models/Song";
import { ApiFailure, type ApiMusicRepository, isRunningJob } from "../services/ApiMusicRepository";
import { errorText } from "../services/errorText";
import { JobFailure } from "../services/failures";
import type { Drafts } from "./Drafts";

export const EARLIER_REQUEST_TEXT = "上一次提交的创作已恢复，请确认后再创作新歌。";

/** What the song flow reads and changes of the application state. */
export interface CreationHost {
  songs: Song[];
  error: string | undefined;
  notice: string | undefined;
  readonly drafts: Drafts;
  notify(): void;
  refresh(): Promise<void>;
}

/**
 * The songs being made: the submission and the job followed to its end, with its progress and
 * request, and the songs it put in front of the works until a list holds them.
 */
export class SongCreation {
  progress: GenerationUpdate | undefined;
  request: SongRequest | undefined;
  /**
   * The request of the job that just failed or was refused, which the user may send again; none
   * while a job may still be running for it.
   */
  failedRequest: SongRequest | undefined;
  generating = false;
  /** The progress page was open when the app last stopped and its job is being followed again. */
  progressReturn = false;
  /** Songs put in front by a finished job, with the count of such updates when they came. */
  readonly arrivals = new Map<string, number>();
  /** Finished jobs' updates so far; a works list asked for before the latest does not know its songs. */
  finishedUpdates = 0;

  constructor(
    private readonly repository: ApiMusicRepository,
    private readonly host: CreationHost,
  ) {}

  private get repositoryToken(): string | undefined {
    return this.repository.accessToken;
  }

  /** Follows an existing job to its end. Never fails; a failure lands in `error`. */
  async resume(jobId: string): Promise<void> {
    if (this.generating) return;
    this.generating = true;
    this.host.error = undefined;
    this.failedRequest = undefined;
    this.host.notify();
    const token = this.repositoryToken;
    let next: string | undefined;
    try {
      for await (const update of this.repository.watch(jobId)) this.accept(update);
      // A watch that ended because the session changed has nothing to reload for.
      if (this.repositoryToken === token) await this.host.refresh();
    } catch (error) {
      if (!endedSession(error)) this.host.error = errorText(error);
      if (error instanceof JobFailure) {
        const request = this.host.drafts.requestOf(jobId);
        if (request) this.request = request;
        this.failedRequest = request;
        // The failure is on screen now: its card has nothing more to tell.
        await this.host.drafts.dismiss(jobId);
      }
      // The service holds no such job: follow the one the works list shows unfinished instead.
      if (error instanceof ApiFailure && error.statusCode === 404) next = this.firstRunningJob(jobId);
    } finally {
      this.generating = false;
      this.host.notify();
    }
    if (next !== undefined && this.repositoryToken === token) void this.resume(next);
  }

  /** Submits a request and follows its job. Never fails; a failure lands in `error`. */
  async generate(request: SongRequest): Promise<void> {
    if (this.generating) return;
    this.generating = true;
    this.host.error = undefined;
    this.failedRequest = undefined;
    this.progress = { stage: 0, lyrics: "", songs: [] };
    this.request = request;
    this.host.notify();
    let jobId: string | undefined;
    const onAccepted = async (id: string) => {
      jobId = id;
      if (this.request) await this.host.drafts.accepted(id, this.request);
    };
    const onEarlierRequest = (earlier: SongRequest) => {
      // The job that comes back is the earlier request's; say so rather than pretend.
      this.request = earlier;
      this.host.notice = EARLIER_REQUEST_TEXT;
      this.host.notify();
    };
    try {
      for await (const update of this.repository.generate(request, { onEarlierRequest, onAccepted }))
        this.accept(update);
    } catch (error) {
      if (!endedSession(error)) {
        this.host.error = errorText(error);
        // Refused, or ended without songs: sending it again is safe. A job that was accepted and
        // only lost from sight may still be running, and a second one would be paid twice.
        if (jobId === undefined || error instanceof JobFailure) this.failedRequest = this.request;
        if (jobId !== undefined && error instanceof JobFailure) await this.host.drafts.dismiss(jobId);
      }
    } finally {
      try {
        await this.repository.refreshAccount();
      } catch {
        // The balance shown stays as it was; the job's own outcome is what matters here.
      }
      this.generating = false;
      this.host.notify();
    }
  }

  accept(update: GenerationUpdate): void {
    this.progress = update;
    if (update.stage === STAGE_DONE) {
      let songs = this.host.songs;
      for (const song of update.songs) songs = [song, ...songs.filter((s) => s.id !== song.id)];
      this.host.songs = songs;
      this.finishedUpdates += 1;
      for (const song of update.songs) this.arrivals.set(song.id, this.finishedUpdates);
    }
    this.host.notify();
  }

  /** Songs that arrived from jobs finished since `finishedBefore` and that `list` does not hold. */
  unlisted(list: Song[], finishedBefore: number): Song[] {
    const listed = new Set(list.map((song) => song.id));
    return this.host.songs.filter(
      (song) => (this.arrivals.get(song.id) ?? -1) >= finishedBefore && !listed.has(song.id),
    );
  }

  /** True once after a restart that should show the progress page again; the shell asks. */
  takeProgressReturn(): boolean {
    const back = this.progressReturn && this.generating;
    this.progressReturn = false;
    return back;
  }

  firstRunningJob(except?: string): string | undefined {
    const job = this.repository.jobs.find((j) => isRunningJob(j) && j.id !== except);
    return typeof job?.id === "string" ? job.id : undefined;
  }

  /** Forgets the job and its songs: the session that made them ended. */
  forget(): void {
    this.arrivals.clear();
    this.progress = undefined;
    this.request = undefined;
    this.failedRequest = undefined;
    this.progressReturn = false;
  }
}

/** A refusal that ended the session: the sign-in screen's notice says it, once. */
export function endedSession(error: unknown): boolean {
  return error instanceof ApiFailure && error.endedSession;
}
