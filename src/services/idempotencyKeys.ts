import { isJsonObject } from "../models/types";
import type { Clock } from "../platform/clock";
import type { PreferencesStore } from "../platform/storage";
import { hex } from "./libraryReply";

/** How long the user's retry of a request with an open outcome still sends the first key. */
const RETRY_WINDOW_MS = 5 * 60_000;

/** A state-changing request whose outcome is not known, and the key its retry sends again. */
export interface OpenAttempt {
  /** The session and body it was sent with: a changed request is another request. */
  request: string;
  key: string;
  /** When its last try ended (or began, while it runs). */
  at: number;
}

/** A fresh random key for one state-changing request. */
export function newIdempotencyKey(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * The keys of state-changing requests whose outcome is open, by path, so that the user's retry is
 * answered with the first reply. Held in memory only, since some of these requests carry a code or
 * a password.
 */
export class OpenAttempts {
  private readonly open = new Map<string, OpenAttempt>();

  constructor(private readonly clock: Clock) {}

  /** The open attempt of this exact request, else a new one that replaces any other of the path. */
  attemptFor(path: string, request: string): OpenAttempt {
    const now = this.clock.now();
    const open = this.open.get(path);
    if (open && open.request === request && now - open.at < RETRY_WINDOW_MS) {
      open.at = now;
      return open;
    }
    const attempt = { request, key: newIdempotencyKey(), at: now };
    this.open.set(path, attempt);
    return attempt;
  }

  settle(path: string, attempt: OpenAttempt, stillOpen: boolean): void {
    if (this.open.get(path) !== attempt) return;
    if (stillOpen) attempt.at = this.clock.now();
    else this.open.delete(path);
  }

  /** True while the last request to `path` has an open outcome that a retry would repeat. */
  has(path: string): boolean {
    const open = this.open.get(path);
    return open !== undefined && this.clock.now() - open.at < RETRY_WINDOW_MS;
  }

  /** Forgets every open attempt: they belonged to a session that is over. */
  clear(): void {
    this.open.clear();
  }
}

/** The key saved under `preference` when it was made for the same `purpose`, else a new one, saved. */
export async function savedKeyFor(
  preferences: PreferencesStore,
  preference: string,
  purpose: string,
): Promise<string> {
  const saved = preferences.getString(preference);
  if (saved !== undefined) {
    try {
      const record: unknown = JSON.parse(saved);
      if (isJsonObject(record) && record.purpose === purpose && typeof record.key === "string") {
        return record.key;
      }
    } catch {
      // An unreadable record is replaced below.
    }
  }
  const key = newIdempotencyKey();
  await preferences.setString(preference, JSON.stringify({ purpose, key }));
  return key;
}
