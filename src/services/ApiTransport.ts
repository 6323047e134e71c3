import { isJsonObject, type JsonObject } from "../models/types";
import type { AccountCopyStore } from "../platform/accountCopies";
import type { AccountTraces } from "../platform/accountTraces";
import type { Clock } from "../platform/clock";
import type { FileResolver } from "../platform/files";
import type { PreferencesStore, SecretStore } from "../platform/storage";
import { ApiFailure, DEFAULT_FAILURE_TEXT, outcomeOpen, TransportError } from "./failures";
import { decodeObject, hex } from "./libraryReply";
import { ServiceCalls } from "./ServiceCalls";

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
export const REQUEST_LIMIT_MS = 60_000;
const UPLOAD_LIMIT_MS = 120_000;

/** Node's own fetch, which the tests and benchmarks run the client on. */
const NODE_FETCH =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node === "string";

/** Node's fetch with `redirect: "error"` fails with this cause instead of a reply. */
function isRedirectRefusal(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && cause.message === "unexpected redirect";
}

interface Reply {
  status: number;
  bytes: Uint8Array;
  /** The reply's validator, when the service sends one and the platform lets it be read. */
  etag?: string;
}

/** The service's HTTP exchange: headers, time limits, idempotency keys, and reading replies. */
export abstract class ApiTransport extends ServiceCalls {
  accessToken: string | undefined;
  readonly clock: Clock;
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

  /** Ends the session; a refusal of the session's own token calls it. */
  abstract clearSession(reason?: SessionEnd): Promise<void>;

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
  protected async exchange(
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

  protected async interpret(reply: Reply, sessionRequired: boolean, sentToken: string | undefined) {
    const value = decodeObject(reply.bytes);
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
}

/** A fresh random key for one state-changing request. */
function newIdempotencyKey(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}
