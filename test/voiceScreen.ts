// The voice screen's state over a scripted service, on Vitest's fake timers: its tests share this.
import { afterEach, beforeEach, vi } from "vitest";
import type { JsonObject } from "../src/models/types";
import { systemClock } from "../src/platform/clock";
import { MemoryFilePicker } from "../src/platform/filePicker";
import { MemoryRecorder } from "../src/platform/recorder";
import { VoiceScreenState } from "../src/screens/voice/VoiceScreenState";
import { ApiFailure } from "../src/services/ApiMusicRepository";
import type { DialogRequest } from "../src/ui/ViewHooks";
import { fakeHooks } from "./fakeHooks";
import { type Answer, fakeApp, ScriptedService } from "./scriptedService";

export const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
export const flush = () => vi.advanceTimersByTimeAsync(0);
/** The steady clock deadlines are measured on (faked with the timers; setting the time leaves it). */
export const steadyNow = () => performance.now();
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
export const refused =
  (status: number, message = "被拒绝了") =>
  () => {
    throw new ApiFailure(status, message);
  };
export const offline = () => {
  throw new TypeError("Failed to fetch");
};
export const hang = () => new Promise<JsonObject>(() => {});

export interface Options {
  fromCreation?: boolean;
  voices?: Answer;
  dialog?: (request: DialogRequest) => unknown;
}

export function setup({ fromCreation = true, voices = { models: [], jobs: [] }, dialog }: Options = {}) {
  const service = new ScriptedService().on("GET /voices?refresh=false", voices);
  const app = fakeApp(service);
  const hooks = fakeHooks(dialog);
  const recorder = new MemoryRecorder();
  const picker = new MemoryFilePicker();
  const s = new VoiceScreenState({ app, fromCreation, recorder, picker, clock: systemClock }, hooks);
  return { service, app, hooks, recorder, picker, s };
}

export type Ctx = ReturnType<typeof setup>;

/** A sample that passes the form's rules, as if just recorded. */
export function giveSample(s: VoiceScreenState, seconds = 20) {
  s.sample.recordedPath = `documents://voice-${seconds}.wav`;
  s.sample.recordedSeconds = seconds;
  s.sample.consent = true;
}

/** Opens the screen into the sample form and sends a first sample that the service accepts as job j1. */
export async function toChecking(ctx: Ctx, firstReply: Answer = { status: "processing_validate" }) {
  ctx.service.on("UPLOAD /voices/validate", { id: "j1" }).on("GET /voices/j1", firstReply);
  ctx.s.start();
  await flush();
  giveSample(ctx.s);
  void ctx.s.submit();
  await flush();
}

export async function toReading(ctx: Ctx, reply: JsonObject = {}) {
  await toChecking(ctx, { status: "wait_validating", phrase: "春风又绿江南岸", ...reply });
}

/** The file's tests run on fake timers from T0. */
export function onFakeTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
