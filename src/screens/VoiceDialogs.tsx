/*
 * Two dialog bodies that gather text and hand it back through `close`: a call without an argument
 * means cancelled, a call with a value delivers the answer. What is typed stays in local state
 * until the confirming action, which does nothing while the required field is blank, so the dialog
 * stays open.
 */
import { useState } from "react";
import { DialogFrame } from "../ui/dialogs";
import type { AddModelResult } from "./VoiceList";

export function RenameDialog({ name, close }: { name: string; close: (result?: unknown) => void }) {
  const [value, setValue] = useState(name);
  const save = () => {
    // Typing "  solo  " saves "solo"; a name of spaces alone trims to nothing and `close` is not
    // called.
    const trimmed = value.trim();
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
          // Enter in the field submits the form; without this the browser would load the page anew
          // instead of saving.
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

export function AddModelDialog({ close }: { close: (result?: unknown) => void }) {
  const [voiceId, setVoiceId] = useState("");
  const [name, setName] = useState("");
  const add = () => {
    // `voiceId` was trimmed as it was typed, so spaces alone count as missing. `close` accepts any
    // value, so `satisfies` is what checks the shape here.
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
