import type { VoiceJob, VoiceJobStatus } from "../../models/Voice";
import { readPastBusy } from "../../services/busyRetry";
import { errorText } from "../../services/errorText";
import { type BusyRun, busyEnvelope } from "../../ui/busyEnvelope";
import { Disposables } from "../../ui/Disposables";
import type { ViewHooks } from "../../ui/ViewHooks";
import { VoiceCountdown } from "./VoiceCountdown";
import { VoiceList } from "./VoiceList";
import { VoiceSampleCapture } from "./VoiceSampleCapture";
import type { VoiceApp, VoiceScreenDeps, VoiceService, VoiceStage } from "./voiceFlow";
import * as flow from "./voiceFlow";

/**
 * The voice job as a machine: where it stands (`status`, the `stage` shown, the countdown) and how
 * the service's replies, the polls and the deadline move it. The user's actions on it are
 * `VoiceScreenState`'s.
 */
export class VoiceJobMachine {
  status: VoiceJobStatus = "new";
  stage: VoiceStage | undefined;
  jobId: string | undefined;
  phrase: string | undefined;
  error: string | undefined;
  canRegenerate = false;
  busy = false;
  showingVoices = true;

  readonly sample: VoiceSampleCapture;
  readonly voices: VoiceList;

  /** The job's actions: the latest one decides, and leaving or an expiry supersedes them all. */
  protected readonly action: BusyRun;
  /** Bumped to stop the poll in flight. */
  protected pollRun = 0;
  protected readonly countdown: VoiceCountdown;
  protected readonly disposables: Disposables;

  readonly app: VoiceApp;
  readonly fromCreation: boolean;

  constructor(
    deps: VoiceScreenDeps,
    readonly hooks: ViewHooks,
  ) {
    const app = deps.app;
    this.app = app;
    this.fromCreation = deps.fromCreation;
    this.countdown = new VoiceCountdown(deps.clock);
    this.disposables = new Disposables(deps.clock);
    this.action = busyEnvelope(hooks, {
      busy: (on) => {
        this.busy = on;
      },
      failed: (error) => {
        this.error = errorText(error);
      },
    });
    const showError = (text: string | undefined) => {
      this.error = text;
    };
    this.sample = new VoiceSampleCapture(
      {
        hooks,
        showError,
        busy: () => this.busy,
        whileBusy: (work) => this.action(() => work()),
      },
      deps.recorder,
      deps.picker,
      deps.clock,
      this.disposables,
    );
    this.voices = new VoiceList({ hooks, showError, refreshAccount: () => app.refresh() }, app.calls, (ms) =>
      this.disposables.sleep(ms),
    );
  }

  protected get service(): VoiceService {
    return this.app.calls;
  }

  protected shown(): boolean {
    return this.hooks.shown();
  }

  protected redraw(): void {
    if (this.shown()) this.hooks.redraw();
  }

  /** Stops the poll in flight and every action: none of them shows anything more. */
  protected stopAll(): void {
    this.pollRun += 1;
    this.action.supersede();
  }

  /** When the current step runs out, in milliseconds of the steady deadline clock. */
  get deadline(): number | undefined {
    return this.countdown.deadline;
  }

  get secondsLeft(): number {
    return this.countdown.secondsLeft;
  }

  get readingStep(): boolean {
    return this.status === "wait_validating";
  }

  dispose(): void {
    this.disposables.dispose();
  }

  openAddition(): void {
    this.stopAll();
    this.countdown.clear();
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

  async poll(): Promise<void> {
    const run = ++this.pollRun;
    const current = () => this.shown() && run === this.pollRun;
    for (let attempt = 1; attempt <= flow.MAX_POLLS; attempt++) {
      if (!current()) return;
      let reply: VoiceJob;
      try {
        // A busy service is waited out as it asks; only then is the user asked to query again.
        reply = await readPastBusy(() => this.service.voiceJob(this.jobId!), {
          sleep: (ms) => this.disposables.sleep(ms),
          pauseMs: flow.POLL_PAUSE_MS,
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
      if (attempt < flow.MAX_POLLS) await this.disposables.sleep(flow.POLL_PAUSE_MS);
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
        this.error = flow.REFRESH_AFTER_SUCCESS_FAILED;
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
    this.stage = flow.stageOf(status);
    this.phrase = reply.phrase;
    this.error = reply.error;
  }

  /** Takes `canRegenerate` and the deadline from a job object, without redrawing. */
  readDeadline(job: VoiceJob): void {
    const flag = job.canRegenerate;
    this.canRegenerate =
      flag === true ? true : flag !== undefined && flag !== null ? false : job.phrase != null;
    this.countdown.read(job, job.status === "wait_validating" && this.status !== "wait_validating");
  }

  tickDeadline(): void {
    const remaining = this.countdown.remaining();
    if (!this.shown() || this.showingVoices || remaining === undefined) return;
    if (this.status === "success" || this.status === "fail") return;
    if (remaining <= 0) {
      const reading = this.status === "wait_validating";
      const creating = this.stage === "creating" || this.stage === "uploading_verification";
      if (this.sample.recording) void this.sample.stop();
      this.stopAll();
      this.busy = false;
      this.status = "fail";
      this.stage = undefined;
      this.countdown.secondsLeft = 0;
      // A reading in flight still has the status of the reading step; it counts as creating.
      this.error = creating ? flow.EXPIRED_CREATING : reading ? flow.EXPIRED_READING : flow.EXPIRED_SAMPLE;
      this.redraw();
      return;
    }
    const seconds = this.countdown.seconds();
    if (this.status === "wait_validating" && seconds !== this.secondsLeft) {
      this.countdown.secondsLeft = seconds;
      this.redraw();
    }
  }
}
