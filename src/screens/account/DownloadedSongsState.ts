import { errorText } from "../../services/errorText";
import { type BusyRun, busyEnvelope } from "../../ui/busyEnvelope";
import type { ViewHooks } from "../../ui/ViewHooks";

/** What the settings row needs of the songs saved on the device. */
export interface DownloadedSongs {
  usedBytes(): Promise<number>;
  clearDownloads(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface DownloadedSongsDeps {
  songs: DownloadedSongs;
  toast: (message: string) => void;
}

export const CLEARED_TEXT = "已清除已下载的歌曲";

/** The space a size takes, as the settings row shows it. */
export function spaceText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

/** The settings row of downloaded songs: the space they take, and clearing them after a question. */
export class DownloadedSongsState {
  /** Unknown until the folder has been read. */
  bytes: number | undefined;
  busy = false;
  private reading = 0;
  private readonly songs: DownloadedSongs;
  private readonly toast: (message: string) => void;
  private readonly stopListening: () => void;
  private readonly clearWork: BusyRun;

  constructor(
    deps: DownloadedSongsDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.songs = deps.songs;
    this.toast = deps.toast;
    this.clearWork = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.busy = on;
      },
      failed: (error) => this.toast(errorText(error)),
    });
    // A song saved while the page is open counts at once.
    this.stopListening = this.songs.subscribe(() => void this.measure());
  }

  start(): void {
    void this.measure();
  }

  /** Reads the space again; of overlapping readings the latest decides. */
  async measure(): Promise<void> {
    const run = ++this.reading;
    let bytes: number | undefined;
    try {
      bytes = await this.songs.usedBytes();
    } catch {
      bytes = undefined;
    }
    if (run !== this.reading || !this.hooks.shown()) return;
    this.bytes = bytes;
    this.hooks.redraw();
  }

  async clear(): Promise<void> {
    if (this.busy) return;
    const answer = await this.hooks.dialog<boolean>({
      kind: "confirm-clear-downloads",
      label: "清除已下载的歌曲",
      space: this.bytes === undefined ? undefined : spaceText(this.bytes),
    });
    if (answer !== true || !this.hooks.shown()) return;
    await this.clearWork(async () => {
      await this.songs.clearDownloads();
      if (this.hooks.shown()) this.toast(CLEARED_TEXT);
    });
    // Cleared or not, the figure shows what is left.
    if (this.hooks.shown()) await this.measure();
  }

  dispose(): void {
    this.stopListening();
  }
}
