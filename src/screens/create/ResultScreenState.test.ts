/*
 * Exercises ResultScreenState against recorded routes: setup builds a screen whose share, remake
 * and toast calls land in arrays that the cases compare afterwards. The cases cover paging, the
 * subtitle, the guards and failure path of export, and the values handed to a remake. Each case
 * calls setup itself, so no recordings carry over, while the two songs are shared constants.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { makeSong } from "../../../test/songFixtures";
import type { PreferencesParams, Song, SongRequest } from "../../models/Song";
import type { AppState } from "../../state/AppState";
import { type ResultRoutes, ResultScreenState } from "./ResultScreenState";

const a = makeSong({ id: "a", title: "第一首", lyrics: "[主歌]\n一", style: "民谣", voice: "AI 男声" });
/**
 * The explicit false makes export turn this song away; the sharing cases use the other one and
 * rely on makeSong marking it archived.
 */
const b = makeSong({ id: "b", title: "第二首", archived: false });

function setup(songs: Song[], request?: SongRequest, share: (s: Song) => Promise<void> = async () => {}) {
  const toasts: string[] = [];
  const remakes: PreferencesParams[] = [];
  const shared: string[] = [];
  const hooks = fakeHooks();
  const routes: ResultRoutes = {
    // The id is recorded before the injected share runs, so an attempt that rejects or is still
    // pending shows up in shared too.
    share: async (s) => {
      shared.push(s.id);
      await share(s);
    },
    remake: (p) => void remakes.push(p),
    toast: (m) => void toasts.push(m),
  };
  const screen = new ResultScreenState({ state: { request } as unknown as AppState, songs, routes }, hooks);
  return { screen, toasts, remakes, shared, hooks };
}

describe("ResultScreenState", () => {
  it("folds the lyrics when the page changes", () => {
    const t = setup([a, b]);
    t.screen.toggleLyrics();
    t.screen.showPage(1);
    expect([t.screen.page, t.screen.lyricsOpen, t.screen.current.id]).toEqual([1, false, "b"]);
    // With two songs, index 5 clamps to 1, which is already the current page.
    t.screen.showPage(5);
    expect(t.screen.page).toBe(1);
  });

  it.each([
    [[a, b], "左右滑动，听听哪一首更喜欢。"],
    [[a], "已收进作品，随时回来听。"],
  ])("subtitle for %#", (songs, subtitle) => {
    expect(setup(songs).screen.subtitle).toBe(subtitle);
  });

  it("refuses a song that is not archived without downloading", async () => {
    const t = setup([a, b]);
    await t.screen.export(b, undefined);
    expect([t.toasts, t.shared, t.screen.exporting]).toEqual([["歌曲完成后即可下载或分享。"], [], false]);
  });

  it("reports a failed share and clears the flag", async () => {
    const t = setup([a], undefined, async () => {
      throw new Error("Exception: 下载失败");
    });
    await t.screen.export(a, undefined);
    expect([t.toasts, t.screen.exporting]).toEqual([["暂时无法分享音频，请稍后再试。"], false]);
  });

  it("runs one export at a time", async () => {
    let finish = () => {};
    // Stays pending until finish is called, holding the first export open while the second is
    // tried.
    const t = setup([a], undefined, () => new Promise<void>((r) => (finish = r)));
    const first = t.screen.export(a, undefined);
    expect(t.screen.exporting).toBe(true);
    await t.screen.export(a, undefined);
    finish();
    await first;
    expect([t.shared, t.screen.exporting, t.toasts]).toEqual([["a"], false, []]);
  });

  it.each([
    [
      "the latest request's story",
      { prompt: "写给春天", style: "流行", voice: "AI 女声", duration: 180 },
      "写给春天",
    ],
    ["the title when nothing was submitted", undefined, "第一首"],
  ])("remakes with %s", (_name, request, story) => {
    // The request's style and voice differ from the song's, so the expectation proves that only
    // its prompt is used.
    const t = setup([a, b], request);
    t.screen.remake();
    expect(t.remakes).toEqual([
      { story, initialLyrics: "[主歌]\n一", initialStyle: "民谣", initialSinger: "AI 男声", remakeOf: "a" },
    ]);
  });
});
