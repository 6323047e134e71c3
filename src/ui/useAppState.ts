import { useLayoutEffect, useState } from "react";
import type { AppState } from "../state/AppState";

/**
 * Redraws the calling view whenever the AppState notifies, listening from its commit on: a change
 * made before the frame's effects run (the start's answer often is) redraws at once, not once that
 * frame is drawn.
 */
export function useAppState(state: AppState): AppState {
  const [, setVersion] = useState(state.getSnapshot());
  useLayoutEffect(() => {
    // A change between the render and this commit is not missed.
    setVersion(state.getSnapshot());
    return state.subscribe(() => setVersion(state.getSnapshot()));
  }, [state]);
  return state;
}
