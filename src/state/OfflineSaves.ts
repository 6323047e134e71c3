import type { Song } from "../models/Song";
import { type DocumentsDirectory, withWrites } from "../platform/files";
import type { SavedSongIndex } from "../platform/savedSongs";
import { type SongLocks, songLockName } from "../platform/songLocks";
import type { PreferencesStore } from "../platform/storage";
import { errorText } from "../services/errorText";
import { localFile } from "../services/SongExport";

/** Key prefix of an account's songs still to be saved for offline; the account id follows. */
export const OFFLINE_SAVES_KEY_PREFIX = "cantivo.offlineSaves.";

export const DISK_FULL_TEXT = "手机存储空间不足，歌曲未能离线保存。请清理空间后重试。";
export const WRITE_REFUSED_TEXT = "无法写入本机存储，歌曲未能离线保存。";

/** The documents directory as the saving queue uses it: files, which songs are in it, their space. */
export interface SongStore extends DocumentsDirectory, SavedSongIndex {
  usedBytes(): Promise<number>;
  clearSongs(): Promise<void>;
}

export interface OfflineSaveDeps {
  preferences: PreferencesStore;
  documents: SongStore;
  locks: SongLocks;
  fetch: typeof fetch;
  /** The account signed in, whose songs are saved. */
  account: () => string | undefined;
  /** The works list, where a remembered song id finds its song again. */
  songs: () => readonly Song[];
}

/** Where one song stands in the queue. */
export type SaveStatus = "saved" | "saving" | "waiting" | "failed" | "none";

interface Remembered {
  songs: string[];
  done: number;
  total: number;
}

/** A write that failed: no later song can be written either, so the queue stops. */
class WriteProblem extends Error {}

/** A finished song whose audio the service keeps: the one kind that can be saved. */
export function savable(song: Song): boolean {
  return song.archived === true && Boolean(song.audioUrl) && !song.demoAsset;
}

/**
 * The songs the user asked to keep on the device, downloaded one after another, each at most once:
 * a song on the device or in the queue is not fetched again, and two tabs take turns on a song
 * through a shared lock, the second finding the file the first wrote. What is still to be saved
 * is kept per account, so a restart goes on where it stopped.
 */
export class OfflineSaves {
  private queue: string[] = [];
  private current: string | undefined;
  private readonly failures = new Map<string, string>();
  private abort: AbortController | undefined;
  private running: Promise<void> | undefined;
  private owner: string | undefined;
  /** Songs finished (saved or failed) of `total` since the queue was last empty. */
  done = 0;
  total = 0;
  /** Why the queue stopped (a full disk, a refused write); a retry goes on. */
  problem: string | undefined;
  private finishedNotice: string | undefined;
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OfflineSaveDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** True while songs are waiting or being saved. */
  get busy(): boolean {
    return this.current !== undefined || this.queue.length > 0;
  }

  /** Songs that failed and wait for a retry. */
  get failed(): number {
    return this.failures.size;
  }

  status(song: Song): SaveStatus {
    if (this.current === song.id) return "saving";
    if (this.deps.documents.has(song.id)) return "saved";
    if (this.queue.includes(song.id)) return "waiting";
    if (this.failures.has(song.id)) return "failed";
    return "none";
  }

  /** Why the song's last download failed, if it did. */
  failure(song: Song): string | undefined {
    return this.failures.get(song.id);
  }

  /** What the failed songs wait for, with the first one's reason. */
  failureText(): string | undefined {
    const [first] = this.failures.values();
    return first === undefined ? undefined : `${this.failures.size} 首歌曲未能离线保存：${first}`;
  }

  /** A short message for the view to show once: the queue has just finished. */
  takeNotice(): string | undefined {
    const notice = this.finishedNotice;
    this.finishedNotice = undefined;
    return notice;
  }

  /** Queues one song; false when it is already saved, queued or cannot be saved. */
  save(song: Song): boolean {
    return this.add([song]) > 0;
  }

  /** Queues every savable song not yet on the device; the number queued. */
  saveAll(songs: readonly Song[]): number {
    return this.add(songs);
  }

  private add(songs: readonly Song[]): number {
    const account = this.deps.account();
    if (account === undefined) return 0;
    this.adopt(account);
    let added = 0;
    for (const song of songs) {
      if (!savable(song) || this.deps.documents.has(song.id)) continue;
      if (this.current === song.id || this.queue.includes(song.id)) continue;
      this.failures.delete(song.id);
      this.queue.push(song.id);
      added += 1;
    }
    if (added === 0) return 0;
    this.total += added;
    this.problem = undefined;
    this.finishedNotice = undefined;
    this.remember();
    this.changed();
    this.pump();
    return added;
  }

  /** Takes up again what the account left to save (after a restart or sign-in). */
  async resume(): Promise<void> {
    const account = this.deps.account();
    if (account === undefined) return;
    this.adopt(account);
    if (this.busy) return;
    const kept = readRemembered(this.deps.preferences.getString(OFFLINE_SAVES_KEY_PREFIX + account));
    if (!kept || kept.songs.length === 0) return;
    // The list of what is already on the device is read first, so nothing is fetched twice.
    await this.deps.documents.load();
    if (this.deps.account() !== account || this.busy) return;
    const known = new Set(this.deps.songs().map((song) => song.id));
    this.queue = kept.songs.filter((id) => known.has(id) && !this.deps.documents.has(id));
    this.failures.clear();
    this.total = Math.max(kept.total, this.queue.length);
    this.done = this.total - this.queue.length;
    this.remember();
    this.changed();
    this.pump();
  }

  /** Sends the failed songs (or the stopped queue) round again. */
  retry(): void {
    const again = [...this.failures.keys()];
    this.failures.clear();
    this.queue.push(...again);
    this.done = Math.max(0, this.done - again.length);
    this.problem = undefined;
    this.remember();
    this.changed();
    this.pump();
  }

  /** Stops the download under way and forgets what was still to be saved; saved songs stay. */
  async cancel(): Promise<void> {
    this.queue = [];
    this.failures.clear();
    this.problem = undefined;
    this.abort?.abort();
    await this.running;
    this.done = 0;
    this.total = 0;
    this.remember();
    this.changed();
  }

  /** The bytes of the songs' audio on the device. */
  usedBytes(): Promise<number> {
    return this.deps.documents.usedBytes();
  }

  /** Cancels the queue and removes every song's audio from the device. */
  async clearDownloads(): Promise<void> {
    await this.cancel();
    await this.deps.documents.clearSongs();
    this.changed();
  }

  /** The session ended: whatever runs stops; the account's remembered list goes with its settings. */
  stop(): void {
    this.owner = undefined;
    this.reset();
  }

  private reset(): void {
    this.queue = [];
    this.failures.clear();
    this.abort?.abort();
    this.done = 0;
    this.total = 0;
    this.problem = undefined;
    this.finishedNotice = undefined;
    this.changed();
  }

  /** A queue belongs to one account: another one's is dropped, never finished for this one. */
  private adopt(account: string): void {
    if (this.owner === account) return;
    if (this.owner !== undefined) this.reset();
    this.owner = account;
  }

  private remember(): void {
    const account = this.owner;
    if (account === undefined) return;
    const key = OFFLINE_SAVES_KEY_PREFIX + account;
    const songs = [...(this.current ? [this.current] : []), ...this.queue, ...this.failures.keys()];
    const write =
      songs.length === 0
        ? this.deps.preferences.remove(key)
        : this.deps.preferences.setString(
            key,
            JSON.stringify({ songs, done: this.done, total: this.total } satisfies Remembered),
          );
    void write.catch(() => {});
  }

  private pump(): void {
    if (this.running) return;
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
  }

  private async drain(): Promise<void> {
    const owner = this.owner;
    while (this.queue.length > 0 && this.problem === undefined && this.owner === owner) {
      const id = this.queue[0];
      const song = this.deps.songs().find((s) => s.id === id);
      this.current = id;
      this.queue.shift();
      this.changed();
      if (song && savable(song) && !this.deps.documents.has(id)) {
        const outcome = await this.download(song);
        if (this.owner !== owner) break;
        if (outcome instanceof WriteProblem) {
          this.problem = outcome.message;
          this.queue.unshift(id);
        } else if (outcome !== undefined) this.failures.set(id, outcome);
        else if (this.abort?.signal.aborted) {
          // Cancelled while it ran: what cancels tidies up.
          this.current = undefined;
          this.abort = undefined;
          return;
        }
      }
      this.current = undefined;
      if (this.problem === undefined) this.done += 1;
      this.remember();
      this.changed();
    }
    this.current = undefined;
    this.abort = undefined;
    if (this.owner !== owner || this.problem !== undefined || this.queue.length > 0) return;
    if (this.total > 0 && this.failures.size === 0) {
      this.finishedNotice = this.total === 1 ? "已离线保存" : `已离线保存 ${this.total} 首歌曲`;
      this.done = 0;
      this.total = 0;
    } else if (this.failures.size > 0) {
      const [id, reason] = [...this.failures][0];
      const title = this.deps.songs().find((song) => song.id === id)?.title;
      this.finishedNotice =
        this.failures.size === 1 && title ? `《${title}》未能离线保存：${reason}` : this.failureText();
    }
    this.remember();
    this.changed();
  }

  /** One song's download: undefined when saved or cancelled, else why it failed. */
  private async download(song: Song): Promise<string | WriteProblem | undefined> {
    const abort = new AbortController();
    this.abort = abort;
    const owner = this.owner;
    const { documents, locks, fetch: fetcher } = this.deps;
    // A download that outlived its account or its queue writes nothing.
    const guarded = withWrites(documents, async (name, bytes) => {
      if (abort.signal.aborted || this.deps.account() !== owner) throw new DOMException("", "AbortError");
      try {
        await documents.writeAll(name, bytes);
      } catch (e) {
        throw new WriteProblem(
          e instanceof DOMException && e.name === "QuotaExceededError" ? DISK_FULL_TEXT : WRITE_REFUSED_TEXT,
        );
      }
    });
    try {
      await locks.hold(songLockName(song.id), abort.signal, () =>
        localFile(song, {
          documents: guarded,
          fetch: (input, init) =>
            fetcher(input, {
              ...init,
              signal: init?.signal ? AbortSignal.any([abort.signal, init.signal]) : abort.signal,
            }),
        }),
      );
      return undefined;
    } catch (e) {
      if (abort.signal.aborted) return undefined;
      if (e instanceof WriteProblem) return e;
      return errorText(e);
    }
  }
}

function readRemembered(text: string | undefined): Remembered | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Remembered>;
    if (!Array.isArray(value.songs)) return undefined;
    const songs = value.songs.filter((id): id is string => typeof id === "string");
    const count = (n: unknown) => (typeof n === "number" && Number.isInteger(n) && n >= 0 ? n : 0);
    return { songs, done: count(value.done), total: count(value.total) };
  } catch {
    return undefined;
  }
}
