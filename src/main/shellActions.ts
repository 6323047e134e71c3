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

/** The name on the sidebar's account card: a blank name is passed over. */
export const CARD_NAME = { fallback: "登录 Cantivo", skipBlank: true } as const;

export type RootMode = "restoring" | "authenticated" | "offline" | "login";

/** Which tree the root view shows, tested in this order. */
export function rootMode(state: {
  restoring: boolean;
  offline?: boolean;
  readonly account: Account | undefined;
}): RootMode {
  if (state.restoring) return "restoring";
  if (state.account) return "authenticated";
  // A session that could not be checked is kept: the user is not sent to sign in again.
  if (state.offline) return "offline";
  return "login";
}
