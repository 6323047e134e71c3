import type { JsonObject } from "../models/types";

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
export function accountName(account: JsonObject | undefined): string {
  for (const key of ["displayName", "username"]) {
    const value = account?.[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "登录 Cantivo";
}

export type RootMode = "restoring" | "authenticated" | "offline" | "login";

/** Which tree the root view shows, tested in this order. */
export function rootMode(state: {
  restoring: boolean;
  offline?: boolean;
  repository: { account: JsonObject | undefined };
}): RootMode {
  if (state.restoring) return "restoring";
  if (state.repository.account) return "authenticated";
  // A session that could not be checked is kept: the user is not sent to sign in again.
  if (state.offline) return "offline";
  return "login";
}
