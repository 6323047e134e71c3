// Start-up work that nobody waits for, done in small pieces while the browser is idle, so that a
// tap never queues behind it. One queue for all of it: each idle period runs pieces, in order, for
// a few milliseconds at most, and stops at once when input is waiting.
//   const stop = idleSteps(() => { doALittle(); return moreLeft; });
//   idleSteps(() => load().then(() => false));   // a promise: the queue waits for it, doing nothing
//   afterQuiet(() => idleSteps(...));             // work nobody needs in the first seconds

/** One piece of work; says whether more is left (or, for work done elsewhere, when it is). */
export type IdleStep = () => boolean | Promise<boolean>;

/** What the queue runs on: the browser's, or a test's. */
export interface IdleHost {
  requestIdle(run: (deadline: { timeRemaining(): number }) => void): void;
  now(): number;
  inputPending(): boolean;
}

/** Time for pieces within one idle period: short enough that a tap waits a few ms at most. */
const SLICE_MS = 6;
/** A piece is begun only with this much of the idle period left. */
const MARGIN_MS = 2;

type Scheduling = { isInputPending?: () => boolean };

const browserHost = (): IdleHost => ({
  requestIdle: (run) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(run);
    // Without idle callbacks (WebKit): a task of its own, with a slice's time.
    else setTimeout(() => run({ timeRemaining: () => SLICE_MS }), 1);
  },
  now: () => performance.now(),
  inputPending: () =>
    (navigator as Navigator & { scheduling?: Scheduling }).scheduling?.isInputPending?.() ?? false,
});

export class IdleQueue {
  private readonly steps: { step: IdleStep; stopped: boolean }[] = [];
  private waiting = false;
  private busy = false;

  constructor(private readonly host: IdleHost) {}

  /** Queues work (`first`: ahead of the work waiting); the returned function drops what is left of it. */
  add(step: IdleStep, first = false): () => void {
    const entry = { step, stopped: false };
    // A piece being waited for keeps its place at the head.
    if (first) this.steps.splice(this.busy ? 1 : 0, 0, entry);
    else this.steps.push(entry);
    this.ask();
    return () => {
      entry.stopped = true;
    };
  }

  private ask(): void {
    if (this.waiting || this.busy || this.steps.length === 0) return;
    this.waiting = true;
    this.host.requestIdle((deadline) => {
      this.waiting = false;
      this.run(deadline);
    });
  }

  private run(deadline: { timeRemaining(): number }): void {
    const start = this.host.now();
    while (this.steps.length > 0) {
      const head = this.steps[0];
      if (head.stopped) {
        this.steps.shift();
        continue;
      }
      const left = Math.min(deadline.timeRemaining(), SLICE_MS - (this.host.now() - start));
      if (left < MARGIN_MS || this.host.inputPending()) break;
      let more: boolean | Promise<boolean>;
      try {
        more = head.step();
      } catch (error) {
        // One failed piece drops its own work only.
        this.steps.shift();
        queueMicrotask(() => {
          throw error;
        });
        continue;
      }
      if (more instanceof Promise) {
        this.busy = true;
        more.then(
          (again) => this.settle(head, again),
          () => this.settle(head, false),
        );
        return;
      }
      if (!more) this.steps.shift();
    }
    this.ask();
  }

  private settle(entry: { step: IdleStep; stopped: boolean }, again: boolean): void {
    this.busy = false;
    if (!again && this.steps[0] === entry) this.steps.shift();
    this.ask();
  }
}

let shared: IdleQueue | undefined;

/**
 * Queues work on the page's idle queue, with `first` ahead of the work already waiting; returns a
 * function that drops what is left of it.
 */
export function idleSteps(step: IdleStep, first = false): () => void {
  shared ??= new IdleQueue(browserHost());
  return shared.add(step, first);
}

/** How long the page must have had no input. */
const QUIET_MS = 1000;
/** Work put off this way waits no longer than this, input or not. */
const AT_MOST_MS = 5000;

/**
 * Runs `run` once the user has left the page alone for a moment, or after a few seconds at most:
 * the first taps after start are not shared with it. The returned function cancels.
 */
export function afterQuiet(run: () => void, quiet = QUIET_MS, atMost = AT_MOST_MS): () => void {
  let done = false;
  let timer = 0;
  const events = ["pointerdown", "keydown", "wheel", "touchstart"] as const;
  const stop = () => {
    done = true;
    clearTimeout(timer);
    clearTimeout(cap);
    for (const name of events) window.removeEventListener(name, later, true);
  };
  const fire = () => {
    if (done) return;
    stop();
    run();
  };
  const later = () => {
    clearTimeout(timer);
    timer = window.setTimeout(fire, quiet);
  };
  for (const name of events) window.addEventListener(name, later, { capture: true, passive: true });
  const cap = window.setTimeout(fire, atMost);
  later();
  return stop;
}
