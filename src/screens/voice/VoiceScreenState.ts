import { AppError } from "../../models/errors";
import type { VoiceJob, VoiceJobStatus } from "../../models/Voice";
import { type Clock, DeadlineClock } from "../../platform/clock";
import type { FilePicker } from "../../platform/filePicker";
import type { LifecycleSource } from "../../platform/lifecycle";
import type { AudioRecorder } from "../../platform/recorder";
import { ApiFailure, TransportError } from "../../services/ApiMusicRepository";
import { readPastBusy } from "../../services/busyRetry";
import { errorText } from "../../services/errorText";
import { outcomeOpen } from "../../services/failures";
import type { ServiceCalls } from "../../services/ServiceCalls";
import { Disposables } from "../../ui/Disposables";
import type { ViewHooks } from "../../ui/ViewHooks";
import { VoiceList } from "./VoiceList";
import { VoiceSampleCapture } from "./VoiceSampleCapture";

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

const MAX_POLLS = 120;
const POLL_PAUSE_MS = 5000;
const MAX_SECONDS_SHOWN = 110;
/** Time a reading upload leaves before the deadline, so a retry still fits when it gives up. */
const READING_RETRY_RESERVE_MS = 30_000;
/** The shortest wait a reading upload is given, however close the deadline. */
const MIN_READING_LIMIT_MS = 15_000;

export const EXPIRED_READING = "验证时间已结束，请获取新的验证句。";
export const EXPIRED_CREATING = "本次声音创建未能在规定时间内完成，请重新录制或上传声音。";
export const EXPIRED_SAMPLE = "这段录音暂时未能完成声音识别，请重新录制或上传一段清晰、无伴奏的人声。";
export const NOTHING_FOUND = "暂未查到任务，请稍后再次查询，请勿重复上传。";
const RESUME_FAILED = "暂时无法查询验证进度，请稍后重试。";
export const READING_UPLOAD_LATE =
  "验证音频没能及时上传。请先点“重新查询进度”，验证时间结束前还可以再提交一次。";
export const REFRESH_AFTER_SUCCESS_FAILED = "声音已创建，账号信息暂时无法刷新，请返回后查看。";

/**
 * A refusal that stored nothing (408 and 429 leave the outcome open like a lost reply), or a
 * redirect, which the upload does not follow: its text is shown as it is.
 */
function isClientRefusal(e: unknown): e is Error {
  if (e instanceof TransportError) return e.kind === "redirect";
  return e instanceof ApiFailure && e.statusCode >= 400 && e.statusCode <= 499 && !outcomeOpen(e);
}

/**
 * The my-voice screen: the voice job from the first sample to the built model. The sample in the
 * form is `sample`, the account's models and jobs are `voices`.
 */
export class VoiceScreenState {
  status: VoiceJobStatus = "new";
  stage: string | undefined;
  jobId: string | undefined;
  phrase: string | undefined;
  error: string | undefined;
  /** When the current step runs out, in milliseconds of the deadline clock (steady, not wall). */
  deadline: number | undefined;
  secondsLeft = MAX_SECONDS_SHOWN;
  canRegenerate = false;
  busy = false;
  showingVoices = true;
  actionGeneration = 0;
  pollGeneration = 0;

  readonly sample: VoiceSampleCapture;
  readonly voices: VoiceList;

  /** What deadlines are measured on: the device's time-setting moves neither countdown nor end. */
  private readonly deadlineClock: DeadlineClock;
  private readonly disposables: Disposables;
  private started = false;

  readonly app: VoiceApp;
  readonly fromCreation: boolean;

  constructor(
    deps: VoiceScreenDeps,
    readonly hooks: ViewHooks,
  ) {
    const app = deps.app;
    this.app = app;
    this.fromCreation = deps.fromCreation;
    this.deadlineClock = new DeadlineClock(deps.clock);
    this.disposables = new Disposables(deps.clock);
    this.sample = new VoiceSampleCapture(this, deps.recorder, deps.picker, deps.clock, this.disposables);
    this.voices = new VoiceList(this, app.calls, (ms) => this.disposables.sleep(ms));
  }

  /** Reloads the account, so the singers follow the voices. */
  refreshAccount(): Promise<void> {
    return this.app.refresh();
  }

  private get service(): VoiceService {
    return this.app.calls;
  }

  private shown(): boolean {
    return this.hooks.shown();
  }

  private redraw(): void {
    if (this.shown()) this.hooks.redraw();
  }

  get readingStep(): boolean {
    return this.status === "wait_validating";
  }

  /** Said under a finished recording that is too short to send: the words the service uses for a file. */
  get tooShortText(): string | undefined {
    const sample = this.sample;
    if (sample.uploadMode || sample.recording || this.readingStep || !sample.recordedPath) return undefined;
    const seconds = sample.recordedSeconds;
    return seconds < 20 ? `录音时长需在 20–60 秒之间，当前约 ${seconds} 秒。` : undefined;
  }

  /** Whether the form's main button may send what is in the form. */
  get canSubmit(): boolean {
    const sample = this.sample;
    if (this.busy || sample.recording || !sample.consent || !sample.path) return false;
    if (sample.uploadMode) return true;
    return sample.recordedSeconds >= (this.readingStep ? 1 : 20);
  }

  // ---- start and teardown

  /** Runs once, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.disposables.add(
      this.app.lifecycle.subscribe((state) => {
        if (state === "resumed") {
          this.deadlineClock.resumed();
          this.tickDeadline();
        } else {
          this.deadlineClock.paused();
          if (this.sample.recording) void this.sample.stop();
        }
      }),
    );
    this.disposables.every(1000, () => this.tickDeadline());
    this.showingVoices = !this.fromCreation;
    this.redraw();
    void this.voices.restore().then(() => {
      if (this.shown() && this.fromCreation && this.voices.pendingJob) void this.resumeAddition();
    });
  }

  dispose(): void {
    this.disposables.dispose();
  }

  // ---- the job

  openAddition(): void {
    this.pollGeneration += 1;
    this.actionGeneration += 1;
    this.deadline = undefined;
    this.canRegenerate = false;
    this.showingVoices = false;
    this.jobId = undefined;
    this.status = "new";
    this.stage = undefined;
    this.phrase = undefined;
    this.error = undefined;
    this.sample.clearSample();
    this.redraw();
  }

  async resumeAddition(): Promise<void> {
    const job = this.voices.pendingJob;
    if (!job) return;
    this.openAddition();
    this.jobId = job.id;
    this.readDeadline(job);
    this.status = String(job.status);
    this.busy = true;
    this.stage = this.status === "generating" ? "creating" : "preparing";
    this.redraw();
    try {
      await this.poll();
    } catch {
      if (this.shown()) {
        this.error = RESUME_FAILED;
        this.redraw();
      }
    }
    if (this.shown()) {
      this.busy = false;
      this.redraw();
    }
  }

  /** The back control of the addition; the view enables it only while neither recording nor busy. */
  leaveAddition(): void {
    if (this.sample.recording || this.busy) return;
    if (this.fromCreation) {
      this.hooks.close();
      return;
    }
    this.pollGeneration += 1;
    this.showingVoices = true;
    this.error = undefined;
    this.busy = false;
    this.redraw();
  }

  async submit(): Promise<void> {
    const sends = this.jobId === undefined || this.status === "wait_validating";
    const filePath = this.sample.path;
    if (sends && !filePath) return;
    const token = ++this.actionGeneration;
    const current = () => this.shown() && token === this.actionGeneration;
    // The reading's upload gives up while there is still time to look the job up and send again.
    const readingLimit =
      this.jobId !== undefined && this.status === "wait_validating" && this.deadline !== undefined
        ? Math.max(MIN_READING_LIMIT_MS, this.deadline - this.deadlineClock.now() - READING_RETRY_RESERVE_MS)
        : undefined;
    this.setDeadline(this.jobId === undefined ? 180 : 300);
    this.secondsLeft = this.remainingSeconds();
    this.busy = true;
    this.error = undefined;
    this.stage = this.jobId === undefined ? "uploading" : "uploading_verification";
    this.redraw();
    try {
      if (this.jobId === undefined) {
        const { id } = await this.service.startVoiceJob(this.sample.toSend(filePath!));
        this.sample.discardSent(filePath!);
        if (!current()) return;
        // Without an id the job cannot be followed; treat it like a lost reply and look it up.
        if (!id) throw new AppError("reply", "服务回复无法识别");
        this.jobId = id;
        this.status = "processing_validate";
        this.stage = "preparing";
        this.redraw();
      } else if (this.status === "wait_validating") {
        await this.service.verifyVoice(this.jobId, this.sample.toSend(filePath!), { limitMs: readingLimit });
        this.sample.discardSent(filePath!);
        if (!current()) return;
        this.status = "generating";
        this.stage = "creating";
        this.redraw();
      }
      if (!current()) return;
      // The service holds this sample now; it must not be sendable a second time.
      this.sample.clearSample({ keepConsent: true });
      this.redraw();
      await this.poll();
    } catch (e) {
      if (!current()) return;
      if (e instanceof ApiFailure && e.statusCode === 409 && this.jobId !== undefined) {
        await this.poll();
        if (current()) {
          this.busy = false;
          this.redraw();
        }
        return;
      }
      if (isClientRefusal(e)) {
        const reading = this.status === "wait_validating";
        this.stage = undefined;
        this.error = errorText(e);
        this.redraw();
        if (reading) await this.afterRefusedReading(current);
      } else {
        this.stage = "submission_unknown";
        const late = readingLimit !== undefined && e instanceof TransportError && e.kind === "timeout";
        this.error = late ? READING_UPLOAD_LATE : undefined;
        this.redraw();
      }
    }
    if (current()) {
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * A refused reading may have ended the job on the service (its own deadline passed): then the
   * countdown stops and a new phrase is offered at once, not when the local deadline runs out.
   */
  private async afterRefusedReading(current: () => boolean): Promise<void> {
    let job: VoiceJob;
    try {
      job = await this.service.voiceJob(this.jobId!);
    } catch {
      return;
    }
    if (!current() || job.status !== "fail") return;
    this.readDeadline(job);
    this.status = "fail";
    this.secondsLeft = 0;
    this.redraw();
  }

  async poll(): Promise<void> {
    const run = ++this.pollGeneration;
    const current = () => this.shown() && run === this.pollGeneration;
    for (let attempt = 1; attempt <= MAX_POLLS; attempt++) {
      if (!current()) return;
      let reply: VoiceJob;
      try {
        // A busy service is waited out as it asks; only then is the user asked to query again.
        reply = await readPastBusy(() => this.service.voiceJob(this.jobId!), {
          sleep: (ms) => this.disposables.sleep(ms),
          pauseMs: POLL_PAUSE_MS,
          wanted: current,
        });
      } catch {
        if (current()) {
          this.stage = "query_error";
          this.error = undefined;
          this.redraw();
        }
        return;
      }
      if (!current()) return;
      this.applyReply(reply);
      // The reading and a failure's choices are in the form, also when the query began in the list.
      if (this.status === "wait_validating" || this.status === "fail") this.showingVoices = false;
      this.redraw();
      if (this.status === "success") {
        await this.finishSuccess(current);
        return;
      }
      if (this.status === "wait_validating" || this.status === "fail" || this.status === "review") return;
      if (attempt < MAX_POLLS) await this.disposables.sleep(POLL_PAUSE_MS);
    }
    if (current()) {
      this.stage = "waiting";
      this.error = undefined;
      this.redraw();
    }
  }

  private async finishSuccess(current: () => boolean): Promise<void> {
    try {
      await this.app.refresh();
    } catch {
      if (this.shown()) {
        this.error = REFRESH_AFTER_SUCCESS_FAILED;
        this.redraw();
      }
      return;
    }
    await this.voices.restore();
    await this.disposables.sleep(1000);
    if (!current()) return;
    if (this.fromCreation) {
      this.hooks.close();
      return;
    }
    this.showingVoices = true;
    this.stage = undefined;
    this.phrase = undefined;
    this.error = undefined;
    this.jobId = undefined;
    this.redraw();
  }

  /** Applies one job reply; the caller redraws. */
  applyReply(reply: VoiceJob): void {
    this.readDeadline(reply);
    const status = String(reply.status ?? "");
    if (status === "wait_validating" && this.status !== "wait_validating") {
      // The reading is a new take, recorded and consented to afresh.
      this.sample.clearSample();
    }
    this.status = status;
    this.stage =
      status === "wait_validating" || status === "fail"
        ? undefined
        : status === "review" || status === "success"
          ? status
          : status === "generating"
            ? "creating"
            : "preparing";
    this.phrase = reply.phrase;
    this.error = reply.error;
  }

  /** Takes `canRegenerate` and the deadline from a job object, without redrawing. */
  readDeadline(job: VoiceJob): void {
    const flag = job.canRegenerate;
    this.canRegenerate =
      flag === true ? true : flag !== undefined && flag !== null ? false : job.phrase != null;
    if (typeof job.deadline === "number" && typeof job.serverTime === "number") {
      // Only the difference of the two service times counts, measured from this reply's arrival on
      // the steady clock: neither a wrong phone clock nor a change of it moves the end.
      this.deadline = this.deadlineClock.now() + Math.round((job.deadline - job.serverTime) * 1000);
    } else if (job.status === "wait_validating" && this.status !== "wait_validating") {
      this.setDeadline(110);
    }
    this.secondsLeft = this.remainingSeconds();
  }

  setDeadline(seconds: number): void {
    this.deadline = this.deadlineClock.now() + seconds * 1000;
  }

  private remainingSeconds(): number {
    const ms =
      this.deadline === undefined
        ? MAX_SECONDS_SHOWN * 1000
        : Math.trunc(this.deadline - this.deadlineClock.now());
    return Math.min(MAX_SECONDS_SHOWN, Math.max(0, Math.ceil(ms / 1000)));
  }

  tickDeadline(): void {
    if (!this.shown() || this.showingVoices || this.deadline === undefined) return;
    if (this.status === "success" || this.status === "fail") return;
    const remaining = Math.trunc(this.deadline - this.deadlineClock.now());
    if (remaining <= 0) {
      const reading = this.status === "wait_validating";
      const creating = this.stage === "creating" || this.stage === "uploading_verification";
      if (this.sample.recording) void this.sample.stop();
      this.actionGeneration += 1;
      this.pollGeneration += 1;
      this.busy = false;
      this.status = "fail";
      this.stage = undefined;
      this.secondsLeft = 0;
      // A reading in flight still has the status of the reading step; it counts as creating.
      this.error = creating ? EXPIRED_CREATING : reading ? EXPIRED_READING : EXPIRED_SAMPLE;
      this.redraw();
      return;
    }
    if (this.status === "wait_validating") {
      const seconds = Math.min(MAX_SECONDS_SHOWN, Math.max(0, Math.ceil(remaining / 1000)));
      if (seconds !== this.secondsLeft) {
        this.secondsLeft = seconds;
        this.redraw();
      }
    }
  }

  async regeneratePhrase(): Promise<void> {
    if (this.jobId === undefined || this.busy) return;
    if (this.sample.recording) await this.sample.stop();
    if (this.busy) return;
    const token = ++this.actionGeneration;
    const current = () => this.shown() && token === this.actionGeneration;
    this.busy = true;
    this.pollGeneration += 1;
    this.stage = "preparing";
    this.error = undefined;
    this.sample.clearSample();
    this.status = "processing_validate";
    this.canRegenerate = false;
    this.setDeadline(180);
    this.redraw();
    try {
      await this.service.regeneratePhrase(this.jobId);
      if (!current()) return;
      await this.poll();
    } catch (e) {
      if (!current()) return;
      if (isClientRefusal(e)) {
        this.status = "fail";
        this.stage = undefined;
        this.error = errorText(e);
      } else {
        this.stage = "submission_unknown";
      }
      this.redraw();
    }
    if (current()) {
      this.busy = false;
      this.redraw();
    }
  }

  /** Never sends audio: follows the known job, or finds the one a lost sending created. */
  async queryAgain(): Promise<void> {
    const token = ++this.actionGeneration;
    const current = () => this.shown() && token === this.actionGeneration;
    this.busy = true;
    this.error = undefined;
    this.redraw();
    try {
      if (this.jobId === undefined) {
        const roster = await this.service.voiceRoster({ refresh: true });
        if (!current()) return;
        const known = this.voices.knownJobIds;
        const fresh = roster.jobs.filter((job) => job.id !== undefined && !known.has(job.id));
        if (fresh.length === 0) {
          this.error = NOTHING_FOUND;
          this.busy = false;
          this.redraw();
          return;
        }
        // The lost sending did reach the service: its sample must not be sendable again, not even
        // as the reading when the job already waits for one.
        this.jobId = fresh[0].id;
        this.readDeadline(fresh[0]);
        this.status = String(fresh[0].status);
        this.sample.clearSample();
      }
      if (!current()) return;
      this.stage = this.status === "generating" ? "creating" : "preparing";
      this.redraw();
      await this.poll();
    } catch {
      if (current()) {
        this.stage = "query_error";
        this.error = undefined;
        this.redraw();
      }
    }
    if (current()) {
      this.busy = false;
      this.redraw();
    }
  }

  /** Gives up the attempt on the service too, so a job left by a lost sending does not run on. */
  async restartAddition(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      let id = this.jobId;
      if (id === undefined) {
        const roster = await this.service.voiceRoster({ refresh: true });
        const stray = roster.jobs.find(
          (job) => job.id !== undefined && !this.voices.knownJobIds.has(job.id) && job.status !== "success",
        );
        id = stray?.id;
      }
      if (id !== undefined) await this.service.abandonVoiceJob(id);
      if (this.shown()) this.openAddition();
    } catch (e) {
      if (this.shown()) {
        this.error = errorText(e);
        this.redraw();
      }
    }
    if (this.shown()) {
      this.busy = false;
      this.redraw();
    }
  }
}
