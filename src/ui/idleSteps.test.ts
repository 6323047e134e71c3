/*
 * Drives an IdleQueue by hand and checks the order in which its pieces run. The fake host stores
 * each requested idle period, and a test releases them one at a time, while pieces advance the
 * shared clock to use up their time. Pieces append to a list as they run, so comparing that list
 * after each period shows what the queue let through.
 */
import { describe, expect, it } from "vitest";
import { IdleQueue } from "./idleSteps";

/** Idle periods handed out by hand, on a clock each piece moves forward. */
function host() {
  let now = 0;
  let input = false;
  const periods: ((deadline: { timeRemaining(): number }) => void)[] = [];
  return {
    host: {
      requestIdle: (run: (deadline: { timeRemaining(): number }) => void) => void periods.push(run),
      now: () => now,
      inputPending: () => input,
    },
    work: (ms: number) => (now += ms),
    setInput: (value: boolean) => (input = value),
    /** Runs the idle period asked for, `length` ms long; false when none was asked. */
    idle(length = 50) {
      const run = periods.shift();
      if (!run) return false;
      // The end is fixed when the period starts, so a piece that calls `work` shrinks what
      // `timeRemaining` reports to the next one.
      const end = now + length;
      run({ timeRemaining: () => Math.max(0, end - now) });
      return true;
    },
  };
}

describe("IdleQueue", () => {
  it("runs pieces in order for a few ms per idle period, within its deadline, and stops on input", () => {
    const h = host();
    const queue = new IdleQueue(h.host);
    const done: string[] = [];
    let a = 0;
    queue.add(() => {
      h.work(2);
      done.push(`a${a}`);
      return ++a < 5;
    });
    queue.add(() => {
      h.work(1);
      done.push("b");
      return false;
    });
    expect(done).toEqual([]);
    h.idle();
    // 6 ms a period at most: three pieces of 2 ms.
    expect(done).toEqual(["a0", "a1", "a2"]);
    h.idle(3);
    // A short period: one piece, as 1 ms is left after it.
    expect(done).toEqual(["a0", "a1", "a2", "a3"]);
    h.setInput(true);
    // No piece runs while input waits, yet the queue asks for another period, which the next
    // `idle` call needs.
    h.idle();
    expect(done).toHaveLength(4);
    h.setInput(false);
    h.idle();
    expect(done).toEqual(["a0", "a1", "a2", "a3", "a4", "b"]);
    expect(h.idle()).toBe(false);
  });

  it("waits for a piece's promise before the next piece, and a dropped or failing work ends alone", async () => {
    const h = host();
    const queue = new IdleQueue(h.host);
    const done: string[] = [];
    let finish!: (more: boolean) => void;
    queue.add(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const drop = queue.add(() => {
      done.push("dropped");
      return true;
    });
    queue.add(() => {
      throw new Error("broken");
    });
    queue.add(() => {
      done.push("c");
      return false;
    });
    const thrown: unknown[] = [];
    // The queue rethrows a piece's error in a microtask, so it surfaces here and not from `idle`;
    // the timeout below gives it time to arrive.
    process.once("uncaughtException", (error) => thrown.push(error));
    h.idle();
    // While the promise is pending the queue requests no period.
    expect(h.idle()).toBe(false);
    drop();
    finish(false);
    // Lets the queue's own promise callback run first; it removes the finished piece and requests
    // the next period.
    await Promise.resolve();
    h.idle();
    expect(done).toEqual(["c"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(thrown).toHaveLength(1);
  });

  it("puts work asked for first ahead of the work waiting, behind a piece being waited for", async () => {
    const h = host();
    const queue = new IdleQueue(h.host);
    const done: string[] = [];
    let finish!: (more: boolean) => void;
    queue.add(() => new Promise<boolean>((resolve) => (finish = resolve)));
    // Starts the promise piece, which also assigns `finish`. Were it not yet running, "soon" would
    // go in at index 0, ahead of it, instead of index 1.
    h.idle();
    for (const [name, first] of [
      ["late", false],
      ["soon", true],
    ] as const) {
      queue.add(() => {
        done.push(name);
        return false;
      }, first);
    }
    finish(false);
    await Promise.resolve();
    h.idle();
    expect(done).toEqual(["soon", "late"]);
  });
});
