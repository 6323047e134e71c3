// What views name besides the state itself: the tabs, the session operations, the offline texts.
import type { ApiMusicRepository } from "../services/ApiMusicRepository";

/** The session operations views start: sign-in by code or password, the password, sign-out, deletion. */
export type SessionCalls = Pick<
  ApiMusicRepository,
  | "authConfig"
  | "sendPhoneCode"
  | "phoneLogin"
  | "phonePasswordLogin"
  | "sendPasswordCode"
  | "setPassword"
  | "logout"
  | "deleteAccount"
>;

export { SESSION_LOST_TEXT } from "../services/failures";
/** The banner of the shell while the service cannot be reached. */
export const OFFLINE_TEXT = "离线";
/** What an action that needs the service says while offline. */
export const NEEDS_NETWORK_TEXT = "需要联网才能使用，请联网后再试。";
/** A song whose audio is not on the device, offline. */
export const PLAY_NEEDS_NETWORK_TEXT = "联网后可播放";

/** The shell's tabs, in the order they are drawn. */
export const Tab = { create: 0, works: 1, profile: 2 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];
