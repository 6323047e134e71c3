// What the voice flow is made of: the calls it makes, the stages it shows, its limits and texts.
import type { VoiceJob } from "../../models/Voice";
import type { Clock } from "../../platform/clock";
import type { FilePicker } from "../../platform/filePicker";
import type { LifecycleSource } from "../../platform/lifecycle";
import type { AudioRecorder } from "../../platform/recorder";
import { ApiFailure, TransportError } from "../../services/ApiMusicRepository";
import { outcomeOpen } from "../../services/failures";
import type { ServiceCalls } from "../../services/ServiceCalls";

/** The part of the service client this screen uses. */
export type VoiceService = Pick<
  ServiceCalls,
  | "voiceRoster"
  | "voiceJob"
  | "startVoiceJob"
  | "verifyVoice"
  | "regeneratePhrase"
  | "abandonVoiceJob"
  | "selectVoice"
  | "renameVoice"
  | "addVoiceModel"
  | "deleteVoice"
>;

/** The part of the application state this screen uses; `AppState` fits it. */
export interface VoiceApp {
  readonly calls: VoiceService;
  readonly lifecycle: LifecycleSource;
  refresh(options?: { lightweight?: boolean }): Promise<void>;
}

export interface VoiceScreenDeps {
  app: VoiceApp;
  /** Opened from the create flow: a finished voice leads back there. */
  fromCreation: boolean;
  recorder: AudioRecorder;
  picker: FilePicker;
  clock: Clock;
}

/**
 * What the progress panel shows; none while the form (a sample, the reading, a failure's choices)
 * is what the user works with.
 */
export type VoiceStage =
  | "uploading"
  | "uploading_verification"
  | "preparing"
  | "creating"
  | "review"
  | "success"
  /** A status query failed: the user asks again. */
  | "query_error"
  /** A sending's outcome is not known: the user asks, nothing is sent again unasked. */
  | "submission_unknown"
  /** The job ran past every poll of one run. */
  | "waiting";

export const MAX_POLLS = 120;
export const POLL_PAUSE_MS = 5000;
export const MAX_SECONDS_SHOWN = 110;
/** Time a reading upload leaves before the deadline, so a retry still fits when it gives up. */
export const READING_RETRY_RESERVE_MS = 30_000;
/** The shortest wait a reading upload is given, however close the deadline. */
export const MIN_READING_LIMIT_MS = 15_000;

export const EXPIRED_READING = "验证时间已结束，请获取新的验证句。";
export const EXPIRED_CREATING = "本次声音创建未能在规定时间内完成，请重新录制或上传声音。";
export const EXPIRED_SAMPLE = "这段录音暂时未能完成声音识别，请重新录制或上传一段清晰、无伴奏的人声。";
export const NOTHING_FOUND = "暂未查到任务，请稍后再次查询，请勿重复上传。";
export const RESUME_FAILED = "暂时无法查询验证进度，请稍后重试。";
export const READING_UPLOAD_LATE =
  "验证音频没能及时上传。请先点“重新查询进度”，验证时间结束前还可以再提交一次。";
export const REFRESH_AFTER_SUCCESS_FAILED = "声音已创建，账号信息暂时无法刷新，请返回后查看。";

/**
 * A refusal that stored nothing (408 and 429 leave the outcome open like a lost reply), or a
 * redirect, which the upload does not follow: its text is shown as it is.
 */
export function isClientRefusal(e: unknown): e is Error {
  if (e instanceof TransportError) return e.kind === "redirect";
  return e instanceof ApiFailure && e.statusCode >= 400 && e.statusCode <= 499 && !outcomeOpen(e);
}

/** The stage a job's status shows while it is followed; none for the reading and a failure. */
export function stageOf(status: string): VoiceStage | undefined {
  if (status === "wait_validating" || status === "fail") return undefined;
  if (status === "review" || status === "success") return status;
  return status === "generating" ? "creating" : "preparing";
}

/** The stage a job is followed again from: building, or any step before it. */
export const resumedStage = (status: string): VoiceStage =>
  status === "generating" ? "creating" : "preparing";

/** The job a lost sending made: the first one the screen has not seen, of those `wanted`. */
export function strayJob(
  jobs: readonly VoiceJob[],
  known: ReadonlySet<string>,
  wanted: (job: VoiceJob) => boolean = () => true,
): VoiceJob | undefined {
  return jobs.find((job) => job.id !== undefined && !known.has(job.id) && wanted(job));
}
