/*
 * Gathers the song client behind a single object that keeps almost no state of its own. Reads and
 * writes of the token, account, jobs and singers pass straight through to the session or the
 * snapshot, so a value set here is the one those parts work with next. Calls are handed on with
 * their arguments unchanged, and the part's promise or generator goes back as it is, so failures
 * reach the caller untouched. The constructor wires parts that need one another, which makes its
 * order of steps matter.
 */
import type { Account } from "../models/Account";
import type { GenerationUpdate, Song, SongRequest } from "../models/Song";
import type { JsonObject } from "../models/types";
import type { Clock } from "../platform/clock";
import type { PreferencesStore } from "../platform/storage";
import { AccountSnapshot } from "./AccountSnapshot";
import {
  ApiTransport,
  type CallOptions,
  type Credentials,
  type RepositoryDeps,
  type SessionEnd,
} from "./ApiTransport";
import { RepositorySession, type StoredStart } from "./RepositorySession";
import { ServiceCalls } from "./ServiceCalls";
import { type GenerateOptions, SongJobs } from "./SongJobs";

export { isRunningJob } from "./AccountSnapshot";
export type { RepositoryDeps, SessionEnd } from "./ApiTransport";
export { ApiFailure, TransportError } from "./failures";
export {
  DRAFT_KEY_PREFIX,
  PENDING_JOB_KEY,
  readStoredStart,
  readStoredToken,
  type StoredStart,
  sessionLikely,
} from "./RepositorySession";
export { type GenerateOptions, waitAfter } from "./SongJobs";

/**
 * The one client of the song service, made of its parts: the transport (headers, limits, keys,
 * replies), the session (token, sign-in and out), the account snapshot (account, singers, works
 * and the device's copy) and the song jobs (submit, watch). The typed calls of the screens come
 * from ServiceCalls over the transport. The state talks to this object only.
 */
export class ApiMusicRepository extends ServiceCalls {
  readonly transport: ApiTransport;
  readonly session: RepositorySession;
  readonly snapshot: AccountSnapshot;
  readonly songJobs: SongJobs;

  /**
   * Each part receives the ones built before it, so the order is transport, session, snapshot,
   * song jobs. Two needs run backwards, transport to session and session to snapshot; the first is
   * met by functions that look the session up late, the second by a call after both exist.
   */
  constructor(
    readonly baseUrl: string,
    readonly deps: RepositoryDeps,
  ) {
    super();
    // The transport reads the session's token and ends the session on its refusal.
    const credentials: Credentials = {
      // A getter rather than a copied value, so each read sees the token of that moment. It names
      // a `const` declared further down, which works only because nothing reads it before that
      // line has run; a read inside the transport's constructor would throw a ReferenceError.
      get accessToken() {
        return session.accessToken;
      },
      clearSession: (reason) => session.clearSession(reason),
    };
    this.transport = new ApiTransport(baseUrl, deps, credentials);
    const session = new RepositorySession(this.transport);
    this.session = session;
    this.snapshot = new AccountSnapshot(this.transport, this.session);
    // The snapshot's constructor already takes the session, so the session can't get the snapshot
    // in its own constructor and receives it here.
    this.session.holds(this.snapshot);
    this.songJobs = new SongJobs(this.transport, this.session, this.snapshot);
  }

  // ---- what the state reads ----

  get accessToken(): string | undefined {
    return this.session.accessToken;
  }
  /**
   * The next request goes out with the assigned token; with undefined it carries no Authorization
   * header.
   */
  set accessToken(token: string | undefined) {
    this.session.accessToken = token;
  }
  get onSessionCleared(): ((reason: SessionEnd) => void) | undefined {
    return this.session.onSessionCleared;
  }
  set onSessionCleared(listener: ((reason: SessionEnd) => void) | undefined) {
    this.session.onSessionCleared = listener;
  }
  get foregroundGate(): Promise<void> | undefined {
    return this.session.foregroundGate;
  }
  get account(): Account | undefined {
    return this.snapshot.account;
  }
  set account(account: Account | undefined) {
    this.snapshot.account = account;
  }
  get jobs(): JsonObject[] {
    return this.snapshot.jobs;
  }
  set jobs(jobs: JsonObject[]) {
    this.snapshot.jobs = jobs;
  }
  get singers(): string[] {
    return this.snapshot.singers;
  }
  set singers(singers: string[]) {
    this.snapshot.singers = singers;
  }
  /**
   * This and the other getters without a setter are read-only from here; an assignment is a type
   * error and throws at run time.
   */
  get myVoiceName(): string | undefined {
    return this.snapshot.myVoiceName;
  }
  get voiceIds(): Map<string, string> {
    return this.snapshot.voiceIds;
  }
  get songCredits(): number {
    return this.snapshot.songCredits;
  }
  get preferences(): PreferencesStore {
    return this.deps.preferences;
  }
  get clock(): Clock {
    return this.deps.clock;
  }
  get pollInterval(): number {
    return this.songJobs.pollInterval;
  }
  get maxPolls(): number {
    return this.songJobs.maxPolls;
  }

  // ---- transport ----

  headers(): Record<string, string> {
    return this.transport.headers();
  }
  get(path: string): Promise<JsonObject> {
    return this.transport.get(path);
  }
  post(
    path: string,
    body?: JsonObject,
    extraHeaders?: Record<string, string>,
    options?: CallOptions,
  ): Promise<JsonObject> {
    return this.transport.post(path, body, extraHeaders, options);
  }
  /**
   * The sample comes from `bytes` or from the file at `filePath`; callers with bytes pass an empty
   * path. Without `fileName`, bytes are sent as recording.wav and a file under its own base name.
   */
  upload(
    path: string,
    filePath: string,
    bytes?: Uint8Array,
    fileName?: string,
    options?: CallOptions,
  ): Promise<JsonObject> {
    return this.transport.upload(path, filePath, bytes, fileName, options);
  }
  read(response: Response, options?: { sessionRequired?: boolean }): Promise<JsonObject> {
    return this.transport.read(response, options);
  }

  // ---- account, singers, works ----

  parseSong(object: JsonObject): Song {
    return this.snapshot.parseSong(object);
  }
  fetchAccount(): Promise<Account> {
    return this.snapshot.fetchAccount();
  }
  refreshAccount(): Promise<void> {
    return this.snapshot.refreshAccount();
  }
  library(): Promise<Song[]> {
    return this.snapshot.library();
  }

  // ---- session and sign-in ----

  authConfig(): Promise<JsonObject> {
    return this.session.authConfig();
  }
  sendPhoneCode(phone: string, bind: boolean): Promise<number> {
    return this.session.sendPhoneCode(phone, bind);
  }
  /**
   * `bind` picks the endpoint: true posts to /auth/sms/bind for the signed-in account, false to
   * /auth/sms/login.
   */
  phoneLogin(phone: string, code: string, bind: boolean, inviteCode: string): Promise<void> {
    return this.session.phoneLogin(phone, code, bind, inviteCode);
  }
  phonePasswordLogin(phone: string, password: string): Promise<void> {
    return this.session.phonePasswordLogin(phone, password);
  }
  sendPasswordCode(): Promise<number> {
    return this.session.sendPasswordCode();
  }
  setPassword(code: string, password: string): Promise<void> {
    return this.session.setPassword(code, password);
  }
  logout(): Promise<void> {
    return this.session.logout();
  }
  deleteAccount(): Promise<void> {
    return this.session.deleteAccount();
  }
  initialize(
    sessionFound?: () => void,
    copyFound?: (songs: Promise<Song[]> | undefined, first?: Song[]) => void,
    stored?: StoredStart,
  ): Promise<void> {
    return this.session.initialize(sessionFound, copyFound, stored);
  }
  acceptLogin(reply: JsonObject): Promise<void> {
    return this.session.acceptLogin(reply);
  }
  clearSession(reason?: SessionEnd): Promise<void> {
    return this.session.clearSession(reason);
  }
  setForeground(foreground: boolean): void {
    this.session.setForeground(foreground);
  }

  // ---- song jobs ----

  generate(request: SongRequest, options?: GenerateOptions): AsyncGenerator<GenerationUpdate> {
    // The generator isn't iterated here, so the caller's loop drives it.
    return this.songJobs.generate(request, options);
  }
  watch(jobId: string): AsyncGenerator<GenerationUpdate> {
    return this.songJobs.watch(jobId);
  }
}
