/*
 * Drives the panel state through fake timers and reads back its texts, count and redraws. Building
 * a panel schedules its first one-second tick at once, so the fake timers must be in place before
 * that. After that, advancing the time is what moves `elapsed`, and the hooks stand in for the
 * view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import { systemClock } from "../platform/clock";
import { barHeight, VoiceProgressPanelState } from "./VoiceProgressPanelState";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function panel(stage: string) {
  const hooks = fakeHooks();
  return { hooks, p: new VoiceProgressPanelState({ clock: systemClock, stage }, hooks) };
}

describe("VoiceProgressPanelState", () => {
  it("shows the waited seconds from 15 and the longer note from 45", async () => {
    const { p } = panel("preparing");
    await vi.advanceTimersByTimeAsync(14_000);
    expect([p.waitNote, p.waitedLine]).toEqual(["请稍候，无需重复提交。", undefined]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.waitedLine).toBe("已等待 15 秒");
    await vi.advanceTimersByTimeAsync(29_000);
    expect(p.waitNote).toBe("请稍候，无需重复提交。");
    // 14 + 1 + 29 + 1 = 45 ticks in all: both limits include their own second, so at 44 the short
    // note still stood.
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.waitNote, p.waitedLine]).toEqual([
      "处理时间较长，仍在等待结果，请勿重复提交。",
      "已等待 45 秒",
    ]);
  });

  it("starts the count again when the stage changes, not when the same stage comes again", async () => {
    const { p } = panel("preparing");
    await vi.advanceTimersByTimeAsync(20_000);
    // A repeated stage returns early and keeps the 20 seconds; only a different one sets the count
    // back to 0.
    p.setStage("preparing");
    expect(p.elapsed).toBe(20);
    p.setStage("creating");
    expect(p.elapsed).toBe(0);
    expect(p.title).toBe("正在创建你的声音");
  });

  it.each(["query_error", "submission_unknown", "review", "waiting", "success"])(
    "%s neither counts, animates nor notes",
    async (stage) => {
      const { p, hooks } = panel(stage);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(p).toMatchObject({ elapsed: 0, waitNote: undefined, waitedLine: undefined });
      expect(p.animating(false)).toBe(false);
      // The timer goes on ticking in these stages, but each tick returns before it counts or
      // redraws.
      expect(hooks.calls.redraws).toBe(0);
    },
  );

  it("treats an unknown stage as still in progress, with the waiting texts", async () => {
    const { p } = panel("something_new");
    await vi.advanceTimersByTimeAsync(3000);
    expect(p).toMatchObject({ title: "仍在等待处理结果", paused: false, elapsed: 3 });
    expect(p.animating(false)).toBe(true);
    expect(p.animating(true)).toBe(false);
  });

  it("stops counting once disposed or no longer shown", async () => {
    const { p, hooks } = panel("uploading");
    await vi.advanceTimersByTimeAsync(2000);
    hooks.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    // Ticks while hidden reschedule themselves without counting, so only `dispose` leaves no timer
    // pending.
    expect(p.elapsed).toBe(2);
    p.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("swings every bar between 14 and 38", () => {
    const heights = Array.from({ length: 161 }, (_, k) =>
      [0, 1, 2, 3, 4].map((i) => barHeight(k / 160, i)),
    ).flat();
    // Bar 0 alone reaches both ends: 38 at t = 0.25 and 14 at t = 0.75.
    expect(Math.min(...heights)).toBeCloseTo(14, 1);
    expect(Math.max(...heights)).toBeCloseTo(38, 1);
  });
});
