// Binds a view state object to its view:
//   const s = useViewState((hooks) => new LoginPanelState({ app: state, binding, … }, hooks), {
//     dialog: (request, close) => <HelpDialog close={close} />,
//   });
// The object is created once per mounted view; `hooks.redraw()` re-renders, `hooks.shown()` says
// "still mounted", `hooks.close(result)` closes the page (or the dialog/sheet) the view is on, and
// `hooks.dialog(request)` shows the dialog the `dialog` option draws for it. `dispose()` runs on unmount.
import { type ReactNode, useContext, useEffect, useReducer, useRef } from "react";
import { OverlayCloseContext, showDialog } from "./dialogs";
import { useNavigator } from "./navigator";
import type { DialogRequest, ViewHooks } from "./ViewHooks";

export interface ViewStateOptions {
  /** Draws the dialogs the state object asks for by kind. */
  dialog?: (request: DialogRequest, close: (result?: unknown) => void) => ReactNode;
}

/**
 * Creates the state object once per mounted view: `redraw` re-renders, `shown` is "still mounted",
 * `close` pops the page the view is on, `dialog` shows a modal dialog; `dispose` runs on unmount.
 */
export function useViewState<S extends { dispose(): void; start?(): void }>(
  create: (hooks: ViewHooks) => S,
  options?: ViewStateOptions,
): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const navigator = useNavigator();
  const overlayClose = useContext(OverlayCloseContext);
  const latest = useRef({ navigator, overlayClose, options });
  latest.current = { navigator, overlayClose, options };
  const mounted = useRef(true);
  const holder = useRef<S | null>(null);
  const started = useRef(false);

  if (holder.current === null) {
    const hooks: ViewHooks = {
      redraw() {
        if (mounted.current) redraw();
      },
      shown() {
        return mounted.current;
      },
      close(result?: unknown) {
        const { overlayClose: closeOverlay, navigator: nav } = latest.current;
        if (closeOverlay) closeOverlay(result);
        else nav.pop(result);
      },
      dialog<T = unknown>(request: DialogRequest): Promise<T | undefined> {
        const draw = latest.current.options?.dialog;
        if (!draw) return Promise.resolve(undefined);
        const label = typeof request.label === "string" ? request.label : request.kind;
        const dismissible = request.dismissible !== false;
        return showDialog<T>((close) => draw(request, close as (result?: unknown) => void), {
          label,
          dismissible,
        });
      },
    };
    holder.current = create(hooks);
  }

  useEffect(() => {
    mounted.current = true;
    const object = holder.current!;
    // Work that asks the service starts here, once, never during a render.
    if (!started.current) {
      started.current = true;
      object.start?.();
    }
    return () => {
      mounted.current = false;
      // React's development double mount unmounts and mounts again at once; dispose only
      // when the view is still gone after that.
      queueMicrotask(() => {
        if (!mounted.current) object.dispose();
      });
    };
  }, []);

  return holder.current;
}
