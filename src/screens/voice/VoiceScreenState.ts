import { AppError } from "../../models/errors";
import type { VoiceJob } from "../../models/Voice";
import { ApiFailure, TransportError } from "../../services/ApiMusicRepository";
import { errorText } from "../../services/errorText";
import { VoiceJobMachine } from "./VoiceJobMachine";
import * as flow from "./voiceFlow";

/**
 * The my-voice screen: the voice job from the first sample to the built model, and what the user
 * does with it. The sample in the form is `sample`, the account's models and jobs are `voices`.
 * Every action runs in the one busy envelope: the latest decides.
 */
export class VoiceScreenState extends VoiceJobMachine {
  private started = false;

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

  /** Runs once, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.disposables.add(
      this.app.lifecycle.subscribe((state) => {
        if (state === "resumed") {
          this.countdown.resumed();
          this.tickDeadline();
        } else {
          this.countdown.paused();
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

  async resumeAddition(): Promise<void> {
    const job = this.voices.pendingJob;
    if (!job) return;
    this.openAddition();
    this.jobId = job.id;
    this.readDeadline(job);
    this.status = String(job.status);
    this.stage = flow.resumedStage(this.status);
    await this.action(async () => {
      try {
        await this.poll();
      } catch {
        if (this.shown()) this.error = flow.RESUME_FAILED;
      }
    });
  }

  /** The back control of the addition; the view enables it only while neither recording nor busy. */
  leaveAddition(): void {
    if (this.sample.recording || this.busy) return;
    if (this.fromCreation) {
      this.hooks.close();
      return;
    }
    this.pollRun += 1;
    this.showingVoices = true;
    this.error = undefined;
    this.busy = false;
    this.redraw();
  }

  async submit(): Promise<void> {
    const sends = this.jobId === undefined || this.status === "wait_validating";
    const filePath = this.sample.path;
    if (sends && !filePath) return;
    // The reading's upload gives up while there is still time to look the job up and send again.
    const readingLimit =
      this.jobId !== undefined && this.status === "wait_validating" && this.deadline !== undefined
        ? Math.max(
            flow.MIN_READING_LIMIT_MS,
            this.deadline - this.countdown.now() - flow.READING_RETRY_RESERVE_MS,
          )
        : undefined;
    this.countdown.set(this.jobId === undefined ? 180 : 300);
    this.countdown.secondsLeft = this.countdown.seconds();
    this.error = undefined;
    this.stage = this.jobId === undefined ? "uploading" : "uploading_verification";
    await this.action(async (current) => {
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
          await this.service.verifyVoice(this.jobId, this.sample.toSend(filePath!), {
            limitMs: readingLimit,
          });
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
          return;
        }
        if (flow.isClientRefusal(e)) {
          const reading = this.status === "wait_validating";
          this.stage = undefined;
          this.error = errorText(e);
          this.redraw();
          if (reading) await this.afterRefusedReading(current);
        } else {
          this.stage = "submission_unknown";
          const late = readingLimit !== undefined && e instanceof TransportError && e.kind === "timeout";
          this.error = late ? flow.READING_UPLOAD_LATE : undefined;
          this.redraw();
        }
      }
    });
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
    this.countdown.secondsLeft = 0;
    this.redraw();
  }

  async regeneratePhrase(): Promise<void> {
    if (this.jobId === undefined || this.busy) return;
    if (this.sample.recording) await this.sample.stop();
    if (this.busy) return;
    const jobId = this.jobId;
    this.pollRun += 1;
    this.stage = "preparing";
    this.error = undefined;
    this.sample.clearSample();
    this.status = "processing_validate";
    this.canRegenerate = false;
    this.countdown.set(180);
    await this.action(async (current) => {
      try {
        await this.service.regeneratePhrase(jobId);
        if (!current()) return;
        await this.poll();
      } catch (e) {
        if (!current()) return;
        if (flow.isClientRefusal(e)) {
          this.status = "fail";
          this.stage = undefined;
          this.error = errorText(e);
        } else {
          this.stage = "submission_unknown";
        }
        this.redraw();
      }
    });
  }

  /** Never sends audio: follows the known job, or finds the one a lost sending created. */
  async queryAgain(): Promise<void> {
    this.error = undefined;
    await this.action(async (current) => {
      try {
        if (this.jobId === undefined) {
          const roster = await this.service.voiceRoster({ refresh: true });
          if (!current()) return;
          const found = flow.strayJob(roster.jobs, this.voices.knownJobIds);
          if (!found) {
            this.error = flow.NOTHING_FOUND;
            return;
          }
          // The lost sending did reach the service: its sample must not be sendable again, not even
          // as the reading when the job already waits for one.
          this.jobId = found.id;
          this.readDeadline(found);
          this.status = String(found.status);
          this.sample.clearSample();
        }
        if (!current()) return;
        this.stage = flow.resumedStage(this.status);
        this.redraw();
        await this.poll();
      } catch {
        if (current()) {
          this.stage = "query_error";
          this.error = undefined;
          this.redraw();
        }
      }
    });
  }

  /** Gives up the attempt on the service too, so a job left by a lost sending does not run on. */
  async restartAddition(): Promise<void> {
    if (this.busy) return;
    let abandoned = false;
    await this.action(async () => {
      let id = this.jobId;
      if (id === undefined) {
        const roster = await this.service.voiceRoster({ refresh: true });
        id = flow.strayJob(roster.jobs, this.voices.knownJobIds, (job) => job.status !== "success")?.id;
      }
      if (id !== undefined) await this.service.abandonVoiceJob(id);
      abandoned = true;
    });
    if (abandoned && this.shown()) this.openAddition();
  }
}
