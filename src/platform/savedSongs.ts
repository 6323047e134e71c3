import { isAppError } from "../models/errors";
import type { DocumentsDirectory } from "./files";

/** Which songs have their audio on the device, as the works list asks at every draw. */
export interface SavedSongIndex {
  has(songId: string): boolean;
  /** Grows with every change, for useSyncExternalStore. */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  /** Reads the directory once; later calls share that reading. */
  load(): Promise<void>;
}

/** A documents directory that can name the files it holds. */
export interface ListedDocuments extends DocumentsDirectory {
  names(): Promise<string[]>;
  /** Each file's size in bytes, by name. */
  sizes(): Promise<Map<string, number>>;
}

const AUDIO = ".mp3";

/** Word between the copies of the app on one device (tabs) of a song's audio come or gone. */
export interface SavedSongNews {
  /** `id` undefined: every song's audio is gone. */
  tell(id: string | undefined, present: boolean): void;
  listen(hear: (id: string | undefined, present: boolean) => void): void;
}

/** The browser's channel between tabs of the origin; none where there is no such channel. */
export function tabNews(name = "cantivo.savedSongs"): SavedSongNews | undefined {
  if (typeof BroadcastChannel !== "function") return undefined;
  const channel = new BroadcastChannel(name);
  return {
    tell: (id, present) => channel.postMessage({ id, present }),
    listen: (hear) => {
      channel.onmessage = (event: MessageEvent<{ id?: unknown; present?: unknown }>) => {
        const { id, present } = event.data ?? {};
        if ((typeof id === "string" || id === undefined) && typeof present === "boolean") hear(id, present);
      };
    },
  };
}

/**
 * The documents directory, keeping track of the songs' audio files in it: the directory is read
 * once, then every write and removal through this object keeps the index right.
 */
export class SavedSongs implements DocumentsDirectory, SavedSongIndex {
  private readonly ids = new Set<string>();
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(
    private readonly inner: ListedDocuments,
    private readonly news?: SavedSongNews,
  ) {
    news?.listen((id, present) => {
      if (id === undefined) this.forgetAll();
      else this.mark(id, present);
    });
  }

  private mark(id: string, present: boolean): boolean {
    if (this.ids.has(id) === present) return false;
    if (present) this.ids.add(id);
    else this.ids.delete(id);
    this.changed();
    return true;
  }

  private forgetAll(): void {
    if (this.ids.size === 0) return;
    this.ids.clear();
    this.changed();
  }

  has(songId: string): boolean {
    return this.ids.has(songId);
  }

  /** The ids of the songs saved, in no order. */
  get saved(): readonly string[] {
    return [...this.ids];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  load(): Promise<void> {
    this.loading ??= this.inner.sizes().then(
      (sizes) => {
        // An empty file is what a cut-off write leaves: the song is not on the device.
        for (const [name, size] of sizes)
          if (name.endsWith(AUDIO) && size > 0) this.ids.add(name.slice(0, -AUDIO.length));
        this.changed();
      },
      () => {
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private note(name: string, present: boolean): void {
    if (!name.endsWith(AUDIO)) return;
    const id = name.slice(0, -AUDIO.length);
    if (this.mark(id, present)) this.news?.tell(id, present);
  }

  pathOf(name: string): string {
    return this.inner.pathOf(name);
  }

  /** Also keeps the index right about a file another tab of the app has written or removed. */
  async exists(name: string): Promise<boolean> {
    const present = await this.inner.exists(name);
    this.note(name, present);
    return present;
  }

  /** The bytes the songs' audio files take on the device. */
  async usedBytes(): Promise<number> {
    let total = 0;
    for (const [name, size] of await this.inner.sizes()) if (name.endsWith(AUDIO)) total += size;
    return total;
  }

  /** Removes every song's audio file (recordings, posters and archives stay). */
  async clearSongs(): Promise<void> {
    const names = (await this.inner.names()).filter((name) => name.endsWith(AUDIO));
    for (const name of names) await this.remove(name);
    // Files this object has not heard of are gone too, and the other tabs are told.
    this.forgetAll();
    this.news?.tell(undefined, false);
  }

  async writeAll(name: string, bytes: Uint8Array | Blob): Promise<void> {
    await this.inner.writeAll(name, bytes);
    this.note(name, true);
  }

  /** Also keeps the index right about a song's file, there or not (as `exists` does). */
  async read(name: string): Promise<Blob> {
    try {
      const blob = await this.inner.read(name);
      this.note(name, blob.size > 0);
      return blob;
    } catch (error) {
      if (isAppError(error, "fileMissing")) this.note(name, false);
      throw error;
    }
  }

  resolve(path: string): Promise<Blob> {
    return this.inner.resolve(path);
  }

  async remove(name: string): Promise<void> {
    await this.inner.remove(name);
    this.note(name, false);
  }

  async clear(): Promise<void> {
    await this.inner.clear();
    this.forgetAll();
    this.news?.tell(undefined, false);
  }
}
