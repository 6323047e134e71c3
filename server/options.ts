/** How long the simulated work takes, in milliseconds. */
export interface Pace {
  /** When, after submission, a song job has its lyrics, its first song, its second song and is complete. */
  songSteps: readonly [number, number, number, number];
  /** Length of one voice job step: checking the sample, preparing a phrase, building the model. */
  voiceStep: number;
  /** Songs of a dozen seconds, whatever length was asked for, so tests need not wait for encoding. */
  shortSongs: boolean;
}

export const PACES: Record<"normal" | "test", Pace> = {
  normal: { songSteps: [6_000, 14_000, 22_000, 30_000], voiceStep: 6_000, shortSongs: false },
  test: { songSteps: [400, 900, 1_400, 2_200], voiceStep: 700, shortSongs: true },
};

export interface ServiceOptions {
  /** Data file; absent keeps everything in memory. */
  data?: string;
  speed?: "normal" | "test";
  /** Seconds before a new SMS code may be sent to the same number; the command line shortens it at test speed. */
  resendAfterSeconds?: number;
  /** Development mode: the control routes under /__dev/ and the seeded invitation codes. */
  dev?: boolean;
  /** What the control routes need in `X-Dev-Token`; a random one when absent. */
  devToken?: string;
  smsOff?: boolean;
  /** Days of disuse after which a session token ends; 30 by default. */
  tokenLifetimeDays?: number;
  /** Different numbers one client network may have SMS codes sent to per hour; 0 turns the limit off. */
  smsNumbersPerClientHour?: number;
  /** SMS codes one number may be sent per day; 0 turns the limit off (the default at test speed). */
  smsPerNumberDay?: number;
  /** Connections one client address may hold open at once (128). */
  connectionsPerAddress?: number;
  /** Origins allowed by CORS. */
  origins?: string[];
  /** Time limits of a request: its head, a JSON body, an upload body (30 s, 30 s, 130 s). */
  timeLimits?: { headersMs: number; jsonBodyMs: number; uploadMs: number };
  /** Clock in epoch milliseconds; tests pass their own to step time without waiting. */
  now?: () => number;
  /** Console line writer; tests silence it. */
  log?: (line: string) => void;
}
