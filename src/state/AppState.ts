import type { Account } from "../models/Account";
import type { GenerationUpdate, Song, SongRequest } from "../models/Song";
import type { JsonObject } from "../models/types";
import { MemoryDocuments } from "../platform/files";
import type { LifecycleSource, LifecycleState } from "../platform/lifecycle";
import { SavedSongs } from "../platform/savedSongs";
import { MemoryLocks, type SongLocks } from "../platform/songLocks";
import type { PreferencesStore } from "../platform/storage";
import {
  ApiFailure,
  type ApiMusicRepository,
  type SessionEnd,
  type StoredStart,
  waitAfter,
} from "../services/ApiMusicRepository";
import type { ServiceCalls } from "../services/ServiceCalls";
import { SESSION_LOST_TEXT, type SessionCalls, Tab } from "./appTerms";
import { Drafts } from "./Drafts";
import { OfflineSaves, type SongStore } from "./OfflineSaves";
import { SongCreation } from "./SongCreation";
import { StartUp, unreachable } from "./StartUp";

export * from "./appTerms";
export { EARLIER_REQUEST_TEXT } from "./SongCreation";

const LIGHT_REFRESH_AGE_MS = 30_000;
const RETRY_BASE_MS = 15_000;
const MAX_RETRIES = 3;

interface SharedRefresh {
  promise: Promise<void>;
  /** The session the refresh was started for. */
  token: string | undefined;
}

/** The one observable application state that every view reads. */
export class AppState {
  songs: Song[] = [];
  error: string | undefined;
  /** The story, the song options and recent requests, kept per account across restarts. */
  readonly drafts: Drafts;
  /** The song being made: its job, progress and request. */
  readonly creation: SongCreation;
  private readonly startUp: StartUp;
  /** True from a restored sign-in until its first works list arrives; the works tab shows it loading. */
  libraryPending = false;
  /** The songs shown are the first few of the device's copy, until its whole works list is read. */
  songsPartial = false;
  private wholeWaiters: (() => void)[] = [];
  tab: number = Tab.create;
  foreground = true;
  lastRefresh: Date | undefined;
  retryCount = 0;
  /**
   * The service could not be reached with a session held: the token stays, and the shell shows the
   * device's copy marked offline (or, without a copy, a page to try again).
   */
  offline = false;
  /** Shown once on the sign-in screen after the service refused the session's token. */
  sessionNotice: string | undefined;
  /** A short message for the shell to show once; taken with `takeNotice`. */
  notice: string | undefined;
  /** Bumped on every notification, so useSyncExternalStore sees a change. */
  version = 0;

  private refreshInFlight: SharedRefresh | undefined;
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
    this.creation = new SongCreation(repository, this);
    this.startUp = new StartUp(repository, this);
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

  /** The start is restoring the session; the root view shows a progress indicator. */
  get restoring(): boolean {
    return this.startUp.restoring;
  }
  set restoring(restoring: boolean) {
    this.startUp.restoring = restoring;
  }
  /** A start-up check is being retried. */
  get reconnecting(): boolean {
    return this.startUp.reconnecting;
  }

  get generating(): boolean {
    return this.creation.generating;
  }
  set generating(generating: boolean) {
    this.creation.generating = generating;
  }
  get progress(): GenerationUpdate | undefined {
    return this.creation.progress;
  }
  set progress(progress: GenerationUpdate | undefined) {
    this.creation.progress = progress;
  }
  get request(): SongRequest | undefined {
    return this.creation.request;
  }
  get failedRequest(): SongRequest | undefined {
    return this.creation.failedRequest;
  }

  /** Follows an existing job to its end. Never fails; a failure lands in `error`. */
  resume(jobId: string): Promise<void> {
    return this.creation.resume(jobId);
  }
  /** Submits a request and follows its job. Never fails; a failure lands in `error`. */
  generate(request: SongRequest): Promise<void> {
    return this.creation.generate(request);
  }
  accept(update: GenerationUpdate): void {
    this.creation.accept(update);
  }
  /** True once after a restart that should show the progress page again; the shell asks. */
  takeProgressReturn(): boolean {
    return this.creation.takeProgressReturn();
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
    if (this.wholeWaiters.length > 0 && !this.awaitingWhole())
      for (const go of this.wholeWaiters.splice(0)) go();
    this.announce();
  }

  /** Only the first screenful is at hand, or it was dropped and the service's list is still coming. */
  private awaitingWhole(): boolean {
    return this.songsPartial || (this.libraryPending && this.songs.length === 0);
  }

  /**
   * The whole works list, for an action over all songs: at once, or, while only the first
   * screenful of the start is drawn, once the whole list has replaced it.
   */
  async wholeSongs(): Promise<readonly Song[]> {
    if (this.songsPartial) await new Promise<void>((resolve) => this.wholeWaiters.push(resolve));
    return this.songs;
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
   * `sessionFound` hears of a stored session before the service is asked about it; `stored` holds
   * the reads of the stores when they were begun earlier.
   */
  load(sessionFound?: () => void, stored?: StoredStart): Promise<void> {
    return this.startUp.load(sessionFound, stored);
  }

  /** Checks the stored session again after a start without a usable answer. Never fails. */
  retryStart(): Promise<void> {
    return this.startUp.retryStart();
  }

  /** The browser says the network is back. */
  onOnline(): void {
    void this.retryStart();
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
    const finishedBefore = this.creation.finishedUpdates;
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
    const newer = this.creation.arrivals.size === 0 ? [] : this.creation.unlisted(list, finishedBefore);
    this.lastRefresh = new Date(this.repository.clock.now());
    this.cancelRetry();
    this.error = undefined;
    // An unchanged list stays the same object, so views keep what they derived from it.
    this.songs = newer.length > 0 ? [...newer, ...list] : list;
    this.songsPartial = false;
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
    const job = this.creation.firstRunningJob();
    if (job !== undefined) void this.resume(job);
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
    this.creation.arrivals.delete(songId);
    this.notify();
  }

  /** Drops everything that belongs to the account; the job being followed ends by itself. */
  clearAccountState(): void {
    if (!this.repository.account) this.tab = Tab.create;
    this.cancelRetry();
    this.lastRefresh = undefined;
    this.retryCount = 0;
    this.songs = [];
    this.songsPartial = false;
    this.creation.forget();
    this.notice = undefined;
    this.libraryPending = false;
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

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.repository.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
