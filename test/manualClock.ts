import type { Clock } from "../src/platform/clock";

interface Timer {
  id: number;
  at: number;
  delay: number;
  callback: () => void;
}

/**
 * A clock that moves only when the test says so. Network replies still arrive in real time,
 * so tests wait for the next timer to be scheduled (`nextTimer`) before moving the clock.
 */
export class ManualClock implements Clock {
  time = Date.UTC(2026, 4, 1, 9, 0, 0);
  /** Every delay ever scheduled, in order. */
  readonly scheduled: number[] = [];
  private timers: Timer[] = [];
  private nextId = 1;
  private listeners: (() => void)[] = [];

  now(): number {
    return this.time;
  }

  steady(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + ms, delay: ms, callback };
    this.timers.push(timer);
    this.scheduled.push(ms);
    for (const l of this.listeners.splice(0)) l();
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Delays of the timers now pending. */
  pending(): number[] {
    return this.timers.map((t) => t.delay);
  }

  /** Resolves with the delay of the first pending timer that matches, waiting for one to be set. */
  async nextTimer(matches: (delay: number) => boolean = () => true): Promise<number> {
    for (;;) {
      const found = this.timers.find((t) => matches(t.delay));
      if (found) return found.delay;
      await new Promise<void>((resolve) => this.listeners.push(resolve));
    }
  }

  /** Moves the clock forward, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every pending promise callback run before going on. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads `updates` to the end, moving the clock through each pending timer that `isWait` accepts
 * (leaving request time limits alone). `waits` are the accepted delays set meanwhile, in seconds.
 */
export async function drainUpdates<T>(
  clock: ManualClock,
  updates: AsyncIterable<T>,
  isWait: (delay: number) => boolean,
): Promise<{ events: T[]; error: unknown; waits: number[] }> {
  const events: T[] = [];
  let error: unknown;
  let done = false;
  const consumer = (async () => {
    try {
      for await (const update of updates) events.push(update);
    } catch (e) {
      error = e;
    } finally {
      done = true;
    }
  })();
  const waitsBefore = clock.scheduled.length;
  while (!done) {
    const delay = await Promise.race([clock.nextTimer(isWait), consumer.then(() => undefined)]);
    if (delay === undefined) break;
    await clock.advance(delay);
  }
  await consumer;
  return {
    events,
    error,
    waits: clock.scheduled
      .slice(waitsBefore)
      .filter(isWait)
      .map((ms) => ms / 1000),
  };
}
