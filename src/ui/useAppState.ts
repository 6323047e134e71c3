import { useSyncExternalStore } from "react";
import type { AppState } from "../state/AppState";

/** Redraws the calling view whenever the AppState notifies. */
export function useAppState(state: AppState): AppState {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
