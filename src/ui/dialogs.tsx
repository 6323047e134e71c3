// CONTRACT SKELETON: modal dialogs and bottom sheets; signatures fixed, bodies being written.
import type { ReactNode } from "react";

export type Close<T> = (result?: T) => void;

export interface DialogOptions {
  /** Accessible name of the dialog. */
  label: string;
  /** A tap on the backdrop closes it (default true). */
  dismissible?: boolean;
}

export interface SheetOptions {
  label: string;
  /** Share of the height the sheet may take (default: sized to its content, up to the full height). */
  heightFraction?: number;
}

/** Shows a modal dialog in the current mode's tree; completes with its result, undefined when dismissed. */
export function showDialog<T = unknown>(
  _render: (close: Close<T>) => ReactNode,
  _options: DialogOptions,
): Promise<T | undefined> {
  throw new Error("not built yet");
}

/** Shows a modal bottom sheet; completes with its result, undefined when dismissed. */
export function showSheet<T = unknown>(
  _render: (close: Close<T>) => ReactNode,
  _options: SheetOptions,
): Promise<T | undefined> {
  throw new Error("not built yet");
}
