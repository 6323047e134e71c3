import type { Song } from "../models/Song";
import {
  type ApiMusicRepository,
  PENDING_JOB_KEY,
  type StoredStart,
  TransportError,
} from "../services/ApiMusicRepository";
import { errorText } from "../services/errorText";
import type { Drafts } from "./Drafts";
import { endedSession, type SongCreation } from "./SongCreation";

/** What the start reads and changes of the application state. */
export interface StartHost {
  songs: Song[];
  error: string | undefined;
  notice: string | undefined;
  offline: boolean;
  libraryPending: boolean;
  /** The songs are the first few of the device's copy, until its whole works list is read. */
  songsPartial: boolean;
  readonly drafts: Drafts;
  readonly creation: SongCreation;
  readonly offlineSaves: { resume(): Promise<void> };
  notify(): void;
  refresh(options: { accountLoaded: true }): Promise<void>;
  resume(jobId: string): Promise<void>;
}

/** The start: the stored session restored, drawn from the device's copy, checked again offline. */
export class StartUp {
  restoring = true;
  reconnecting = false;
  /** The works list of the device's copy is being read. */
  private copyPending = false;

  constructor(
    private readonly repository: ApiMusicRepository,
    private readonly host: StartHost,
  ) {}

  /**
   * Start-up: restore the session, load account and works, resume an unfinished job. Never fails.
   * `sessionFound` hears of a stored session before the service is asked about it. With the
   * device's copy of the session's account the shell and works are drawn from it at once, then
   * revalidated; without the service they stay, marked offline. `stored`: the reads of the stores
   * when they were begun earlier.
   */
  async load(sessionFound?: () => void, stored?: StoredStart): Promise<void> {
    try {
      await this.repository.initialize(sessionFound, (songs, first) => this.drawCopy(songs, first), stored);
      if (this.repository.account) await this.afterRestore();
    } catch (error) {
      this.restoreFailed(error);
    } finally {
      this.restoring = false;
      if (!this.copyPending) this.host.libraryPending = false;
      this.host.notify();
    }
  }

  /**
   * The device's copy was found: the shell shows now, with the first songs of the works when the
   * copy holds them (`songsPartial` until the whole list replaces them), and its works once read.
   */
  private drawCopy(songs: Promise<Song[]> | undefined, first?: Song[]): void {
    const token = this.repository.accessToken;
    this.restoring = false;
    this.host.libraryPending = true;
    this.copyPending = songs !== undefined;
    let drawn: Song[] | undefined;
    if (songs && first && first.length > 0 && this.host.songs.length === 0) {
      drawn = first;
      this.host.songs = first;
      this.host.songsPartial = true;
    }
    this.host.notify();
    void songs
      ?.then(
        (list) => {
          // The service's own list may have come first: it stands.
          if (this.repository.accessToken !== token || !this.host.libraryPending) return;
          // What the user changed in the screenful meanwhile is already on the service: it stays.
          this.host.songs = drawn ? withChanges(list, drawn, this.host.songs) : list;
          this.host.songsPartial = false;
          this.host.libraryPending = false;
        },
        () => {
          // A screenful is no works list: without the whole one the works show as before.
          if (this.repository.accessToken === token && this.host.songsPartial) {
            this.host.songs = [];
            this.host.songsPartial = false;
          }
          if (this.host.offline) this.host.libraryPending = false;
        },
      )
      .finally(() => {
        this.copyPending = false;
        this.host.notify();
      });
  }

  /** Checks the stored session again after a start without a usable answer. Never fails. */
  async retryStart(): Promise<void> {
    if (!this.host.offline || this.reconnecting || this.restoring) return;
    this.reconnecting = true;
    this.host.notify();
    const token = this.repository.accessToken;
    try {
      await this.repository.refreshAccount();
      if (this.repository.accessToken !== token) return;
      this.host.offline = false;
      this.host.error = undefined;
      await this.afterRestore();
    } catch (error) {
      if (this.repository.accessToken === token) this.restoreFailed(error);
    } finally {
      this.reconnecting = false;
      this.host.notify();
    }
  }

  private async afterRestore(): Promise<void> {
    // The restore has just read the account and roster: the shell shows now and the works follow,
    // without asking for the account again.
    this.restoring = false;
    if (this.host.songs.length === 0) this.host.libraryPending = true;
    this.host.notify();
    await this.host.refresh({ accountLoaded: true });
    // Songs left to save for offline go on once the works list is known.
    void this.host.offlineSaves.resume();
    const job =
      this.repository.preferences.getString(PENDING_JOB_KEY) ?? this.host.creation.firstRunningJob();
    if (job !== undefined) {
      this.host.creation.progressReturn = this.host.drafts.onProgress;
      void this.host.resume(job);
    } else if (this.host.drafts.onProgress) this.host.drafts.setOnProgress(false);
  }

  private restoreFailed(error: unknown): void {
    // Only a refused token ends the session; anything else leaves it to be checked again: over the
    // device's copy when there is one, else on a page that says the service could not be reached.
    this.host.offline = this.repository.accessToken !== undefined && !endedSession(error);
    if (endedSession(error)) return;
    if (this.host.offline && this.repository.account) {
      if (!this.copyPending) this.host.libraryPending = false;
      // No answer is what the banner says; an answer that could not be used is said once.
      if (!unreachable(error)) this.host.notice = errorText(error);
    } else this.host.error = errorText(error);
  }
}

/**
 * The whole list with the changes made to the screenful `drawn` since it was drawn (`now`):
 * renamed songs, deleted ones, and songs that joined in front (a job that finished meanwhile).
 */
export function withChanges(list: Song[], drawn: readonly Song[], now: readonly Song[]): Song[] {
  if (now === drawn) return list;
  const current = new Map(now.map((song) => [song.id, song]));
  const edited = new Map<string, Song | undefined>();
  for (const song of drawn) if (current.get(song.id) !== song) edited.set(song.id, current.get(song.id));
  const known = new Set([...drawn, ...list].map((song) => song.id));
  const joined = now.filter((song) => !known.has(song.id));
  if (edited.size === 0 && joined.length === 0) return list;
  const kept = list.flatMap((song) => {
    if (!edited.has(song.id)) return [song];
    const changed = edited.get(song.id);
    return changed ? [changed] : [];
  });
  return [...joined, ...kept];
}

/** No answer from the service: no connection, or none in time. */
export function unreachable(error: unknown): boolean {
  return error instanceof TransportError && (error.kind === "network" || error.kind === "timeout");
}
