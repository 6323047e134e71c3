/*
 * Runs the addition of a voice from sample to finished model, along with the microphone, file
 * picking and the actions on the voice list. A first sample starts a job on the service, `poll`
 * follows it until a phrase has to be read, a second take is sent, and polling goes on to success,
 * failure or review. `status` holds the job's state, while `stage` says what the progress view
 * shows. Work that resumes after waiting checks that the screen is still shown and, for job steps,
 * that no newer action or timeout has overtaken it. Call `start` before use and `dispose` at the
 * end.
 */
import { FINAL_VOICE_STATUSES, type VoiceJob, type VoiceJobStatus, type VoiceModel } from "../models/Voice";
import type { FilePicker, PickedFile } from "../platform/filePicker";
import type { LifecycleSource } from "../platform/lifecycle";
import { type AudioRecorder, VOICE_RECORDING } from "../platform/recorder";
import { ApiFailure } from "../services/ApiMusicRepository";
import { errorText } from "../services/errorText";
import type { ServiceCalls, VoiceSample } from "../services/ServiceCalls";
import { busyEnvelope } from "../ui/busyEnvelope";
import type { DialogRequest, ViewHooks } from "../ui/ViewHooks";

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
>;

/** The part of the application state this screen uses; `AppState` fits it. */
export interface VoiceApp {
  readonly repository: VoiceService;
  readonly lifecycle: LifecycleSource;
  refresh(options?: { lightweight?: boolean }): Promise<void>;
}

/**
 * The state takes over `recorder` and releases it in `dispose`, so a recorder must not be shared
 * between two states.
 */
export interface VoiceScreenDeps {
  recorder: AudioRecorder;
  picker: FilePicker;
  /** Wall-clock milliseconds since the epoch. */
  now: () => number;
}

/** What the rename dialog is asked with; it completes with the new name, trimmed and not empty. */
export interface RenameDialogRequest extends DialogRequest {
  /**
   * The view compares this literal to choose the dialog, so it has to be changed in both places.
   */
  kind: "renameVoice";
  name: string;
}

/** What the add-model dialog completes with; undefined when cancelled. */
export interface AddModelResult {
  /**
   * `addModel` trims both values again and replaces an empty name with a default, so it does not
   * depend on the dialog for that.
   */
  voiceId: string;
  name: string;
}

const AUDIO_EXTENSIONS = ["wav", "mp3", "m4a", "aac", "flac", "ogg"] as const;
/**
 * This is 15,728,640 bytes; a file of exactly this size is still accepted.
 */
const MAX_FILE_BYTES = 15 * 1024 * 1024;
/**
 * With a pause of 5 seconds between attempts, 120 polls have 119 pauses, or 595 seconds, plus the
 * time the requests take.
 */
const MAX_POLLS = 120;
const POLL_PAUSE_MS = 5000;
/**
 * Caps the countdown, and is also what it shows while no deadline is known.
 */
const MAX_SECONDS_SHOWN = 110;

/**
 * `tickDeadline` picks one of the three expiry texts according to the step that ran out of time.
 */
export const EXPIRED_READING = "验证时间已结束，请获取新的验证句。";
export const EXPIRED_CREATING = "本次声音创建未能在规定时间内完成，请重新录制或上传声音。";
export const EXPIRED_SAMPLE = "这段录音暂时未能完成声音识别，请重新录制或上传一段清晰、无伴奏的人声。";
export const NOTHING_FOUND = "暂未查到任务，请稍后再次查询，请勿重复上传。";
const RESUME_FAILED = "暂时无法查询验证进度，请稍后重试。";
export const REFRESH_AFTER_SUCCESS_FAILED = "声音已创建，账号信息暂时无法刷新，请返回后查看。";

/**
 * A 4xx reply means the service answered and refused, so its message can be shown and the user may
 * act on it. Other errors, such as a lost connection, leave open whether the request took effect.
 */
function isClientRefusal(e: unknown): e is ApiFailure {
  return e instanceof ApiFailure && e.statusCode >= 400 && e.statusCode <= 499;
}

/** All logic of the my-voice screen: the voice job, sample capture and the voice list actions. */
export class VoiceScreenState {
  /**
   * "new" is set locally before a job exists; later values come from the service, or are set ahead
   * of its next reply when a step is sent or times out.
   */
  status: VoiceJobStatus = "new";
  /**
   * Undefined shows the form or the list, a value shows the progress view. It includes states the
   * service does not know, such as "uploading" or "query_error".
   */
  stage: string | undefined;
  jobId: string | undefined;
  phrase: string | undefined;
  error: string | undefined;
  /** Wall-clock milliseconds at which the current step runs out. */
  deadline: number | undefined;
  secondsLeft = MAX_SECONDS_SHOWN;
  canRegenerate = false;
  busy = false;
  showingVoices = true;
  loading = true;
  /** The last reading of the voice list failed: nothing is known of models or jobs. */
  loadFailed = false;
  checking = false;
  models: VoiceModel[] = [];
  pendingJob: VoiceJob | undefined;
  /**
   * Ids of jobs seen in earlier voice lists. After a sending whose reply was lost, a job missing
   * from this set is taken to be the one that sending created.
   */
  readonly knownJobIds = new Set<string>();
  /**
   * Each submission, new phrase or renewed query takes the next number and compares it after every
   * wait. Raising the counter elsewhere makes the running action drop its result.
   */
  actionGeneration = 0;
  /**
   * Kept apart from `actionGeneration` because an action calls `poll` itself: a new polling loop
   * must end the older one without ending the action that started it.
   */
  pollGeneration = 0;

  readonly recorder: AudioRecorder;
  recording = false;
  recordedSeconds = 0;
  level = 0;
  recordedPath: string | undefined;
  uploadMode = false;
  pickedFile: PickedFile | undefined;
  consent = false;

  private recordTimer: ReturnType<typeof setInterval> | undefined;
  private deadlineTimer: ReturnType<typeof setInterval> | undefined;
  private levelSubscription: (() => void) | undefined;
  private lifecycleSubscription: (() => void) | undefined;
  private readonly picker: FilePicker;
  private readonly now: () => number;
  private started = false;
  /**
   * Covers the time between the tap and `recording` becoming true, when permission and the
   * recorder are awaited; a second tap then is ignored.
   */
  private starting = false;

  private readonly listAction: (work: () => Promise<void>) => Promise<void>;

  constructor(
    readonly app: VoiceApp,
    readonly fromCreation: boolean,
    private readonly hooks: ViewHooks,
    deps: VoiceScreenDeps,
  ) {
    // The callbacks tie `checking` to the running list action and put the text of a failure into
    // `error`. The old error is cleared only when the action begins, so switching `checking` off
    // does not erase a message that `failed` has set.
    this.listAction = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.checking = on;
        if (on) this.error = undefined;
      },
      failed: (error) => {
        this.error = errorText(error);
      },
    });
    this.recorder = deps.recorder;
    this.picker = deps.picker;
    this.now = deps.now;
  }

  private get service(): VoiceService {
    return this.app.repository;
  }

  private shown(): boolean {
    return this.hooks.shown();
  }

  /**
   * Replies and timers can arrive after the screen is gone, so redraws pass through this check.
   */
  private redraw(): void {
    if (this.shown()) this.hooks.redraw();
  }

  /** The sample `submit` sends. */
  get path(): string | undefined {
    // Both samples can exist at once; the mode decides which is meant, so a leftover recording is
    // not sent from upload mode.
    return this.uploadMode ? this.pickedFile?.path : this.recordedPath;
  }

  get readingStep(): boolean {
    return this.status === "wait_validating";
  }

  /** Whether the form's main button may send what is in the form. */
  get canSubmit(): boolean {
    // A recording needs 20 seconds for the first sample but only 1 for the phrase, so 19 seconds
    // are refused in the first step and pass in the second. For an upload the check ends earlier,
    // since `recordedSeconds` says nothing about a picked file.
    if (this.busy || this.recording || !this.consent || !this.path) return false;
    if (this.uploadMode) return true;
    return this.recordedSeconds >= (this.readingStep ? 1 : 20);
  }

  // ---- start and teardown

  /** Runs once, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Timers may be held back while the app is in the background, so the deadline is checked at
    // once on return. Any other lifecycle change ends a running recording and keeps what was
    // recorded.
    this.lifecycleSubscription = this.app.lifecycle.subscribe((state) => {
      if (state === "resumed") this.tickDeadline();
      else if (this.recording) void this.stop();
    });
    this.deadlineTimer = setInterval(() => this.tickDeadline(), 1000);
    this.showingVoices = !this.fromCreation;
    this.redraw();
    // `restore` reports its own failure and does not reject, so the callback runs either way;
    // after a failed first reading there is no `pendingJob` and the empty form stays.
    void this.restore().then(() => {
      if (this.shown() && this.fromCreation && this.pendingJob) void this.resumeAddition();
    });
  }

  /**
   * Ends timers, subscriptions and the recorder. A loop asleep in `poll` is not cancelled; it
   * leaves at its next check once `shown()` is false.
   */
  dispose(): void {
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    clearInterval(this.recordTimer);
    clearInterval(this.deadlineTimer);
    this.recordTimer = undefined;
    this.deadlineTimer = undefined;
    this.levelSubscription?.();
    this.levelSubscription = undefined;
    this.recorder.release();
  }

  // ---- the voice list

  async restore(options: { refresh?: boolean } = {}): Promise<void> {
    // Failures end up in `error` instead of being thrown, so callers continue after a failed
    // reading and must not take a normal return as proof of a fresh list.
    try {
      const roster = await this.service.voiceRoster({ refresh: options.refresh === true });
      if (this.shown()) {
        this.models = roster.models;
        for (const job of roster.jobs) if (job.id !== undefined) this.knownJobIds.add(job.id);
        // Offers the first job that has not reached a final status. When there is none, `find`
        // gives undefined and an earlier offer disappears.
        this.pendingJob = roster.jobs.find((job) => !FINAL_VOICE_STATUSES.includes(String(job.status)));
        this.loadFailed = false;
        this.redraw();
      }
    } catch (e) {
      if (this.shown()) {
        this.error = errorText(e);
        // A later refresh that fails keeps the list already shown.
        if (this.loading) this.loadFailed = true;
        this.redraw();
      }
    }
    if (this.shown()) {
      // Cleared only here, after the catch block, which uses `loading` to tell a first reading
      // from a later refresh.
      this.loading = false;
      this.redraw();
    }
  }

  /** Reads the voice list again after its first reading failed. */
  async reload(): Promise<void> {
    if (this.loading) return;
    // Setting `loading` again makes a second failure count as a failed first reading, so the retry
    // button comes back.
    this.loading = true;
    this.loadFailed = false;
    this.error = undefined;
    this.redraw();
    await this.restore();
  }

  openAddition(): void {
    // Raising both counters first makes running actions and polls drop their replies, which could
    // otherwise fill the emptied form with an old job. `uploadMode` is left as it is, so the
    // user's choice of input survives.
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
    this.recordedPath = undefined;
    this.pickedFile = undefined;
    this.recordedSeconds = 0;
    this.consent = false;
    this.redraw();
  }

  async resumeAddition(): Promise<void> {
    const job = this.pendingJob;
    if (!job) return;
    this.openAddition();
    this.jobId = job.id;
    // This must come before `status` is set. `readDeadline` compares the job's status with the
    // current one, still "new" here, and gives a waiting job without service times its 110 seconds
    // only when the two differ.
    this.readDeadline(job);
    this.status = String(job.status);
    this.busy = true;
    this.stage = this.status === "generating" ? "creating" : "preparing";
    this.redraw();
    try {
      // `poll` handles a failed query itself by showing "query_error", so the catch below is for
      // errors raised elsewhere in it.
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
    if (this.recording || this.busy) return;
    // When the screen was opened from creation there is no list to return to, so it closes
    // altogether.
    if (this.fromCreation) {
      this.hooks.close();
      return;
    }
    // A loop still running could set `showingVoices` back to false when its reply arrives; the new
    // number ends it.
    this.pollGeneration += 1;
    this.showingVoices = true;
    this.error = undefined;
    this.busy = false;
    this.redraw();
  }

  // ---- the job

  async submit(): Promise<void> {
    // There are three cases: without a job the sample starts one, in the reading step it goes to
    // verification, and in other states nothing is sent and the job is only polled. Only the first
    // two need a sample.
    const sends = this.jobId === undefined || this.status === "wait_validating";
    const filePath = this.path;
    if (sends && !filePath) return;
    const token = ++this.actionGeneration;
    const current = () => this.shown() && token === this.actionGeneration;
    // 180 seconds for the first sample, 300 for what follows. The value on screen is still capped
    // at 110, and times sent by the service replace this one in `readDeadline`.
    this.setDeadline(this.jobId === undefined ? 180 : 300);
    this.secondsLeft = this.remainingSeconds();
    this.busy = true;
    this.error = undefined;
    this.stage = this.jobId === undefined ? "uploading" : "uploading_verification";
    this.redraw();
    try {
      if (this.jobId === undefined) {
        const { id } = await this.service.startVoiceJob(this.sample(filePath!));
        if (!current()) return;
        // Without an id the job cannot be followed; treat it like a lost reply and look it up.
        if (!id) throw new Error("Exception: 服务回复无法识别");
        this.jobId = id;
        this.status = "processing_validate";
        this.stage = "preparing";
        this.redraw();
      } else if (this.status === "wait_validating") {
        await this.service.verifyVoice(this.jobId, this.sample(filePath!));
        if (!current()) return;
        // Leaving "wait_validating" at once ends the reading step; should the service ask for a
        // reading again, `applyReply` then treats it as a new one and clears the take and the
        // consent.
        this.status = "generating";
        this.stage = "creating";
        this.redraw();
      }
      if (!current()) return;
      // The service holds this sample now; it must not be sendable a second time.
      this.recordedPath = undefined;
      this.pickedFile = undefined;
      this.recordedSeconds = 0;
      this.redraw();
      await this.poll();
    } catch (e) {
      if (!current()) return;
      // A conflict on a known job suggests that its state differs from the one assumed here, so
      // the job is queried and its real state applied instead of showing a refusal.
      if (e instanceof ApiFailure && e.statusCode === 409 && this.jobId !== undefined) {
        await this.poll();
        if (current()) {
          this.busy = false;
          this.redraw();
        }
        return;
      }
      if (isClientRefusal(e)) {
        // Remembered for the check below; the lookup after it can change `status` to "fail".
        const reading = this.status === "wait_validating";
        this.stage = undefined;
        this.error = e.message;
        this.redraw();
        if (reading) await this.afterRefusedReading(current);
      } else {
        // It is unknown whether the sample arrived, so it is neither cleared nor offered for
        // sending again. The progress view lets the user call `queryAgain` to find out.
        this.stage = "submission_unknown";
        this.error = undefined;
        this.redraw();
      }
    }
    // An action that was overtaken must leave `busy` alone, because the flag now belongs to
    // whatever replaced it.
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
      // If the lookup fails too, the refusal message already shown stays and the local deadline
      // keeps running.
      return;
    }
    // With any other status the job is still alive, so the user can record the phrase again before
    // time runs out.
    if (!current() || job.status !== "fail") return;
    this.readDeadline(job);
    this.status = "fail";
    this.secondsLeft = 0;
    this.redraw();
  }

  private sample(filePath: string): VoiceSample {
    // A picked file travels with its bytes and name, a recording by its path alone. The mode is
    // tested as well because a file picked earlier may remain after a switch to recording.
    return this.uploadMode && this.pickedFile
      ? { filePath, bytes: this.pickedFile.bytes, fileName: this.pickedFile.name }
      : { filePath };
  }

  /**
   * Asks for the job every 5 seconds until it needs the user, ends or the attempts run out.
   * Starting it again ends the previous loop. It does not touch `busy`; the caller clears that
   * when the promise resolves.
   */
  async poll(): Promise<void> {
    const run = ++this.pollGeneration;
    const current = () => this.shown() && run === this.pollGeneration;
    for (let attempt = 1; attempt <= MAX_POLLS; attempt++) {
      if (!current()) return;
      let reply: VoiceJob;
      try {
        reply = await this.service.voiceJob(this.jobId!);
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
      // There is no pause after the last attempt, since no query follows it.
      if (attempt < MAX_POLLS) await this.sleep(POLL_PAUSE_MS);
    }
    if (current()) {
      // The job may still be running on the service; only the automatic queries end, and the
      // progress view offers to ask again.
      this.stage = "waiting";
      this.error = undefined;
      this.redraw();
    }
  }

  private async finishSuccess(current: () => boolean): Promise<void> {
    // The voice exists by now, so a failed refresh is not shown as a failed job: `stage` stays at
    // "success" and a note is added.
    try {
      await this.app.refresh();
    } catch {
      if (this.shown()) {
        this.error = REFRESH_AFTER_SUCCESS_FAILED;
        this.redraw();
      }
      return;
    }
    await this.restore();
    // Keeps the success view up for a second before the screen moves on. The user may have left or
    // begun something else meanwhile, hence the check that follows.
    await this.sleep(1000);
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
    // Has to run while `this.status` is still the old one, as the fallback deadline depends on the
    // change to "wait_validating".
    this.readDeadline(reply);
    const status = String(reply.status ?? "");
    // Clears the take only on entering the reading step. A repeated reply with the same status
    // keeps what the user has recorded since.
    if (status === "wait_validating" && this.status !== "wait_validating") {
      // The reading is a new take, recorded and consented to afresh.
      this.recordedPath = undefined;
      this.pickedFile = undefined;
      this.recordedSeconds = 0;
      this.consent = false;
    }
    this.status = status;
    // Waiting for a reading and failure belong to the form, so they have no stage. An unknown or
    // missing status is shown as "preparing", and polling goes on.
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
    // A flag that is present decides, and only `true` counts as yes. If it is missing or null,
    // having a phrase decides: a job with a phrase and no flag can be regenerated, one with a
    // phrase and the flag false cannot.
    const flag = job.canRegenerate;
    this.canRegenerate =
      flag === true ? true : flag !== undefined && flag !== null ? false : job.phrase != null;
    // With a deadline of 1000 and a service time of 940, both in seconds, the step ends 60,000 ms
    // from now.
    if (typeof job.deadline === "number" && typeof job.serverTime === "number") {
      // Only the difference of the two service times counts, so a wrong phone clock does no harm.
      this.deadline = this.now() + Math.round((job.deadline - job.serverTime) * 1000);
    } else if (job.status === "wait_validating" && this.status !== "wait_validating") {
      // Given only on entering the reading step; if each poll set it again, the countdown would
      // never run out. In the other cases the earlier deadline stays.
      this.setDeadline(110);
    }
    this.secondsLeft = this.remainingSeconds();
  }

  setDeadline(seconds: number): void {
    this.deadline = this.now() + seconds * 1000;
  }

  private remainingSeconds(): number {
    // Rounds up and limits the result: 1200 ms gives 2, 500 ms past the deadline gives 0, and 300
    // seconds give 110.
    const ms =
      this.deadline === undefined ? MAX_SECONDS_SHOWN * 1000 : Math.trunc(this.deadline - this.now());
    return Math.min(MAX_SECONDS_SHOWN, Math.max(0, Math.ceil(ms / 1000)));
  }

  tickDeadline(): void {
    // Deadlines count only in the addition. While the list is shown, an old one must not turn into
    // a failure.
    if (!this.shown() || this.showingVoices || this.deadline === undefined) return;
    if (this.status === "success" || this.status === "fail") return;
    const remaining = Math.trunc(this.deadline - this.now());
    if (remaining <= 0) {
      // Both facts are read before `status` and `stage` are overwritten below, because the message
      // depends on them.
      const reading = this.status === "wait_validating";
      const creating = this.stage === "creating" || this.stage === "uploading_verification";
      if (this.recording) void this.stop();
      // A reply that arrives after the timeout finds its number outdated and cannot replace the
      // expiry message.
      this.actionGeneration += 1;
      this.pollGeneration += 1;
      // The action just invalidated will not clear `busy`, since its own check now fails, so the
      // buttons would stay locked without this.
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
      // The timer and a return to the app can both fall within the same second; a redraw is needed
      // only when the number changes.
      if (seconds !== this.secondsLeft) {
        this.secondsLeft = seconds;
        this.redraw();
      }
    }
  }

  async regeneratePhrase(): Promise<void> {
    if (this.jobId === undefined || this.busy) return;
    if (this.recording) await this.stop();
    // Stopping the recorder takes time in which another action may have begun, so `busy` is tested
    // a second time.
    if (this.busy) return;
    const token = ++this.actionGeneration;
    const current = () => this.shown() && token === this.actionGeneration;
    this.busy = true;
    this.pollGeneration += 1;
    this.stage = "preparing";
    this.error = undefined;
    this.recordedPath = undefined;
    this.pickedFile = undefined;
    this.consent = false;
    this.recordedSeconds = 0;
    // Moving away from "fail" also matters to `tickDeadline`, which ignores failed jobs and would
    // not enforce the new 180 seconds.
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
        // Back to the failure choices. `canRegenerate` was cleared above and stays false, so after
        // a refusal the form offers only a fresh start.
        this.status = "fail";
        this.stage = undefined;
        this.error = e.message;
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
        // If a and b were known and the service now lists a, b and c, then c is taken for the job
        // of the lost sending.
        const fresh = roster.jobs.filter((job) => job.id !== undefined && !this.knownJobIds.has(job.id));
        if (fresh.length === 0) {
          // `stage` is left unchanged, so the progress view remains and the user can ask again
          // later.
          this.error = NOTHING_FOUND;
          this.busy = false;
          this.redraw();
          return;
        }
        // The lost sending did reach the service: its sample must not be sendable again, not even
        // as the reading when the job already waits for one.
        this.jobId = fresh[0].id;
        // Read before `status` changes, for the same reason as in `resumeAddition`.
        this.readDeadline(fresh[0]);
        this.status = String(fresh[0].status);
        this.recordedPath = undefined;
        this.pickedFile = undefined;
        this.recordedSeconds = 0;
        this.consent = false;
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
      // Without an id the last sending may still have created a job, so the list is searched for
      // one not seen before that has not succeeded. If none turns up there is nothing to abandon.
      if (id === undefined) {
        const roster = await this.service.voiceRoster({ refresh: true });
        const stray = roster.jobs.find(
          (job) => job.id !== undefined && !this.knownJobIds.has(job.id) && job.status !== "success",
        );
        id = stray?.id;
      }
      if (id !== undefined) await this.service.abandonVoiceJob(id);
      // Reached only when the service accepted the abandonment. After a failure the old form and
      // its job id remain, so the user can try again.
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

  // ---- sample capture

  async toggle(): Promise<void> {
    if (this.recording) {
      await this.stop();
      return;
    }
    if (this.starting) return;
    this.starting = true;
    try {
      if (!(await this.recorder.hasPermission())) throw new Error("Exception: 请允许使用麦克风");
      await this.recorder.start(`voice-${Math.floor(this.now())}.wav`, VOICE_RECORDING);
      // The screen may have closed while permission or the recorder was awaited; the recording
      // that has just begun is then discarded.
      if (!this.shown()) {
        await this.recorder.cancel();
        return;
      }
      this.recording = true;
      this.recordedSeconds = 0;
      this.recordedPath = undefined;
      this.error = undefined;
      this.level = 0;
      this.redraw();
      this.levelSubscription = this.recorder.onLevel(150, (dbfs) => {
        if (!this.shown()) return;
        // Maps -60 dBFS and below to 0, -30 to 0.5 and 0 to 1, the range of the meter in the view.
        this.level = Math.min(1, Math.max(0, (dbfs + 60) / 60));
        this.redraw();
      });
      // Seconds are counted by timer ticks, not measured from the audio. This count is what
      // `canSubmit` compares with the minimum length.
      this.recordTimer = setInterval(() => {
        if (this.shown()) {
          this.recordedSeconds += 1;
          this.redraw();
        }
        // Ends the take at 60 seconds, the upper limit named in the form, in both steps.
        if (this.recordedSeconds >= 60) void this.stop();
      }, 1000);
    } catch (e) {
      if (this.shown()) {
        this.error = errorText(e);
        this.redraw();
      }
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    if (!this.recording) return;
    clearInterval(this.recordTimer);
    this.recordTimer = undefined;
    // Set before the recorder is awaited, so a second call from the timer, the lifecycle or a tap
    // returns at once.
    this.recording = false;
    this.redraw();
    // Taken into a local variable because a new recording may store its own subscription before
    // this stop has finished.
    const subscription = this.levelSubscription;
    this.levelSubscription = undefined;
    try {
      const path = await this.recorder.stop();
      subscription?.();
      if (this.shown()) {
        this.recordedPath = path;
        this.redraw();
      }
    } catch (e) {
      subscription?.();
      if (this.shown()) {
        this.error = errorText(e);
        this.redraw();
      }
    }
  }

  /** Opens the picker at once, inside the tap: browsers refuse it later. */
  async chooseFile(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      const file = await this.picker.pickOne(AUDIO_EXTENSIONS);
      // Nothing was chosen, which is no error: the file picked earlier and any message stay as
      // they were.
      if (!this.shown() || !file) {
        if (this.shown()) {
          this.busy = false;
          this.redraw();
        }
        return;
      }
      if (file.size <= 0 || file.size > MAX_FILE_BYTES) {
        throw new Error("Exception: 请选择不超过 15 MB 的有效音频文件");
      }
      if (!file.path) throw new Error("Exception: 无法读取这个文件，请重新选择");
      // Replaced only after the checks for size and path, so a rejected choice leaves the earlier
      // file in place.
      this.pickedFile = file;
      this.error = undefined;
    } catch (e) {
      if (this.shown()) this.error = errorText(e);
    }
    if (this.shown()) {
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * Keeps the recording, the picked file and the consent; only the sample that `path` refers to
   * changes.
   */
  setUploadMode(value: boolean): void {
    this.uploadMode = value;
    this.error = undefined;
    this.redraw();
  }

  setConsent(value: boolean): void {
    this.consent = value;
    this.redraw();
  }

  // ---- voice list actions

  /** Has the service examine every model again. */
  refreshVoices(): Promise<void> {
    if (this.checking) return Promise.resolve();
    return this.listAction(async () => {
      // A failed reading is reported by `restore` itself and does not stop the refresh of the app;
      // an error from that refresh goes to `listAction`.
      await this.restore({ refresh: true });
      await this.app.refresh();
    });
  }

  makeDefault(model: VoiceModel): Promise<void> {
    // Repeats the conditions of the card's button, so a late tap cannot choose an unavailable
    // voice or the current default again.
    if (this.checking || !model.available || model.selected) return Promise.resolve();
    return this.listAction(async () => {
      await this.service.selectVoice(model.voiceId);
      await this.app.refresh();
      // Read last, so the list shows the new default as the service reports it. A refused
      // selection throws before this point and leaves the cards unchanged.
      await this.restore();
    });
  }

  async renameVoice(model: VoiceModel): Promise<void> {
    if (this.checking) return;
    const request: RenameDialogRequest = {
      kind: "renameVoice",
      label: "修改声音名称",
      name: model.name || "我的声音1",
    };
    // Awaited outside `listAction`, so `checking` does not lock the list while the dialog is
    // merely open.
    const name = await this.hooks.dialog<string>(request);
    if (!name || !this.shown()) return;
    await this.listAction(async () => {
      await this.service.renameVoice(model.voiceId, name);
      if (!this.shown()) return;
      // The card shows the new name at once, before the list is read again.
      this.models = this.models.map((m) => (m === model ? { ...m, name } : m));
      this.redraw();
      await this.app.refresh();
    });
  }

  async addModel(): Promise<void> {
    if (this.checking || this.loading) return;
    const result = await this.hooks.dialog<AddModelResult>({ kind: "addModel", label: "添加声音模型" });
    if (!result || !this.shown()) return;
    const voiceId = result.voiceId.trim();
    if (!voiceId) return;
    await this.listAction(async () => {
      // Only the id is required. A name left empty or made of spaces becomes a fixed default
      // before it is sent.
      await this.service.addVoiceModel(voiceId, result.name.trim() || "我的声音");
      await this.restore();
      await this.app.refresh();
    });
  }

  /**
   * Cannot be cancelled, so callers have to check after it whether their work is still wanted.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
