import type { Clock } from "../platform/clock";

/** The timers and subscriptions of one view state, released together by `dispose()`. */
export class Disposables {
  private readonly cleanups = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  /** Tracks a release function; calling the returned function releases it early. */
  add(cleanup: () => void): () => void {
    const release = () => {
      if (this.cleanups.delete(release)) cleanup();
    };
    this.cleanups.add(release);
    return release;
  }

  /** Runs `step` every `ms` on the clock until released. */
  every(ms: number, step: () => void): () => void {
    let handle: unknown;
    const schedule = () => {
      handle = this.clock.setTimeout(() => {
        schedule();
        step();
      }, ms);
    };
    schedule();
    return this.add(() => this.clock.clearTimeout(handle));
  }

  /** Completes after `ms` on the clock; never completes once disposed. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = this.add(() => this.clock.clearTimeout(handle));
      const handle = this.clock.setTimeout(() => {
        release();
        resolve();
      }, ms);
    });
  }

  dispose(): void {
    for (const release of [...this.cleanups]) release();
  }
}
