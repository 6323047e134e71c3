/** Wall clock and one-shot timers, injectable so that waits can be driven by tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds on a steady clock that setting the device's time does not move. */
  steady(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  steady: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Completes after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Time for deadlines set by the service: the steady clock, so that a change of the device's time
 * moves nothing, plus what the steady clock may skip while the device sleeps in the background
 * (the wall clock's advance over that span, when it is larger).
 */
export class DeadlineClock {
  private skipped = 0;
  private pausedAt: { wall: number; steady: number } | undefined;

  constructor(private readonly clock: Clock) {}

  now(): number {
    return this.clock.steady() + this.skipped;
  }

  /** The app left the foreground. */
  paused(): void {
    this.pausedAt ??= { wall: this.clock.now(), steady: this.clock.steady() };
  }

  /** The app is back in the foreground. */
  resumed(): void {
    const at = this.pausedAt;
    if (!at) return;
    this.pausedAt = undefined;
    const gap = this.clock.now() - at.wall - (this.clock.steady() - at.steady);
    if (gap > 0) this.skipped += gap;
  }
}
