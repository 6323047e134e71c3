/*
 * Draws the password form and passes every input and click to a PasswordPanelState, which holds
 * the fields, the error, the busy flag and the resend countdown. The component itself only decides
 * what to show: the form, or a short confirmation once the state reports saved. Saving runs
 * through one local function, so that onSaved follows the state's result whether the form or the
 * button started it.
 */
import { useEffect, useId, useRef } from "react";
import type { AppState } from "../state/AppState";
import { usePlatform } from "../ui/PlatformContext";
import { useAppState } from "../ui/useAppState";
import { useViewState } from "../ui/useViewState";
import { CodeField, FormField } from "./FormField";
import { PasswordPanelState } from "./PasswordPanelState";
import { PrimaryButton } from "./PrimaryButton";
import "./PasswordPanel.css";

/** Sets or changes the login password after an SMS code to the bound phone. */
export function PasswordPanel({ state, onSaved }: { state: AppState; onSaved?: () => void }) {
  useAppState(state);
  const { clock } = usePlatform();
  const panel = useViewState((hooks) => new PasswordPanelState({ app: state, clock }, hooks));
  // Prefix for the field ids, so labels and hints still match their own inputs when two panels are
  // on one page.
  const id = useId();
  const errorRef = useRef<HTMLParagraphElement>(null);
  // Effects run after the error paragraph is in the page, so the ref is set by then. It scrolls
  // only when the error text changes, not on each keystroke.
  useEffect(() => {
    if (panel.error) errorRef.current?.scrollIntoView({ block: "nearest" });
  }, [panel.error]);

  // Has to stay below the hooks above: React needs the same hooks to run on every render, also
  // after saving.
  if (panel.saved) {
    return (
      <div className="password-panel" role="status">
        <p className="password-panel-saved">密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。</p>
      </div>
    );
  }

  const save = async () => {
    await panel.save();
    // save() also resolves when a check or the service refused the password, so the flag has to be
    // read before onSaved is told.
    if (panel.saved) onSaved?.();
  };

  return (
    <form
      className="password-panel"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Enter in a field can submit the form without the button, so a second save is held off
        // here as well.
        if (!panel.busy) void save();
      }}
    >
      <p className="password-panel-intro">{panel.intro}</p>
      <CodeField
        id={`${id}-code`}
        name="one-time-code"
        value={panel.code}
        disabled={panel.busy}
        onChange={(value) => panel.setCode(value)}
        buttonLabel={panel.codeButtonText}
        buttonEnabled={panel.canSend}
        onSend={() => void panel.send()}
      />
      <FormField label="新密码" htmlFor={`${id}-new`}>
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
      </FormField>
      <FormField label="确认新密码" htmlFor={`${id}-confirm`}>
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
      </FormField>
      {/* Above the button, beside the fields: below it the keyboard and the dialog's edge would hide it. */}
      {panel.error ? (
        <p ref={errorRef} className="password-panel-error" role="alert">
          {panel.error}
        </p>
      ) : null}
      <PrimaryButton
        label={panel.busy ? "正在处理…" : "保存密码"}
        onClick={panel.busy ? undefined : () => void save()}
      />
    </form>
  );
}
