// What the service client's tests share: a loopback server of their own for each test, the failure
// a call ends in, and scripted song jobs.
import { afterEach, beforeEach } from "vitest";
import type { GenerationUpdate } from "../src/models/Song";
import { type LoopbackServer, type Script, type ScriptedReply, startLoopbackServer } from "./loopbackServer";
import { drainUpdates, type ManualClock } from "./manualClock";

/**
 * Starts a loopback server before each test of the file and closes it after; `use` receives it.
 * `handler` gives the script each test starts with.
 */
export function loopbackPerTest(use: (server: LoopbackServer) => void, handler?: () => Script): void {
  let server: LoopbackServer | undefined;
  beforeEach(async () => {
    server = await startLoopbackServer(handler?.());
    use(server);
  });
  afterEach(async () => {
    await server?.close();
  });
}

/** The error `promise` fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  const failure = await failureIfAny(promise);
  if (failure === undefined) throw new Error("expected a failure");
  return failure;
}

/** The error `promise` fails with, or undefined when it succeeds. */
export async function failureIfAny(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  return undefined;
}

/** Runs a generation sequence to its end, moving the manual clock through every wait it sets. */
export const drain = (clock: ManualClock, updates: AsyncGenerator<GenerationUpdate>) =>
  drainUpdates(clock, updates, isWait);

/** Poll waits, as opposed to the request time limits. */
export const isWait = (ms: number) => ms !== 60_000 && ms !== 120_000;

/** A job route answering the scripted replies in turn; the last one repeats. */
export function jobReplies(...replies: ScriptedReply[]) {
  let i = 0;
  return (r: { path: string }): ScriptedReply => {
    if (r.path === "/me") return { json: { credits: 1 } };
    if (r.path.startsWith("/voices")) return { json: {} };
    return replies[Math.min(i++, replies.length - 1)];
  };
}

export const running = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  json: { status: "running", ...extra },
});
