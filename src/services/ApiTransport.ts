import type { JsonObject } from "../models/types";
import type { AccountCopyStore } from "../platform/accountCopies";
import type { AccountTraces } from "../platform/accountTraces";
import type { Clock } from "../platform/clock";
import type { FileResolver } from "../platform/files";
import type { PreferencesStore, SecretStore } from "../platform/storage";
import {
  ApiFailure,
  outcomeOpen,
  type RefusalContext,
  refusalText,
  retryAfterMs,
  TransportError,
} from "./failures";
import { OpenAttempts, savedKeyFor } from "./idempotencyKeys";
import { decodeObject } from "./libraryReply";

export interface RepositoryDeps {
  preferences: PreferencesStore;
  secrets: SecretStore;
  files: FileResolver;
  fetch?: typeof fetch;
  /** Timers and time for polling waits, time limits and refresh rules. */
  clock: Clock;
  /** The account's files and caches on this device, erased when the account leaves it. */
  traces: AccountTraces;
  /** The device's copy of the account, singers and works. */
  deviceCopy: AccountCopyStore;
}

/** Why a session ended: the user left, a new sign-in replaced it, or the service refused its token. */
export type SessionEnd = "signedOut" | "deleted" | "signIn" | "refused";

/** The idempotency key of a voice upload whose outcome is not known yet, with what it was for. */
export const UPLOAD_KEY = "cantivo.uploadKey";
/** GET paths whose last reply could not be read: their next request skips the HTTP cache. */
export const RELOAD_PATHS_KEY = "cantivo.reloadPaths";
export const REQUEST_LIMIT_MS = 60_000;
const UPLOAD_LIMIT_MS = 120_000;
/** Sign-in calls: a 401 there is a refused sign-in, not a lost session. */
const SIGN_IN_PATHS = new Set(["/auth/sms/login", "/auth/password/login", "/auth/sms/send"]);

/** Node's own fetch, which the tests and benchmarks run the client on. */
const NODE_FETCH =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node === "string";

/** Node's fetch with `redirect: "error"` fails with this cause instead of a reply. */
function isRedirectRefusal(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && cause.message === "unexpected redirect";
}

export interface Reply {
  status: number;
  bytes: Uint8Array;
  /** The reply's validator, when the service sends one and the platform lets it be read. */
  etag?: string;
  retryAfter?: string;
}

/** Options of one call beyond its path and body. */
export interface CallOptions {
  /** A 401 leaves the session to the caller (which knows the refusal may be the work's own result). */
  keepSessionOn401?: boolean;
  /** The time limit of an upload until its reply begins, when shorter than the usual one. */
  limitMs?: number;
}

/** What the transport needs of the session: the token requests carry, and what a refusal of it ends. */
export interface Credentials {
  readonly accessToken: string | undefined;
  /** Ends the session; a refusal of the session's own token calls it. */
  clearSession(reason: SessionEnd): Promise<void>;
}

/** The service's HTTP exchange: headers, time limits, idempotency keys, and reading replies. */
export class ApiTransport {
  readonly clock: Clock;
  private readonly send: (input: string, init: RequestInit) => Promise<Response>;
  /** Keys of requests whose outcome is open, by path. */
  private readonly openAttempts: OpenAttempts;

  constructor(
    readonly baseUrl: string,
    readonly deps: RepositoryDeps,
    private readonly credentials: Credentials,
  ) {
    const f = deps.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
    // A plain call: browsers refuse fetch invoked with a foreign `this`.
    this.send = (input, init) => f(input, init);
    this.clock = deps.clock;
    this.openAttempts = new OpenAttempts(deps.clock);
  }

  private get accessToken(): string | undefined {
    return this.credentials.accessToken;
  }

  get preferences(): PreferencesStore {
    return this.deps.preferences;
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  async get(path: string): Promise<JsonObject> {
    const token = this.accessToken;
    const reply = await this.exchange(path, this.getInit(path), REQUEST_LIMIT_MS, true);
    let object: JsonObject;
    try {
      object = await this.interpret(reply, true, token, path);
    } catch (error) {
      if (error instanceof TransportError && error.kind === "unreadable") await this.readNextFresh(path);
      throw error;
    }
    await this.readable(path);
    return object;
  }

  /** A GET's request; after an unreadable reply it goes past the HTTP cache, without a validator. */
  getInit(path: string): RequestInit {
    const init: RequestInit = { method: "GET", headers: this.headers() };
    // "reload" neither answers from the cache nor revalidates it, and stores the fresh reply, so a
    // cut-off body kept under its tag is replaced instead of coming back with every 304.
    if (this.reloadPaths().includes(path)) init.cache = "reload";
    return init;
  }

  private reloadPaths(): string[] {
    const saved = this.preferences.getString(RELOAD_PATHS_KEY);
    if (saved === undefined) return [];
    try {
      const paths: unknown = JSON.parse(saved);
      return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
    } catch {
      return [];
    }
  }

  /** Saved, so that the next start (a reload of the page) also goes past the cache. */
  async readNextFresh(path: string): Promise<void> {
    const paths = this.reloadPaths();
    if (!paths.includes(path))
      await this.preferences.setString(RELOAD_PATHS_KEY, JSON.stringify([...paths, path]));
  }

  async readable(path: string): Promise<void> {
    const paths = this.reloadPaths();
    if (!paths.includes(path)) return;
    const rest = paths.filter((p) => p !== path);
    if (rest.length === 0) await this.preferences.remove(RELOAD_PATHS_KEY);
    else await this.preferences.setString(RELOAD_PATHS_KEY, JSON.stringify(rest));
  }

  async post(
    path: string,
    body?: JsonObject,
    extraHeaders?: Record<string, string>,
    options: CallOptions = {},
  ): Promise<JsonObject> {
    const token = this.accessToken;
    const headers = this.headers();
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      // Header names are case-insensitive: an extra header replaces the default of any spelling.
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    const text = JSON.stringify(body ?? {});
    // Every state-changing request carries a key, so a copy the network stack sends again on its
    // own is answered with the first reply instead of being done twice. The caller's own key
    // (a song submission) has its own rules; any other request keeps its key while its outcome
    // is open, so that the user's retry is answered with the first reply too.
    const ownKey = Object.keys(headers).some((name) => name.toLowerCase() === "idempotency-key");
    const attempt = ownKey ? undefined : this.openAttempts.attemptFor(path, `${token ?? ""}\n${text}`);
    if (attempt) headers["Idempotency-Key"] = attempt.key;
    const init: RequestInit = { method: "POST", headers, body: text };
    const sessionRequired = !path.startsWith("/auth/") && options.keepSessionOn401 !== true;
    try {
      const reply = await this.exchange(path, init, REQUEST_LIMIT_MS, true);
      const object = await this.interpret(reply, sessionRequired, token, path);
      if (attempt) this.openAttempts.settle(path, attempt, false);
      return object;
    } catch (error) {
      if (attempt) this.openAttempts.settle(path, attempt, outcomeOpen(error));
      throw error;
    }
  }

  /** True while the last request to `path` has an open outcome that a retry would repeat. */
  hasOpenAttempt(path: string): boolean {
    return this.openAttempts.has(path);
  }

  /** Forgets every open attempt: they belonged to a session that is over. */
  forgetOpenAttempts(): void {
    this.openAttempts.clear();
  }

  /** Sends one voice sample as multipart form: recorded bytes from memory, a file streamed by path. */
  async upload(
    path: string,
    filePath: string,
    bytes?: Uint8Array,
    fileName?: string,
    options: CallOptions = {},
  ): Promise<JsonObject> {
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
    const key = await savedKeyFor(this.preferences, UPLOAD_KEY, sample);
    const headers: Record<string, string> = { "Idempotency-Key": key };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // The service never redirects an upload, so a redirect fails it. Browsers stream the form in
    // any mode, and "manual" lets a redirect be told from a lost connection; Node's fetch keeps
    // the whole sample in memory to resend it unless the mode is "error", whose failure it names.
    const redirect: RequestRedirect = NODE_FETCH ? "error" : "manual";
    const init: RequestInit = { method: "POST", headers, body: form, redirect };
    try {
      const limit = Math.min(UPLOAD_LIMIT_MS, options.limitMs ?? UPLOAD_LIMIT_MS);
      const reply = await this.exchange(path, init, limit, false, true);
      const object = await this.interpret(reply, true, token, path);
      await this.preferences.remove(UPLOAD_KEY);
      return object;
    } catch (error) {
      if (!outcomeOpen(error)) await this.preferences.remove(UPLOAD_KEY);
      throw error;
    }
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
    const retryAfter = response.headers?.get("Retry-After") ?? undefined;
    return this.interpret(
      { status: response.status, bytes, retryAfter },
      options.sessionRequired ?? true,
      token,
      new URL(response.url || this.baseUrl).pathname,
    );
  }

  /**
   * One exchange under a time limit. `limitCoversBody`: the limit runs until the body is read
   * (get, post); otherwise it ends when the reply begins (upload). The exchange is abandoned at the
   * limit, so a late reply goes nowhere.
   */
  async exchange(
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
        const headers = response.headers;
        return {
          status: response.status,
          bytes,
          etag: headers?.get("ETag") ?? undefined,
          retryAfter: headers?.get("Retry-After") ?? undefined,
        };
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

  async interpret(reply: Reply, sessionRequired: boolean, sentToken: string | undefined, path: string) {
    const value = decodeObject(reply.bytes);
    if (reply.status >= 200 && reply.status <= 299) return value;
    // Only the session the request was sent with is refused; a newer sign-in stays.
    const endsSession =
      reply.status === 401 &&
      sessionRequired &&
      this.accessToken !== undefined &&
      this.accessToken === sentToken;
    if (endsSession) await this.credentials.clearSession("refused");
    const message = value.message;
    if (message !== undefined && message !== null && typeof message !== "string") {
      throw new TransportError("unreadable");
    }
    const serviceMessage = message ?? undefined;
    const wait = retryAfterMs(reply.retryAfter, this.clock.now());
    const context: RefusalContext = SIGN_IN_PATHS.has(path)
      ? "signIn"
      : path.startsWith("/auth/")
        ? "check"
        : "session";
    const shown = refusalText(reply.status, serviceMessage, context, wait);
    throw new ApiFailure(reply.status, shown, endsSession, { serviceMessage, retryAfterMs: wait });
  }
}
