import type { SongRequest } from "../models/Song";
import type { Clock } from "../platform/clock";
import type { PreferencesStore } from "../platform/storage";
import { DRAFT_KEY_PREFIX } from "../services/ApiMusicRepository";

const SAVE_DELAY_MS = 400;
/** Requests kept per job, newest last: enough to find the recent ones again. */
const KEPT_REQUESTS = 20;
const KEPT_DISMISSALS = 50;

/** The choices of the song options page while a new song is being put together. */
export interface DraftChoices {
  style: string;
  singer: string;
  /** None: the service writes the lyrics from the story. */
  lyrics?: string;
}

interface DraftRecord {
  story: string;
  choices?: DraftChoices;
  /** The progress page was on screen when the app last stopped. */
  onProgress?: boolean;
  requests: [string, SongRequest][];
  dismissed: string[];
}

const EMPTY: DraftRecord = { story: "", requests: [], dismissed: [] };

/**
 * What the user is putting together, kept per account through the preference store so that a
 * reload, a restart or the system ending the app loses nothing: the story, the song options,
 * the requests of recent jobs and the job cards put away. Writes wait until typing pauses.
 */
export class Drafts {
  private owner: string | undefined;
  private record: DraftRecord = EMPTY;
  private timer: unknown;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly clock: Clock,
    private readonly account: () => string | undefined,
  ) {}

  private current(): DraftRecord {
    const owner = this.account();
    if (owner !== this.owner) {
      this.cancelSave();
      this.owner = owner;
      this.record = owner === undefined ? EMPTY : readRecord(this.preferences.getString(keyOf(owner)));
    }
    return this.record;
  }

  get story(): string {
    return this.current().story;
  }

  get choices(): DraftChoices | undefined {
    return this.current().choices;
  }

  get onProgress(): boolean {
    return this.current().onProgress === true;
  }

  setStory(story: string): void {
    this.change({ story });
  }

  setChoices(choices: DraftChoices): void {
    this.change({ choices: { ...choices } });
  }

  /** Written at once: a reload right after the page opens must still find it. */
  setOnProgress(onProgress: boolean): void {
    if (this.current().onProgress === onProgress || this.owner === undefined) return;
    this.record = { ...this.record, onProgress };
    void this.flush();
  }

  /** The request that made a job, when this device sent it. */
  requestOf(jobId: string): SongRequest | undefined {
    return this.current().requests.find(([id]) => id === jobId)?.[1];
  }

  /**
   * The service accepted `request` as `jobId`: it is kept with the job, and the draft it came
   * from (a new song with this story) is done with.
   */
  accepted(jobId: string, request: SongRequest): Promise<void> {
    const record = this.current();
    if (this.owner === undefined) return Promise.resolve();
    const requests = [
      ...record.requests.filter(([id]) => id !== jobId),
      [jobId, request] as [string, SongRequest],
    ];
    const fromDraft = request.remakeOf === undefined && record.story.trim() === request.prompt;
    this.record = {
      ...record,
      requests: requests.slice(-KEPT_REQUESTS),
      ...(fromDraft ? { story: "", choices: undefined } : {}),
    };
    return this.flush();
  }

  isDismissed(jobId: string): boolean {
    return this.current().dismissed.includes(jobId);
  }

  dismiss(jobId: string): Promise<void> {
    const record = this.current();
    if (this.owner === undefined || record.dismissed.includes(jobId)) return Promise.resolve();
    this.record = { ...record, dismissed: [...record.dismissed, jobId].slice(-KEPT_DISMISSALS) };
    return this.flush();
  }

  /** Writes a waiting change now (the app is going to the background). */
  async flush(): Promise<void> {
    this.cancelSave();
    const owner = this.owner;
    if (owner === undefined || owner !== this.account()) return;
    await this.preferences.setString(keyOf(owner), JSON.stringify(this.record));
  }

  private change(part: Partial<DraftRecord>): void {
    this.current();
    if (this.owner === undefined) return;
    this.record = { ...this.record, ...part };
    this.cancelSave();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function keyOf(owner: string): string {
  return DRAFT_KEY_PREFIX + owner;
}

/** A stored record, or an empty one for anything unreadable (a draft is never worth a failure). */
function readRecord(text: string | undefined): DraftRecord {
  if (text === undefined) return EMPTY;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return EMPTY;
    const v = value as Record<string, unknown>;
    const record: DraftRecord = {
      story: typeof v.story === "string" ? v.story : "",
      requests: Array.isArray(v.requests) ? v.requests.filter(isRequestEntry) : [],
      dismissed: Array.isArray(v.dismissed) ? v.dismissed.filter((d) => typeof d === "string") : [],
    };
    const choices = readChoices(v.choices);
    if (choices) record.choices = choices;
    if (v.onProgress === true) record.onProgress = true;
    return record;
  } catch {
    return EMPTY;
  }
}

function readChoices(value: unknown): DraftChoices | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { style, singer, lyrics } = value as Record<string, unknown>;
  if (typeof style !== "string" || typeof singer !== "string") return undefined;
  return { style, singer, ...(typeof lyrics === "string" ? { lyrics } : {}) };
}

function isRequestEntry(entry: unknown): entry is [string, SongRequest] {
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") return false;
  const r = entry[1] as Record<string, unknown> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.prompt === "string" &&
    typeof r.style === "string" &&
    typeof r.voice === "string" &&
    typeof r.duration === "number" &&
    (r.lyrics === undefined || typeof r.lyrics === "string") &&
    (r.remakeOf === undefined || typeof r.remakeOf === "string")
  );
}
