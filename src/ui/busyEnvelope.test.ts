/*
 * Checks which marks and redraws a run produces when it succeeds, fails, loses its view, is
 * overtaken or is superseded. Each test holds the work open with a deferred promise, so the view
 * or the latest run can change before it settles. The log keeps the marks in order, so a held-back
 * one shows as a missing entry.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import { deferred } from "../../test/scriptedService";
import { busyEnvelope } from "./busyEnvelope";

function view() {
  const hooks = fakeHooks();
  const log: string[] = [];
  const run = busyEnvelope(hooks, {
    busy: (on) => log.push(on ? "busy" : "idle"),
    failed: (error) => log.push(`failed: ${(error as Error).message}`),
  });
  return { hooks, log, run };
}

describe("busyEnvelope", () => {
  // Setting the mark, showing a failure and clearing the mark redraw once each: 2 for success, 3
  // for failure, 1 when the view goes midway.
  it.each([
    { name: "succeeds", outcome: "ok", gone: false, log: ["busy", "idle"], redraws: 2 },
    { name: "fails", outcome: "fail", gone: false, log: ["busy", "failed: 不行", "idle"], redraws: 3 },
    { name: "succeeds after the view is gone", outcome: "ok", gone: true, log: ["busy"], redraws: 1 },
    { name: "fails after the view is gone", outcome: "fail", gone: true, log: ["busy"], redraws: 1 },
  ])("work that $name", async ({ outcome, gone, log, redraws }) => {
    const v = view();
    const work = deferred<void>();
    const running = v.run(() => work.promise);
    expect(v.log).toEqual(["busy"]);
    if (gone) v.hooks.unmount();
    if (outcome === "ok") work.resolve();
    else work.reject(new Error("不行"));
    await running;
    expect(v.log).toEqual(log);
    expect(v.hooks.calls.redraws).toBe(redraws);
  });

  it("lets the latest of overlapping runs decide", async () => {
    const v = view();
    const first = deferred<void>();
    const second = deferred<void>();
    const a = v.run(() => first.promise);
    const b = v.run(() => second.promise);
    // This run is number 1 while the latest is 2, so its failure is dropped and the mark stays set
    // for the second.
    first.reject(new Error("旧的"));
    await a;
    expect(v.log).toEqual(["busy", "busy"]);
    second.resolve();
    await b;
    expect(v.log).toEqual(["busy", "busy", "idle"]);
  });

  it("after supersede, a run in flight is told it no longer decides and leaves the mark alone", async () => {
    const v = view();
    const work = deferred<void>();
    let current: (() => boolean) | undefined;
    const running = v.run((isCurrent) => {
      current = isCurrent;
      return work.promise;
    });
    expect(current?.()).toBe(true);
    // Raises the latest number to 2 without starting a run, so nothing here clears the mark.
    v.run.supersede();
    expect(current?.()).toBe(false);
    work.reject(new Error("旧的"));
    await running;
    expect(v.log).toEqual(["busy"]);
  });
});
