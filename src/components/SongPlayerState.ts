import type { Song } from "../models/Song";
import type { AudioPlayer } from "../platform/audioPlayer";
import type { LifecycleSource } from "../platform/lifecycle";
import type { AudioSource } from "../services/songAudio";
import { busyEnvelope } from "../ui/busyEnvelope";
import type { ViewHooks } from "../ui/ViewHooks";
import type { NowPlaying, PlayingSong } from "./nowPlaying";

export interface SongPlayerDeps {
  song: Song;
  player: AudioPlayer;
  lifecycle: LifecycleSource;
  toast: (message: string) => void;
  /** Whether the player keeps sounding when the app leaves the foreground (off: it pauses). */
  playsInBackground?: () => boolean;
  /** Called when the song has played to its end. */
  onCompleted?: () => void;
  /** Called when another player has paused this one to start. */
  onSuperseded?: () => void;
  /** Skips for a player inside a queue. */
  controls?: PlayingSong["controls"];
  /** Where the player reports itself; the app-wide one unless a test gives its own. */
  nowPlaying: NowPlaying;
  /** Where a song's audio is played from; its address unless given. */
  source?: (song: Song) => Promise<AudioSource>;
  /** Where the first play starts, milliseconds (a song taken up again after a restart). */
  startAt?: number;
}

/** The player that most recently started a toggle, app-wide: only it may sound. */
let active: SongPlayerState | undefined;

/** A length as mm:ss, minutes not capped at 59. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export class SongPlayerState implements PlayingSong {
  position = 0;
  reportedLength = 0;
  playing = false;
  busy = false;
  private readonly subscriptions: (() => void)[] = [];
  private readonly stopLifecycle: () => void;
  private readonly registry: NowPlaying;
  private source: AudioSource | undefined;
  private startAt: number;

  private readonly starting: (work: () => Promise<void>) => Promise<void>;

  readonly song: Song;

  constructor(
    private readonly deps: SongPlayerDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.song = deps.song;
    this.startAt = Math.max(0, deps.startAt ?? 0);
    // Shown where the song stopped before it plays again.
    this.position = this.startAt;
    this.starting = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.busy = on;
      },
      failed: () => this.deps.toast("这首歌暂时无法播放，请稍后再试。"),
    });
    this.registry = deps.nowPlaying;
    this.stopLifecycle = deps.lifecycle.subscribe((state) => {
      if (state !== "resumed" && !deps.playsInBackground?.()) void deps.player.pause().catch(() => {});
    });
    const player = deps.player;
    this.subscriptions.push(
      player.onPosition((ms) => this.update(() => (this.position = ms))),
      player.onDuration((ms) => this.update(() => (this.reportedLength = ms))),
      player.onState((state) => {
        this.update(() => (this.playing = state === "playing"));
        if (state === "completed" && active === this && this.hooks.shown()) deps.onCompleted?.();
      }),
    );
    // Known to the lyrics views from the start, so a tap on a line can start it; after the
    // current draw, since those views redraw on a report.
    queueMicrotask(() => {
      if (this.hooks.shown()) this.registry.report(this);
    });
  }

  /** The reported length once the audio is loaded, the song's own duration until then. */
  get totalMs(): number {
    return this.reportedLength >= 1 ? this.reportedLength : this.song.duration * 1000;
  }
  get seekEnabled(): boolean {
    return this.reportedLength >= 1;
  }
  get seekMax(): number {
    return Math.max(1, this.totalMs);
  }
  get seekValue(): number {
    return Math.min(Math.max(this.position, 0), this.totalMs);
  }
  get clockText(): string {
    return `${clock(this.position)} / ${clock(this.totalMs)}`;
  }

  async toggle(): Promise<void> {
    if (this.busy) return;
    await this.starting(async () => {
      // The previous player is paused before this one makes a sound.
      if (active && active !== this) {
        const previous = active;
        await previous.deps.player.pause();
        previous.deps.onSuperseded?.();
      }
      active = this;
      this.registry.report(this, true);
      const player = this.deps.player;
      if (this.playing) await player.pause();
      else if (player.state === "paused") await player.resume();
      else if (this.song.demoAsset) await this.fromStart(() => player.playAsset(this.song.demoAsset!));
      else if (this.song.audioUrl) {
        const address = this.song.audioUrl;
        await this.fromStart(async () => player.playUrl(await this.audioUrl(address)));
      } else if (this.hooks.shown()) this.deps.toast("音频还没准备好。");
    });
  }

  /** Plays from the start, or from where a song taken up again had stopped. */
  private async fromStart(play: () => Promise<void>): Promise<void> {
    await play();
    const at = this.startAt;
    this.startAt = 0;
    if (at > 0) await this.deps.player.seek(at);
  }

  /** The position this moment, between the player's reports. */
  livePosition(): number {
    return this.playing ? (this.deps.player.now?.() ?? this.position) : this.position;
  }

  seek(ms: number): void {
    if (!this.seekEnabled) return;
    const target = Math.round(Math.min(Math.max(ms, 0), this.totalMs));
    this.position = target;
    this.hooks.redraw();
    this.registry.report(this);
    void this.deps.player.seek(target).catch(() => {});
  }

  private async audioUrl(address: string): Promise<string> {
    this.source?.release();
    this.source = await this.deps.source?.(this.song);
    return this.source?.url ?? address;
  }

  get controls(): PlayingSong["controls"] {
    return this.deps.controls;
  }

  dispose(): void {
    this.stopLifecycle();
    this.registry.remove(this);
    if (active === this) active = undefined;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.deps.player.release();
    this.source?.release();
    this.source = undefined;
  }

  private update(change: () => void): void {
    if (!this.hooks.shown()) return;
    change();
    this.hooks.redraw();
    this.registry.report(this);
  }
}
