import type { Song } from "../models/Song";

/** What the views beside a player (lyrics, lock-screen controls) read and ask of it. */
export interface PlayingSong {
  readonly song: Song;
  readonly position: number;
  readonly totalMs: number;
  readonly playing: boolean;
  readonly seekEnabled: boolean;
  toggle(): Promise<void>;
  seek(ms: number): void;
  /** The position this moment, between the reports. */
  livePosition?(): number;
  /** Skips to the song before or after, when the player belongs to a queue. */
  readonly controls?: { previous?: () => void; next?: () => void };
}

/**
 * The live players of the app, and the one that sounds (the most recent to start). Players report
 * every change here, so that a lyrics view or the system's media controls follow them.
 */
export class NowPlaying {
  private readonly live = new Set<PlayingSong>();
  private active: PlayingSong | undefined;
  private readonly listeners = new Set<() => void>();

  get current(): PlayingSong | undefined {
    return this.active;
  }

  /** The player of a song: the sounding one when it plays that song, else any live one. */
  playerOf(songId: string): PlayingSong | undefined {
    if (this.active?.song.id === songId) return this.active;
    for (const player of this.live) if (player.song.id === songId) return player;
    return undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A player changed; `activated` when it has just become the one that sounds. */
  report(player: PlayingSong, activated = false): void {
    this.live.add(player);
    if (activated) this.active = player;
    this.changed();
  }

  remove(player: PlayingSong): void {
    this.live.delete(player);
    if (this.active === player) this.active = undefined;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const nowPlaying = new NowPlaying();
