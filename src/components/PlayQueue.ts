import type { Song } from "../models/Song";

/** A song the queue can play: an example with packaged audio, or a finished song with its file. */
export function hasAudio(song: Song): boolean {
  return Boolean(song.demoAsset) || (Boolean(song.audioUrl) && song.archived);
}

/**
 * Songs played one after another in list order. The queue only decides which song is current and
 * whether the next one starts by itself; the player of the current song makes the sound.
 */
export class PlayQueue {
  private list: Song[];
  /** Index of the current song in the list; when the current song left the list, where it stood. */
  private index: number;
  /** The current song when it is not (or no longer) among the list. */
  private detached: Song | undefined;
  /** Whether the current song was started by the queue and the next one follows when it ends. */
  running: boolean;
  /** Grows with every move, so the player of the current song is made afresh. */
  turn = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * The playable songs of `songs`, starting at `first` (a song without audio is shown first
   * but not played on); `running` starts the first song at once.
   */
  constructor(songs: readonly Song[], options: { first?: Song; running?: boolean } = {}) {
    this.list = songs.filter(hasAudio);
    this.running = options.running ?? false;
    const first = options.first;
    const at = first ? this.list.findIndex((s) => s.id === first.id) : 0;
    if (first && at < 0) {
      this.detached = first;
      // It stands where it stood in the list it came from.
      const from = songs.findIndex((s) => s.id === first.id);
      this.index = songs.slice(0, Math.max(0, from)).filter(hasAudio).length;
    } else {
      this.index = Math.max(0, at);
    }
  }

  get songs(): readonly Song[] {
    return this.list;
  }

  get current(): Song | undefined {
    return this.detached ?? this.list[this.index];
  }

  private get nextIndex(): number {
    return this.detached ? this.index : this.index + 1;
  }

  get hasNext(): boolean {
    return this.nextIndex < this.list.length;
  }

  get hasPrevious(): boolean {
    return this.index - 1 >= 0 && this.list.length > 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to the next song and plays it; false at the end of the list. */
  next(): boolean {
    if (!this.hasNext) return false;
    this.moveTo(this.nextIndex);
    return true;
  }

  /** Moves to the song before and plays it; false at the start of the list. */
  previous(): boolean {
    if (!this.hasPrevious) return false;
    this.moveTo(this.index - 1);
    return true;
  }

  /** The current song has played to its end: the next one follows while the queue runs. */
  ended(): void {
    if (!this.running) return;
    if (!this.next()) {
      this.running = false;
      this.changed();
    }
  }

  /** Another player started: the queue stops where it is. */
  interrupted(): void {
    if (!this.running) return;
    this.running = false;
    this.changed();
  }

  /**
   * What the player of the current song reports back. Bound to this turn: the player of the song
   * before, paused as the next one starts, does not stop the queue.
   */
  playerEvents(): { onCompleted: () => void; onSuperseded: () => void } {
    const turn = this.turn;
    return {
      onCompleted: () => {
        if (turn === this.turn) this.ended();
      },
      onSuperseded: () => {
        if (turn === this.turn) this.interrupted();
      },
    };
  }

  /**
   * A refreshed song list: songs that are gone leave the queue, the others take their new record.
   * A current song that is gone plays on; the next one is the first remaining song after it.
   */
  refresh(songs: readonly Song[]): void {
    const fresh = new Map<string, Song>();
    for (const song of songs) if (hasAudio(song)) fresh.set(song.id, song);
    const current = this.current;
    let before = 0;
    const kept: Song[] = [];
    for (let i = 0; i < this.list.length; i += 1) {
      const update = fresh.get(this.list[i].id);
      if (!update) continue;
      if (i < this.index) before += 1;
      kept.push(update);
    }
    this.list = kept;
    const at = current ? kept.findIndex((s) => s.id === current.id) : -1;
    if (at >= 0) {
      this.detached = undefined;
      this.index = at;
    } else {
      this.detached = current;
      this.index = before;
    }
    this.changed();
  }

  private moveTo(index: number): void {
    this.detached = undefined;
    this.index = index;
    this.running = true;
    this.turn += 1;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
