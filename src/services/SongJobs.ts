import { type GenerationUpdate, type SongRequest, STAGE_DONE, songRequestToJson } from "../models/Song";
import { isJsonObject, type JsonObject, optionalText, requiredText } from "../models/types";
import { sleep } from "../platform/clock";
import type { PreferencesStore } from "../platform/storage";
import type { AccountSnapshot } from "./AccountSnapshot";
import type { ApiTransport } from "./ApiTransport";
import { ApiFailure, AppError, FormatError, JobFailure, outcomeOpen } from "./failures";
import {
  PENDING_JOB_KEY,
  RECOVERY_OWNER_KEY,
  type RepositorySession,
  SUBMISSION_KEY,
  SUBMISSION_REQUEST_KEY,
} from "./RepositorySession";

const GAVE_UP_TEXT = "任务仍在后台进行，请在作品页继续查询，不会再次扣费。";
const JOB_FAILED_TEXT = "生成失败，积分已退回。";

/** What `generate` tells its caller besides the job's events. */
export interface GenerateOptions {
  /**
   * The kept key belonged to an earlier, unanswered request that differs from this one: that
   * earlier request is what was sent, and the job that follows is its job.
   */
  onEarlierRequest?: (earlier: SongRequest) => void;
  /** The service took the request as this job. */
  onAccepted?: (jobId: string) => Promise<void> | void;
}

/** Song jobs: the submission that survives failures and restarts, and the watch of a job. */
export class SongJobs {
  /** The base step of the polling waits. */
  readonly pollInterval: number = 5000;
  readonly maxPolls: number = 240;

  constructor(
    private readonly transport: ApiTransport,
    private readonly session: RepositorySession,
    private readonly snapshot: AccountSnapshot,
  ) {}

  private get preferences(): PreferencesStore {
    return this.transport.preferences;
  }

  private get accessToken(): string | undefined {
    return this.session.accessToken;
  }

  /** Submits once (the idempotency key survives failures and restarts), then follows the job. */
  async *generate(request: SongRequest, options: GenerateOptions = {}): AsyncGenerator<GenerationUpdate> {
    let body = songRequestToJson(request);
    const voiceId = this.snapshot.voiceIds.get(request.voice);
    if (voiceId !== undefined) body.voiceId = voiceId;
    const keptKey = this.preferences.getString(SUBMISSION_KEY);
    const earlier = keptKey === undefined ? undefined : readStoredRequest(this.preferences);
    if (earlier !== undefined && JSON.stringify(earlier.body) !== JSON.stringify(body)) {
      // The kept key answers for the earlier request: send that one, and say so.
      body = earlier.body;
      options.onEarlierRequest?.(earlier.request);
    }
    const key = keptKey ?? microsecondClock();
    await this.preferences.setString(SUBMISSION_KEY, key);
    await this.preferences.setString(SUBMISSION_REQUEST_KEY, JSON.stringify(body));
    const owner = this.snapshot.account?.id;
    if (owner !== undefined) await this.preferences.setString(RECOVERY_OWNER_KEY, owner);
    let reply: JsonObject;
    try {
      reply = await this.transport.post("/songs", body, { "Idempotency-Key": key });
    } catch (error) {
      // A 4xx refusal means nothing was stored; without a clear answer the job may exist, so the
      // key stays for the next submission.
      if (!outcomeOpen(error)) await this.forgetSubmission();
      throw error;
    }
    const id = requiredText(reply, "id");
    await this.preferences.setString(PENDING_JOB_KEY, id);
    await this.forgetSubmission();
    await options.onAccepted?.(id);
    yield* this.watch(id);
  }

  private async forgetSubmission(): Promise<void> {
    await this.preferences.remove(SUBMISSION_KEY);
    await this.preferences.remove(SUBMISSION_REQUEST_KEY);
  }

  private async forgetPendingJob(jobId: string, end: string): Promise<void> {
    this.snapshot.endedJobs.set(jobId, end);
    if (this.preferences.getString(PENDING_JOB_KEY) === jobId) await this.preferences.remove(PENDING_JOB_KEY);
  }

  /** Follows a job until it completes, fails or the session changes. */
  async *watch(jobId: string): AsyncGenerator<GenerationUpdate> {
    const token = this.accessToken;
    let attempt = 0;
    let errorRun = 0;
    let fingerprint: string | undefined;
    let unchangedRun = 0;
    for (;;) {
      if (attempt >= this.maxPolls) throw new AppError("gaveUp", GAVE_UP_TEXT);
      while (this.session.foregroundGate && this.accessToken === token) {
        await this.session.unlessSessionChanges(this.session.foregroundGate);
      }
      if (this.accessToken !== token) return;
      let reply: JsonObject | undefined;
      try {
        reply = await this.session.unlessSessionChanges(this.transport.get(`/songs/${jobId}`));
      } catch (error) {
        // A refusal caused by signing out meanwhile is the silent end, not a failure; a 401 that
        // itself ended the session is reported.
        const endedHere = error instanceof ApiFailure && error.endedSession;
        if (this.accessToken !== token && !endedHere) return;
        // The service holds no such job: keeping it pending would fail every later start.
        if (error instanceof ApiFailure && error.statusCode === 404)
          await this.forgetPendingJob(jobId, "gone");
        if (error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 404))
          throw error;
        errorRun += 1;
        if (errorRun >= 4) throw error;
        await this.session.unlessSessionChanges(
          sleep(this.transport.clock, waitAfter(error, this.pollInterval * 2 ** errorRun)),
        );
        attempt += 1;
        continue;
      }
      if (reply === undefined || this.accessToken !== token) return;
      // A reply without a text status is a job still running, like any other unknown value.
      const status = typeof reply.status === "string" ? reply.status : "";
      if (status === "failed" || status === "review") {
        await this.forgetPendingJob(jobId, status);
        const message = typeof reply.error === "string" && reply.error.trim() ? reply.error : JOB_FAILED_TEXT;
        throw new JobFailure(message);
      }
      const rawSongs = reply.songs ?? [];
      if (!Array.isArray(rawSongs)) throw new FormatError('"songs" is not a list');
      const songs = rawSongs.map((song) => {
        if (!isJsonObject(song)) throw new FormatError("a song is not an object");
        return this.snapshot.parseSong(song);
      });
      const lyrics = optionalText(reply, "lyrics") ?? "";
      const stage = status === "complete" ? STAGE_DONE : songs.length > 0 ? 2 : lyrics !== "" ? 1 : 0;
      if (stage === STAGE_DONE) this.snapshot.keepArrivals(rawSongs as JsonObject[]);
      yield { stage, lyrics, songs };
      if (stage === STAGE_DONE) {
        await this.forgetPendingJob(jobId, "complete");
        await this.snapshot.refreshAccount();
        return;
      }
      const next = `${status}:${String(reply.lyrics)}:${songs.length}`;
      unchangedRun = next === fingerprint ? unchangedRun + 1 : 0;
      fingerprint = next;
      await this.session.unlessSessionChanges(
        sleep(this.transport.clock, this.pollInterval * [1, 2, 4, 6][Math.min(unchangedRun, 3)]),
      );
      errorRun = 0;
      attempt += 1;
    }
  }
}

/** The request sent with the kept submission key, when one was saved and can be read. */
function readStoredRequest(
  preferences: PreferencesStore,
): { body: JsonObject; request: SongRequest } | undefined {
  const saved = preferences.getString(SUBMISSION_REQUEST_KEY);
  if (saved === undefined) return undefined;
  try {
    const body: unknown = JSON.parse(saved);
    if (!isJsonObject(body)) return undefined;
    const { prompt, style, voice, duration, lyrics, remakeOf } = body;
    if (typeof prompt !== "string" || typeof style !== "string" || typeof voice !== "string")
      return undefined;
    if (typeof duration !== "number") return undefined;
    const request: SongRequest = {
      prompt,
      style,
      voice,
      duration,
      ...(typeof lyrics === "string" && { lyrics }),
      ...(typeof remakeOf === "string" && { remakeOf }),
    };
    return { body, request };
  } catch {
    return undefined;
  }
}

/** The longest wait a Retry-After can ask of a poll, so a broken header cannot stop it for long. */
const MAX_ASKED_WAIT_MS = 300_000;

/** `backoffMs`, or longer when a busy service (429, 503) asked for a longer wait. */
export function waitAfter(error: unknown, backoffMs: number): number {
  const busy = error instanceof ApiFailure && (error.statusCode === 429 || error.statusCode === 503);
  const asked = busy ? Math.min(error.retryAfterMs ?? 0, MAX_ASKED_WAIT_MS) : 0;
  return Math.max(backoffMs, asked);
}

/** Microseconds since the Unix epoch as a decimal integer. */
function microsecondClock(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}
