// CONTRACT SKELETON: fields are fixed; parsing is being written.
export interface Song {
  readonly id: string;
  readonly title: string;
  readonly lyrics: string;
  readonly style: string;
  readonly voice: string;
  readonly jobId?: string;
  /** Epoch milliseconds of the instant (a value without offset is read as local time). */
  readonly createdAt: Date;
  readonly audioUrl?: string;
  readonly coverUrl?: string;
  readonly demoAsset?: string;
  readonly duration: number;
  readonly archived: boolean;
  readonly saved: boolean;
}

export interface SongRequest {
  readonly prompt: string;
  readonly style: string;
  readonly voice: string;
  readonly duration: number;
  readonly lyrics?: string;
  readonly remakeOf?: string;
}

export interface GenerationUpdate {
  readonly stage: 0 | 1 | 2 | 3;
  readonly lyrics: string;
  readonly songs: readonly Song[];
}

export const STAGE_TEXTS = ["正在写词", "正在作曲与演唱", "正在整理完整音频", "制作完成"] as const;
