import type { VoiceJob } from "../../models/Voice";
import { type Clock, DeadlineClock } from "../../platform/clock";
import { MAX_SECONDS_SHOWN } from "./voiceFlow";

/**
 * The end of the voice job's current step and the seconds shown to it. Measured on the steady
 * clock, with the time spent in the background added: the device's time-setting moves neither the
 * countdown nor the end.
 */
export class VoiceCountdown {
  /** When the current step runs out, in milliseconds of the deadline clock. */
  deadline: number | undefined;
  secondsLeft = MAX_SECONDS_SHOWN;

  private readonly clock: DeadlineClock;

  constructor(clock: Clock) {
    this.clock = new DeadlineClock(clock);
  }

  now(): number {
    return this.clock.now();
  }

  paused(): void {
    this.clock.paused();
  }

  resumed(): void {
    this.clock.resumed();
  }

  /** Ends the step `seconds` from now. */
  set(seconds: number): void {
    this.deadline = this.clock.now() + seconds * 1000;
  }

  clear(): void {
    this.deadline = undefined;
  }

  /**
   * Takes the end from a job reply: only the difference of the two service times counts, from
   * this reply's arrival. Without them a reading that begins now gets its usual time.
   */
  read(job: VoiceJob, readingBegins: boolean): void {
    if (typeof job.deadline === "number" && typeof job.serverTime === "number") {
      this.deadline = this.clock.now() + Math.round((job.deadline - job.serverTime) * 1000);
    } else if (readingBegins) this.set(110);
    this.secondsLeft = this.seconds();
  }

  /** Milliseconds left, undefined without a deadline. */
  remaining(): number | undefined {
    return this.deadline === undefined ? undefined : Math.trunc(this.deadline - this.clock.now());
  }

  /** The seconds shown: whole seconds left, at most the step's longest. */
  seconds(): number {
    const ms = this.remaining() ?? MAX_SECONDS_SHOWN * 1000;
    return Math.min(MAX_SECONDS_SHOWN, Math.max(0, Math.ceil(ms / 1000)));
  }
}
