import { AppError } from "../../models/errors";
import type { Clock } from "../../platform/clock";
import type { FilePicker, PickedFile } from "../../platform/filePicker";
import { type AudioRecorder, VOICE_RECORDING } from "../../platform/recorder";
import { errorText } from "../../services/errorText";
import type { VoiceSample } from "../../services/ServiceCalls";
import type { Disposables } from "../../ui/Disposables";
import type { ViewHooks } from "../../ui/ViewHooks";

const AUDIO_EXTENSIONS = ["wav", "mp3", "m4a", "aac", "flac", "ogg"] as const;
const MAX_FILE_BYTES = 15 * 1024 * 1024;
const MAX_RECORDING_SECONDS = 60;

/** What the sample form reports to the screen around it. */
export interface SampleHost {
  readonly hooks: Pick<ViewHooks, "redraw" | "shown">;
  /** Puts a text on the screen's one error line, or clears it. */
  showError(text: string | undefined): void;
  /** Whether the screen is busy. */
  busy(): boolean;
  /** Runs work under the screen's busy mark; a failure it throws goes to the error line. */
  whileBusy(work: () => Promise<void>): Promise<void>;
}

/** The sample in the form: recorded with the microphone or picked as a file, and the consent to use it. */
export class VoiceSampleCapture {
  recording = false;
  recordedSeconds = 0;
  level = 0;
  recordedPath: string | undefined;
  uploadMode = false;
  pickedFile: PickedFile | undefined;
  consent = false;

  private starting = false;
  private recordTimer: (() => void) | undefined;
  private levelSubscription: (() => void) | undefined;

  constructor(
    private readonly host: SampleHost,
    readonly recorder: AudioRecorder,
    private readonly picker: FilePicker,
    private readonly clock: Clock,
    private readonly disposables: Disposables,
  ) {
    disposables.add(() => {
      this.levelSubscription?.();
      this.levelSubscription = undefined;
      this.recorder.release();
    });
  }

  private shown(): boolean {
    return this.host.hooks.shown();
  }

  private redraw(): void {
    if (this.shown()) this.host.hooks.redraw();
  }

  /** The file the form would send. */
  get path(): string | undefined {
    return this.uploadMode ? this.pickedFile?.path : this.recordedPath;
  }

  /** The sample as the service client sends it. */
  toSend(filePath: string): VoiceSample {
    return this.uploadMode && this.pickedFile
      ? { filePath, bytes: this.pickedFile.bytes, fileName: this.pickedFile.name }
      : { filePath };
  }

  /**
   * Once the service has accepted a recording, the device keeps no copy of the voice: the file
   * goes at once (a picked file was never copied in).
   */
  discardSent(filePath: string): void {
    if (this.uploadMode || filePath !== this.recordedPath) return;
    void this.recorder.discard(filePath).catch(() => {});
  }

  /** Empties the form: no sample to send, and consent to give afresh unless `keepConsent`. */
  clearSample(options: { keepConsent?: boolean } = {}): void {
    this.recordedPath = undefined;
    this.pickedFile = undefined;
    this.recordedSeconds = 0;
    if (!options.keepConsent) this.consent = false;
  }

  async toggle(): Promise<void> {
    if (this.recording) {
      await this.stop();
      return;
    }
    if (this.starting) return;
    this.starting = true;
    try {
      if (!(await this.recorder.hasPermission()))
        throw new AppError("microphonePermission", "请允许使用麦克风");
      await this.recorder.start(`voice-${Math.floor(this.clock.now())}.wav`, VOICE_RECORDING);
      if (!this.shown()) {
        await this.recorder.cancel();
        return;
      }
      this.recording = true;
      this.recordedSeconds = 0;
      this.recordedPath = undefined;
      this.host.showError(undefined);
      this.level = 0;
      this.redraw();
      this.levelSubscription = this.recorder.onLevel(150, (dbfs) => {
        if (!this.shown()) return;
        this.level = Math.min(1, Math.max(0, (dbfs + 60) / 60));
        this.redraw();
      });
      this.recordTimer = this.disposables.every(1000, () => {
        if (this.shown()) {
          this.recordedSeconds += 1;
          this.redraw();
        }
        if (this.recordedSeconds >= MAX_RECORDING_SECONDS) void this.stop();
      });
    } catch (e) {
      if (this.shown()) {
        this.host.showError(errorText(e));
        this.redraw();
      }
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    if (!this.recording) return;
    this.recordTimer?.();
    this.recordTimer = undefined;
    this.recording = false;
    this.redraw();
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
        this.host.showError(errorText(e));
        this.redraw();
      }
    }
  }

  /** Opens the picker at once, inside the tap: browsers refuse it later. */
  async chooseFile(): Promise<void> {
    if (this.host.busy()) return;
    await this.host.whileBusy(async () => {
      const file = await this.picker.pickOne(AUDIO_EXTENSIONS);
      if (!this.shown() || !file) return;
      if (file.size <= 0 || file.size > MAX_FILE_BYTES) {
        throw new AppError("fileTooLarge", "请选择不超过 15 MB 的有效音频文件");
      }
      if (!file.path) throw new AppError("fileUnreadable", "无法读取这个文件，请重新选择");
      this.pickedFile = file;
      this.host.showError(undefined);
    });
  }

  setUploadMode(value: boolean): void {
    this.uploadMode = value;
    this.host.showError(undefined);
    this.redraw();
  }

  setConsent(value: boolean): void {
    this.consent = value;
    this.redraw();
  }
}
