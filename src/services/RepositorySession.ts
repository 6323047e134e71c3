import { type Account, accountFromJson } from "../models/Account";
import type { Song } from "../models/Song";
import { isJsonObject, type JsonObject, requiredText } from "../models/types";
import type { LibraryCopy, StoredCopy } from "../platform/accountCopies";
import { ApiTransport, REQUEST_LIMIT_MS, type SessionEnd, UPLOAD_KEY } from "./ApiTransport";
import { ApiFailure, FormatError, refusesStoredSession, TransportError } from "./failures";
import { CONSENT_KEY } from "./legalPages";
import { prepareLibraryReader, readLibrary } from "./libraryReader";
import { hex, songFromService } from "./libraryReply";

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

const BUILT_IN_SINGERS = ["AI 女声", "AI 男声"];
const LIBRARY_PATH = "/library";
const DELETE_PATH = "/me/delete";

const FINISHED = new Set(["complete", "failed", "review"]);

/** True for a job object of "/library" that is still running. */
export function isRunningJob(job: JsonObject): boolean {
  return typeof job.status !== "string" || !FINISHED.has(job.status);
}

/** The last works list and what identifies its reply, so an identical reply is not parsed again. */
interface LibraryReply {
  token: string | undefined;
  etag: string | undefined;
  digest: string | undefined;
  jobs: JsonObject[];
  songs: Song[];
}

/** The signed-in account's picture (account, singers, works) and the session that owns it. */
export abstract class RepositorySession extends ApiTransport {
  onSessionCleared: ((reason: SessionEnd) => void) | undefined;
  foregroundGate: Promise<void> | undefined;
  account: Account | undefined;
  jobs: JsonObject[] = [];
  singers: string[] = [...BUILT_IN_SINGERS];
  myVoiceName: string | undefined;
  voiceIds = new Map<string, string>();

  private openGate: (() => void) | undefined;
  /** Completes when the session changes; replaced at every change. */
  private sessionChange = signal();
  /** Jobs seen to end in this run: an older list that still shows them running is out of date. */
  protected readonly endedJobs = new Map<string, string>();
  private lastLibrary: LibraryReply | undefined;
  /** The works list of the device's copy, read at start-up, until the service's list replaces it. */
  private copyLibrary: CopiedLibrary | undefined;
  /** Completes once the start-up read of the device's copy has ended. */
  private copyRead: Promise<void> | undefined;
  private copyQueue: Promise<void> = Promise.resolve();
  /** Song objects of jobs finished in this run that the last list fetched does not hold yet. */
  private arrivals: JsonObject[] = [];

  // ---- songs ----

  /** A Song from a service object, with media paths made absolute against the base URL. */
  parseSong(object: JsonObject): Song {
    return songFromService(object, this.baseUrl);
  }

  // ---- account, roster, library ----

  /** GET "/me", read into the account record (a balance that is not a whole number is unreadable). */
  async fetchAccount(): Promise<Account> {
    return accountFromJson(await this.get("/me"));
  }

  async refreshAccount(): Promise<void> {
    const token = this.accessToken;
    const account = await this.fetchAccount();
    // A reply for a session that has since ended must not become the new session's account.
    if (this.accessToken !== token) return;
    this.account = account;
    const roster: Roster = { singers: [...BUILT_IN_SINGERS], myVoiceName: undefined, voiceIds: new Map() };
    try {
      await this.loadRoster(token, roster);
    } catch {
      // The roster is a convenience: the built-in singers stay usable without it.
    }
    // Built from this refresh's own reply only: an overlapping refresh must not add to it.
    if (this.accessToken !== token) return;
    this.singers = roster.singers;
    this.myVoiceName = roster.myVoiceName;
    this.voiceIds = roster.voiceIds;
  }

  private async loadRoster(token: string | undefined, roster: Roster): Promise<void> {
    const reply = await this.get("/voices?refresh=false");
    if (this.accessToken !== token) return;
    const models = reply.models ?? [];
    if (!Array.isArray(models)) throw new FormatError('"models" is not a list');
    const ordered = [...models].sort((a, b) => Number(b?.selected === true) - Number(a?.selected === true));
    for (const model of ordered) {
      if (!isJsonObject(model)) throw new FormatError("a voice model is not an object");
      if (model.available !== true) continue;
      const voiceId = requiredText(model, "voiceId");
      const name = typeof model.name === "string" && model.name !== "" ? model.name : "我的声音";
      const label = `我的声音 · ${name} · ${voiceId.slice(0, 8)}`;
      roster.singers.push(label);
      roster.voiceIds.set(label, voiceId);
      roster.myVoiceName ??= name;
    }
    if (models.length === 0 && reply.available === true) {
      roster.myVoiceName = typeof reply.name === "string" && reply.name !== "" ? reply.name : "我的声音";
      roster.singers.push("我的声音");
    }
  }

  /**
   * The works list. A reply identical to the last one (same validator, or same bytes) gives back
   * the very list parsed then, so a large library is neither parsed nor laid out again. The reply
   * is read off the main thread where the platform allows. The list held (or the device's copy)
   * is revalidated: an unchanged list costs a 304 and no reading at all.
   */
  async library(): Promise<Song[]> {
    const token = this.accessToken;
    // The reader starts while the reply is on its way, once the task that asked (which may be
    // drawing the shell) is over.
    globalThis.setTimeout(prepareLibraryReader, 0);
    const last = this.lastLibrary?.token === token ? this.lastLibrary : undefined;
    const copied = last ? undefined : await this.copiedLibrary(token);
    const etag = last?.etag ?? copied?.etag;
    const init = this.getInit(LIBRARY_PATH);
    const headers = init.headers as Record<string, string>;
    if (etag !== undefined) headers["If-None-Match"] = etag;
    const reply = await this.exchange(LIBRARY_PATH, init, REQUEST_LIMIT_MS, true);
    if (reply.status === 304 && etag !== undefined) {
      if (last) return this.reuse(last, token);
      const kept = copied ? await copied.reading : undefined;
      if (kept && this.accessToken === token) {
        this.lastLibrary = { token, etag, ...kept };
        this.keepCopy(token);
        return this.reuse(this.lastLibrary, token);
      }
      // The copy the validator came from cannot be read: ask for the whole list.
      this.copyLibrary = undefined;
      return this.library();
    }
    try {
      // A reply outside 200-299 is a failure, which this throws.
      if (reply.status < 200 || reply.status > 299) await this.interpret(reply, true, token, LIBRARY_PATH);
    } catch (error) {
      if (error instanceof TransportError && error.kind === "unreadable")
        await this.readNextFresh(LIBRARY_PATH);
      throw error;
    }
    if (last && reply.etag !== undefined && reply.etag === last.etag) return this.reuse(last, token);
    const reading = await readLibrary(reply.bytes, this.baseUrl, last?.digest);
    if (last && reading.same) return this.reuse(last, token);
    const { songs, digest, failure } = reading;
    if (reading.jobs && this.accessToken === token) this.jobs = reading.jobs.map((job) => this.current(job));
    if (failure) {
      if (failure instanceof TransportError && failure.kind === "unreadable") {
        // The broken body may sit in the HTTP cache under the last good tag: neither is used again.
        if (last) last.etag = undefined;
        await this.readNextFresh(LIBRARY_PATH);
      }
      throw failure;
    }
    await this.readable(LIBRARY_PATH);
    const jobs = reading.jobs ?? [];
    if (this.accessToken === token) {
      this.lastLibrary = { token, etag: reply.etag, digest, jobs, songs };
      this.copyLibrary = undefined;
      const listed = new Set(songs.map((song) => song.id));
      this.arrivals = this.arrivals.filter((object) => !listed.has(String(object.id)));
      this.keepCopy(token, { etag: reply.etag, bytes: reply.bytes });
    }
    return songs;
  }

  /** The works list of the device's copy for this session, once the copy has been read. */
  private async copiedLibrary(token: string | undefined): Promise<CopiedLibrary | undefined> {
    await this.copyRead;
    const copied = this.copyLibrary;
    return copied?.token === token ? copied : undefined;
  }

  private reuse(last: LibraryReply, token: string | undefined): Song[] {
    if (this.accessToken === token) {
      this.jobs = last.jobs.map((job) => this.current(job));
      this.keepCopy(token);
    }
    return last.songs;
  }

  // ---- the device's copy ----

  /**
   * Writes the account's picture to the device after a successful refresh, with the works list
   * when a new one arrived. Copy work runs in order, so a removal at sign-out comes after any write
   * begun before it, and a write for an ended session is dropped.
   */
  private keepCopy(token: string | undefined, library?: LibraryCopy): void {
    const account = this.account;
    if (token === undefined || !account) return;
    const picture = {
      accountId: account.id ?? "",
      account,
      singers: [...this.singers],
      myVoiceName: this.myVoiceName,
      voiceIds: [...this.voiceIds],
      arrivals: [...this.arrivals],
      savedAt: this.clock.now(),
    };
    void this.copyWork(async () => {
      const session = await sessionName(token);
      if (this.accessToken !== token) return;
      await this.deps.deviceCopy.write({ ...picture, session }, library);
    });
  }

  /**
   * Songs of a job that has just finished, in the order the service gave them: the device's copy
   * shows them in front of its list, as the works do now, until a list fetched later holds them.
   */
  protected keepArrivals(objects: JsonObject[]): void {
    let arrivals = this.arrivals;
    for (const object of objects) arrivals = [object, ...arrivals.filter((a) => a.id !== object.id)];
    this.arrivals = arrivals;
    this.keepCopy(this.accessToken);
  }

  private copyWork(work: () => Promise<void>): Promise<void> {
    // The device's copy is a convenience: its failures never fail a call.
    const next = this.copyQueue.then(work).catch(() => {});
    this.copyQueue = next;
    return next;
  }

  /**
   * Reads the copy kept for this session. The account and singers are taken when the service has
   * not answered yet; the works list is read off the main thread. `found` hears of it then.
   */
  private async readCopy(token: string, found?: (songs: Promise<Song[]> | undefined) => void): Promise<void> {
    let stored: StoredCopy | undefined;
    try {
      stored = await this.deps.deviceCopy.read(await sessionName(token));
    } catch {
      return;
    }
    if (!stored || this.accessToken !== token) return;
    const { copy, library } = stored;
    if (this.account === undefined) {
      this.account = copy.account;
      this.singers = [...copy.singers];
      this.myVoiceName = copy.myVoiceName;
      this.voiceIds = new Map(copy.voiceIds);
    }
    const arrivals = (copy.arrivals ?? []).filter(isJsonObject);
    if (this.arrivals.length === 0) this.arrivals = arrivals;
    const arrived: Song[] = [];
    for (const object of arrivals) {
      try {
        arrived.push(this.parseSong(object));
      } catch {
        // A song object that cannot be read is left out; the next list has it.
      }
    }
    let songs: Promise<Song[]> | undefined;
    if (library) {
      const reading = readLibrary(library.bytes, this.baseUrl, undefined).then((r) =>
        r.failure || !r.jobs ? undefined : { digest: r.digest, jobs: r.jobs, songs: r.songs },
      );
      this.copyLibrary = { token, etag: library.etag, reading };
      songs = reading.then((kept) => {
        if (!kept) throw new Error("unreadable copy");
        // Jobs of the copy stand until the service's list replaces them.
        if (this.accessToken === token && !this.lastLibrary)
          this.jobs = kept.jobs.map((job) => this.current(job));
        if (arrived.length === 0) return kept.songs;
        const front = new Set(arrived.map((song) => song.id));
        return [...arrived, ...kept.songs.filter((song) => !front.has(song.id))];
      });
      songs.catch(() => {});
    }
    found?.(songs);
  }

  /** A copy of a listed job; one this run saw end keeps its end, whatever an older list says. */
  private current(job: JsonObject): JsonObject {
    const ended = typeof job.id === "string" ? this.endedJobs.get(job.id) : undefined;
    return ended !== undefined && isRunningJob(job) ? { ...job, status: ended } : { ...job };
  }

  get songCredits(): number {
    return this.account?.songCredits ?? 5;
  }

  // ---- session and sign-in ----

  authConfig(): Promise<JsonObject> {
    return this.get("/auth/config");
  }

  async sendPhoneCode(phone: string, bind: boolean): Promise<number> {
    const reply = await this.post(bind ? "/auth/sms/bind/send" : "/auth/sms/send", { phone });
    return resendAfter(reply);
  }

  async phoneLogin(phone: string, code: string, bind: boolean, inviteCode: string): Promise<void> {
    if (bind) {
      await this.post("/auth/sms/bind", { phone, code });
      await this.refreshAccount();
      return;
    }
    const reply = await this.post("/auth/sms/login", { phone, code, inviteCode: inviteCode.trim() });
    await this.acceptLogin(reply);
  }

  async phonePasswordLogin(phone: string, password: string): Promise<void> {
    const reply = await this.post("/auth/password/login", { phone, password });
    await this.acceptLogin(reply);
  }

  async sendPasswordCode(): Promise<number> {
    return resendAfter(await this.post("/auth/password/send", {}));
  }

  async setPassword(code: string, password: string): Promise<void> {
    await this.post("/auth/password/set", { code, password });
    await this.refreshAccount();
  }

  async logout(): Promise<void> {
    try {
      await this.post("/auth/logout", {});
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
    const retry = this.hasOpenAttempt(DELETE_PATH);
    try {
      await this.post(DELETE_PATH, {}, undefined, { keepSessionOn401: retry });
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
    copyFound?: (songs: Promise<Song[]> | undefined) => void,
  ): Promise<void> {
    await this.preferences.load();
    const token = await this.deps.secrets.get(TOKEN_KEY);
    this.accessToken = token;
    if (token === undefined) return;
    sessionFound?.();
    this.copyRead = this.readCopy(token, (songs) => {
      if (this.accessToken === token) copyFound?.(songs);
    });
    try {
      await this.refreshAccount();
    } catch (error) {
      if (refusesStoredSession(error)) {
        this.accessToken = undefined;
        await this.deps.secrets.remove(TOKEN_KEY);
      } else {
        await this.copyRead;
      }
      throw error;
    }
  }

  async acceptLogin(reply: JsonObject): Promise<void> {
    // The recovery keys wait until the account is known: a sign-in to the same account keeps them.
    const previous = this.account?.id;
    await this.clearSession("signIn");
    this.accessToken = requiredText(reply, "access_token");
    await this.preferences.remove(SIGNED_OUT_KEY);
    await this.deps.secrets.set(TOKEN_KEY, this.accessToken);
    try {
      await this.refreshAccount();
    } finally {
      const owner = this.preferences.getString(RECOVERY_OWNER_KEY);
      const account = this.account?.id;
      if (owner === undefined || account === undefined || owner !== account) await this.dropRecoveryKeys();
      if (previous !== undefined && previous !== account)
        await this.preferences.remove(DRAFT_KEY_PREFIX + previous);
      // What an earlier account left without signing out (its token was refused) is not this one's.
      const held = this.preferences.getString(DEVICE_ACCOUNT_KEY);
      if (account !== undefined && held !== undefined && held !== account) await this.forgetAccount(false);
      if (account !== undefined) await this.preferences.setString(DEVICE_ACCOUNT_KEY, account);
    }
  }

  async clearSession(reason: SessionEnd = "signedOut"): Promise<void> {
    const owner = this.account?.id;
    // Dropped before the first wait, so replies arriving meanwhile find no session to clear.
    this.accessToken = undefined;
    this.account = undefined;
    this.jobs = [];
    this.lastLibrary = undefined;
    this.singers = [...BUILT_IN_SINGERS];
    this.myVoiceName = undefined;
    this.voiceIds = new Map();
    this.endedJobs.clear();
    this.copyLibrary = undefined;
    this.arrivals = [];
    if (reason !== "signIn") this.forgetOpenAttempts();
    await this.deps.secrets.remove(TOKEN_KEY);
    await this.preferences.remove(PLAY_QUEUE_KEY);
    // Nothing of the account stays on the device: its copy goes, after any write begun before.
    await this.copyWork(() => this.deps.deviceCopy.clear());
    if (reason !== "signIn") await this.dropRecoveryKeys();
    if (reason !== "signIn" && owner !== undefined) await this.preferences.remove(DRAFT_KEY_PREFIX + owner);
    // The account leaves the device: nothing of it stays (a refused token may still be the user's
    // own, signing in again; a new sign-in of another account erases it then).
    if (reason === "signedOut" || reason === "deleted") await this.forgetAccount(reason === "deleted");
    await this.preferences.setBool(SIGNED_OUT_KEY, true);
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
    for (const key of this.preferences.keys()) {
      if (key === SIGNED_OUT_KEY || (!everything && DEVICE_SETTINGS.includes(key))) continue;
      await this.preferences.remove(key);
    }
    await this.deps.traces.erase().catch(() => {});
  }

  private async dropRecoveryKeys(): Promise<void> {
    await this.preferences.remove(PENDING_JOB_KEY);
    await this.preferences.remove(SUBMISSION_KEY);
    await this.preferences.remove(SUBMISSION_REQUEST_KEY);
    await this.preferences.remove(UPLOAD_KEY);
    await this.preferences.remove(RECOVERY_OWNER_KEY);
  }

  /** Waits for `work` unless the session changes first; then completes with undefined. */
  protected async unlessSessionChanges<T>(work: Promise<T>): Promise<T | undefined> {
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

function resendAfter(reply: JsonObject): number {
  const value = reply.resend_after;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatError('"resend_after" is not a number');
  return Math.trunc(value);
}

/** The works list of the device's copy, being read. */
interface CopiedLibrary {
  token: string | undefined;
  etag: string | undefined;
  reading: Promise<{ digest: string | undefined; jobs: JsonObject[]; songs: Song[] } | undefined>;
}

/** A name for the session that does not reveal its token: the token's SHA-256. */
async function sessionName(token: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token))));
}

interface Roster {
  singers: string[];
  myVoiceName: string | undefined;
  voiceIds: Map<string, string>;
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
