/**
 * Named locks shared by every copy of the app running on the device (two tabs of the web app), so
 * a song is downloaded by one of them while the other waits and then finds the file.
 */
export interface SongLocks {
  /** Runs `work` holding the lock `name`; gives up waiting for it when `signal` aborts. */
  hold<T>(name: string, signal: AbortSignal, work: () => Promise<T>): Promise<T>;
}

/** The lock of one song's audio file, which its every download holds: saving and the player's. */
export function songLockName(songId: string): string {
  return `cantivo.song.${songId}`;
}

/** Locks of this one copy of the app: one chain of work per name. */
export class MemoryLocks implements SongLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  async hold<T>(name: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    try {
      await before;
      signal.throwIfAborted();
      return await work();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}

type LockManagerLike = {
  request<T>(name: string, options: { signal: AbortSignal }, work: () => Promise<T>): Promise<T>;
};

/** The browser's Web Locks, which every tab of the origin shares; this copy's own without them. */
export function deviceLocks(): SongLocks {
  const manager = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!manager) return new MemoryLocks();
  return { hold: (name, signal, work) => manager.request(name, { signal }, work) };
}
