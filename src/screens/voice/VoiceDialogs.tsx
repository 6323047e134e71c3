/*
 * Three dialogs for voices: renaming one, adding one by its model id and confirming a deletion.
 * Each reports through `close`: cancelling gives undefined, or false for the deletion. Only the
 * rename does work before closing, awaiting the request's `submit` and staying open on a refusal;
 * the other two return the user's choice for the opener to act on.
 */
import { useEffect, useId, useRef, useState } from "react";
import { DialogFrame } from "../../ui/dialogs";
import type { AddModelResult, RenameDialogRequest } from "./VoiceList";
import "./VoiceDialogs.css";

/** The new name of a voice: its limit shown as it is typed, a refusal shown here with the text kept. */
export function RenameDialog({
  request,
  close,
}: {
  request: RenameDialogRequest;
  close: (result?: unknown) => void;
}) {
  const [value, setValue] = useState(request.name);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Lowered on unmount, so a reply that arrives after the dialog has gone neither sets state nor
  // calls `close`.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const id = useId();
  // Measured on the trimmed text, like the counter: with a limit of 10, ten letters and a trailing
  // space still pass.
  const over = value.trim().length > request.limit;
  const save = async () => {
    const trimmed = value.trim();
    // The `saving` check is needed for the Enter key, which does not go through the disabled
    // button.
    if (!trimmed || saving) return;
    setSaving(true);
    // A non-empty string is the refusal to show; otherwise the trimmed name becomes the dialog's
    // result.
    const refused = await request.submit(trimmed);
    if (!live.current) return;
    setSaving(false);
    if (refused) setError(refused);
    else close(trimmed);
  };
  return (
    <DialogFrame
      title="修改声音名称"
      actions={[
        { label: "取消", onClick: () => close() },
        {
          label: saving ? "正在保存…" : "保存",
          onClick: () => void save(),
          tone: "primary",
          disabled: saving || over,
        },
      ]}
    >
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load the page anew.
          event.preventDefault();
          if (!over) void save();
        }}
      >
        <input
          aria-label="声音名称"
          aria-describedby={`${id}-count ${id}-error`}
          aria-invalid={over || error !== undefined}
          value={value}
          autoFocus
          onChange={(event) => {
            setValue(event.target.value);
            // A refusal was about the earlier text, so typing clears it.
            setError(undefined);
          }}
        />
        <div className="voice-rename-under">
          <p id={`${id}-error`} className="voice-rename-error" role="alert">
            {over ? `名称最多 ${request.limit} 个字。` : (error ?? "")}
          </p>
          <span
            id={`${id}-count`}
            className={over ? "voice-rename-count voice-rename-over" : "voice-rename-count"}
          >
            {value.trim().length}/{request.limit}
          </span>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * The inputs are uncontrolled: state holds the trimmed values while the fields keep what was
 * typed, so a space typed mid-name is not eaten.
 */
export function AddModelDialog({ close }: { close: (result?: unknown) => void }) {
  const [voiceId, setVoiceId] = useState("");
  const [name, setName] = useState("");
  const add = () => {
    // An id of spaces alone is already trimmed to nothing, and the dialog then stays open. The
    // name may be empty.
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

export function DeleteVoiceDialog({ name, close }: { name: string; close: (result?: unknown) => void }) {
  return (
    <DialogFrame
      title="删除声音"
      maxWidth={360}
      actions={[
        { label: "取消", onClick: () => close(false) },
        { label: "删除声音", onClick: () => close(true), tone: "alert" },
      ]}
    >
      <p className="voice-dialog-text">
        删除“{name}
        ”后，这个声音的模型和录音都会从服务中删除，之后不能再用它演唱；已经生成的歌曲会保留。删除后无法恢复。
      </p>
    </DialogFrame>
  );
}
