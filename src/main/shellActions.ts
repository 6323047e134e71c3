import type { Account } from "../models/Account";

/** The one action of every navigation item. */
export function select(
  state: { tab: number; selectTab(tab: number): void },
  index: number,
  blur: () => void,
): void {
  blur();
  if (index !== state.tab) state.selectTab(index);
}

/** The name on the sidebar's account card. */
export function accountName(account: Account | undefined): string {
  for (const value of [account?.displayName, account?.username]) {
    if (value !== undefined && value.trim() !== "") return value;
  }
  return "登录 Cantivo";
}

export type RootMode = "restoring" | "authenticated" | "offline" | "login";

/** Which tree the root view shows, tested in this order. */
export function rootMode(state: {
  restoring: boolean;
  offline?: boolean;
  repository: { account: Account | undefined };
}): RootMode {
  if (state.restoring) return "restoring";
  if (state.repository.account) return "authenticated";
  // A session that could not be checked is kept: the user is not sent to sign in again.
  if (state.offline) return "offline";
  return "login";
}
