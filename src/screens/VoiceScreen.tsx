/*
 * Renders the voice list, the two-step form for adding one's own voice and the progress of that
 * job, from one `VoiceScreenState` object called `s`. The views read fields of `s` and call its
 * methods; the state asks for a redraw when something changes. `s.stage` is tested first and
 * selects the progress view, otherwise `s.showingVoices` decides between list and form. The
 * dialogs are different: they hold their own fields and answer the state only through `close`.
 * `CrossFade` wraps the chosen view and keeps the old one on screen briefly when progress starts
 * or ends.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { EditorPanel } from "../components/EditorPanel";
import {
  AudioFileIcon,
  BackIcon,
  ForwardIcon,
  MicIcon,
  PenIcon,
  PlusIcon,
  StopIcon,
  SyncIcon,
  UploadIcon,
} from "../components/Icons";
import { PageHeading } from "../components/PageHeading";
import { PrimaryButton } from "../components/PrimaryButton";
import { Surface } from "../components/Surface";
import { VoiceProgressPanel } from "../components/VoiceProgressPanel";
import type { VoiceModel } from "../models/Voice";
import type { AppState } from "../state/AppState";
import { DialogFrame } from "../ui/dialogs";
import { useReducedMotion } from "../ui/environment";
import { useNavigator } from "../ui/navigator";
import { usePlatform } from "../ui/PlatformContext";
import { useViewState } from "../ui/useViewState";
import type { AddModelResult, RenameDialogRequest } from "./VoiceScreenState";
import { VoiceScreenState } from "./VoiceScreenState";
import "./VoiceScreen.css";

/** The my-voice screen: the voice list, the two-step addition form and its progress. */
export function VoiceScreen({ state, fromCreation }: { state: AppState; fromCreation: boolean }) {
  // The recorder is created inside the factory below because the state owns it and releases it in
  // `dispose`; the picker and the clock belong to the platform and are only passed on.
  const platform = usePlatform();
  const s = useViewState(
    (hooks) =>
      new VoiceScreenState(state, fromCreation, hooks, {
        recorder: platform.createRecorder(),
        picker: platform.picker,
        now: () => platform.clock.now(),
      }),
    {
      // The state asks for a dialog by `kind` and awaits what `close` is given. Every kind other
      // than "renameVoice" gets the add-model dialog, so a third kind needs a branch of its own
      // here.
      dialog: (request, close) =>
        request.kind === "renameVoice" ? (
          <RenameDialog name={(request as RenameDialogRequest).name} close={close} />
        ) : (
          <AddModelDialog close={close} />
        ),
    },
  );
  const navigator = useNavigator();
  const reducedMotion = useReducedMotion();
  // The effect may run more than once for the same state object, as in React's strict mode;
  // `start` returns at once on a repeated call, so timers and subscriptions are not doubled.
  useEffect(() => s.start(), [s]);

  // A defined `stage` wins over `showingVoices`. The state must therefore clear `stage` to bring
  // the form or the list back, for example when a job fails or a phrase is ready to be read.
  const progress = s.stage !== undefined;
  return (
    <div className="voice-screen">
      <header className="voice-screen-bar">
        {s.showingVoices ? (
          <button
            type="button"
            className="ui-icon-button voice-screen-icon"
            aria-label="返回"
            title="返回"
            onClick={() => navigator.pop()}
          >
            <BackIcon size={24} />
          </button>
        ) : (
          <button
            type="button"
            className="ui-icon-button voice-screen-icon"
            aria-label={fromCreation ? "返回创作" : "返回我的声音"}
            title={fromCreation ? "返回创作" : "返回我的声音"}
            disabled={s.recording || s.busy}
            onClick={() => s.leaveAddition()}
          >
            <BackIcon size={24} />
          </button>
        )}
        {s.showingVoices ? (
          <button
            type="button"
            className="ui-icon-button voice-screen-icon"
            aria-label="添加模型"
            title="添加模型"
            disabled={s.loading || s.checking}
            onClick={() => void s.addModel()}
          >
            <PlusIcon size={24} />
          </button>
        ) : null}
      </header>
      <EditorPanel>
        <div className="voice-screen-scroll">
          <CrossFade viewKey={progress ? "voice-progress" : "voice-form"} still={reducedMotion}>
            {progress ? (
              <ProgressView s={s} close={() => navigator.pop()} />
            ) : s.showingVoices ? (
              <VoiceList s={s} />
            ) : (
              <AdditionForm s={s} />
            )}
          </CrossFade>
        </div>
      </EditorPanel>
    </div>
  );
}

/** Swaps its content with a 250 ms cross-fade when `viewKey` changes; at once when `still`. */
function CrossFade({ viewKey, still, children }: { viewKey: string; still: boolean; children: ReactNode }) {
  // Each change of view gets a number of its own as the React key: a change back within the fade
  // (a quick refusal) would otherwise give the leaving copy and the new one the same key.
  const turn = useRef({ key: viewKey, count: 0 });
  // The ref is updated during render so that the new number is already in this render's key. Going
  // from form to progress and back gives the counts 0, 1 and 2, hence the keys in-0, in-1 and
  // in-2. The list and the form share one `viewKey`, so changing between them does not fade.
  if (turn.current.key !== viewKey) turn.current = { key: viewKey, count: turn.current.count + 1 };
  const count = turn.current.count;
  // The view being faded out, with the number it had while it was current; undefined when no fade
  // is running.
  const [leaving, setLeaving] = useState<{ count: number; node: ReactNode } | undefined>();
  // Holds what the last committed render showed. When the count changes, this is the only place
  // where the old view's content can still be found.
  const previous = useRef({ count, node: children });
  // Without a dependency list this runs after every render, so `previous` follows the newest
  // children. It is a layout effect so that the leaving copy is added before the browser paints; a
  // plain effect could show one frame without it.
  useLayoutEffect(() => {
    // The comparison has to come before `previous` is overwritten below. After the extra render
    // caused by `setLeaving` the counts are equal, so the effect does not loop.
    if (previous.current.count !== count) setLeaving(still ? undefined : previous.current);
    previous.current = { count, node: children };
  });
  // A second change of view within 250 ms replaces `leaving`; the cleanup then cancels the first
  // timer, which would otherwise cut the newer fade short.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(undefined), 250);
    return () => clearTimeout(timer);
  }, [leaving]);
  // `still` is tested again here, so turning on reduced motion in the middle of a fade removes the
  // leaving copy at the next render instead of waiting for the timer.
  const fading = leaving !== undefined && !still;
  return (
    <div className="voice-fade">
      {fading ? (
        <div key={`out-${leaving.count}`} className="voice-fade-out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      ) : null}
      <div key={`in-${count}`} className={fading ? "voice-fade-in" : undefined}>
        {children}
      </div>
    </div>
  );
}

/** The screen's error line, read out by screen readers when it appears. */
function ErrorLine({ text }: { text: string | undefined }) {
  // The paragraph exists only while there is text, so a new error inserts an element with the
  // alert role, which is what makes screen readers announce it.
  return text ? (
    <p role="alert" className="voice-screen-error">
      {text}
    </p>
  ) : null;
}

/**
 * Offers another query or the way back only when nothing is running. "success" and "review" get no
 * query handler even when idle, because asking again is not the user's next step there; a stage
 * such as "query_error" or "waiting" does get one.
 */
function ProgressView({ s, close }: { s: VoiceScreenState; close: () => void }) {
  // The fallback is needed during a fade: the leaving copy of this view is mounted after `stage`
  // has already become undefined.
  const stage = s.stage ?? "";
  return (
    <>
      <PageHeading title="创建你的声音" subtitle="让你写的歌，用你的声音唱。" />
      <VoiceProgressPanel
        stage={stage}
        error={s.error}
        onQueryAgain={
          s.busy || stage === "success" || stage === "review" ? undefined : () => void s.queryAgain()
        }
        onBack={s.busy ? undefined : close}
      />
    </>
  );
}

/**
 * An empty or missing name falls back to a fixed one. `renameVoice` in the state uses the same
 * fallback, so the rename dialog opens with the name the card shows; change both together.
 */
const modelName = (model: VoiceModel) => model.name || "我的声音1";

/**
 * Four cases are tested in order: loading, failed, empty, filled. Loading comes first because the
 * model count means nothing until a reading has ended. The error line stands outside these cases,
 * so a refresh that fails can show its message below a list that is still valid. The last button
 * resumes the unfinished job if there is one, instead of starting a second.
 */
function VoiceList({ s }: { s: VoiceScreenState }) {
  return (
    <>
      <PageHeading
        title="我的声音"
        subtitle={
          s.loading
            ? "正在加载声音…"
            : s.loadFailed
              ? undefined
              : `共 ${s.models.length} 个声音，创作时可选择使用。`
        }
      />
      {s.loading ? (
        <div className="voice-screen-loading">
          <div className="ui-progress" role="progressbar" aria-label="正在加载声音" />
        </div>
      ) : s.loadFailed ? (
        // Without a list there is nothing to count or show: only the error and the way to retry.
        <button type="button" className="voice-text-button" onClick={() => void s.reload()}>
          <SyncIcon />
          重新加载
        </button>
      ) : s.models.length === 0 ? (
        <Surface padding={20}>
          <p className="voice-screen-empty">还没有声音，添加你的第一个本人声音。</p>
        </Surface>
      ) : (
        <>
          <ul className="voice-cards">
            {s.models.map((model, index) => (
              <ModelCard key={model.voiceId ?? index} s={s} model={model} />
            ))}
          </ul>
          <button
            type="button"
            className="voice-text-button"
            disabled={s.checking}
            onClick={() => void s.refreshVoices()}
          >
            <SyncIcon />
            {s.checking ? "正在检查…" : "刷新声音状态"}
          </button>
        </>
      )}
      <ErrorLine text={s.error} />
      {s.loadFailed ? null : (
        <button
          type="button"
          className="voice-outline-button"
          disabled={s.loading || s.checking}
          onClick={() => (s.pendingJob ? void s.resumeAddition() : s.openAddition())}
        >
          {s.pendingJob ? <MicIcon size={20} /> : <PlusIcon size={20} />}
          {s.pendingJob ? "继续添加声音" : "添加新的本人声音"}
        </button>
      )}
    </>
  );
}

/**
 * Shows one voice with its rename and default controls. `status` drives the colour and the
 * message, while the separate `available` flag decides whether the voice can become the default.
 * The controls are locked while `checking` is set, since the state refuses list actions then.
 */
function ModelCard({ s, model }: { s: VoiceScreenState; model: VoiceModel }) {
  const status = model.status;
  // A status other than the two named ones, including a missing one, gets the neutral tint, so a
  // voice not yet examined is not shown as broken.
  const tint = status === "available" ? "ok" : status === "unavailable" ? "bad" : "unknown";
  // Used only for a voice whose status is not "available"; without a message from the service, the
  // text asks the user to refresh.
  const message = model.message || "尚未检查，请点击刷新声音状态。";
  return (
    <li className={`voice-card voice-card-${tint}`}>
      <div className="voice-card-head">
        <span className="voice-card-name">{modelName(model)}</span>
        <button
          type="button"
          className="voice-card-pencil"
          aria-label="修改声音名称"
          title="修改声音名称"
          disabled={s.checking}
          onClick={() => void s.renameVoice(model)}
        >
          <PenIcon size={16} />
        </button>
      </div>
      {status !== "available" ? (
        <p
          className={status === "unavailable" ? "voice-card-message voice-card-alert" : "voice-card-message"}
        >
          {message}
        </p>
      ) : null}
      {model.available ? (
        model.selected ? (
          <button type="button" className="voice-card-default" disabled>
            当前默认声音
          </button>
        ) : (
          <button
            type="button"
            className="voice-card-default"
            disabled={s.checking}
            onClick={() => void s.makeDefault(model)}
          >
            设为默认声音
          </button>
        )
      ) : null}
    </li>
  );
}

/**
 * Formats whole seconds from 0 up: 110 gives 1:50 and 65 gives 1:05, where the padding keeps it
 * from reading 1:5. The state passes a rounded value between 0 and 110, so no fraction or negative
 * number arrives here.
 */
function countdown(secondsLeft: number): string {
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = String(secondsLeft % 60).padStart(2, "0");
  return `请在 ${minutes}:${seconds} 内完成录音并提交`;
}

/**
 * Both steps use this form; `readingStep` switches the texts, the marked step and the phrase card.
 * The countdown turns to its alert style at 30 seconds or less. After a failure the user can ask
 * for a new phrase only if the service allows it and a job exists, but can start over in either
 * case.
 */
function AdditionForm({ s }: { s: VoiceScreenState }) {
  const reading = s.readingStep;
  // Inputs appear before a job exists and again for the reading. With a job in another state the
  // sample is already with the service, so the form offers a query instead; that button calls
  // `submit`, which in this state sends no audio and only polls.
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
      <ErrorLine text={s.error} />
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
 * Collects one sample by microphone or by file, for either step. Recording and picked file are
 * stored separately in the state, so switching the mode loses neither. The main button gets a
 * handler only when `s.canSubmit` holds, which covers consent, a sample and the minimum length of
 * a recording.
 */
function SampleInputs({ s, reading }: { s: VoiceScreenState; reading: boolean }) {
  // Changing the mode during a recording would hide its stop button, and during a submission it
  // would change which sample `path` refers to.
  const switchDisabled = s.busy || s.recording;
  return (
    <div className="voice-inputs">
      <fieldset className="voice-modes" aria-label="提供方式">
        <button
          type="button"
          className={s.uploadMode ? "voice-mode" : "voice-mode voice-mode-selected"}
          aria-pressed={!s.uploadMode}
          disabled={switchDisabled}
          onClick={() => s.setUploadMode(false)}
        >
          <MicIcon size={18} />
          直接录制
        </button>
        <button
          type="button"
          className={s.uploadMode ? "voice-mode voice-mode-selected" : "voice-mode"}
          aria-pressed={s.uploadMode}
          disabled={switchDisabled}
          onClick={() => s.setUploadMode(true)}
        >
          <AudioFileIcon size={18} />
          上传文件
        </button>
      </fieldset>
      {s.uploadMode ? (
        <div className="voice-upload">
          <p className="voice-hint">
            {reading
              ? "请先录好本人读出上方验证句的音频，再选择文件上传。"
              : "选择已录好的本人清唱或说话音频，时长 20–60 秒。"}
          </p>
          {s.pickedFile ? (
            <div className="voice-picked">
              <AudioFileIcon size={18} />
              <span>已选择：{s.pickedFile.name}</span>
            </div>
          ) : null}
          <button
            type="button"
            className="voice-outline-button"
            disabled={s.busy}
            onClick={() => void s.chooseFile()}
          >
            <UploadIcon />
            {s.pickedFile ? "重新选择文件" : "选择音频文件"}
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
            aria-label={s.recording ? "停止录音" : "开始录音"}
            title={s.recording ? "停止录音" : "开始录音"}
            disabled={s.busy}
            onClick={() => void s.toggle()}
          >
            {s.recording ? <StopIcon /> : <MicIcon size={40} />}
          </button>
          <p className="voice-record-status">
            {s.recording
              ? `录音 ${s.recordedSeconds} 秒`
              : s.recordedPath === undefined
                ? "点击麦克风开始录音"
                : `已录制 ${s.recordedSeconds} 秒`}
          </p>
          {s.recording ? (
            <meter className="voice-level" aria-label="输入音量" min={0} max={1} value={s.level} />
          ) : null}
        </div>
      )}
      <label className="voice-consent">
        <input
          type="checkbox"
          checked={s.consent}
          disabled={s.busy}
          onChange={(event) => s.setConsent(event.target.checked)}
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

/**
 * Its answer is the string that `renameVoice` awaits. `close()` without a value leaves that method
 * with nothing to save.
 */
function RenameDialog({ name, close }: { name: string; close: (result?: unknown) => void }) {
  // `name` only seeds the field when the dialog mounts; a later change of the prop would not
  // overwrite what the user typed.
  const [value, setValue] = useState(name);
  const save = () => {
    const trimmed = value.trim();
    // A blank name keeps the dialog open, so the service is not asked to store an empty one.
    if (trimmed) close(trimmed);
  };
  return (
    <DialogFrame
      title="修改声音名称"
      actions={[
        { label: "取消", onClick: () => close() },
        { label: "保存", onClick: save, tone: "primary" },
      ]}
    >
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // state of the screen.
          event.preventDefault();
          save();
        }}
      >
        <input
          aria-label="声音名称"
          value={value}
          autoFocus
          onChange={(event) => setValue(event.target.value)}
        />
      </form>
    </DialogFrame>
  );
}

/**
 * Both inputs are uncontrolled: state holds the trimmed text while the field keeps what was typed.
 * Writing the trimmed value back would swallow a space typed between two words.
 */
function AddModelDialog({ close }: { close: (result?: unknown) => void }) {
  const [voiceId, setVoiceId] = useState("");
  const [name, setName] = useState("");
  const add = () => {
    // The name may be empty, as `addModel` fills in a default; the model id may not, and without
    // it the press is ignored.
    if (voiceId) close({ voiceId, name } satisfies AddModelResult);
  };
  return (
    <DialogFrame
      title="添加声音模型"
      maxWidth={360}
      actions={[
        { label: "取消", onClick: () => close() },
        { label: "添加", onClick: add, tone: "primary" },
      ]}
    >
      <div className="voice-dialog-fields">
        <label className="voice-field">
          <span className="voice-field-label">模型号</span>
          <input maxLength={200} autoFocus onChange={(event) => setVoiceId(event.target.value.trim())} />
        </label>
        <label className="voice-field">
          <span className="voice-field-label">我的名称（选填）</span>
          <input
            maxLength={40}
            aria-describedby="voice-add-hint"
            onChange={(event) => setName(event.target.value.trim())}
          />
        </label>
        <p id="voice-add-hint" className="voice-note">
          名称仅保存在你的账号中
        </p>
      </div>
    </DialogFrame>
  );
}
