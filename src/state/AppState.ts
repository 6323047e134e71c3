// CONTRACT SKELETON: fields and operations are fixed; the bodies are being written.
import type { GenerationUpdate, Song, SongRequest } from "../models/Song";
import type { LifecycleSource, LifecycleState } from "../platform/lifecycle";
import type { ApiMusicRepository } from "../services/ApiMusicRepository";

export class AppState {
  songs: Song[] = [];
  progress: GenerationUpdate | undefined;
  request: SongRequest | undefined;
  error: string | undefined;
  generating = false;
  restoring = true;
  tab = 0;
  foreground = true;
  lastRefresh: Date | undefined;
  retryCount = 0;
  /** Bumped on every notification, so useSyncExternalStore sees a change. */
  version = 0;

  constructor(
    readonly repository: ApiMusicRepository,
    readonly lifecycle: LifecycleSource,
  ) {}

  /** For useSyncExternalStore: returns the unsubscribe function. */
  subscribe =
    (_listener: () => void): (() => void) =>
    () => {};
  getSnapshot = (): number => this.version;
  notify(): void {}
  load(): Promise<void> {
    throw new Error("not built yet");
  }
  refresh(_options?: { lightweight?: boolean }): Promise<void> {
    throw new Error("not built yet");
  }
  refreshIfNeeded(): Promise<void> {
    throw new Error("not built yet");
  }
  resume(_jobId: string): Promise<void> {
    throw new Error("not built yet");
  }
  generate(_request: SongRequest): Promise<void> {
    throw new Error("not built yet");
  }
  accept(_update: GenerationUpdate): void {}
  selectTab(_tab: number): void {}
  clearAccountState(): void {}
  onLifecycle(_state: LifecycleState): void {}
}
