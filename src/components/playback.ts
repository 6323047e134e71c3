import type { PlayingSong } from "./nowPlaying";
import type { PlayQueue } from "./PlayQueue";

/**
 * The queue the app plays from, app-wide: the works' play buttons start it, the mini-player and the
 * player sheet show it, and its sound outlives every view that shows it. Only a pause or the end of
 * the queue stops it; a new queue replaces it.
 */
export class Playback {
  private current: PlayQueue | undefined;
  private playing: PlayingSong | undefined;
  /** Where the first song of a queue taken up again starts, milliseconds. */
  resumeAt = 0;
  private readonly listeners = new Set<() => void>();

  get queue(): PlayQueue | undefined {
    return this.current;
  }

  /** The player of the queue's current song, once it is made. */
  get track(): PlayingSong | undefined {
    return this.playing;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Plays from this queue now (or, not running, just shows it), in place of any other. */
  start(queue: PlayQueue, resumeAt = 0): void {
    this.current = queue;
    this.resumeAt = resumeAt;
    this.changed();
  }

  /** Nothing is queued any more (a sign-out). */
  clear(): void {
    if (!this.current) return;
    this.current = undefined;
    this.playing = undefined;
    this.changed();
  }

  /** The player of the current song reports itself, or its going. */
  setTrack(track: PlayingSong | undefined): void {
    if (this.playing === track) return;
    this.playing = track;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const playback = new Playback();
