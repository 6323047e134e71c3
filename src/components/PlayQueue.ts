import type { Song } from "../models/Song";

/** Off, the whole queue again after its end, or the current song again. */
export type RepeatMode = "off" | "all" | "one";

/** What is kept of a queue across restarts: the songs by id, in play order. */
export interface QueueSnapshot {
  ids: string[];
  /** The songs in list order, when shuffled (the order shuffle off goes back to). */
  listed?: string[];
  current: string | undefined;
  shuffle: boolean;
  repeat: RepeatMode;
  /** Where the current song had got to, milliseconds. */
  position: number;
}

/** A song the queue can play: an example with packaged audio, or a finished song with its file. */
export function hasAudio(song: Song): boolean {
  return Boolean(song.demoAsset) || (Boolean(song.audioUrl) && song.archived);
}

/**
 * Songs played one after another in list order. The queue only decides which song is current and
 * whether the next one starts by itself; the player of the current song makes the sound.
 */
let serials = 0;

export class PlayQueue {
  /** Tells one queue from another made of the same songs. */
  readonly serial = ++serials;
  private list: Song[];
  /** Index of the current song in the list; when the current song left the list, where it stood. */
  private index: number;
  /** The current song when it is not (or no longer) among the list. */
  private detached: Song | undefined;
  /** Whether the current song was started by the queue and the next one follows when it ends. */
  running: boolean;
  /** Grows with every move, so the player of the current song is made afresh. */
  turn = 0;
  repeat: RepeatMode = "off";
  /** The songs in list order while shuffled; undefined when not shuffled. */
  private listed: Song[] | undefined;
  /** Random numbers in [0, 1) for shuffling; tests give their own. */
  random: () => number = Math.random;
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

  get shuffle(): boolean {
    return this.listed !== undefined;
  }

  /** The songs after the current one, in the order they will play. */
  get upNext(): readonly Song[] {
    return this.list.slice(this.nextIndex);
  }

  get hasNext(): boolean {
    return this.nextIndex < this.list.length || (this.repeat === "all" && this.list.length > 0);
  }

  get hasPrevious(): boolean {
    return this.index - 1 >= 0 && this.list.length > 0;
  }

  /**
   * Shuffle on: the songs after the current one come in a random order (those before it join
   * them). Off: back to list order, from the current song.
   */
  setShuffle(on: boolean): void {
    if (on === this.shuffle) return;
    const current = this.current;
    if (on) {
      this.listed = [...this.list];
      const rest = this.list.filter((s) => s.id !== current?.id);
      for (let i = rest.length - 1; i > 0; i -= 1) {
        const j = Math.floor(this.random() * (i + 1));
        [rest[i], rest[j]] = [rest[j], rest[i]];
      }
      this.list = current && !this.detached ? [current, ...rest] : rest;
      this.index = 0;
    } else {
      const listed = (this.listed ?? []).filter((s) => this.list.some((k) => k.id === s.id));
      this.listed = undefined;
      this.list = listed;
      const at = current ? listed.findIndex((s) => s.id === current.id) : -1;
      this.index = Math.max(0, at);
    }
    this.changed();
  }

  setRepeat(mode: RepeatMode): void {
    if (mode === this.repeat) return;
    this.repeat = mode;
    this.changed();
  }

  /** Takes a song out of the queue; the current song stays where it is. */
  remove(songId: string): void {
    if (this.current?.id === songId) return;
    const at = this.list.findIndex((s) => s.id === songId);
    if (at < 0) return;
    this.list = this.list.filter((_, i) => i !== at);
    if (at < this.index) this.index -= 1;
    if (this.listed) this.listed = this.listed.filter((s) => s.id !== songId);
    this.changed();
  }

  /** Moves a queued song to play right after the current one. */
  playNext(songId: string): void {
    const song = this.list.find((s) => s.id === songId);
    if (!song || this.current?.id === songId) return;
    const at = this.list.indexOf(song);
    const rest = this.list.filter((_, i) => i !== at);
    const index = at < this.index ? this.index - 1 : this.index;
    const after = this.detached ? index : index + 1;
    rest.splice(after, 0, song);
    this.list = rest;
    this.index = index;
    this.changed();
  }

  /** Jumps to a queued song and plays it. */
  playSong(songId: string): void {
    const at = this.list.findIndex((s) => s.id === songId);
    if (at >= 0) this.moveTo(at);
  }

  /** What is kept of the queue across restarts. */
  snapshot(position: number): QueueSnapshot {
    return {
      ids: this.list.map((s) => s.id),
      ...(this.listed ? { listed: this.listed.map((s) => s.id) } : {}),
      current: this.current?.id,
      shuffle: this.shuffle,
      repeat: this.repeat,
      position: Math.max(0, Math.round(position)),
    };
  }

  /**
   * A kept queue made again from the songs the works list now has; songs gone since are left out.
   * It does not run until it is played. Undefined when none of its songs is left.
   */
  static restore(snapshot: QueueSnapshot, songs: readonly Song[]): PlayQueue | undefined {
    // Plain loops: a kept queue may name every one of thousands of works, and this runs at start.
    const byId = new Map<string, Song>();
    for (const song of songs) if (hasAudio(song)) byId.set(song.id, song);
    const pick = (ids: readonly string[]) => {
      const found: Song[] = [];
      for (const id of ids) {
        const song = byId.get(id);
        if (song) found.push(song);
      }
      return found;
    };
    const list = pick(snapshot.ids);
    if (list.length === 0) return undefined;
    const current = snapshot.current ? byId.get(snapshot.current) : undefined;
    const queue = new PlayQueue(list, { first: current && list.includes(current) ? current : list[0] });
    if (snapshot.shuffle && snapshot.listed) queue.listed = pick(snapshot.listed);
    queue.repeat = snapshot.repeat === "all" || snapshot.repeat === "one" ? snapshot.repeat : "off";
    return queue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to the next song and plays it; false at the end of the list (unless repeating all). */
  next(): boolean {
    if (!this.hasNext) return false;
    this.moveTo(this.nextIndex < this.list.length ? this.nextIndex : 0);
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
    if (this.repeat === "one" && this.current) {
      // The same song again, from a fresh player.
      this.running = true;
      this.turn += 1;
      this.changed();
      return;
    }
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
    if (this.listed) this.listed = this.listed.flatMap((s) => fresh.get(s.id) ?? []);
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
