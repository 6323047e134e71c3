// CONTRACT SKELETON: signature fixed, body being written.
import type { ReactNode } from "react";
import type { DialogRequest, ViewHooks } from "./ViewHooks";

export interface ViewStateOptions {
  /** Draws the dialogs the state object asks for by kind. */
  dialog?: (request: DialogRequest, close: (result?: unknown) => void) => ReactNode;
}

/**
 * Creates the state object once per mounted view: `redraw` re-renders, `shown` is "still mounted",
 * `close` pops the page the view is on, `dialog` shows a modal dialog; `dispose` runs on unmount.
 */
export function useViewState<S extends { dispose(): void }>(
  _create: (hooks: ViewHooks) => S,
  _options?: ViewStateOptions,
): S {
  throw new Error("not built yet");
}
