import { type ReactNode, useId } from "react";
import type { AppState } from "../state/AppState";
import { useAppState } from "../ui/useAppState";
import { useViewState } from "../ui/useViewState";
import { PasswordPanelState } from "./PasswordPanelState";
import { PrimaryButton } from "./PrimaryButton";
import "./PasswordPanel.css";

/** Sets or changes the login password after an SMS code to the bound phone. */
export function PasswordPanel({ state, onSaved }: { state: AppState; onSaved?: () => void }) {
  useAppState(state);
  const panel = useViewState((hooks) => new PasswordPanelState(state, hooks));
  const id = useId();

  if (panel.saved) {
    return (
      <div className="password-panel" role="status">
        <p className="password-panel-saved">密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。</p>
      </div>
    );
  }

  const save = async () => {
    await panel.save();
    if (panel.saved) onSaved?.();
  };

  return (
    <form
      className="password-panel"
      onSubmit={(event) => {
        event.preventDefault();
        if (!panel.busy) void save();
      }}
    >
      <p className="password-panel-intro">{panel.intro}</p>
      <Field label="验证码" htmlFor={`${id}-code`}>
        <div className="password-panel-code-row">
          <input
            id={`${id}-code`}
            name="one-time-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            value={panel.code}
            disabled={panel.busy}
            onChange={(event) => panel.setCode(event.target.value)}
          />
          <button
            type="button"
            className="password-panel-code-button"
            disabled={!panel.canSend}
            onClick={() => void panel.send()}
          >
            {panel.codeButtonText}
          </button>
        </div>
      </Field>
      <Field label="新密码" htmlFor={`${id}-new`}>
        <input
          id={`${id}-new`}
          type="password"
          name="new-password"
          autoComplete="new-password"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={panel.password}
          disabled={panel.busy}
          aria-describedby={`${id}-rule`}
          onChange={(event) => panel.setPassword(event.target.value)}
        />
        <span id={`${id}-rule`} className="password-panel-hint">
          8–128 位
        </span>
      </Field>
      <Field label="确认新密码" htmlFor={`${id}-confirm`}>
        <input
          id={`${id}-confirm`}
          type="password"
          name="confirm-password"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={panel.confirmation}
          disabled={panel.busy}
          onChange={(event) => panel.setConfirmation(event.target.value)}
        />
      </Field>
      <PrimaryButton
        label={panel.busy ? "正在处理…" : "保存密码"}
        onClick={panel.busy ? undefined : () => void save()}
      />
      {panel.error ? (
        <p className="password-panel-error" role="alert">
          {panel.error}
        </p>
      ) : null}
    </form>
  );
}

function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div className="password-panel-field">
      <label className="password-panel-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}
