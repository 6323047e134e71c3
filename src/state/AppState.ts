import type { Account } from "../models/Account";
import { type GenerationUpdate, type Song, type SongRequest, STAGE_DONE } from "../models/Song";
import type { JsonObject } from "../models/types";
import { MemoryDocuments } from "../platform/files";
import type { LifecycleSource, LifecycleState } from "../platform/lifecycle";
import { SavedSongs } from "../platform/savedSongs";
import { MemoryLocks, type SongLocks } from "../platform/songLocks";
import type { PreferencesStore } from "../platform/storage";
import {
  ApiFailure,
  type ApiMusicRepository,
  isRunningJob,
  PENDING_JOB_KEY,
  type SessionEnd,
  TransportError,
  waitAfter,
} from "../services/ApiMusicRepository";
import { errorText } from "../services/errorText";
import { JobFailure, SESSION_LOST_TEXT } from "../services/failures";
import type { ServiceCalls } from "../services/ServiceCalls";
import { Drafts } from "./Drafts";
import { OfflineSaves, type SongStore } from "./OfflineSaves";

/** The session operations views start: sign-in by code or password, the password, sign-out, deletion. */
export type SessionCalls = Pick<
  ApiMusicRepository,
  | "authConfig"
  | "sendPhoneCode"
  | "phoneLogin"
  | "phonePasswordLogin"
  | "sendPasswordCode"
  | "setPassword"
  | "logout"
  | "deleteAccount"
>;

const LIGHT_REFRESH_AGE_MS = 30_000;
const RETRY_BASE_MS = 15_000;
const MAX_RETRIES = 3;

export { SESSION_LOST_TEXT };
/** The banner of the shell while the service cannot be reached. */
export const OFFLINE_TEXT = "离线";
/** What an action that needs the service says while offline. */
export const NEEDS_NETWORK_TEXT = "需要联网才能使用，请联网后再试。";
/** A song whose audio is not on the device, offline. */
export const PLAY_NEEDS_NETWORK_TEXT = "联网后可播放";
export const EARLIER_REQUEST_TEXT = "上一次提交的创作已恢复，请确认后再创作新歌。";

interface SharedRefresh {
  promise: Promise<void>;
  /** The session the refresh was started for. */
  token: string | undefined;
}

/** The shell's tabs, in the order they are drawn. */
export const Tab = { create: 0, works: 1, profile: 2 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];

/** The one observable application state that every view reads. */
export class AppState {
  songs: Song[] = [];
  progress: GenerationUpdate | undefined;
  request: SongRequest | undefined;
  error: string | undefined;
  /**
   * The request of the job that just failed or was refused, which the user may send again; none
   * while a job may still be running for it.
   */
  failedRequest: SongRequest | undefined;
  /** The story, the song options and recent requests, kept per account across restarts. */
  readonly drafts: Drafts;
  /** The progress page was open when the app last stopped and its job is being followed again. */
  private progressReturn = false;
  generating = false;
  restoring = true;
  /** True from a restored sign-in until its first works list arrives; the works tab shows it loading. */
  libraryPending = false;
  tab: number = Tab.create;
  foreground = true;
  lastRefresh: Date | undefined;
  retryCount = 0;
  /**
   * The service could not be reached with a session held: the token stays, and the shell shows the
   * device's copy marked offline (or, without a copy, a page to try again).
   */
  offline = false;
  /** A start-up check is being retried. */
  reconnecting = false;
  /** Shown once on the sign-in screen after the service refused the session's token. */
  sessionNotice: string | undefined;
  /** A short message for the shell to show once; taken with `takeNotice`. */
  notice: string | undefined;
  /** Bumped on every notification, so useSyncExternalStore sees a change. */
  version = 0;

  private refreshInFlight: SharedRefresh | undefined;
  /** The works list of the device's copy is being read. */
  private copyPending = false;
  /** Songs put in front by a finished job, with the count of such updates when they came. */
  private readonly arrivals = new Map<string, number>();
  private finishedUpdates = 0;
  private retryTimer: unknown;
  private readonly listeners = new Set<() => void>();
  private readonly stopLifecycle: () => void;

  /** Where links and QR codes lead: the site's address, the service's base URL unless set. */
  readonly siteUrl: string;
  /** The songs the user saves for offline play, one download after another. */
  readonly offlineSaves: OfflineSaves;

  constructor(
    readonly repository: ApiMusicRepository,
    readonly lifecycle: LifecycleSource,
    options: {
      siteUrl?: string;
      /** Where saved songs go; in memory unless the platform's directory is given. */
      saving?: { documents: SongStore; locks: SongLocks; fetch?: typeof fetch };
    } = {},
  ) {
    this.siteUrl = options.siteUrl ?? repository.baseUrl;
    this.offlineSaves = new OfflineSaves({
      preferences: repository.preferences,
      documents: options.saving?.documents ?? new SavedSongs(new MemoryDocuments()),
      locks: options.saving?.locks ?? new MemoryLocks(),
      fetch: options.saving?.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      account: () => repository.account?.id,
      songs: () => this.songs,
    });
    repository.onSessionCleared = (reason) => this.sessionEnded(reason);
    this.drafts = new Drafts(repository.preferences, repository.clock, () => repository.account?.id);
    this.foreground = lifecycle.current() === "resumed";
    repository.setForeground(this.foreground);
    this.stopLifecycle = lifecycle.subscribe((state) => this.onLifecycle(state));
  }

  // What views read of the account and ask of the service; they never reach the client itself.
  get account(): Account | undefined {
    return this.repository.account;
  }
  get singers(): string[] {
    return this.repository.singers;
  }
  get myVoiceName(): string | undefined {
    return this.repository.myVoiceName;
  }
  get songCredits(): number {
    return this.repository.songCredits;
  }
  /** The last job list of "/library". */
  get jobs(): readonly JsonObject[] {
    return this.repository.jobs;
  }
  /** The device's settings: the terms agreed to, background play, the kept queue. */
  get preferences(): PreferencesStore {
    return this.repository.preferences;
  }
  get baseUrl(): string {
    return this.repository.baseUrl;
  }
  /** The typed calls: ledger, invitations, the voice roster and jobs, song actions. */
  get calls(): ServiceCalls {
    return this.repository;
  }
  /** Sign-in, password and the end of the session. */
  get session(): SessionCalls {
    return this.repository;
  }

  /** For useSyncExternalStore: returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  notify(): void {
    this.version += 1;
    this.announce();
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Stops listening to the lifecycle and cancels the retry timer. */
  dispose(): void {
    this.stopLifecycle();
    this.cancelRetry();
  }

  /**
   * Start-up: restore the session, load account and works, resume an unfinished job. Never fails.
   * `sessionFound` hears of a stored session before the service is asked about it. With the
   * device's copy of the session's account the shell and works are drawn from it at once, then
   * revalidated; without the service they stay, marked offline.
   */
  async load(sessionFound?: () => void): Promise<void> {
    try {
      await this.repository.initialize(sessionFound, (songs) => this.drawCopy(songs));
      if (this.repository.account) await this.afterRestore();
    } catch (error) {
      this.restoreFailed(error);
    } finally {
      this.restoring = false;
      if (!this.copyPending) this.libraryPending = false;
      this.notify();
    }
  }

  /** The device's copy was found: the shell shows now, and its works once they are read. */
  private drawCopy(songs: Promise<Song[]> | undefined): void {
    const token = this.repository.accessToken;
    this.restoring = false;
    this.libraryPending = true;
    this.copyPending = songs !== undefined;
    this.notify();
    void songs
      ?.then(
        (list) => {
          // The service's own list may have come first: it stands.
          if (this.repository.accessToken !== token || !this.libraryPending) return;
          this.songs = list;
          this.libraryPending = false;
        },
        () => {
          if (this.offline) this.libraryPending = false;
        },
      )
      .finally(() => {
        this.copyPending = false;
        this.notify();
      });
  }

  /** Checks the stored session again after a start without a usable answer. Never fails. */
  async retryStart(): Promise<void> {
    if (!this.offline || this.reconnecting || this.restoring) return;
    this.reconnecting = true;
    this.notify();
    const token = this.repository.accessToken;
    try {
      await this.repository.refreshAccount();
      if (this.repository.accessToken !== token) return;
      this.offline = false;
      this.error = undefined;
      await this.afterRestore();
    } catch (error) {
      if (this.repository.accessToken === token) this.restoreFailed(error);
    } finally {
      this.reconnecting = false;
      this.notify();
    }
  }

  /** The browser says the network is back. */
  onOnline(): void {
    void this.retryStart();
  }

  private async afterRestore(): Promise<void> {
    // The restore has just read the account and roster: the shell shows now and the works follow,
    // without asking for the account again.
    this.restoring = false;
    if (this.songs.length === 0) this.libraryPending = true;
    this.notify();
    await this.refresh({ accountLoaded: true });
    // Songs left to save for offline go on once the works list is known.
    void this.offlineSaves.resume();
    const job = this.repository.preferences.getString(PENDING_JOB_KEY) ?? this.firstRunningJob();
    if (job !== undefined) {
      this.progressReturn = this.drafts.onProgress;
      void this.resume(job);
    } else if (this.drafts.onProgress) this.drafts.setOnProgress(false);
  }

  /** True once after a restart that should show the progress page again; the shell asks. */
  takeProgressReturn(): boolean {
    const back = this.progressReturn && this.generating;
    this.progressReturn = false;
    return back;
  }

  private restoreFailed(error: unknown): void {
    // Only a refused token ends the session; anything else leaves it to be checked again: over the
    // device's copy when there is one, else on a page that says the service could not be reached.
    this.offline = this.repository.accessToken !== undefined && !endedSession(error);
    if (endedSession(error)) return;
    if (this.offline && this.repository.account) {
      if (!this.copyPending) this.libraryPending = false;
      // No answer is what the banner says; an answer that could not be used is said once.
      if (!unreachable(error)) this.notice = errorText(error);
    } else this.error = errorText(error);
  }

  /**
   * Reloads account and works (only the works when `accountLoaded`: the account was just read);
   * callers asking while one runs share it.
   */
  refresh(options: { lightweight?: boolean; accountLoaded?: boolean } = {}): Promise<void> {
    const token = this.repository.accessToken;
    // A refresh begun for an earlier session would load the wrong account's works.
    if (this.refreshInFlight && this.refreshInFlight.token === token) return this.refreshInFlight.promise;
    const shared: SharedRefresh = { token, promise: Promise.resolve() };
    const mode = options.accountLoaded ? "library" : options.lightweight ? "light" : "full";
    shared.promise = this.runRefresh(mode, token).finally(() => {
      if (this.refreshInFlight === shared) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = shared;
    return shared.promise;
  }

  private async runRefresh(mode: "full" | "light" | "library", token: string | undefined): Promise<void> {
    try {
      if (mode === "light") {
        const account = await this.repository.fetchAccount();
        if (this.repository.accessToken !== token) return;
        this.repository.account = account;
      } else if (mode === "full") {
        await this.repository.refreshAccount();
      }
    } catch (error) {
      // A refusal of an earlier session's token must not clear a newer session's state.
      const current = this.repository.accessToken;
      const sameSession = current === token || current === undefined;
      if (error instanceof ApiFailure && error.statusCode === 401 && sameSession) this.clearAccountState();
      this.noteUnreachable(error, token);
      throw error;
    }
    const finishedBefore = this.finishedUpdates;
    let list: Song[];
    try {
      list = await this.repository.library();
    } catch (error) {
      this.noteUnreachable(error, token);
      throw error;
    }
    if (this.repository.accessToken !== token) return;
    this.offline = false;
    // A list asked for before a job finished does not know its songs yet: they stay in front.
    const newer = this.arrivals.size === 0 ? [] : this.unlisted(list, finishedBefore);
    this.lastRefresh = new Date(this.repository.clock.now());
    this.cancelRetry();
    this.error = undefined;
    // An unchanged list stays the same object, so views keep what they derived from it.
    this.songs = newer.length > 0 ? [...newer, ...list] : list;
    this.libraryPending = false;
    this.notify();
  }

  /** A refresh that could not reach the service marks the shell offline until one succeeds. */
  private noteUnreachable(error: unknown, token: string | undefined): void {
    if (!unreachable(error) || this.repository.accessToken !== token || !this.repository.account) return;
    if (this.offline) return;
    this.offline = true;
    this.notify();
  }

  /** Songs that arrived from jobs finished since `finishedBefore` and that `list` does not hold. */
  private unlisted(list: Song[], finishedBefore: number): Song[] {
    const listed = new Set(list.map((song) => song.id));
    return this.songs.filter(
      (song) => (this.arrivals.get(song.id) ?? -1) >= finishedBefore && !listed.has(song.id),
    );
  }

  /** A light refresh when the last one is old enough; failures only schedule retries. Never fails. */
  async refreshIfNeeded(): Promise<void> {
    if (!this.foreground) return;
    if (!this.repository.account || this.generating) return;
    const now = this.repository.clock.now();
    if (this.lastRefresh && now - this.lastRefresh.getTime() < LIGHT_REFRESH_AGE_MS) return;
    try {
      await this.refresh({ lightweight: true });
    } catch (error) {
      if (
        this.foreground &&
        this.tab === Tab.works &&
        this.repository.account &&
        this.retryCount < MAX_RETRIES
      ) {
        this.cancelRetry();
        const n = this.retryCount;
        this.retryCount = n + 1;
        this.retryTimer = this.repository.clock.setTimeout(
          () => {
            this.retryTimer = undefined;
            void this.refreshIfNeeded();
          },
          waitAfter(error, RETRY_BASE_MS * 2 ** n),
        );
      }
      return;
    }
    this.retryCount = 0;
    const job = this.firstRunningJob();
    if (job !== undefined) void this.resume(job);
  }

  /** Follows an existing job to its end. Never fails; a failure lands in `error`. */
  async resume(jobId: string): Promise<void> {
    if (this.generating) return;
    this.generating = true;
    this.error = undefined;
    this.failedRequest = undefined;
    this.notify();
    const token = this.repository.accessToken;
    let next: string | undefined;
    try {
      for await (const update of this.repository.watch(jobId)) this.accept(update);
      // A watch that ended because the session changed has nothing to reload for.
      if (this.repository.accessToken === token) await this.refresh();
    } catch (error) {
      if (!endedSession(error)) this.error = errorText(error);
      if (error instanceof JobFailure) {
        const request = this.drafts.requestOf(jobId);
        if (request) this.request = request;
        this.failedRequest = request;
        // The failure is on screen now: its card has nothing more to tell.
        await this.drafts.dismiss(jobId);
      }
      // The service holds no such job: follow the one the works list shows unfinished instead.
      if (error instanceof ApiFailure && error.statusCode === 404) next = this.firstRunningJob(jobId);
    } finally {
      this.generating = false;
      this.notify();
    }
    if (next !== undefined && this.repository.accessToken === token) void this.resume(next);
  }

  /** Submits a request and follows its job. Never fails; a failure lands in `error`. */
  async generate(request: SongRequest): Promise<void> {
    if (this.generating) return;
    this.generating = true;
    this.error = undefined;
    this.failedRequest = undefined;
    this.progress = { stage: 0, lyrics: "", songs: [] };
    this.request = request;
    this.notify();
    let jobId: string | undefined;
    const onAccepted = async (id: string) => {
      jobId = id;
      if (this.request) await this.drafts.accepted(id, this.request);
    };
    const onEarlierRequest = (earlier: SongRequest) => {
      // The job that comes back is the earlier request's; say so rather than pretend.
      this.request = earlier;
      this.notice = EARLIER_REQUEST_TEXT;
      this.notify();
    };
    try {
      for await (const update of this.repository.generate(request, { onEarlierRequest, onAccepted }))
        this.accept(update);
    } catch (error) {
      if (!endedSession(error)) {
        this.error = errorText(error);
        // Refused, or ended without songs: sending it again is safe. A job that was accepted and
        // only lost from sight may still be running, and a second one would be paid twice.
        if (jobId === undefined || error instanceof JobFailure) this.failedRequest = this.request;
        if (jobId !== undefined && error instanceof JobFailure) await this.drafts.dismiss(jobId);
      }
    } finally {
      try {
        await this.repository.refreshAccount();
      } catch {
        // The balance shown stays as it was; the job's own outcome is what matters here.
      }
      this.generating = false;
      this.notify();
    }
  }

  accept(update: GenerationUpdate): void {
    this.progress = update;
    if (update.stage === STAGE_DONE) {
      let songs = this.songs;
      for (const song of update.songs) songs = [song, ...songs.filter((s) => s.id !== song.id)];
      this.songs = songs;
      this.finishedUpdates += 1;
      for (const song of update.songs) this.arrivals.set(song.id, this.finishedUpdates);
    }
    this.notify();
  }

  selectTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    // Only the shell shows which tab is chosen: the snapshot the screens redraw on stays the same,
    // so a tap on a tab redraws the shell, not every screen behind it.
    this.announce();
    if (tab === Tab.works) void this.refreshIfNeeded();
  }

  /** Puts away the card of a job that has ended. */
  async dismissJob(jobId: string): Promise<void> {
    await this.drafts.dismiss(jobId);
    this.notify();
  }

  /** Takes the shell's one-time message, if any. */
  takeNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  private sessionEnded(reason: SessionEnd): void {
    this.offline = false;
    this.sessionNotice = reason === "refused" ? SESSION_LOST_TEXT : undefined;
    this.clearAccountState();
  }

  /** Renames a song on the service, then in the list. */
  async renameSong(songId: string, title: string): Promise<void> {
    await this.repository.renameSong(songId, title);
    this.songs = this.songs.map((song) => (song.id === songId ? { ...song, title } : song));
    this.notify();
  }

  /** Deletes a song on the service, then from the list (and so from any queue that follows it). */
  async deleteSong(songId: string): Promise<void> {
    await this.repository.deleteSong(songId);
    this.songs = this.songs.filter((song) => song.id !== songId);
    this.arrivals.delete(songId);
    this.notify();
  }

  /** Drops everything that belongs to the account; the job being followed ends by itself. */
  clearAccountState(): void {
    if (!this.repository.account) this.tab = Tab.create;
    this.cancelRetry();
    this.lastRefresh = undefined;
    this.retryCount = 0;
    this.songs = [];
    this.arrivals.clear();
    this.notice = undefined;
    this.libraryPending = false;
    this.progress = undefined;
    this.request = undefined;
    this.failedRequest = undefined;
    this.progressReturn = false;
    this.error = undefined;
    this.offlineSaves.stop();
    this.notify();
  }

  onLifecycle(state: LifecycleState): void {
    this.foreground = state === "resumed";
    this.repository.setForeground(this.foreground);
    if (this.foreground) {
      this.lastRefresh = undefined;
      // Offline, the full check of the start is what is tried again.
      if (this.offline) void this.retryStart();
      else void this.refreshIfNeeded();
    } else {
      this.cancelRetry();
      // The system may end the app from the background: what is being typed is written now.
      void this.drafts.flush();
    }
  }

  private firstRunningJob(except?: string): string | undefined {
    const job = this.repository.jobs.find((j) => isRunningJob(j) && j.id !== except);
    return typeof job?.id === "string" ? job.id : undefined;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.repository.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

/** No answer from the service: no connection, or none in time. */
function unreachable(error: unknown): boolean {
  return error instanceof TransportError && (error.kind === "network" || error.kind === "timeout");
}

/** A refusal that ended the session: the sign-in screen's notice says it, once. */
function endedSession(error: unknown): boolean {
  return error instanceof ApiFailure && error.endedSession;
}
