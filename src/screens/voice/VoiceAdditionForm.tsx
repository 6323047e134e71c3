/*
 * Draws the two-step addition of a voice: first a sample, then a reading of the phrase.
 * `VoiceAdditionForm` chooses between the inputs, a button to query again and the choices after a
 * failure, going by the job id, the reading step and the status. `SampleInputs` serves both steps,
 * with texts that differ by step. No component state is held here: the controls call methods of
 * `s` or `s.sample`, and the new values show at the next render.
 */
import { AudioFileIcon, ForwardIcon, MicIcon, StopIcon, UploadIcon } from "../../components/Icons";
import { PageHeading } from "../../components/PageHeading";
import { PrimaryButton } from "../../components/PrimaryButton";
import { Surface } from "../../components/Surface";
import { VoiceErrorLine } from "./VoiceErrorLine";
import type { VoiceScreenState } from "./VoiceScreenState";

/**
 * Pads the seconds but not the minutes: 110 gives 1:50 and 65 gives 1:05. It expects whole seconds
 * from zero up, as -5 would come out as -1:-5.
 */
function countdown(secondsLeft: number): string {
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = String(secondsLeft % 60).padStart(2, "0");
  return `请在 ${minutes}:${seconds} 内完成录音并提交`;
}

/** The two-step addition: the sample, then the reading of the verification phrase. */
export function VoiceAdditionForm({ s }: { s: VoiceScreenState }) {
  // Moves the step marker and switches the heading and the input texts. The phrase card also needs
  // `s.phrase`, so a reading step without one shows the inputs alone. The countdown in the card
  // takes its alert class from 30 seconds down.
  const reading = s.readingStep;
  // Before a job exists the inputs are shown; with a job they give way to the query button, and
  // they return for the reading. A `fail` status replaces the query button with the retry choices.
  // If the failure comes while there is no job id, the inputs stay and the choices are drawn below
  // them, without the one for a new phrase, which needs a job.
  const showInputs = s.jobId === undefined || reading;
  return (
    <>
      <PageHeading
        title={reading ? "完成真人验证" : "用你的声音唱歌"}
        subtitle={
          reading
            ? "请本人读出下面的验证句，可直接录制或上传对应录音。"
            : "先提供 20–60 秒清唱或说话，再按提示完成真人验证。"
        }
      />
      <ol className="voice-steps" aria-label="步骤">
        <li
          className={reading ? "voice-step" : "voice-step voice-step-current"}
          aria-current={!reading ? "step" : undefined}
        >
          1 提供声音
        </li>
        <li className="voice-step-chevron" aria-hidden="true">
          <ForwardIcon size={18} />
        </li>
        <li
          className={reading ? "voice-step voice-step-current" : "voice-step"}
          aria-current={reading ? "step" : undefined}
        >
          2 真人验证
        </li>
      </ol>
      {reading && s.phrase ? (
        <Surface padding={20}>
          <p className="voice-phrase-label">请读出这句</p>
          <p className="voice-phrase">{s.phrase}</p>
          <p className={s.secondsLeft <= 30 ? "voice-countdown voice-countdown-alert" : "voice-countdown"}>
            {countdown(s.secondsLeft)}
          </p>
        </Surface>
      ) : null}
      <VoiceErrorLine text={s.error} />
      {showInputs ? <SampleInputs s={s} reading={reading} /> : null}
      {!showInputs && s.status !== "fail" ? (
        <PrimaryButton label="继续查询声音状态" onClick={s.busy ? undefined : () => void s.submit()} />
      ) : null}
      {s.status === "fail" ? (
        <div className="voice-fail-actions">
          {s.canRegenerate && s.jobId !== undefined ? (
            <PrimaryButton
              label="重新获取验证句"
              onClick={s.busy ? undefined : () => void s.regeneratePhrase()}
            />
          ) : null}
          <button
            type="button"
            className="voice-text-button"
            disabled={s.busy}
            onClick={() => void s.restartAddition()}
          >
            重新录制 / 上传
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Recording or upload, then the consent and the submit button. `s.canSubmit` alone decides whether
 * that button gets a handler, while its label puts the busy text before the text of the step.
 */
function SampleInputs({ s, reading }: { s: VoiceScreenState; reading: boolean }) {
  const sample = s.sample;
  // The mode is locked while a take runs, so the recorder's controls cannot vanish under it. The
  // record button is disabled by `s.busy` alone, which leaves a running take free to be stopped.
  const switchDisabled = s.busy || sample.recording;
  // In record mode the status line tells a finished take from none by `recordedPath`, not by the
  // seconds. The level meter is mounted only during a take and expects a level from 0 to 1.
  return (
    <div className="voice-inputs">
      <fieldset className="voice-modes" aria-label="提供方式">
        <button
          type="button"
          className={sample.uploadMode ? "voice-mode" : "voice-mode voice-mode-selected"}
          aria-pressed={!sample.uploadMode}
          disabled={switchDisabled}
          onClick={() => sample.setUploadMode(false)}
        >
          <MicIcon size={18} />
          直接录制
        </button>
        <button
          type="button"
          className={sample.uploadMode ? "voice-mode voice-mode-selected" : "voice-mode"}
          aria-pressed={sample.uploadMode}
          disabled={switchDisabled}
          onClick={() => sample.setUploadMode(true)}
        >
          <AudioFileIcon size={18} />
          上传文件
        </button>
      </fieldset>
      {sample.uploadMode ? (
        <div className="voice-upload">
          <p className="voice-hint">
            {reading
              ? "请先录好本人读出上方验证句的音频，再选择文件上传。"
              : "选择已录好的本人清唱或说话音频，时长 20–60 秒。"}
          </p>
          {sample.pickedFile ? (
            <div className="voice-picked">
              <AudioFileIcon size={18} />
              <span>已选择：{sample.pickedFile.name}</span>
            </div>
          ) : null}
          <button
            type="button"
            className="voice-outline-button"
            disabled={s.busy}
            onClick={() => void sample.chooseFile()}
          >
            <UploadIcon />
            {sample.pickedFile ? "重新选择文件" : "选择音频文件"}
          </button>
          <p className="voice-note">支持 WAV、MP3、M4A、AAC、FLAC、OGG，最大 15 MB。</p>
        </div>
      ) : (
        <div className="voice-record">
          <p className="voice-hint">
            {reading ? "读出上方验证句，录完后点击停止。" : "找个安静的地方，录一段 20–60 秒清唱或说话。"}
          </p>
          <button
            type="button"
            className="voice-record-button"
            aria-label={sample.recording ? "停止录音" : "开始录音"}
            title={sample.recording ? "停止录音" : "开始录音"}
            disabled={s.busy}
            onClick={() => void sample.toggle()}
          >
            {sample.recording ? <StopIcon /> : <MicIcon size={40} />}
          </button>
          <p className="voice-record-status">
            {sample.recording
              ? `录音 ${sample.recordedSeconds} 秒`
              : sample.recordedPath === undefined
                ? "点击麦克风开始录音"
                : `已录制 ${sample.recordedSeconds} 秒`}
          </p>
          {s.tooShortText ? (
            <p className="voice-record-short" role="alert">
              {s.tooShortText}
            </p>
          ) : null}
          {sample.recording ? (
            <meter className="voice-level" aria-label="输入音量" min={0} max={1} value={sample.level} />
          ) : null}
        </div>
      )}
      <label className="voice-consent">
        <input
          type="checkbox"
          checked={sample.consent}
          disabled={s.busy}
          onChange={(event) => sample.setConsent(event.target.checked)}
        />
        <span>这是我本人的声音，同意将录音发送给音乐服务完成声音验证。</span>
      </label>
      <PrimaryButton
        label={s.busy ? "正在验证…" : reading ? "提交验证音频" : "下一步：真人验证"}
        onClick={s.canSubmit ? () => void s.submit() : undefined}
      />
    </div>
  );
}
