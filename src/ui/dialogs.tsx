// Modal dialogs and bottom sheets, drawn in the current mode's tree (see ToolkitRoot):
//   const ok = await showDialog<boolean>((close) => (
//     <DialogFrame title="删除作品？" actions={[
//       { label: "取消", onClick: () => close(false) },
//       { label: "删除", onClick: () => close(true), tone: "alert" },
//     ]}>此操作无法撤销。</DialogFrame>
//   ), { label: "删除作品" });
//   const voice = await showSheet<string>((close) => <Picker onPick={close} />, { label: "选择歌手" });
// Both complete with the value given to `close`, or undefined when dismissed (backdrop, Escape, the
// back button, which leaves a dialog with `dismissible: false` open)
// or when the mode changes and the whole tree goes.
import {
  createContext,
  type ReactNode,
  type TouchEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { afterFrame } from "./environment";
import { useBackLayers } from "./navigator";
import "./dialogs.css";

export type Close<T> = (result?: T) => void;

export interface DialogOptions {
  /** Accessible name of the dialog. */
  label: string;
  /** A tap on the backdrop closes it (default true). */
  dismissible?: boolean;
  /** See `SheetOptions.quickOpen`. */
  quickOpen?: boolean;
}

export interface SheetOptions {
  label: string;
  /** Share of the height the sheet may take (default: sized to its content, up to the full height). */
  heightFraction?: number;
  /** The sheet draws a close control of its own in its header; none is added. */
  ownClose?: boolean;
  /**
   * The tap that opens it is painted at once: the first frame draws the bare layer, and its
   * content follows on the next one, when the page behind turns inert. Making the page inert
   * restyles all of it, which would otherwise fall between the tap and its paint.
   */
  quickOpen?: boolean;
}

interface OverlayEntry {
  id: number;
  kind: "dialog" | "sheet";
  label: string;
  dismissible: boolean;
  heightFraction?: number;
  ownClose?: boolean;
  quickOpen?: boolean;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
}

interface OverlayHostHandle {
  open(entry: OverlayEntry): void;
  remove(id: number): void;
}

const hosts: OverlayHostHandle[] = [];
let nextId = 1;
let openCount = 0;
const closedListeners = new Set<() => void>();

let modalCount = 0;
const modalListeners = new Set<() => void>();

function modalChanged(change: number): void {
  modalCount += change;
  for (const listener of [...modalListeners]) listener();
}

/**
 * Tells `listener` whether a dialog or sheet is modal (all behind it inert) each time that changes,
 * just before a layer turns modal and just after the last one closes; returns the unsubscribe.
 */
export function subscribeModal(listener: (modal: boolean) => void): () => void {
  const told = () => listener(modalCount > 0);
  modalListeners.add(told);
  return () => modalListeners.delete(told);
}

/** Whether a dialog or sheet is modal now. */
export function modalShown(): boolean {
  return modalCount > 0;
}

/** Whether a dialog or sheet is open. */
export function overlayOpen(): boolean {
  return openCount > 0;
}

/** Runs `step` once, when the last open dialog or sheet has closed; returns a cancel. */
export function whenOverlaysClosed(step: () => void): () => void {
  const listener = () => {
    if (openCount > 0) return;
    closedListeners.delete(listener);
    step();
  };
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

function open<T>(
  kind: OverlayEntry["kind"],
  render: (close: Close<T>) => ReactNode,
  options: {
    label: string;
    dismissible?: boolean;
    heightFraction?: number;
    ownClose?: boolean;
    quickOpen?: boolean;
  },
): Promise<T | undefined> {
  const host = hosts[hosts.length - 1];
  if (!host) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<unknown> = (result) => {
      if (done) return;
      done = true;
      host.remove(id);
      resolve(result as T | undefined);
    };
    host.open({
      id,
      kind,
      label: options.label,
      dismissible: options.dismissible ?? true,
      heightFraction: options.heightFraction,
      ownClose: options.ownClose,
      quickOpen: options.quickOpen,
      render: render as (close: Close<unknown>) => ReactNode,
      close,
    });
  });
}

/** Shows a modal dialog in the current mode's tree; completes with its result, undefined when dismissed. */
export function showDialog<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  return open("dialog", render, options);
}

/** Shows a modal bottom sheet; completes with its result, undefined when dismissed. */
export function showSheet<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions,
): Promise<T | undefined> {
  return open("sheet", render, { ...options, dismissible: true });
}

/** The close function of the dialog or sheet the calling component is drawn in, if any. */
export const OverlayCloseContext = createContext<Close<unknown> | undefined>(undefined);

/** Draws the open dialogs and sheets; one per keyed mode tree. */
export function OverlayHost() {
  const [entries, setEntries] = useState<OverlayEntry[]>([]);
  const live = useRef<OverlayEntry[]>([]);
  const addBackLayer = useBackLayers();

  useEffect(() => {
    // Each open entry's history entry, dropped when it closes by other means than the back button.
    const releases = new Map<number, () => void>();
    const handle: OverlayHostHandle = {
      open(entry) {
        live.current = [...live.current, entry];
        openCount += 1;
        const release = addBackLayer?.({
          back: () => {
            if (!entry.dismissible) return false;
            entry.close(undefined);
            return true;
          },
        });
        if (release) releases.set(entry.id, release);
        setEntries(live.current);
      },
      remove(id) {
        live.current = live.current.filter((e) => e.id !== id);
        openCount -= 1;
        releases.get(id)?.();
        releases.delete(id);
        setEntries(live.current);
        for (const listener of [...closedListeners]) listener();
      },
    };
    hosts.push(handle);
    return () => {
      hosts.splice(hosts.indexOf(handle), 1);
      // The tree is going and takes the history entries along (see NavigatorRoot): whoever waits
      // on an open dialog learns it was dismissed.
      releases.clear();
      for (const entry of [...live.current]) entry.close(undefined);
      live.current = [];
    };
  }, [addBackLayer]);

  return (
    <>
      {entries.map((entry) => (
        <ModalLayer key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/** How far a sheet is pulled down before letting go closes it, in CSS pixels. */
const SWIPE_CLOSE = 80;

/**
 * A downward swipe on a sheet follows the finger and closes the sheet past a threshold. It starts on
 * the sheet's header, or anywhere on the sheet while its content is scrolled to the top, so that
 * scrolling a list up is never taken for it.
 */
function useSwipeToClose(ref: { current: HTMLDialogElement | null }, close: () => void) {
  const start = useRef<{ y: number; dy: number } | undefined>(undefined);
  const reset = () => {
    const sheet = ref.current;
    if (sheet) {
      sheet.style.transform = "";
      sheet.style.transition = "";
    }
    start.current = undefined;
  };
  return {
    onTouchStart: (event: TouchEvent<HTMLDialogElement>) => {
      const sheet = ref.current;
      if (!sheet || event.touches.length !== 1) return;
      const target = event.target as Element;
      const scroller = target.closest?.(".ui-sheet-body, [data-scrolls]");
      const atTop = !scroller || scroller.scrollTop <= 0;
      const inField = target.closest?.("input, textarea, [role='slider'], input[type='range']");
      start.current = atTop && !inField ? { y: event.touches[0].clientY, dy: 0 } : undefined;
    },
    onTouchMove: (event: TouchEvent<HTMLDialogElement>) => {
      const sheet = ref.current;
      const from = start.current;
      if (!sheet || !from) return;
      const dy = event.touches[0].clientY - from.y;
      from.dy = dy;
      sheet.style.transition = "none";
      sheet.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
    },
    onTouchEnd: () => {
      const from = start.current;
      if (from && from.dy > SWIPE_CLOSE) close();
      reset();
    },
    onTouchCancel: reset,
  };
}

/** Makes `dialog` modal, counted once among the modal layers. */
function showModal(dialog: HTMLDialogElement, counted: { current: boolean }): void {
  if (!counted.current) modalChanged(1);
  counted.current = true;
  dialog.showModal();
}

function ModalLayer({ entry }: { entry: OverlayEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  const swipe = useSwipeToClose(ref, () => entry.close(undefined));
  const [drawn, setDrawn] = useState(!entry.quickOpen);
  // Set until the close event of the bare layer's own close, on its way to becoming modal, arrives.
  const reopening = useRef(false);

  // Whether this layer counts among the modal ones (see subscribeModal).
  const modal = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const returnFocus = document.activeElement as HTMLElement | null;
    // The bare layer is opened by its attribute, not show(): show() would move the focus into it
    // at once, which styles and lays out the page in the tap; the focus moves in once it is modal.
    if (entry.quickOpen) dialog.setAttribute("open", "");
    else showModal(dialog, modal);
    return () => {
      if (dialog.open) dialog.close();
      if (modal.current) modalChanged(-1);
      modal.current = false;
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    };
  }, [entry]);

  useEffect(() => {
    if (drawn) return;
    let live = true;
    afterFrame(() => {
      if (live) setDrawn(true);
    });
    return () => {
      live = false;
    };
  }, [drawn]);

  // With its content drawn, the bare layer becomes modal (a dialog cannot be made modal while
  // open): its opening animation goes on from where it was, and the focus moves in as it would.
  useLayoutEffect(() => {
    const dialog = ref.current!;
    if (!drawn || !dialog.open || dialog.matches(":modal")) return;
    const time = dialog.getAnimations()[0]?.currentTime ?? null;
    reopening.current = true;
    dialog.close();
    showModal(dialog, modal);
    const animation = dialog.getAnimations()[0];
    if (animation && time !== null) animation.currentTime = time;
  }, [drawn]);

  const style =
    entry.kind === "sheet" && entry.heightFraction
      ? { height: `${Math.round(entry.heightFraction * 100)}dvh` }
      : undefined;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the cancel event; the click is on the backdrop
    <dialog
      ref={ref}
      className={entry.kind === "sheet" ? "ui-sheet" : "ui-dialog"}
      aria-label={entry.label}
      style={style}
      onCancel={(event) => {
        event.preventDefault();
        if (entry.dismissible) entry.close(undefined);
      }}
      onClose={() => {
        if (reopening.current) reopening.current = false;
        else entry.close(undefined);
      }}
      onClick={(event) => {
        // A click on the dialog element itself is a click on its backdrop.
        if (event.target === event.currentTarget && entry.dismissible) entry.close(undefined);
      }}
      {...(entry.kind === "sheet" ? swipe : {})}
    >
      {entry.kind === "sheet" && !entry.ownClose ? (
        <div className="ui-sheet-top">
          <div className="ui-sheet-handle" aria-hidden="true" />
          <button
            type="button"
            className="ui-icon-button ui-sheet-close"
            aria-label="关闭"
            title="关闭"
            onClick={() => entry.close(undefined)}
          >
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </div>
      ) : null}
      <div className={entry.kind === "sheet" ? "ui-sheet-body" : "ui-dialog-body"}>
        {entry.kind === "sheet" && entry.ownClose ? (
          <div className="ui-sheet-handle" aria-hidden="true" />
        ) : null}
        <OverlayCloseContext.Provider value={entry.close}>
          {drawn ? entry.render(entry.close) : null}
        </OverlayCloseContext.Provider>
      </div>
    </dialog>
  );
}

export interface DialogAction {
  label: string;
  onClick: () => void;
  /** "primary" is ink-filled, "alert" is for destructive actions. */
  tone?: "plain" | "primary" | "alert";
  disabled?: boolean;
}

/** The usual look of a dialog: a title, scrollable content and a row of actions. */
export function DialogFrame({
  title,
  children,
  actions,
  maxWidth,
}: {
  title?: string;
  children?: ReactNode;
  actions?: DialogAction[];
  maxWidth?: number;
}) {
  return (
    <div className="ui-dialog-frame" style={maxWidth ? { maxWidth } : undefined}>
      {title ? <h2 className="ui-dialog-title">{title}</h2> : null}
      {children !== undefined ? <div className="ui-dialog-content">{children}</div> : null}
      {actions && actions.length > 0 ? (
        <div className="ui-dialog-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={`ui-dialog-action ui-dialog-action-${action.tone ?? "plain"}`}
              disabled={action.disabled}
              onClick={action.onClick}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
