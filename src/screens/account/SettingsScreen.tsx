/*
 * Lists the settings rows and draws the two confirmation dialogs. Taps go to SettingsScreenState,
 * which is given AppState, the platform's urls as launcher, the toast and the accountSecurity
 * callback from outside. When it asks for a dialog, the view draws it and hands the answer back
 * through close: true to go ahead, false to cancel. The busy flag then comes back into the rows as
 * disabled buttons and progress indicators.
 */
import { EditorPanel } from "../../components/EditorPanel";
import { ForwardIcon } from "../../components/Icons";
import { PageBar } from "../../components/PageBar";
import type { AppState } from "../../state/AppState";
import { DialogFrame } from "../../ui/dialogs";
import { usePlatform } from "../../ui/PlatformContext";
import { ProgressIndicator } from "../../ui/ProgressIndicator";
import { toast } from "../../ui/toast";
import { useViewState } from "../../ui/useViewState";
import { BackgroundPlaybackRow } from "./BackgroundPlaybackRow";
import { DownloadedSongsRow } from "./DownloadedSongsRow";
import { SettingsScreenState } from "./SettingsScreenState";
import "./SettingsScreen.css";

/** Account security, the legal pages, signing out and deleting the account. */
export function SettingsScreen({ state, accountSecurity }: { state: AppState; accountSecurity: () => void }) {
  const { urls } = usePlatform();
  const settings = useViewState(
    (hooks) => new SettingsScreenState({ app: state, accountSecurity, launcher: urls, toast }, hooks),
    {
      // Any kind other than "confirm-logout" draws the account deletion dialog, so a new kind of
      // request needs its own branch before this fallback.
      dialog: (request, close) =>
        request.kind === "confirm-logout" ? (
          <DialogFrame
            title="确定退出登录？"
            actions={[
              { label: "取消", onClick: () => close(false) },
              { label: "退出", onClick: () => close(true), tone: "alert" },
            ]}
          />
        ) : (
          <DeleteConfirmation close={close} />
        ),
    },
  );
  // The title is also the React key below, so two rows must not share one. The array is rebuilt on
  // each render, which is cheap and keeps the handlers tied to the current settings object.
  const rows: { title: string; danger?: boolean; onClick: () => void }[] = [
    { title: "账号与安全", onClick: () => settings.accountSecurity() },
    { title: "用户协议", onClick: () => void settings.openLegal("/terms") },
    { title: "隐私政策", onClick: () => void settings.openLegal("/privacy") },
    { title: "退出登录", danger: true, onClick: () => void settings.logout() },
    { title: "注销账号", danger: true, onClick: () => void settings.deleteAccount() },
  ];
  // While busy, all rows of this list are disabled and both danger rows show the indicator, since
  // the single flag does not tell which of them is running. The playback and download rows are not
  // given the flag and take their data straight from AppState.
  return (
    <div className="settings-screen">
      <PageBar title="设置" />
      <EditorPanel>
        <BackgroundPlaybackRow preferences={state.preferences} />
        <DownloadedSongsRow songs={state.offlineSaves} />
        <ul className="settings-list">
          {rows.map((row) => (
            <li key={row.title}>
              <button
                type="button"
                className={row.danger ? "settings-row settings-row-danger" : "settings-row"}
                disabled={settings.busy}
                onClick={row.onClick}
              >
                <span className="settings-row-title">{row.title}</span>
                {row.danger && settings.busy ? (
                  <ProgressIndicator label="正在处理" size={18} />
                ) : (
                  <ForwardIcon size={18} className="settings-chevron" />
                )}
              </button>
            </li>
          ))}
        </ul>
      </EditorPanel>
    </div>
  );
}

/**
 * Spells out what is lost before an account is deleted. It does no deleting itself: it only
 * reports the choice through close, and true comes from the permanent deletion button alone.
 */
function DeleteConfirmation({ close }: { close: (result?: unknown) => void }) {
  return (
    <div className="settings-confirm">
      <h2 className="settings-confirm-title">注销账号</h2>
      <p className="settings-confirm-text">
        注销后，你的手机号、登录方式、作品、声音记录和尚未使用的邀请码将被永久删除，剩余积分一并作废，且无法恢复。
      </p>
      <div className="settings-confirm-actions">
        <button type="button" className="settings-confirm-action" onClick={() => close(false)}>
          取消
        </button>
        <button
          type="button"
          className="settings-confirm-action settings-confirm-action-danger"
          id="confirm-delete-account"
          data-testid="confirm-delete-account"
          onClick={() => close(true)}
        >
          永久注销
        </button>
      </div>
    </div>
  );
}
