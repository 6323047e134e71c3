/*
 * Draws the singer picker from a VoicePickerDialogState, which holds the voices, the flags and the
 * error text. Mounting starts a load; after that, clicks go to the state's methods, and the state
 * decides whether a request is made or the dialog closes. The outcome reaches the opener through
 * close: "add" when a new voice is wanted, no result otherwise.
 */
import { useEffect } from "react";
import type { AppState } from "../state/AppState";
import { useViewState } from "../ui/useViewState";
import { CheckIcon, CloseIcon, PlusIcon } from "./Icons";
import { modelNote, modelTitle, VoicePickerDialogState } from "./VoicePickerDialogState";
import "./VoicePickerDialog.css";
import { ProgressIndicator } from "../ui/ProgressIndicator";

/** The singer picker: lists the account's voices, switches the default, or asks to add one ("add"). */
export function VoicePickerDialog({ state, close }: { state: AppState; close: (result?: string) => void }) {
  // The view's hooks are passed on with close replaced by the dialog's own, so a close decided
  // inside the state ends this dialog and carries its result out. The cast narrows that result to
  // the string or undefined that the state passes.
  const s = useViewState(
    (hooks) =>
      new VoicePickerDialogState({ state }, { ...hooks, close: (r) => close(r as string | undefined) }),
  );
  // load turns its own failure into s.error, so the promise can be dropped here.
  useEffect(() => {
    void s.load();
  }, [s]);
  // While loading, only the head and the spinner show, and closing stays possible. Afterwards the
  // list and an error can stand together: a failed switch keeps the rows and adds its message,
  // without a reload button. A failed first load has no rows, so it offers the reload and leaves
  // out the "no voices yet" text, which would be misleading there.
  return (
    <div className="voice-picker">
      <div className="voice-picker-head">
        <h2 className="voice-picker-title">选择声音</h2>
        <button
          type="button"
          className="voice-picker-close"
          aria-label="关闭"
          title="关闭"
          disabled={s.busy}
          onClick={() => s.close()}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      {s.loading ? (
        <div className="voice-picker-loading">
          <ProgressIndicator label="正在读取声音" size={28} />
        </div>
      ) : (
        <>
          {s.models.length === 0 && !s.error ? (
            <p className="voice-picker-empty">还没有声音，添加一个自己的声音吧。</p>
          ) : null}
          {s.models.length > 0 ? (
            <ul className="voice-picker-list">
              {s.models.map((model, index) => {
                const note = modelNote(model);
                // A running switch locks all rows; otherwise only unavailable voices are locked.
                // select repeats both checks itself.
                const enabled = !s.busy && model.available;
                // A voice without an id falls back to its place in the list as key.
                return (
                  <li key={model.voiceId ?? index}>
                    <button
                      type="button"
                      className="voice-picker-row"
                      disabled={!enabled}
                      aria-pressed={model.selected}
                      onClick={() => void s.select(model)}
                    >
                      <span className="voice-picker-row-text">
                        <span className="voice-picker-row-title">{modelTitle(model)}</span>
                        {note ? (
                          <span
                            className={
                              note.alert
                                ? "voice-picker-row-note voice-picker-row-alert"
                                : "voice-picker-row-note"
                            }
                          >
                            {note.text}
                          </span>
                        ) : null}
                      </span>
                      {model.selected ? <CheckIcon size={20} /> : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : null}
          {s.error ? (
            <div className="voice-picker-error">
              <p role="alert">{s.error}</p>
              {s.models.length === 0 ? (
                <button type="button" className="voice-picker-text-button" onClick={() => void s.load()}>
                  重新加载
                </button>
              ) : null}
            </div>
          ) : null}
          {s.busy ? <div className="voice-picker-bar" role="progressbar" aria-label="正在切换声音" /> : null}
          <button type="button" className="voice-picker-add" disabled={s.busy} onClick={() => s.add()}>
            <PlusIcon size={18} />
            新增声音
          </button>
        </>
      )}
    </div>
  );
}
