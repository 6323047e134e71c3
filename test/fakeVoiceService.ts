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

/**
 * A scripted stand-in for the service client's get/post/upload. Answers queue per "METHOD path";
 * the last one repeats. An unscripted request fails like a refused one would.
 */
export class FakeVoiceService extends ServiceCalls {
  readonly calls: ServiceCall[] = [];
  private readonly routes = new Map<string, Answer[]>();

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

  private async answer(call: ServiceCall): Promise<JsonObject> {
    this.calls.push(call);
    const key = `${call.method} ${call.path}`;
    const queue = this.routes.get(key);
    if (!queue || queue.length === 0) throw new Error(`unscripted request ${key}`);
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    return typeof next === "function" ? next(call) : structuredClone(next);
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

/** The slice of the application state the voice screen uses. */
export function fakeApp(service: FakeVoiceService) {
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
