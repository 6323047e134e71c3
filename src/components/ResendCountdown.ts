import type { Clock } from "../platform/clock";
import type { ViewHooks } from "../ui/ViewHooks";

const MAX_WAIT_SECONDS = 86400;

/** Whole seconds until `deadline` (epoch ms), rounded up, within 0 to one day. */
export function secondsUntil(deadline: number | undefined, now: number): number {
  if (deadline === undefined) return 0;
  const seconds = Math.ceil(Math.trunc(deadline - now) / 1000);
  return Math.min(Math.max(seconds, 0), MAX_WAIT_SECONDS);
}

/**
 * The wait before another SMS code may be asked for. It counts from the wall clock, not from
 * ticks, so a suspended page shows the right figure when it wakes.
 */
export class ResendCountdown {
  /** Epoch milliseconds before which no new code may be asked for. */
  deadline: number | undefined;
  private ticker: unknown;

  constructor(
    private readonly hooks: Pick<ViewHooks, "redraw" | "shown">,
    private readonly clock: Clock,
  ) {}

  seconds(): number {
    return secondsUntil(this.deadline, this.clock.now());
  }

  /** Starts a wait of `delaySeconds`, redrawing once a second until it runs out or the view goes. */
  start(delaySeconds: number): void {
    this.deadline = this.clock.now() + delaySeconds * 1000;
    this.hooks.redraw();
    this.stop();
    this.schedule();
  }

  stop(): void {
    if (this.ticker !== undefined) this.clock.clearTimeout(this.ticker);
    this.ticker = undefined;
  }

  private tick(): void {
    if (!this.hooks.shown()) {
      this.stop();
      return;
    }
    this.hooks.redraw();
    if (this.seconds() > 0) this.schedule();
  }

  private schedule(): void {
    this.ticker = this.clock.setTimeout(() => {
      this.ticker = undefined;
      this.tick();
    }, 1000);
  }
}
