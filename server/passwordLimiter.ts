const FREE_TRIES = 3;
/** Wrong passwords for one number from all networks together before the waits begin. */
const FREE_TRIES_PER_NUMBER = 10;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60_000;
// A pair that stops failing is forgotten after a day.
const FORGET_AFTER_MS = 24 * 60 * 60_000;

interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Slows password guessing per number and client network: a few wrong tries are free, then each
 * one doubles the wait before the next try (1 s, 2 s, 4 s … at most 15 minutes). The owner
 * signing in from another network is not held up by a few guesses elsewhere; guesses spread over
 * many networks are counted per number as well, with more free tries.
 */
export class PasswordLimiter {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number) {}

  /** Seconds until this pair may try again; 0 when it may now. */
  waitSeconds(phone: string, client: string): number {
    return Math.max(
      this.wait(this.failures.get(`${phone}\n${client}`), FREE_TRIES),
      this.wait(this.failures.get(phone), FREE_TRIES_PER_NUMBER),
    );
  }

  private wait(entry: Failures | undefined, free: number): number {
    if (!entry || entry.count < free) return 0;
    const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (entry.count - free));
    return Math.max(0, Math.ceil((entry.lastAt + wait - this.now()) / 1000));
  }

  failed(phone: string, client: string): void {
    this.count(phone);
    this.count(`${phone}\n${client}`);
  }

  private count(id: string): void {
    const entry = this.failures.get(id) ?? { count: 0, lastAt: 0 };
    entry.count += 1;
    entry.lastAt = this.now();
    this.failures.delete(id);
    this.failures.set(id, entry);
    for (const [old, e] of this.failures) {
      if (this.now() - e.lastAt < FORGET_AFTER_MS) break;
      this.failures.delete(old);
    }
  }

  succeeded(phone: string, client: string): void {
    this.failures.delete(`${phone}\n${client}`);
  }

  clear(): void {
    this.failures.clear();
  }
}
