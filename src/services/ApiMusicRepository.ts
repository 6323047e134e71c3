import { type Account, accountFromJson } from "../models/Account";
import {
  type GenerationUpdate,
  type Song,
  type SongRequest,
  STAGE_DONE,
  songFromJson,
  songRequestToJson,
} from "../models/Song";
import { isJsonObject, type JsonObject, optionalText, requiredText } from "../models/types";
import { type Clock, sleep } from "../platform/clock";
import type { FileResolver } from "../platform/files";
import type { PreferencesStore, SecretStore } from "../platform/storage";
import { errorText } from "./errorText";
import {
  ApiFailure,
  DEFAULT_FAILURE_TEXT,
  FormatError,
  JobFailure,
  outcomeOpen,
  TransportError,
} from "./failures";
import { ServiceCalls } from "./ServiceCalls";

export { ApiFailure, TransportError } from "./failures";

export interface RepositoryDeps {
  preferences: PreferencesStore;
  secrets: SecretStore;
  files: FileResolver;
  fetch?: typeof fetch;
  /** Timers and time for polling waits, time limits and refresh rules. */
  clock: Clock;
}

const TOKEN_KEY = "cantivo.token";
const SIGNED_OUT_KEY = "cantivo.signedOut";
export const PENDING_JOB_KEY = "cantivo.pendingJob";
const SUBMISSION_KEY = "cantivo.submissionKey";
/** The request body sent with the kept submission key, so a repeat sends the same request. */
const SUBMISSION_REQUEST_KEY = "cantivo.submissionRequest";
/** The account the recovery keys belong to. */
const RECOVERY_OWNER_KEY = "cantivo.recoveryOwner";
/** The idempotency key of a voice upload whose outcome is not known yet, with what it was for. */
const UPLOAD_KEY = "cantivo.uploadKey";

const BUILT_IN_SINGERS = ["AI 女声", "AI 男声"];
const REQUEST_LIMIT_MS = 60_000;
const UPLOAD_LIMIT_MS = 120_000;
const GAVE_UP_TEXT = "任务仍在后台进行，请在作品页继续查询，不会再次扣费。";
const JOB_FAILED_TEXT = "生成失败，积分已退回。";

const FINISHED = new Set(["complete", "failed", "review"]);

/** Node's own fetch, which the tests and benchmarks run the client on. */
const NODE_FETCH =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node === "string";

/** Node's fetch with `redirect: "error"` fails with this cause instead of a reply. */
function isRedirectRefusal(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && cause.message === "unexpected redirect";
}

/** True for a job object of "/library" that is still running. */
export function isRunningJob(job: JsonObject): boolean {
  return typeof job.status !== "string" || !FINISHED.has(job.status);
}

interface Reply {
  status: number;
  bytes: Uint8Array;
  /** The reply's validator, when the service sends one and the platform lets it be read. */
  etag?: string;
}

/** The last works list and what identifies its reply, so an identical reply is not parsed again. */
interface LibraryReply {
  token: string | undefined;
  etag: string | undefined;
  digest: string | undefined;
  jobs: JsonObject[];
  songs: Song[];
}

/** A SHA-256 of the bytes, worked out off the main thread; none where the platform has no digest. */
async function digestOf(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const hash = new Uint8Array(await subtle.digest("SHA-256", bytes as BufferSource));
  return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Why a session ended: the user left, a new sign-in replaced it, or the service refused its token. */
export type SessionEnd = "signedOut" | "signIn" | "refused";

/** What `generate` tells its caller besides the job's events. */
export interface GenerateOptions {
  /**
   * The kept key belonged to an earlier, unanswered request that differs from this one: that
   * earlier request is what was sent, and the job that follows is its job.
   */
  onEarlierRequest?: (earlier: SongRequest) => void;
}

/** The one client of the song service. */
export class ApiMusicRepository extends ServiceCalls {
  readonly pollInterval: number = 5000;
  readonly maxPolls: number = 240;
  accessToken: string | undefined;
  onSessionCleared: ((reason: SessionEnd) => void) | undefined;
  foregroundGate: Promise<void> | undefined;
  account: Account | undefined;
  jobs: JsonObject[] = [];
  singers: string[] = [...BUILT_IN_SINGERS];
  myVoiceName: string | undefined;
  voiceIds = new Map<string, string>();
  readonly clock: Clock;

  private openGate: (() => void) | undefined;
  /** Completes when the session changes; replaced at every change. */
  private sessionChange = signal();
  /** Jobs seen to end in this run: an older list that still shows them running is out of date. */
  private readonly endedJobs = new Map<string, string>();
  private lastLibrary: LibraryReply | undefined;
  private readonly send: (input: string, init: RequestInit) => Promise<Response>;

  constructor(
    readonly baseUrl: string,
    readonly deps: RepositoryDeps,
  ) {
    super();
    const f = deps.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
    // A plain call: browsers refuse fetch invoked with a foreign `this`.
    this.send = (input, init) => f(input, init);
    this.clock = deps.clock;
  }

  get preferences(): PreferencesStore {
    return this.deps.preferences;
  }

  // ---- transport ----

  headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  async get(path: string): Promise<JsonObject> {
    const token = this.accessToken;
    const reply = await this.exchange(
      path,
      { method: "GET", headers: this.headers() },
      REQUEST_LIMIT_MS,
      true,
    );
    return this.interpret(reply, true, token);
  }

  async post(path: string, body?: JsonObject, extraHeaders?: Record<string, string>): Promise<JsonObject> {
    const token = this.accessToken;
    const headers = this.headers();
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      // Header names are case-insensitive: an extra header replaces the default of any spelling.
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    // Every state-changing request carries a key, so a copy the network stack sends again on its
    // own is answered with the first reply instead of being done twice.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "idempotency-key")) {
      headers["Idempotency-Key"] = newIdempotencyKey();
    }
    const init: RequestInit = { method: "POST", headers, body: JSON.stringify(body ?? {}) };
    const reply = await this.exchange(path, init, REQUEST_LIMIT_MS, true);
    return this.interpret(reply, !path.startsWith("/auth/"), token);
  }

  /** Sends one voice sample as multipart form: recorded bytes from memory, a file streamed by path. */
  async upload(path: string, filePath: string, bytes?: Uint8Array, fileName?: string): Promise<JsonObject> {
    const token = this.accessToken;
    let part: Blob;
    let name: string;
    if (bytes) {
      part = new Blob([bytes as BlobPart], { type: "application/octet-stream" });
      name = fileName ?? "recording.wav";
    } else {
      const file = await this.deps.files.resolve(filePath);
      // slice() relabels the part without reading the file.
      part = file.slice(0, file.size, "application/octet-stream");
      name = fileName ?? filePath.slice(filePath.lastIndexOf("/") + 1);
    }
    const form = new FormData();
    form.append("consent", "true");
    form.append("file", part, name);
    // One key per sample and endpoint, saved before the first send: a resend of the same sample
    // (by the browser itself, or a retry after no answer) must not start a second job.
    const sample = `${path}\n${filePath}\n${name}\n${part.size}`;
    const key = await this.keyFor(UPLOAD_KEY, sample);
    const headers: Record<string, string> = { "Idempotency-Key": key };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // The service never redirects an upload, so a redirect fails it. Browsers stream the form in
    // any mode, and "manual" lets a redirect be told from a lost connection; Node's fetch keeps
    // the whole sample in memory to resend it unless the mode is "error", whose failure it names.
    const redirect: RequestRedirect = NODE_FETCH ? "error" : "manual";
    const init: RequestInit = { method: "POST", headers, body: form, redirect };
    try {
      const reply = await this.exchange(path, init, UPLOAD_LIMIT_MS, false, true);
      const object = await this.interpret(reply, true, token);
      await this.preferences.remove(UPLOAD_KEY);
      return object;
    } catch (error) {
      if (!outcomeOpen(error)) await this.preferences.remove(UPLOAD_KEY);
      throw error;
    }
  }

  /** The saved key for `purpose` when it was made for the same thing, else a new one, saved. */
  private async keyFor(preference: string, purpose: string): Promise<string> {
    const saved = this.preferences.getString(preference);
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
    await this.preferences.setString(preference, JSON.stringify({ purpose, key }));
    return key;
  }

  /** Reads a reply already received: the JSON object, or the failure it stands for. */
  async read(response: Response, options: { sessionRequired?: boolean } = {}): Promise<JsonObject> {
    const token = this.accessToken;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (cause) {
      throw new TransportError("network", { cause });
    }
    return this.interpret({ status: response.status, bytes }, options.sessionRequired ?? true, token);
  }

  /**
   * One exchange under a time limit. `limitCoversBody`: the limit runs until the body is read
   * (get, post); otherwise it ends when the reply begins (upload). The exchange is abandoned at the
   * limit, so a late reply goes nowhere.
   */
  private async exchange(
    path: string,
    init: RequestInit,
    limitMs: number,
    limitCoversBody: boolean,
    refuseRedirect = false,
  ): Promise<Reply> {
    const controller = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        reject(new TransportError("timeout"));
        controller.abort();
      }, limitMs);
    });
    const work = (async (): Promise<Reply> => {
      let response: Response;
      try {
        response = await this.send(this.baseUrl + path, { ...init, signal: controller.signal });
      } catch (cause) {
        if (refuseRedirect && isRedirectRefusal(cause)) throw new TransportError("redirect", { cause });
        throw new TransportError("network", { cause });
      }
      if (!limitCoversBody) this.clock.clearTimeout(timer);
      // A browser hides a redirect it did not follow behind an opaque reply of status 0.
      const redirected =
        response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399);
      if (refuseRedirect && redirected) throw new TransportError("redirect");
      try {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, bytes, etag: response.headers?.get("ETag") ?? undefined };
      } catch (cause) {
        throw new TransportError("network", { cause });
      }
    })();
    // Whichever loses the race must not surface as an unhandled rejection.
    work.catch(() => {});
    timedOut.catch(() => {});
    try {
      return await Promise.race([work, timedOut]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private async interpret(reply: Reply, sessionRequired: boolean, sentToken: string | undefined) {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.bytes));
    } catch (cause) {
      throw new TransportError("unreadable", { cause });
    }
    if (!isJsonObject(value)) throw new TransportError("unreadable");
    if (reply.status >= 200 && reply.status <= 299) return value;
    // Only the session the request was sent with is refused; a newer sign-in stays.
    const endsSession =
      reply.status === 401 &&
      sessionRequired &&
      this.accessToken !== undefined &&
      this.accessToken === sentToken;
    if (endsSession) await this.clearSession("refused");
    const message = value.message;
    if (message !== undefined && message !== null && typeof message !== "string") {
      throw new TransportError("unreadable");
    }
    throw new ApiFailure(reply.status, message?.trim() ? message : DEFAULT_FAILURE_TEXT, endsSession);
  }

  // ---- songs ----

  /** A Song from a service object, with media paths made absolute against the base URL. */
  parseSong(object: JsonObject): Song {
    const copy = { ...object };
    for (const key of ["audioUrl", "coverUrl"]) {
      const value = copy[key];
      if (typeof value === "string" && value.startsWith("/")) copy[key] = resolveAddress(value, this.baseUrl);
    }
    return songFromJson(copy);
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
   * the very list parsed then, so a large library is neither parsed nor laid out again.
   */
  async library(): Promise<Song[]> {
    const token = this.accessToken;
    const reply = await this.exchange(
      "/library",
      { method: "GET", headers: this.headers() },
      REQUEST_LIMIT_MS,
      true,
    );
    const last = this.lastLibrary?.token === token ? this.lastLibrary : undefined;
    const ok = reply.status >= 200 && reply.status <= 299;
    const sameTag = ok && reply.etag !== undefined && reply.etag === last?.etag;
    const digest = ok && !sameTag ? await digestOf(reply.bytes) : undefined;
    if (last && (sameTag || (digest !== undefined && digest === last.digest))) {
      if (this.accessToken === token) this.jobs = last.jobs.map((job) => this.current(job));
      return last.songs;
    }
    const value = await this.interpret(reply, true, token);
    const jobs = value.jobs;
    if (!Array.isArray(jobs) || !jobs.every(isJsonObject))
      throw new FormatError('"jobs" is not a list of objects');
    if (this.accessToken === token) this.jobs = jobs.map((job) => this.current(job));
    const list = value.songs;
    if (!Array.isArray(list)) throw new FormatError('"songs" is not a list');
    const songs = list.map((song) => {
      if (!isJsonObject(song)) throw new FormatError("a song is not an object");
      return this.parseSong(song);
    });
    if (this.accessToken === token) this.lastLibrary = { token, etag: reply.etag, digest, jobs, songs };
    return songs;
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
    await this.post("/me/delete", {});
    await this.clearSession();
  }

  /** Start-up restore of the stored session; `sessionFound` hears of a stored token before "/me" is asked. */
  async initialize(sessionFound?: () => void): Promise<void> {
    await this.preferences.load();
    this.accessToken = await this.deps.secrets.get(TOKEN_KEY);
    if (this.accessToken === undefined) return;
    sessionFound?.();
    try {
      await this.refreshAccount();
    } catch (error) {
      if (errorText(error).includes("请登录") || String(error).includes("请登录")) {
        this.accessToken = undefined;
        await this.deps.secrets.remove(TOKEN_KEY);
      }
      throw error;
    }
  }

  async acceptLogin(reply: JsonObject): Promise<void> {
    // The recovery keys wait until the account is known: a sign-in to the same account keeps them.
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
    }
  }

  async clearSession(reason: SessionEnd = "signedOut"): Promise<void> {
    // Dropped before the first wait, so replies arriving meanwhile find no session to clear.
    this.accessToken = undefined;
    this.account = undefined;
    this.jobs = [];
    this.lastLibrary = undefined;
    this.singers = [...BUILT_IN_SINGERS];
    this.myVoiceName = undefined;
    this.voiceIds = new Map();
    this.endedJobs.clear();
    await this.deps.secrets.remove(TOKEN_KEY);
    if (reason !== "signIn") await this.dropRecoveryKeys();
    await this.preferences.setBool(SIGNED_OUT_KEY, true);
    this.onSessionCleared?.(reason);
    const change = this.sessionChange;
    this.sessionChange = signal();
    change.fire();
  }

  private async dropRecoveryKeys(): Promise<void> {
    await this.preferences.remove(PENDING_JOB_KEY);
    await this.preferences.remove(SUBMISSION_KEY);
    await this.preferences.remove(SUBMISSION_REQUEST_KEY);
    await this.preferences.remove(UPLOAD_KEY);
    await this.preferences.remove(RECOVERY_OWNER_KEY);
  }

  /** Waits for `work` unless the session changes first; then completes with undefined. */
  private async unlessSessionChanges<T>(work: Promise<T>): Promise<T | undefined> {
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

  // ---- generation ----

  /** Submits once (the idempotency key survives failures and restarts), then follows the job. */
  async *generate(request: SongRequest, options: GenerateOptions = {}): AsyncGenerator<GenerationUpdate> {
    let body = songRequestToJson(request);
    const voiceId = this.voiceIds.get(request.voice);
    if (voiceId !== undefined) body.voiceId = voiceId;
    const keptKey = this.preferences.getString(SUBMISSION_KEY);
    const earlier = keptKey === undefined ? undefined : readStoredRequest(this.preferences);
    if (earlier !== undefined && JSON.stringify(earlier.body) !== JSON.stringify(body)) {
      // The kept key answers for the earlier request: send that one, and say so.
      body = earlier.body;
      options.onEarlierRequest?.(earlier.request);
    }
    const key = keptKey ?? microsecondClock();
    await this.preferences.setString(SUBMISSION_KEY, key);
    await this.preferences.setString(SUBMISSION_REQUEST_KEY, JSON.stringify(body));
    const owner = this.account?.id;
    if (owner !== undefined) await this.preferences.setString(RECOVERY_OWNER_KEY, owner);
    let reply: JsonObject;
    try {
      reply = await this.post("/songs", body, { "Idempotency-Key": key });
    } catch (error) {
      // A 4xx refusal means nothing was stored; without a clear answer the job may exist, so the
      // key stays for the next submission.
      if (!outcomeOpen(error)) await this.forgetSubmission();
      throw error;
    }
    const id = requiredText(reply, "id");
    await this.preferences.setString(PENDING_JOB_KEY, id);
    await this.forgetSubmission();
    yield* this.watch(id);
  }

  private async forgetSubmission(): Promise<void> {
    await this.preferences.remove(SUBMISSION_KEY);
    await this.preferences.remove(SUBMISSION_REQUEST_KEY);
  }

  private async forgetPendingJob(jobId: string, end: string): Promise<void> {
    this.endedJobs.set(jobId, end);
    if (this.preferences.getString(PENDING_JOB_KEY) === jobId) await this.preferences.remove(PENDING_JOB_KEY);
  }

  /** Follows a job until it completes, fails or the session changes. */
  async *watch(jobId: string): AsyncGenerator<GenerationUpdate> {
    const token = this.accessToken;
    let attempt = 0;
    let errorRun = 0;
    let fingerprint: string | undefined;
    let unchangedRun = 0;
    for (;;) {
      if (attempt >= this.maxPolls) throw new Error(`Exception: ${GAVE_UP_TEXT}`);
      while (this.foregroundGate && this.accessToken === token) {
        await this.unlessSessionChanges(this.foregroundGate);
      }
      if (this.accessToken !== token) return;
      let reply: JsonObject | undefined;
      try {
        reply = await this.unlessSessionChanges(this.get(`/songs/${jobId}`));
      } catch (error) {
        // A refusal caused by signing out meanwhile is the silent end, not a failure; a 401 that
        // itself ended the session is reported.
        const endedHere = error instanceof ApiFailure && error.endedSession;
        if (this.accessToken !== token && !endedHere) return;
        // The service holds no such job: keeping it pending would fail every later start.
        if (error instanceof ApiFailure && error.statusCode === 404)
          await this.forgetPendingJob(jobId, "gone");
        if (error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 404))
          throw error;
        errorRun += 1;
        if (errorRun >= 4) throw error;
        await this.unlessSessionChanges(sleep(this.clock, this.pollInterval * 2 ** errorRun));
        attempt += 1;
        continue;
      }
      if (reply === undefined || this.accessToken !== token) return;
      // A reply without a text status is a job still running, like any other unknown value.
      const status = typeof reply.status === "string" ? reply.status : "";
      if (status === "failed" || status === "review") {
        await this.forgetPendingJob(jobId, status);
        const message = typeof reply.error === "string" && reply.error.trim() ? reply.error : JOB_FAILED_TEXT;
        throw new JobFailure(message);
      }
      const rawSongs = reply.songs ?? [];
      if (!Array.isArray(rawSongs)) throw new FormatError('"songs" is not a list');
      const songs = rawSongs.map((song) => {
        if (!isJsonObject(song)) throw new FormatError("a song is not an object");
        return this.parseSong(song);
      });
      const lyrics = optionalText(reply, "lyrics") ?? "";
      const stage = status === "complete" ? STAGE_DONE : songs.length > 0 ? 2 : lyrics !== "" ? 1 : 0;
      yield { stage, lyrics, songs };
      if (stage === STAGE_DONE) {
        await this.forgetPendingJob(jobId, "complete");
        await this.refreshAccount();
        return;
      }
      const next = `${status}:${String(reply.lyrics)}:${songs.length}`;
      unchangedRun = next === fingerprint ? unchangedRun + 1 : 0;
      fingerprint = next;
      await this.unlessSessionChanges(
        sleep(this.clock, this.pollInterval * [1, 2, 4, 6][Math.min(unchangedRun, 3)]),
      );
      errorRun = 0;
      attempt += 1;
    }
  }
}

function resendAfter(reply: JsonObject): number {
  const value = reply.resend_after;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatError('"resend_after" is not a number');
  return Math.trunc(value);
}

interface Roster {
  singers: string[];
  myVoiceName: string | undefined;
  voiceIds: Map<string, string>;
}

/** The request sent with the kept submission key, when one was saved and can be read. */
function readStoredRequest(
  preferences: PreferencesStore,
): { body: JsonObject; request: SongRequest } | undefined {
  const saved = preferences.getString(SUBMISSION_REQUEST_KEY);
  if (saved === undefined) return undefined;
  try {
    const body: unknown = JSON.parse(saved);
    if (!isJsonObject(body)) return undefined;
    const { prompt, style, voice, duration, lyrics, remakeOf } = body;
    if (typeof prompt !== "string" || typeof style !== "string" || typeof voice !== "string")
      return undefined;
    if (typeof duration !== "number") return undefined;
    const request: SongRequest = {
      prompt,
      style,
      voice,
      duration,
      ...(typeof lyrics === "string" && { lyrics }),
      ...(typeof remakeOf === "string" && { remakeOf }),
    };
    return { body, request };
  } catch {
    return undefined;
  }
}

/** A media address beginning with "/" (a path, or "//host/…") resolved against the base URL. */
function resolveAddress(value: string, baseUrl: string): string {
  try {
    return new URL(value, `${baseUrl}/`).href;
  } catch {
    return value;
  }
}

/** A fresh random key for one state-changing request. */
function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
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

/** Microseconds since the Unix epoch as a decimal integer. */
function microsecondClock(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}
