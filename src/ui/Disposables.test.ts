/*
 * Drives one set on a manual clock through ticking, sleeping, early release and disposal,
 * comparing what ran with exact times.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/manualClock";
import { Disposables } from "./Disposables";

describe("Disposables", () => {
  it("repeats, sleeps and releases on the given clock, and dispose releases what is left once", async () => {
    const clock = new ManualClock();
    const t0 = clock.now();
    const set = new Disposables(clock);
    const ticks: number[] = [];
    const stopTicking = set.every(1000, () => ticks.push(clock.now() - t0));
    let released = 0;
    set.add(() => {
      released += 1;
    });
    let woke = false;
    void set.sleep(2500).then(() => {
      woke = true;
    });
    await clock.advance(3000);
    expect([ticks, woke]).toEqual([[1000, 2000, 3000], true]);
    // Left running, the repeat would add ticks at 4000 and 5000 during the next advance.
    stopTicking();
    await clock.advance(2000);
    expect(ticks).toHaveLength(3);
    let late = false;
    void set.sleep(1000).then(() => {
      late = true;
    });
    set.dispose();
    // The first call emptied the set, so this one finds nothing and `released` stays 1.
    set.dispose();
    await clock.advance(5000);
    expect([released, late]).toEqual([1, false]);
  });
});
