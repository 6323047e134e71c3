import type { Song } from "../models/Song";
import { type JsonObject, requiredText } from "../models/types";
import type { AccountCopy, AccountCopyStore } from "../platform/accountCopies";
import type { PreferencesStore, SecretStore } from "../platform/storage";
import type { AccountSnapshot } from "./AccountSnapshot";
import { type ApiTransport, type Credentials, type SessionEnd, UPLOAD_KEY } from "./ApiTransport";
import { ApiFailure, FormatError, refusesStoredSession } from "./failures";
import { CONSENT_KEY } from "./legalPages";
import { prepareLibraryReader } from "./libraryReader";

const TOKEN_KEY = "cantivo.token";
const SIGNED_OUT_KEY = "cantivo.signedOut";
export const PENDING_JOB_KEY = "cantivo.pendingJob";
export const SUBMISSION_KEY = "cantivo.submissionKey";
/** The request body sent with the kept submission key, so a repeat sends the same request. */
export const SUBMISSION_REQUEST_KEY = "cantivo.submissionRequest";
/** Key prefix of an account's drafts (story, song options, recent requests); the account id follows. */
export const DRAFT_KEY_PREFIX = "cantivo.draft.";
/** The account the recovery keys belong to. */
export const RECOVERY_OWNER_KEY = "cantivo.recoveryOwner";
/** The account whose files and settings the device holds. */
const DEVICE_ACCOUNT_KEY = "cantivo.deviceAccount";
/** Settings of the device rather than of an account: the terms agreed to, background play. */
const DEVICE_SETTINGS = [CONSENT_KEY, "cantivo.backgroundPlayback"];
/** The play queue and the place in its song, taken up again after a restart; the account's own. */
export const PLAY_QUEUE_KEY = "cantivo.playQueue";
const DELETE_PATH = "/me/delete";

/** The session: its token, sign-in and sign-out, what leaves the device with it, the foreground gate. */
export class RepositorySession implements Credentials {
  accessToken: string | undefined;
  onSessionCleared: ((reason: SessionEnd) => void) | undefined;
  foregroundGate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  /** Completes when the session changes; replaced at every change. */
  private sessionChange = signal();
  /** Set once: the snapshot and the session refer to each other. */
  private snapshot!: AccountSnapshot;

  constructor(private readonly transport: ApiTransport) {}

  /** The account picture this session fills and empties. */
  holds(snapshot: AccountSnapshot): void {
    this.snapshot = snapshot;
  }

  authConfig(): Promise<JsonObject> {
    return this.transport.get("/auth/config");
  }

  async sendPhoneCode(phone: string, bind: boolean): Promise<number> {
    const reply = await this.transport.post(bind ? "/auth/sms/bind/send" : "/auth/sms/send", { phone });
    return resendAfter(reply);
  }

  async phoneLogin(phone: string, code: string, bind: boolean, inviteCode: string): Promise<void> {
    if (bind) {
      await this.transport.post("/auth/sms/bind", { phone, code });
      await this.snapshot.refreshAccount();
      return;
    }
    const reply = await this.transport.post("/auth/sms/login", {
      phone,
      code,
      inviteCode: inviteCode.trim(),
    });
    await this.acceptLogin(reply);
  }

  async phonePasswordLogin(phone: string, password: string): Promise<void> {
    const reply = await this.transport.post("/auth/password/login", { phone, password });
    await this.acceptLogin(reply);
  }

  async sendPasswordCode(): Promise<number> {
    return resendAfter(await this.transport.post("/auth/password/send", {}));
  }

  async setPassword(code: string, password: string): Promise<void> {
    await this.transport.post("/auth/password/set", { code, password });
    await this.snapshot.refreshAccount();
  }

  async logout(): Promise<void> {
    try {
      await this.transport.post("/auth/logout", {});
    } catch (error) {
      // A 401 says the token is no longer valid: the session is over already, so signing out
      // completes instead of leaving the user stuck with a dead token.
      if (!(error instanceof ApiFailure && error.statusCode === 401)) throw error;
    }
    if (this.accessToken !== undefined) await this.clearSession();
  }

  async deleteAccount(): Promise<void> {
    // A retry after a lost reply: its token may be refused because the first try deleted the
    // account. That refusal is the deletion's outcome, not a lost session.
    const retry = this.transport.hasOpenAttempt(DELETE_PATH);
    try {
      await this.transport.post(DELETE_PATH, {}, undefined, { keepSessionOn401: retry });
    } catch (error) {
      if (!(retry && error instanceof ApiFailure && error.statusCode === 401)) throw error;
    }
    await this.clearSession("deleted");
  }

  /**
   * Start-up restore of the stored session; `sessionFound` hears of a stored token before "/me" is
   * asked, `copyFound` of the device's copy for it (the account is then drawn from it, and the
   * works once read). The copy is read while "/me" is on its way; a failed "/me" waits for it, so
   * a start without the service knows whether there is anything to show.
   */
  async initialize(
    sessionFound?: () => void,
    copyFound?: (songs: Promise<Song[]> | undefined, first?: Song[]) => void,
    stored?: StoredStart,
  ): Promise<void> {
    const start =
      stored ??
      readStoredStart(
        this.transport.preferences,
        this.transport.deps.secrets,
        this.transport.deps.deviceCopy,
      );
    const token = await start.token;
    this.accessToken = token;
    if (token === undefined) return;
    // The copy's works are read by the worker: it starts while the copy is read.
    prepareLibraryReader();
    sessionFound?.();
    this.snapshot.startCopyRead(
      token,
      (songs, first) => {
        if (this.accessToken === token) copyFound?.(songs, first);
      },
      start.copy,
    );
    try {
      await this.snapshot.refreshAccount();
    } catch (error) {
      if (refusesStoredSession(error)) {
        this.accessToken = undefined;
        await this.transport.deps.secrets.remove(TOKEN_KEY);
      } else {
        await this.snapshot.copyReadDone();
      }
      throw error;
    }
  }

  async acceptLogin(reply: JsonObject): Promise<void> {
    // The recovery keys wait until the account is known: a sign-in to the same account keeps them.
    const previous = this.snapshot.account?.id;
    await this.clearSession("signIn");
    this.accessToken = requiredText(reply, "access_token");
    await this.transport.preferences.remove(SIGNED_OUT_KEY);
    await this.transport.deps.secrets.set(TOKEN_KEY, this.accessToken);
    try {
      await this.snapshot.refreshAccount();
    } finally {
      const owner = this.transport.preferences.getString(RECOVERY_OWNER_KEY);
      const account = this.snapshot.account?.id;
      if (owner === undefined || account === undefined || owner !== account) await this.dropRecoveryKeys();
      if (previous !== undefined && previous !== account)
        await this.transport.preferences.remove(DRAFT_KEY_PREFIX + previous);
      // What an earlier account left without signing out (its token was refused) is not this one's.
      const held = this.transport.preferences.getString(DEVICE_ACCOUNT_KEY);
      if (account !== undefined && held !== undefined && held !== account) await this.forgetAccount(false);
      if (account !== undefined) await this.transport.preferences.setString(DEVICE_ACCOUNT_KEY, account);
    }
  }

  async clearSession(reason: SessionEnd = "signedOut"): Promise<void> {
    const owner = this.snapshot.account?.id;
    // Dropped before the first wait, so replies arriving meanwhile find no session to clear.
    this.accessToken = undefined;
    this.snapshot.forget();
    if (reason !== "signIn") this.transport.forgetOpenAttempts();
    await this.transport.deps.secrets.remove(TOKEN_KEY);
    await this.transport.preferences.remove(PLAY_QUEUE_KEY);
    // Nothing of the account stays on the device: its copy goes, after any write begun before.
    await this.snapshot.clearCopy();
    if (reason !== "signIn") await this.dropRecoveryKeys();
    if (reason !== "signIn" && owner !== undefined)
      await this.transport.preferences.remove(DRAFT_KEY_PREFIX + owner);
    // The account leaves the device: nothing of it stays (a refused token may still be the user's
    // own, signing in again; a new sign-in of another account erases it then).
    if (reason === "signedOut" || reason === "deleted") await this.forgetAccount(reason === "deleted");
    await this.transport.preferences.setBool(SIGNED_OUT_KEY, true);
    this.onSessionCleared?.(reason);
    const change = this.sessionChange;
    this.sessionChange = signal();
    change.fire();
  }

  /**
   * Removes every setting of the account and its files and caches. Settings of the device itself
   * (the terms agreed to, background play) stay at sign-out; deleting the account removes them too.
   */
  private async forgetAccount(everything: boolean): Promise<void> {
    for (const key of this.transport.preferences.keys()) {
      if (key === SIGNED_OUT_KEY || (!everything && DEVICE_SETTINGS.includes(key))) continue;
      await this.transport.preferences.remove(key);
    }
    await this.transport.deps.traces.erase().catch(() => {});
  }

  private async dropRecoveryKeys(): Promise<void> {
    await this.transport.preferences.remove(PENDING_JOB_KEY);
    await this.transport.preferences.remove(SUBMISSION_KEY);
    await this.transport.preferences.remove(SUBMISSION_REQUEST_KEY);
    await this.transport.preferences.remove(UPLOAD_KEY);
    await this.transport.preferences.remove(RECOVERY_OWNER_KEY);
  }

  /** Waits for `work` unless the session changes first; then completes with undefined. */
  async unlessSessionChanges<T>(work: Promise<T>): Promise<T | undefined> {
    work.catch(() => {});
    // One task later, so a refusal that itself ended the session still reaches the caller.
    const changed = this.sessionChange.fired.then(
      () => new Promise<undefined>((resolve) => globalThis.setTimeout(() => resolve(undefined), 0)),
    );
    return Promise.race([work, changed]);
  }

  /** Opens or closes the gate that holds job polling while the app is in the background. */
  setForeground(foreground: boolean): void {
    if (foreground) {
      const open = this.openGate;
      this.foregroundGate = undefined;
      this.openGate = undefined;
      open?.();
    } else if (this.foregroundGate === undefined) {
      this.foregroundGate = new Promise((resolve) => {
        this.openGate = resolve;
      });
    }
  }
}

/**
 * Reads the stored token (after the preferences, which the start needs first). Both only read, so
 * a start begins this before the service's address is known.
 */
export async function readStoredToken(
  preferences: PreferencesStore,
  secrets: SecretStore,
): Promise<string | undefined> {
  await preferences.load();
  return secrets.get(TOKEN_KEY);
}

/** What a start reads of the stores before the service's address is known. */
export interface StoredStart {
  token: Promise<string | undefined>;
  /** The device's copy of the account last signed in here, read by its id; its session is checked later. */
  copy: Promise<AccountCopy | undefined>;
}

/** Begins the start's reads: the token, and beside it the account's copy, which needs no token to find. */
export function readStoredStart(
  preferences: PreferencesStore,
  secrets: SecretStore,
  deviceCopy: AccountCopyStore,
): StoredStart {
  const token = readStoredToken(preferences, secrets);
  const copy = preferences.load().then(() => {
    const account = preferences.getString(DEVICE_ACCOUNT_KEY);
    return account !== undefined && sessionLikely(preferences) ? deviceCopy.account(account) : undefined;
  });
  token.catch(() => {});
  copy.catch(() => {});
  return { token, copy };
}

/** True when an account was signed in on this device and has not signed out since. */
export function sessionLikely(preferences: PreferencesStore): boolean {
  return (
    preferences.getString(DEVICE_ACCOUNT_KEY) !== undefined && preferences.getBool(SIGNED_OUT_KEY) !== true
  );
}

function resendAfter(reply: JsonObject): number {
  const value = reply.resend_after;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatError('"resend_after" is not a number');
  return Math.trunc(value);
}

interface Signal {
  fired: Promise<void>;
  fire(): void;
}

function signal(): Signal {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fired, fire };
}
