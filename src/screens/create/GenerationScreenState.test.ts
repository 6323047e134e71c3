/*
 * Exercises GenerationScreenState: the texts for each stage and for a failure, the automatic move
 * to the finished songs, and the retry and edit actions. setup() puts frame callbacks and waits
 * for closing dialogs into queues that the tests empty by hand, so the state can be changed and
 * checked between two steps. afterRedraw queues a frame, and that frame either shows the songs or,
 * when the page is covered, waits for the dialogs to close. The order of setTop, runFrames and
 * closeDialogs in a test is therefore part of what it checks.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { makeSong } from "../../../test/songFixtures";
import type { GenerationUpdate, PreferencesParams, Song, SongRequest } from "../../models/Song";
import type { AppState } from "../../state/AppState";
import { GenerationScreenState } from "./GenerationScreenState";

function setup(progress: Partial<GenerationUpdate> | undefined, error?: string, failed?: SongRequest) {
  const app = {
    progress: progress && { stage: 0, lyrics: "", songs: [], ...progress },
    error,
    failedRequest: failed,
    generating: false,
    generated: [] as SongRequest[],
    // Only records the request and leaves error and failedRequest alone, so a test can call edit()
    // right after retry() and still find the failed request.
    generate(request: SongRequest) {
      app.generated.push(request);
    },
    songCredits: 5,
    tab: 0,
    selectTab(n: number) {
      app.tab = n;
    },
  };
  const frames: (() => void)[] = [];
  const shown: Song[][] = [];
  let top = true;
  const edits: PreferencesParams[] = [];
  const dialogWaits: (() => void)[] = [];
  const hooks = fakeHooks();
  const routes = {
    isTop: () => top,
    afterDialogs: (step: () => void) => {
      dialogWaits.push(step);
      return () => {
        const index = dialogWaits.indexOf(step);
        // The step may already have run or been cancelled. Without the index check, splice(-1, 1)
        // would then remove the last waiting step, which belongs to someone else.
        if (index >= 0) dialogWaits.splice(index, 1);
      };
    },
    showResult: (songs: readonly Song[]) => void shown.push([...songs]),
    afterFrame: (step: () => void) => void frames.push(step),
    toWorks: () => hooks.close(),
    editRequest: (params: PreferencesParams) => void edits.push(params),
  };
  const screen = new GenerationScreenState({ state: app as unknown as AppState, routes }, hooks);
  const runFrames = () => {
    // splice(0) empties the queue before the steps run, so a frame queued by one of them waits for
    // the next runFrames call.
    for (const f of frames.splice(0)) f();
  };
  const closeDialogs = () => {
    for (const step of dialogWaits.splice(0)) step();
  };
  return {
    app,
    screen,
    frames,
    shown,
    runFrames,
    hooks,
    dialogWaits,
    closeDialogs,
    edits,
    setTop: (v: boolean) => (top = v),
  };
}

describe("GenerationScreenState", () => {
  // Missing progress and stages below 0 read as the first text, and stages above 3 as the last
  // one.
  it.each([
    [undefined, "正在写词"],
    [-2, "正在写词"],
    [1, "正在作曲与演唱"],
    [2, "正在整理完整音频"],
    [3, "制作完成"],
    [7, "制作完成"],
  ])("stage %s reads %s", (stage, text) => {
    // The cast lets out-of-range numbers such as -2 and 7 past the narrow stage type.
    const t = setup(stage === undefined ? undefined : { stage: stage as 0 });
    expect([t.screen.title, t.screen.statusLine]).toEqual(["让灵感变成一首歌", text]);
  });

  it("shows the failure texts whatever the stage", () => {
    const t = setup({ stage: 3 }, "生成失败，积分已退回。");
    expect([t.screen.title, t.screen.subtitle, t.screen.statusLine]).toEqual([
      "暂时没能完成",
      "生成失败，积分已退回。",
      "请在作品页查看任务状态",
    ]);
    t.screen.afterRedraw();
    expect(t.frames).toHaveLength(0);
  });

  it("moves on once after the frame with the songs as they are then", () => {
    const a = makeSong({ id: "a" });
    const b = makeSong({ id: "b" });
    const t = setup({ stage: 3, songs: [a] });
    t.screen.afterRedraw();
    t.screen.afterRedraw();
    expect(t.frames).toHaveLength(1);
    // Replaced after the frame was queued but before it runs: the result must be a and b, which
    // shows that the songs are read when the frame runs.
    t.app.progress = { stage: 3, lyrics: "", songs: [a, b] };
    t.runFrames();
    expect(t.shown.map((list) => list.map((s) => s.id))).toEqual([["a", "b"]]);
  });

  it("does not move on with an over-large stage and no songs", () => {
    const t = setup({ stage: 9 as 3, songs: [] });
    t.screen.afterRedraw();
    expect(t.frames).toHaveLength(0);
  });

  it("waits while covered and moves at the next notification once on top", () => {
    const t = setup({ stage: 3, songs: [makeSong()] });
    t.setTop(false);
    t.screen.afterRedraw();
    t.runFrames();
    // The attempt given up under the cover leaves movingOn false, so the afterRedraw below can
    // start a new one.
    expect([t.shown.length, t.screen.movingOn]).toEqual([0, false]);
    t.setTop(true);
    t.screen.afterRedraw();
    t.runFrames();
    expect(t.shown).toHaveLength(1);
  });

  it("moves on when the covering dialog closes, without another notification", () => {
    const t = setup({ stage: 3, songs: [makeSong()] });
    t.setTop(false);
    t.screen.afterRedraw();
    t.runFrames();
    // A redraw while still covered waits for the same close, not for a second one.
    t.screen.afterRedraw();
    t.runFrames();
    // Two redraws under the same cover leave a single wait; a second one would try to move on
    // twice when the dialog closes.
    expect([t.shown.length, t.dialogWaits.length]).toEqual([0, 1]);
    t.setTop(true);
    t.closeDialogs();
    t.runFrames();
    expect(t.shown).toHaveLength(1);
  });

  it("stops waiting for the dialog once disposed", () => {
    const t = setup({ stage: 3, songs: [makeSong()] });
    t.setTop(false);
    t.screen.afterRedraw();
    t.runFrames();
    // Disposed while the wait is still registered, so closing the dialogs afterwards must not
    // queue a frame.
    t.screen.dispose();
    t.closeDialogs();
    expect(t.frames).toHaveLength(0);
  });

  it("does nothing once the view has gone", () => {
    const t = setup({ stage: 3, songs: [makeSong()] });
    t.screen.afterRedraw();
    // The view goes away between queueing the frame and running it; the frame must then neither
    // show the songs nor start waiting for dialogs.
    t.hooks.unmount();
    t.runFrames();
    expect([t.shown.length, t.dialogWaits.length]).toEqual([0, 0]);
  });

  it("leaves for the works tab", () => {
    const t = setup({ stage: 1 });
    t.app.tab = 1;
    t.screen.toWorks();
    expect([t.app.tab, t.hooks.calls.closes.length]).toEqual([1, 1]);
  });

  const request: SongRequest = {
    prompt: "海边",
    style: "民谣",
    voice: "AI 男声",
    duration: 180,
    lyrics: "[主歌]\n海风",
    remakeOf: "s1",
  };

  // Trying again takes both an error and a request to send. With either one missing, failedRequest
  // is undefined and retry() and edit() do nothing.
  it.each([
    ["a failed request", "生成失败，积分已退回。", request, true],
    ["an error with no request to send again", "任务仍在后台进行", undefined, false],
    ["no error", undefined, request, false],
  ])("offers to try again after %s: %s", (_, error, failed, offered) => {
    const t = setup({ stage: 0 }, error, failed);
    expect(t.screen.failedRequest !== undefined).toBe(offered);
    t.screen.retry();
    t.screen.edit();
    expect([t.app.generated.length, t.edits.length]).toEqual(offered ? [1, 1] : [0, 0]);
  });

  it("tries again with the same request and edits it with everything as it was sent", () => {
    const t = setup({ stage: 0 }, "生成失败，积分已退回。", request);
    // The 5 comes from songCredits in setup().
    expect(t.screen.retryNote).toBe("重新创作按新歌计费：5 积分");
    t.screen.retry();
    t.screen.edit();
    expect(t.app.generated).toEqual([request]);
    // retry() sends the request as it was, while edit() maps it to the preferences fields: prompt
    // becomes story, and style, voice and lyrics become the initial values. remakeOf keeps its
    // name, so the link to s1 survives the edit.
    expect(t.edits).toEqual([
      {
        story: "海边",
        initialStyle: "民谣",
        initialSinger: "AI 男声",
        initialLyrics: "[主歌]\n海风",
        remakeOf: "s1",
      },
    ]);
  });
});
