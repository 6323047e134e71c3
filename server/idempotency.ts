import type { Reply } from "./http";

const DAY_MS = 24 * 60 * 60_000;
const MAX_ENTRIES = 20_000;

interface Stored {
  /** Route and body hash of the request that made the reply. */
  fingerprint: string;
  reply: Reply;
  expiresAt: number;
}

/** Keys that may name a request: printable ASCII, as the header allows, of a sane length. */
export function validIdempotencyKey(key: string): boolean {
  return key.length > 0 && key.length <= 255 && /^[\x20-\x7e]+$/.test(key);
}

/**
 * Replies kept by caller and `Idempotency-Key`, so a repeated request is answered with the first
 * reply instead of doing the work again. Held in memory only: sign-in replies carry tokens.
 */
export class IdempotentReplies {
  private readonly stored = new Map<string, Stored>();
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = DAY_MS,
  ) {}

  find(scope: string, key: string): Stored | undefined {
    const id = `${scope}\n${key}`;
    const entry = this.stored.get(id);
    if (entry && entry.expiresAt <= this.now()) {
      this.stored.delete(id);
      return undefined;
    }
    return entry;
  }

  keep(scopes: string[], key: string, fingerprint: string, reply: Reply): void {
    const entry = { fingerprint, reply, expiresAt: this.now() + this.lifetimeMs };
    for (const scope of scopes) {
      const id = `${scope}\n${key}`;
      this.stored.delete(id);
      this.stored.set(id, entry);
    }
    // Oldest first: drop what has expired, and the oldest beyond the bound.
    for (const [id, old] of this.stored) {
      if (old.expiresAt > this.now() && this.stored.size <= MAX_ENTRIES) break;
      this.stored.delete(id);
    }
  }

  /** Runs `work` for one caller and key at a time, so a repeat sent meanwhile waits for the first. */
  async exclusive<T>(scope: string, key: string, work: () => Promise<T>): Promise<T> {
    const id = `${scope}\n${key}`;
    for (let busy = this.running.get(id); busy; busy = this.running.get(id)) await busy.catch(() => {});
    const run = work();
    this.running.set(id, run);
    try {
      return await run;
    } finally {
      if (this.running.get(id) === run) this.running.delete(id);
    }
  }

  clear(): void {
    this.stored.clear();
  }
}
