/** What an audio player reports about itself. */
export type PlayerState = "stopped" | "playing" | "paused" | "completed";

/** One independent audio player; positions and lengths are milliseconds. */
export interface AudioPlayer {
  readonly state: PlayerState;
  onPosition(handler: (ms: number) => void): () => void;
  onDuration(handler: (ms: number) => void): () => void;
  onState(handler: (state: PlayerState) => void): () => void;
  /** Loads the URL and plays it from the start. */
  playUrl(url: string): Promise<void>;
  /** Loads a packaged audio asset by its name and plays it from the start. */
  playAsset(name: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** The position this moment, finer than the position events (which come a few times a second). */
  now?(): number;
  /** Frees the player; no events follow. */
  release(): void;
}

type Listeners<T> = Set<(value: T) => void>;

function listen<T>(set: Listeners<T>, handler: (value: T) => void): () => void {
  set.add(handler);
  return () => set.delete(handler);
}

/** Where packaged assets live: beside index.html, in the web build and in the native shells alike. */
function assetUrl(name: string): string {
  const base = typeof document === "undefined" ? "/" : document.baseURI;
  return new URL(`assets/${name.replace(/^\/+/, "")}`, base).href;
}

/** An audio player over an HTMLAudioElement. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly positions: Listeners<number> = new Set();
  private readonly durations: Listeners<number> = new Set();
  private readonly states: Listeners<PlayerState> = new Set();
  private current: PlayerState = "stopped";
  private released = false;

  constructor() {
    const audio = this.audio;
    audio.preload = "auto";
    audio.addEventListener("timeupdate", () => this.emit(this.positions, audio.currentTime * 1000));
    audio.addEventListener("durationchange", () => {
      if (Number.isFinite(audio.duration)) this.emit(this.durations, audio.duration * 1000);
    });
    audio.addEventListener("playing", () => this.setState("playing"));
    audio.addEventListener("pause", () => {
      if (!audio.ended) this.setState("paused");
    });
    audio.addEventListener("ended", () => this.setState("completed"));
  }

  get state(): PlayerState {
    return this.current;
  }

  onPosition(handler: (ms: number) => void) {
    return listen(this.positions, handler);
  }
  onDuration(handler: (ms: number) => void) {
    return listen(this.durations, handler);
  }
  onState(handler: (state: PlayerState) => void) {
    return listen(this.states, handler);
  }

  async playUrl(url: string): Promise<void> {
    this.audio.src = url;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  playAsset(name: string): Promise<void> {
    return this.playUrl(assetUrl(name));
  }

  async resume(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async seek(ms: number): Promise<void> {
    this.audio.currentTime = ms / 1000;
    this.emit(this.positions, ms);
  }

  now(): number {
    return this.audio.currentTime * 1000;
  }

  release(): void {
    this.released = true;
    this.positions.clear();
    this.durations.clear();
    this.states.clear();
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
  }

  private setState(state: PlayerState): void {
    this.current = state;
    this.emit(this.states, state);
  }

  private emit<T>(set: Listeners<T>, value: T): void {
    if (this.released) return;
    for (const handler of [...set]) handler(value);
  }
}

/** A scripted player for tests: records calls and lets the test send events. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  state: PlayerState = "stopped";
  released = false;
  /** When set, the next play, resume or pause fails with it. */
  failNext: Error | undefined;
  private readonly positions: Listeners<number> = new Set();
  private readonly durations: Listeners<number> = new Set();
  private readonly states: Listeners<PlayerState> = new Set();

  constructor(private readonly log: string[] = []) {}

  onPosition(handler: (ms: number) => void) {
    return listen(this.positions, handler);
  }
  onDuration(handler: (ms: number) => void) {
    return listen(this.durations, handler);
  }
  onState(handler: (state: PlayerState) => void) {
    return listen(this.states, handler);
  }
  get listenerCount(): number {
    return this.positions.size + this.durations.size + this.states.size;
  }

  async playUrl(url: string) {
    this.record(`playUrl ${url}`);
    this.setState("playing");
  }
  async playAsset(name: string) {
    this.record(`playAsset ${name}`);
    this.setState("playing");
  }
  async resume() {
    this.record("resume");
    this.setState("playing");
  }
  async pause() {
    this.record("pause");
    if (this.state === "playing") this.setState("paused");
  }
  async seek(ms: number) {
    this.record(`seek ${ms}`);
  }
  release() {
    this.record("release");
    this.released = true;
  }

  sendPosition(ms: number) {
    for (const h of [...this.positions]) h(ms);
  }
  sendDuration(ms: number) {
    for (const h of [...this.durations]) h(ms);
  }
  setState(state: PlayerState) {
    this.state = state;
    for (const h of [...this.states]) h(state);
  }

  private record(call: string) {
    this.calls.push(call);
    this.log.push(call);
    const failure = this.failNext;
    if (failure && call !== "release" && !call.startsWith("seek")) {
      this.failNext = undefined;
      throw failure;
    }
  }
}
