/*
 * Draws the account tab from two sources: AppState holds the account and error text, and
 * ProfileScreenState holds the busy flag and runs the actions. A tap calls a method of
 * ProfileScreenState or one of the open callbacks passed in as props. Methods that open a panel
 * send a ProfilePanel request through the view hooks, and it comes back to ProfilePanelView, which
 * picks the content by kind. The security panel's rows call ProfileScreenState again, so one panel
 * can lead to another.
 */
import { type ReactNode, useEffect } from "react";
import { BrandMark } from "../../components/BrandMark";
import { IconButton } from "../../components/IconButton";
import { CloseIcon, ForwardIcon, GearIcon, RefreshIcon } from "../../components/Icons";
import { LoginPanel } from "../../components/LoginPanel";
import { PasswordPanel } from "../../components/PasswordPanel";
import { PrimaryButton } from "../../components/PrimaryButton";
import { SupportContent } from "../../components/SupportContent";
import { Surface } from "../../components/Surface";
import { WorkspacePage } from "../../components/WorkspacePage";
import { accountName } from "../../models/Account";
import type { AppState } from "../../state/AppState";
import { toast } from "../../ui/toast";
import { useAppState } from "../../ui/useAppState";
import { useViewState } from "../../ui/useViewState";
import type { DialogRequest } from "../../ui/ViewHooks";
import {
  avatarLetter,
  creditsText,
  PROFILE_NAME,
  type ProfilePanel,
  ProfileScreenState,
  passwordSet,
  phoneMasked,
} from "./ProfileScreenState";
import "./ProfileScreen.css";

/** The "我的" tab: who is signed in, credits, and the way into everything about the account. */
export function ProfileScreen({
  state,
  openLogin,
  openSettings,
  offerAccountSecurity,
  openInvitations,
  openVoices,
}: {
  state: AppState;
  openLogin: () => void;
  openSettings: () => void;
  /** Offers this tab's account-security panel to the settings page while the tab is mounted. */
  offerAccountSecurity: (open: () => void) => () => void;
  openInvitations: () => void;
  openVoices: () => void;
}) {
  useAppState(state);
  // The dialog callback reads profile, a const that has no value until useViewState returns, so it
  // may run only after that. ProfileScreenState gets the same AppState object the view draws from,
  // so both see the same account.
  const profile = useViewState((hooks) => new ProfileScreenState({ app: state, toast }, hooks), {
    dialog: (request, close) => (
      <ProfilePanelView state={state} profile={profile} request={request} close={close} />
    ),
  });
  // The function returned by offerAccountSecurity becomes the effect's cleanup, run on unmount or
  // when a dependency changes. accountSecurity can be handed over without its object because it is
  // an arrow function field and keeps its this.
  useEffect(() => offerAccountSecurity(profile.accountSecurity), [offerAccountSecurity, profile]);
  const account = state.account;

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on every render, and the account can come and go while the tab is mounted.
  if (!account) {
    return (
      <WorkspacePage title="我的">
        <div className="profile-signed-out">
          <BrandMark size={52} />
          <p className="profile-slogan">每个人都是歌手</p>
          <PrimaryButton label="登录 / 注册" onClick={openLogin} />
        </div>
      </WorkspacePage>
    );
  }

  // PROFILE_NAME keeps a blank name instead of replacing it, so name can be "" here; avatarLetter
  // then gives "C".
  const name = accountName(account, PROFILE_NAME);
  // One flag disables every button on the signed-in page, so a refresh, a ledger load and a move
  // to another page cannot be started on top of each other from here.
  const busy = profile.busy;
  // Built after the account check, so the signed-out page has no settings button.
  const settings = (
    <IconButton className="profile-icon-button" label="设置" disabled={busy} onClick={openSettings}>
      <GearIcon size={22} />
    </IconButton>
  );

  // The three rows pass showDetail={false} as they have no second line. The ledger, refresh and
  // support taps need no catch here, since ProfileScreenState turns their failures into toasts or
  // ignores them.
  return (
    <WorkspacePage title="我的" action={settings}>
      <div className="profile-list">
        <div className="profile-header">
          <div className="profile-avatar" aria-hidden="true">
            {avatarLetter(name)}
          </div>
          <div className="profile-name">{name}</div>
          <IconButton
            className="profile-icon-button"
            label="刷新账号与作品"
            disabled={busy}
            onClick={() => void profile.refresh()}
          >
            <RefreshIcon size={22} />
          </IconButton>
        </div>
        <Surface padding={20}>
          <div className="profile-credits">
            <div>
              <div className="profile-credits-label">剩余积分</div>
              <div className="profile-credits-value">{creditsText(account)}</div>
            </div>
            <button
              type="button"
              className="profile-text-button"
              disabled={busy}
              aria-label="积分明细"
              onClick={() => void profile.ledger()}
            >
              明细
            </button>
          </div>
        </Surface>
        <SettingRow title="我的邀请码" showDetail={false} disabled={busy} onClick={openInvitations} />
        <SettingRow title="我的声音" showDetail={false} disabled={busy} onClick={openVoices} />
        <SettingRow title="帮助与客服" showDetail={false} disabled={busy} onClick={() => profile.support()} />
        {state.error ? <p className="profile-error">{state.error}</p> : null}
      </div>
    </WorkspacePage>
  );
}

/** One entry row: title, optional detail and a chevron; the detail moves under the title when narrow. */
function SettingRow({
  title,
  detail,
  showDetail = true,
  disabled,
  onClick,
}: {
  title: string;
  detail?: string;
  /**
   * False selects the single-line style and hides any detail. Left at true without a detail, the
   * row keeps the two-line style with the title alone.
   */
  showDetail?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <div className="profile-row-frame">
      <button type="button" className="profile-row" disabled={disabled} onClick={onClick}>
        <span className={showDetail ? "profile-row-text" : "profile-row-text profile-row-text-single"}>
          <span className="profile-row-title">{title}</span>
          {showDetail && detail ? <span className="profile-row-detail">{detail}</span> : null}
        </span>
        <ForwardIcon size={18} className="profile-chevron" />
      </button>
    </div>
  );
}

/**
 * Shared frame of title, close button and content for each ProfilePanel kind.
 */
function ProfilePanelView({
  state,
  profile,
  request,
  close,
}: {
  state: AppState;
  profile: ProfileScreenState;
  request: DialogRequest;
  close: (result?: unknown) => void;
}) {
  // Undoes the cast made in ProfileScreenState's panel method, which is where this screen's dialog
  // requests are sent. Nothing checks the shape at run time, so both ends must agree on
  // ProfilePanel.
  const panel = request as unknown as ProfilePanel;
  // ReactNode admits undefined, so the compiler does not complain about a kind without a case: a
  // new ProfilePanel kind added without one would draw an empty panel.
  let content: ReactNode;
  switch (panel.kind) {
    case "info":
      content = <p className="profile-panel-text">{panel.text}</p>;
      break;
    case "support":
      content = <SupportContent siteUrl={state.siteUrl} />;
      break;
    case "security":
      // Gets profile as well as state, because its rows open further panels.
      content = <SecurityContent state={state} profile={profile} />;
      break;
    case "binding":
      content = <LoginPanel state={state} binding={true} />;
      break;
    case "password":
      content = <PasswordPanel state={state} />;
      break;
  }
  // Closing passes no result, as the opener does not wait for one.
  return (
    <div className="profile-panel">
      <div className="profile-panel-head">
        <h2 className="profile-panel-title">{panel.title}</h2>
        <IconButton className="profile-icon-button" label="关闭" onClick={() => close()}>
          <CloseIcon size={22} />
        </IconButton>
      </div>
      <div className="profile-panel-content">{content}</div>
    </div>
  );
}

/** Redrawn on every notification, so a phone bound in the panel above shows here at once. */
function SecurityContent({ state, profile }: { state: AppState; profile: ProfileScreenState }) {
  useAppState(state);
  const account = state.account;
  // The same test as in passwordRow, so the row's detail matches the panel it opens: with no phone
  // it asks for binding first, and the tap opens the binding panel.
  const phone = phoneMasked(account);
  return (
    <div className="profile-security">
      <SettingRow
        title="手机号"
        detail={phone !== undefined ? `已绑定 · ${phone}` : "未绑定，绑定后可用验证码登录"}
        onClick={() => profile.bindings("手机号")}
      />
      <SettingRow
        title={passwordSet(account) ? "修改密码" : "设置登录密码"}
        detail={phone !== undefined ? "验证手机号后设置，下次可用手机号和密码登录" : "请先绑定手机号"}
        onClick={() => profile.passwordRow()}
      />
      <SettingRow title="关于 Cantivo" detail="网页版与 App 数据同步" onClick={() => profile.about()} />
    </div>
  );
}
