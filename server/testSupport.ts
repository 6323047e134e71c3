// Helpers for the service's own tests: a service on an ephemeral loopback port with a clock
// the test moves by hand, and a small client for it.
import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { afterEach, beforeEach } from "vitest";
import { createService, type Service } from "./app";
import type { ServiceOptions } from "./options";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are inspected freely in tests
  body: any;
}

export interface Running {
  base: string;
  service: Service;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  call(
    method: "GET" | "POST",
    path: string,
    init?: { token?: string; body?: unknown; headers?: Record<string, string>; form?: FormData },
  ): Promise<Answer>;
  /** Registers a fresh number with a new invitation code and returns its token. */
  signUp(phone?: string): Promise<{ token: string; phone: string }>;
  smsCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** The development token of services started by `startService`. */
export const TEST_DEV_TOKEN = "test-dev-token";

export function freshPhone(): string {
  return `139${String(randomInt(100_000_000)).padStart(8, "0")}`;
}

export async function startService(options: ServiceOptions = {}): Promise<Running> {
  let time = Date.UTC(2026, 4, 1, 8, 0, 0);
  const service = createService({
    dev: true,
    devToken: TEST_DEV_TOKEN,
    speed: "test",
    log: () => {},
    now: () => time,
    ...options,
  });
  const base = await service.listen(0, "127.0.0.1");
  const call: Running["call"] = async (method, path, init = {}) => {
    const headers: Record<string, string> = path.startsWith("/__dev/")
      ? { "X-Dev-Token": TEST_DEV_TOKEN, ...init.headers }
      : { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let body: BodyInit | undefined;
    if (init.form) body = init.form;
    else if (method === "POST") {
      headers["Content-Type"] ??= "application/json";
      body = JSON.stringify(init.body ?? {});
    }
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, text, body: parsed };
  };
  const smsCode = async (phone: string) =>
    (await call("GET", `/__dev/sms?phone=${phone}`)).body.code as string;
  return {
    base,
    service,
    advance: (ms) => {
      time += ms;
    },
    call,
    smsCode,
    async signUp(phone = freshPhone()) {
      await call("POST", "/auth/sms/send", { body: { phone } });
      const invite = (await call("POST", "/__dev/invitations")).body.code;
      const code = await smsCode(phone);
      const login = await call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: invite } });
      if (login.status !== 200) throw new Error(`sign-up failed: ${login.text}`);
      return { token: login.body.access_token, phone };
    },
    close: () => service.close(),
  };
}

/** A service of its own and an account signed up on it, for each test of the file. */
export interface SignedIn {
  s: Running;
  token: string;
  phone: string;
}

/**
 * Before each test starts a service and signs a fresh number up on it, handing both to `take`;
 * closes the service after the test.
 */
export function eachSignedIn(take: (given: SignedIn) => void, options: ServiceOptions = {}): void {
  let running: Running | undefined;
  beforeEach(async () => {
    running = await startService(options);
    take({ s: running, ...(await running.signUp()) });
  });
  afterEach(() => running?.close());
}

export function wavForm(file: Blob | Buffer, fileName = "sample.wav", consent = "true"): FormData {
  const form = new FormData();
  if (consent) form.append("consent", consent);
  const blob =
    file instanceof Blob ? file : new Blob([new Uint8Array(file)], { type: "application/octet-stream" });
  form.append("file", blob, fileName);
  return form;
}

export interface ServiceProcess {
  base: string;
  proc: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once it has exited. */
  exited: Promise<number | null>;
}

/** Starts the service as its own process on a free loopback port; resolves once it listens. */
export function spawnService(args: string[], env: Record<string, string> = {}): Promise<ServiceProcess> {
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  let out = "";
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const collect = (d: Buffer) => {
      out += d.toString("utf8");
      const m = /service on (http:\/\/[\d.:]+)/.exec(out);
      if (m) resolve({ base: m[1], proc, output: () => out, exited });
    };
    proc.stdout?.on("data", collect);
    proc.stderr?.on("data", collect);
    exited.then((code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
}
