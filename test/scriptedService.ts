import type { JsonObject } from "../src/models/types";
import { ManualLifecycle } from "../src/platform/lifecycle";
import { ServiceCalls } from "../src/services/ServiceCalls";

export interface ServiceCall {
  method: "GET" | "POST" | "UPLOAD";
  path: string;
  body?: JsonObject;
  filePath?: string;
  bytes?: Uint8Array;
  fileName?: string;
  /** The upload's own time limit, when the caller set one. */
  limitMs?: number;
}

/** One scripted answer: a reply object, or a function that may throw or wait. */
export type Answer = JsonObject | ((call: ServiceCall) => JsonObject | Promise<JsonObject>);

/** Hand-written raw replies, for requests no queued answer is scripted for. */
export interface RawReplies {
  get?(path: string): Promise<JsonObject>;
  post?(path: string, body?: JsonObject): Promise<JsonObject>;
  upload?(path: string, filePath: string, bytes?: Uint8Array, fileName?: string): Promise<JsonObject>;
}

/**
 * The typed service calls over scripted get/post/upload. Answers queue per "METHOD path" (`on`);
 * the last one repeats. A request with no queued answer goes to the raw replies, and without one
 * fails like a refused request would. Every request is kept in `calls`.
 */
export class ScriptedService extends ServiceCalls {
  readonly calls: ServiceCall[] = [];
  private readonly routes = new Map<string, Answer[]>();

  constructor(private readonly raw: RawReplies = {}) {
    super();
  }

  on(key: string, ...answers: Answer[]): this {
    this.routes.set(key, [...(this.routes.get(key) ?? []), ...answers]);
    return this;
  }

  /** Replaces whatever is queued for the key. */
  set(key: string, ...answers: Answer[]): this {
    this.routes.set(key, answers);
    return this;
  }

  count(key: string): number {
    return this.calls.filter((c) => `${c.method} ${c.path}` === key).length;
  }

  private answer(call: ServiceCall): Promise<JsonObject> {
    this.calls.push(call);
    const key = `${call.method} ${call.path}`;
    const queue = this.routes.get(key);
    // Raw replies come back as the test's own promise, without a step of their own.
    if (!queue || queue.length === 0) return this.rawAnswer(call, key);
    return this.queued(call, queue);
  }

  private async queued(call: ServiceCall, queue: Answer[]): Promise<JsonObject> {
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    return typeof next === "function" ? next(call) : structuredClone(next);
  }

  private rawAnswer(call: ServiceCall, key: string): Promise<JsonObject> {
    const { get, post, upload } = this.raw;
    if (call.method === "GET" && get) return get(call.path);
    if (call.method === "POST" && post) return post(call.path, call.body);
    if (call.method === "UPLOAD" && upload)
      return upload(call.path, call.filePath!, call.bytes, call.fileName);
    return Promise.reject(new Error(`unscripted request ${key}`));
  }

  get(path: string): Promise<JsonObject> {
    return this.answer({ method: "GET", path });
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.answer({ method: "POST", path, body });
  }

  upload(
    path: string,
    filePath: string,
    bytes?: Uint8Array,
    fileName?: string,
    options: { limitMs?: number } = {},
  ): Promise<JsonObject> {
    return this.answer({ method: "UPLOAD", path, filePath, bytes, fileName, limitMs: options.limitMs });
  }
}

/** The typed service calls over hand-scripted raw replies, so tests script what the service sends. */
export function scriptedCalls(raw: RawReplies): ScriptedService {
  return new ScriptedService(raw);
}

/** The slice of the application state the voice screen uses. */
export function fakeApp(service: ScriptedService) {
  const app = {
    calls: service,
    lifecycle: new ManualLifecycle(),
    refreshes: 0,
    refreshError: undefined as Error | undefined,
    async refresh(): Promise<void> {
      app.refreshes += 1;
      if (app.refreshError) throw app.refreshError;
    },
  };
  return app;
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
