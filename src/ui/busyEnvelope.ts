import type { ViewHooks } from "./ViewHooks";

/** What a view does at the edges of its busy work. */
export interface BusyMarks {
  /** Sets or clears the view's busy mark; setting it is also where a view drops its last failure. */
  busy(on: boolean): void;
  /** Shows a failure of the work. */
  failed(error: unknown): void;
}

/**
 * The envelope of a view's busy work: the mark set and drawn, the work awaited, a failure shown,
 * the mark cleared and drawn. Once the view is gone nothing is shown or drawn. When runs overlap the
 * latest one decides: an earlier run neither shows its failure nor clears the mark.
 */
export function busyEnvelope(
  hooks: Pick<ViewHooks, "redraw" | "shown">,
  marks: BusyMarks,
): (work: () => Promise<void>) => Promise<void> {
  let latest = 0;
  return async (work) => {
    const run = ++latest;
    const current = () => run === latest && hooks.shown();
    marks.busy(true);
    hooks.redraw();
    try {
      await work();
    } catch (error) {
      if (current()) {
        marks.failed(error);
        hooks.redraw();
      }
    } finally {
      if (current()) {
        marks.busy(false);
        hooks.redraw();
      }
    }
  };
}
