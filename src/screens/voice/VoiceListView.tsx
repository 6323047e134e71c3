/*
 * Draws the voice page from the screen state and its `VoiceList`, and keeps no state of its own.
 * Clicks go to methods of the list or the screen, which change their fields and ask for a redraw;
 * the next render then reads those fields afresh. While `checking` is set, the buttons that act on
 * the list are disabled, so a second action is not started from here. After a failed first load
 * the page offers only the retry.
 */
import { MicIcon, PenIcon, PlusIcon, SyncIcon } from "../../components/Icons";
import { PageHeading } from "../../components/PageHeading";
import { Surface } from "../../components/Surface";
import type { VoiceModel } from "../../models/Voice";
import { ProgressIndicator } from "../../ui/ProgressIndicator";
import { VoiceErrorLine } from "./VoiceErrorLine";
import type { VoiceList } from "./VoiceList";
import type { VoiceScreenState } from "./VoiceScreenState";

/**
 * `||` also replaces an empty name. `VoiceList` uses the same fallback text in its rename and
 * delete dialogs, so the two must change together or a dialog will name a voice differently from
 * its card.
 */
const modelName = (model: VoiceModel) => model.name || "我的声音1";

/** The account's voices, the status check, and the way into adding one. */
export function VoiceListView({ s }: { s: VoiceScreenState }) {
  const list = s.voices;
  // The order of the cases matters. `models` starts empty, so testing its length before `loading`
  // and `loadFailed` would tell the user there are no voices when nothing has been read yet. The
  // last button depends on `pendingJob`: with a job still running it resumes that addition,
  // otherwise it opens a new one.
  return (
    <>
      <PageHeading
        title="我的声音"
        subtitle={
          list.loading
            ? "正在加载声音…"
            : list.loadFailed
              ? undefined
              : `共 ${list.models.length} 个声音，创作时可选择使用。`
        }
      />
      {list.loading ? (
        <div className="voice-screen-loading">
          <ProgressIndicator label="正在加载声音" />
        </div>
      ) : list.loadFailed ? (
        // Without a list there is nothing to count or show: only the error and the way to retry.
        <button type="button" className="voice-text-button" onClick={() => void list.reload()}>
          <SyncIcon />
          重新加载
        </button>
      ) : list.models.length === 0 ? (
        <Surface padding={20}>
          <p className="voice-screen-empty">还没有声音，添加你的第一个本人声音。</p>
        </Surface>
      ) : (
        <>
          <ul className="voice-cards">
            {list.models.map((model, index) => (
              <ModelCard key={model.voiceId ?? index} list={list} model={model} />
            ))}
          </ul>
          <button
            type="button"
            className="voice-text-button"
            disabled={list.checking}
            onClick={() => void list.refreshVoices()}
          >
            <SyncIcon />
            {list.checking ? "正在检查…" : "刷新声音状态"}
          </button>
        </>
      )}
      <VoiceErrorLine text={s.error} />
      {list.loadFailed ? null : (
        <button
          type="button"
          className="voice-outline-button"
          disabled={list.loading || list.checking}
          onClick={() => (list.pendingJob ? void s.resumeAddition() : s.openAddition())}
        >
          {list.pendingJob ? <MicIcon size={20} /> : <PlusIcon size={20} />}
          {list.pendingJob ? "继续添加声音" : "添加新的本人声音"}
        </button>
      )}
    </>
  );
}

/**
 * Shows one voice with its actions. Pass the model object from `list.models` itself, not a copy:
 * after a rename `saveName` finds the entry to replace by identity, and a copy would leave the old
 * name on the card. The tint and message follow `status`, while the default button follows
 * `available` and `selected`.
 */
function ModelCard({ list, model }: { list: VoiceList; model: VoiceModel }) {
  const status = model.status;
  // Any status other than these two, a missing one included, gets the neutral tint.
  const tint = status === "available" ? "ok" : status === "unavailable" ? "bad" : "unknown";
  // Used only when the status is not "available"; an empty message falls back to the hint to
  // refresh.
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
          disabled={list.checking}
          onClick={() => void list.renameVoice(model)}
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
            disabled={list.checking}
            onClick={() => void list.makeDefault(model)}
          >
            设为默认声音
          </button>
        )
      ) : null}
      <button
        type="button"
        className="voice-card-default voice-card-delete"
        disabled={list.checking}
        onClick={() => void list.deleteVoice(model)}
      >
        删除声音
      </button>
    </li>
  );
}
