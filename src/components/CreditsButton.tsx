import type { Account } from "../models/Account";
import { type AppState, Tab } from "../state/AppState";
import { useAppState } from "../ui/useAppState";
import "./CreditsButton.css";

/** The label of the credits button for an account snapshot (or none). */
export function creditsLabel(account: Account | undefined): string {
  if (!account) return "我的账号";
  return `${account.credits ?? 0} 积分`;
}

export function CreditsButton({ state }: { state: AppState }) {
  useAppState(state);
  return (
    <button type="button" className="credits-button" onClick={() => state.selectTab(Tab.profile)}>
      {creditsLabel(state.account)}
    </button>
  );
}
