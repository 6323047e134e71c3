/*
 * Renders a phone sign-in form, or the form that binds a phone number to an account, from one
 * panel state object. That object decides which fields, notices and buttons appear; the component
 * reads its flags and sends typing, clicks and submits back to it, keeping no form values of its
 * own. Errors take one of two places, under the phone number or above the main button, depending
 * on the place the panel reports. The invitation help is a dialog that the panel asks for and this
 * code draws.
 */
import { useEffect, useId, useRef } from "react";
import type { AppState } from "../state/AppState";
import { DialogFrame } from "../ui/dialogs";
import { unfocus } from "../ui/environment";
import { usePlatform } from "../ui/PlatformContext";
import { toast } from "../ui/toast";
import { useAppState } from "../ui/useAppState";
import { useViewState } from "../ui/useViewState";
import { CodeField, FormField } from "./FormField";
import { ChevronIcon, HelpIcon, TicketIcon } from "./Icons";
import { LoginPanelState } from "./LoginPanelState";
import { PrimaryButton } from "./PrimaryButton";
import { SiteQr } from "./SiteQr";
import "./LoginPanel.css";

/** The sign-in form (SMS code or password), or in binding mode the form that binds a phone number. */
export function LoginPanel({
  state,
  binding,
  onDone,
}: {
  state: AppState;
  /**
   * Changes the headings and removes the password field; it is also passed to the panel state,
   * which works out its flags from there.
   */
  binding: boolean;
  /**
   * Handed on to the panel state and not called by the component itself.
   */
  onDone?: () => void;
}) {
  // Subscribes to the app state as well as to the panel, since the site address used by the help
  // dialog is read from it.
  useAppState(state);
  const { clock, urls } = usePlatform();
  // The clock, toast, focus and link opening are passed in, which leaves the panel's logic free of
  // React and lets a test replace them.
  const panel = useViewState(
    (hooks) =>
      new LoginPanelState({ app: state, binding, onDone, clock, toast, unfocus, launcher: urls }, hooks),
    {
      // The request is ignored: whatever dialog the panel asks for is shown as the invitation
      // help, so a second kind would need a choice here.
      dialog: (_request, close) => <InvitationHelp siteUrl={state.siteUrl} close={close} />,
    },
  );
  // Prefix for the element ids, so labels and error references still match their own fields when
  // two panels are mounted together.
  const id = useId();
  // The value as of this render, used to disable the controls; the submit handler reads the panel
  // again for the current one.
  const busy = panel.busy;

  // The invitation field needs both its toggle and the open flag, so hiding the toggle hides the
  // field too. A phone error does not depend on the form being shown and can appear without the
  // fields. The two error elements share an id, which stays unique because the panel reports a
  // single place at a time.
  return (
    <form
      className="login-panel"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        event.preventDefault();
        // Enter in a field arrives here without passing through the main button, so the handler
        // repeats the button's conditions: nothing running and the form on screen.
        if (!panel.busy && panel.formShown) void panel.submit();
      }}
    >
      {binding ? (
        <div className="login-panel-binding">
          <h2 className="login-panel-heading">账号与安全</h2>
          <p className="login-panel-note">绑定后可用手机号登录，作品和积分保留在当前账号。</p>
          {panel.phoneBound ? <p className="login-panel-bound">手机号：{panel.phoneMasked}</p> : null}
        </div>
      ) : null}

      {panel.smsUnavailableNotice ? (
        <p className="login-panel-notice">验证码登录暂不可用，已设置密码的账号可用手机号和密码登录。</p>
      ) : null}

      {panel.invitationToggleShown ? (
        <button
          type="button"
          className={
            panel.invitationOpen ? "login-panel-invite login-panel-invite-open" : "login-panel-invite"
          }
          disabled={busy}
          aria-expanded={panel.invitationOpen}
          aria-controls={`${id}-invitation`}
          onClick={() => panel.toggleInvitation()}
        >
          <TicketIcon size={18} />
          <span className="login-panel-invite-label">
            {panel.invitationOpen ? "收起邀请码" : "首次使用？填写邀请码"}
          </span>
          <ChevronIcon size={18} up={panel.invitationOpen} />
        </button>
      ) : null}

      {panel.invitationToggleShown && panel.invitationOpen ? (
        <div className="login-panel-invitation" id={`${id}-invitation`}>
          <FormField label="邀请码" htmlFor={`${id}-invite`}>
            <input
              id={`${id}-invite`}
              name="invitation"
              type="text"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              value={panel.invitation}
              disabled={busy}
              onChange={(event) => panel.input("invitation", event.target.value)}
            />
          </FormField>
          <div className="login-panel-invitation-note">
            <span>内测期间算力有限，暂需邀请码，感谢理解。</span>
            <button
              type="button"
              className="login-panel-help"
              aria-label="如何获取邀请码"
              title="如何获取邀请码"
              onClick={() => panel.invitationHelp()}
            >
              <HelpIcon size={18} />
            </button>
          </div>
        </div>
      ) : null}

      {panel.formShown ? (
        <>
          {binding ? <p className="login-panel-bind-label">绑定手机号</p> : null}
          <FormField label="手机号" htmlFor={`${id}-phone`}>
            <span className="login-panel-prefixed">
              <span className="login-panel-prefix" aria-hidden="true">
                +86{" "}
              </span>
              <input
                id={`${id}-phone`}
                name="phone"
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                value={panel.phone}
                disabled={busy}
                aria-describedby={panel.errorText && panel.errorPlace === "phone" ? `${id}-error` : undefined}
                onChange={(event) => panel.input("phone", event.target.value)}
              />
            </span>
          </FormField>
        </>
      ) : null}
      {panel.errorPlace === "phone" ? <PanelError id={`${id}-error`} text={panel.errorText} /> : null}

      {panel.codeShown ? (
        <CodeField
          id={`${id}-code`}
          name="code"
          value={panel.code}
          disabled={busy}
          onChange={(value) => panel.input("code", value)}
          buttonLabel={panel.codeButtonLabel}
          buttonEnabled={panel.codeButtonEnabled}
          onSend={() => void panel.send()}
        />
      ) : null}

      {panel.formShown && panel.passwordMode && !binding ? (
        <FormField label="密码" htmlFor={`${id}-password`}>
          <input
            id={`${id}-password`}
            name="password"
            type="password"
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={panel.password}
            disabled={busy}
            onChange={(event) => panel.input("password", event.target.value)}
          />
          <span className="login-panel-hint">忘记密码可先用验证码登录，再到设置中重设。</span>
        </FormField>
      ) : null}

      {panel.formShown && panel.consentShown ? (
        <div className="login-panel-consent">
          <input
            id={`${id}-consent`}
            type="checkbox"
            checked={panel.agreed}
            disabled={busy}
            aria-label="我已阅读并同意《用户协议》和《隐私政策》"
            onChange={(event) => panel.setAgreed(event.target.checked)}
          />
          <span>
            <label htmlFor={`${id}-consent`}>我已阅读并同意</label>
            <button
              type="button"
              className="login-panel-legal"
              onClick={() => void panel.openLegal("/terms")}
            >
              《用户协议》
            </button>
            和
            <button
              type="button"
              className="login-panel-legal"
              onClick={() => void panel.openLegal("/privacy")}
            >
              《隐私政策》
            </button>
          </span>
        </div>
      ) : null}

      {panel.errorPlace === "form" ? <PanelError id={`${id}-error`} text={panel.errorText} /> : null}
      {panel.formShown ? (
        <div className="login-panel-main">
          <PrimaryButton label={panel.mainLabel} onClick={busy ? undefined : () => void panel.submit()} />
        </div>
      ) : null}

      {panel.modeSwitchShown ? (
        <button type="button" className="login-panel-mode" disabled={busy} onClick={() => panel.switchMode()}>
          {panel.passwordMode ? "验证码登录 / 注册" : "手机号密码登录"}
        </button>
      ) : null}
    </form>
  );
}

/** An error beside what it concerns, brought into view (a dialog with the keyboard up is short). */
function PanelError({ id, text }: { id: string; text: string | undefined }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs when the text changes, not on each render, so typing does not pull the view back. The
  // same message set twice in a row does not scroll again.
  useEffect(() => {
    // "nearest" moves the view as little as possible and not at all when the error is already
    // visible; a cleared text is skipped.
    if (text) ref.current?.scrollIntoView({ block: "nearest" });
  }, [text]);
  // Stays mounted with empty text while its place is selected: a live region that exists before
  // its text changes is announced more reliably by screen readers.
  return (
    <div ref={ref} id={id} className="login-panel-error" role="alert">
      {text ?? ""}
    </div>
  );
}

/**
 * Builds the QR code from the app's current site address, so it leads to the support page of the
 * service in use. The button closes without a result.
 */
function InvitationHelp({ siteUrl, close }: { siteUrl: string; close: (result?: unknown) => void }) {
  return (
    <DialogFrame
      title="如何获取邀请码"
      maxWidth={320}
      actions={[{ label: "知道了", onClick: () => close() }]}
    >
      <div className="login-panel-help-content">
        <h3>向好友索取</h3>
        <p>联系正在使用 Cantivo 的好友，请对方分享一个邀请码。</p>
        <h3>联系官方客服</h3>
        <p>官方每天提供少量邀请码，可扫码联系客服咨询领取。</p>
        <SiteQr url={`${siteUrl}/support`} size={180} alt="客服二维码" fileName="cantivo-support-qr.png" />
      </div>
    </DialogFrame>
  );
}
