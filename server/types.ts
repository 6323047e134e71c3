/** Everything the service keeps; plain JSON so it can be written to the data file as is. */
export interface Data {
  accounts: Record<string, Account>;
  /** sha256 of each live bearer token → its session. The tokens themselves are never kept. */
  tokens: Record<string, Session>;
  invitations: Record<string, Invitation>;
}

export interface Session {
  accountId: string;
  /** Last use, to the hour: a session unused for the token lifetime ends. */
  lastUsedAt: number;
}

export interface Invitation {
  code: string;
  ownerId: string | null;
  usedBy: string | null;
  usedAt: number | null;
  createdAt: number;
}

export interface LedgerEntry {
  id: string;
  createdAt: number;
  delta: number;
  reason: "generate" | "refund" | "registration_bonus" | "local_test_grant";
  balanceAfter: number;
  jobId?: string;
}

export interface Account {
  id: string;
  phone: string | null;
  displayName: string;
  /** "scrypt$N$salt$hash", both parts base64. */
  passwordHash: string | null;
  createdAt: number;
  credits: number;
  ledger: LedgerEntry[];
  demoSong: SongRecord;
  songJobs: SongJob[];
  voiceJobs: VoiceJob[];
  voiceModels: VoiceModel[];
  nextOutcome: { song?: Outcome; voice?: Outcome };
  voiceUploads: UploadRecord[];
  songSubmissions: { idempotencyKey: string | null; jobId: string }[];
  /** Reports of harmful output, kept with the account they came from. */
  reports?: SongReport[];
}

export interface SongReport {
  id: string;
  songId: string;
  reason: string;
  note: string;
  createdAt: number;
}

export type Outcome = "failed" | "review";

export interface SongRecord {
  id: string;
  title: string;
  lyrics: string;
  style: string;
  voice: string;
  voiceId?: string;
  jobId?: string;
  createdAt: number;
  duration: number;
  demoAsset?: string;
  /** Seed of the synthesised melody and cover. */
  seed: number;
  /** Deleted by its owner: kept only so a job's song count stays the same. */
  deleted?: boolean;
}

export interface SongRequestRecord {
  prompt: string;
  style: string;
  voice: string;
  voiceId?: string;
  duration: number;
  lyrics?: string;
  remakeOf?: string;
}

export interface SongJob {
  id: string;
  idempotencyKey: string | null;
  createdAt: number;
  request: SongRequestRecord;
  lyrics: string;
  songs: SongRecord[];
  cost: number;
  outcome?: Outcome;
  /** Set once the job has ended as failed and its credits went back. */
  refunded: boolean;
}

export type VoiceStatus =
  "processing_validate" | "wait_validating" | "generating" | "success" | "fail" | "review" | "abandoned";

export interface VoiceJob {
  id: string;
  createdAt: number;
  status: VoiceStatus;
  /** When the running processing step (checking the sample or building the model) ends. */
  stepEndsAt: number;
  phrase: string | null;
  phrasesGiven: number;
  deadlineAt: number | null;
  /** A deadline moved by the dev control before the phrase was ready. */
  deadlineOverride: number | null;
  error: string | null;
  failedByDeadline: boolean;
  outcome?: Outcome;
  endedAt: number | null;
  modelId: string | null;
}

export interface VoiceModel {
  voiceId: string;
  name: string | null;
  status: "available" | "unavailable" | "unchecked";
  available: boolean;
  selected: boolean;
  message: string | null;
  createdAt: number;
  /** Added by model number rather than built by a voice job. */
  added: boolean;
}

export interface UploadRecord {
  path: string;
  jobId: string | null;
  bytes: number;
  sha256: string;
}
