import type { ViewHooks } from "./ViewHooks";

/** What a view does at the edges of its busy work. */
export interface BusyMarks {
  /** Sets or clears the view's busy mark; setting it is also where a view drops its last failure. */
  busy(on: boolean): void;
  /** Shows a failure of the work. */
  failed(error: unknown): void;
}

/** Runs one piece of busy work; `current` says whether this run still decides what is shown. */
export interface BusyRun {
  (work: (current: () => boolean) => Promise<void>): Promise<void>;
  /** Makes every run in flight an earlier one: it neither shows its failure nor clears the mark. */
  supersede(): void;
}

/**
 * The envelope of a view's busy work: the mark set and drawn, the work awaited, a failure shown,
 * the mark cleared and drawn. Once the view is gone nothing is shown or drawn. When runs overlap the
 * latest one decides: an earlier run neither shows its failure nor clears the mark.
 */
export function busyEnvelope(hooks: Pick<ViewHooks, "redraw" | "shown">, marks: BusyMarks): BusyRun {
  let latest = 0;
  const run = async (work: (current: () => boolean) => Promise<void>) => {
    const mine = ++latest;
    const current = () => mine === latest && hooks.shown();
    marks.busy(true);
    hooks.redraw();
    try {
      await work(current);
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
  return Object.assign(run, {
    supersede: () => {
      latest += 1;
    },
  });
}
