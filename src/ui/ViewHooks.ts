/** A dialog a state object asks its view to show; the view knows how to draw each kind. */
export interface DialogRequest {
  kind: string;
  [key: string]: unknown;
}

/** How a view's state object reaches its drawing. */
export interface ViewHooks {
  /** The state changed; draw again. */
  redraw(): void;
  /** Whether the view is still mounted. */
  shown(): boolean;
  /** Close the page this view is on, with an optional result. */
  close(result?: unknown): void;
  /** Show a modal dialog and complete with its result (undefined when dismissed). */
  dialog<T = unknown>(request: DialogRequest): Promise<T | undefined>;
}
