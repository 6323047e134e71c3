import type { Reply } from "./http";
import type { ReplyRow } from "./store";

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
 * reply instead of doing the work again. Replies of signed-in callers are also handed to `persist`,
 * to be kept with the change they confirm; sign-in replies carry tokens and stay in memory.
 */
export class IdempotentReplies {
  private readonly stored = new Map<string, Stored>();
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = DAY_MS,
    private readonly persist: (row: ReplyRow) => void = () => {},
  ) {}

  /** Takes back replies kept by an earlier run. */
  load(rows: ReplyRow[]): void {
    for (const row of rows) {
      this.stored.set(row.id, {
        fingerprint: row.fingerprint,
        reply: { status: row.status, headers: JSON.parse(row.headers), body: Buffer.from(row.body) },
        expiresAt: row.expiresAt,
      });
    }
  }

  /** Drops the replies just kept for a request whose change could not be saved. */
  forget(scopes: string[], key: string): void {
    for (const scope of scopes) this.stored.delete(`${scope}\n${key}`);
  }

  find(scope: string, key: string): Stored | undefined {
    const id = `${scope}\n${key}`;
    const entry = this.stored.get(id);
    if (entry && entry.expiresAt <= this.now()) {
      this.stored.delete(id);
      return undefined;
    }
    return entry;
  }

  keep(scopes: string[], key: string, fingerprint: string, reply: Reply, durable = false): void {
    const entry = { fingerprint, reply, expiresAt: this.now() + this.lifetimeMs };
    for (const scope of scopes) {
      const id = `${scope}\n${key}`;
      this.stored.delete(id);
      this.stored.set(id, entry);
      if (durable) {
        this.persist({
          id,
          fingerprint,
          status: reply.status,
          headers: JSON.stringify(reply.headers),
          body: reply.body,
          expiresAt: entry.expiresAt,
        });
      }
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
