/*
 * Checks CreateScreenState against an in-memory draft and routes that append their names to one
 * list, so a single comparison covers both the destination and the order of steps. The story goes
 * through setStory into the screen and the draft, and next() sends it on trimmed. The voice tests
 * preset what the picker or sheet answers and check whether the voice screen follows, including
 * when the view goes away in between.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import type { AppState } from "../../state/AppState";
import { type CreateRoutes, CreateScreenState } from "./CreateScreenState";

function setup(options: { generating?: boolean; picked?: string; sheet?: boolean; draft?: string } = {}) {
  const opened: string[] = [];
  const app = {
    generating: options.generating ?? false,
    myVoiceName: undefined as string | undefined,
    drafts: {
      story: options.draft ?? "",
      setStory(story: string) {
        app.drafts.story = story;
      },
    },
  };
  const hooks = fakeHooks();
  const routes: CreateRoutes = {
    unfocus: () => void opened.push("unfocus"),
    openProgress: () => void opened.push("progress"),
    // JSON.stringify keeps inner line breaks visible as \n in the recorded text.
    openPreferences: (story) => void opened.push(`preferences ${JSON.stringify(story)}`),
    pickVoice: async () => {
      opened.push("picker");
      return options.picked;
    },
    addVoiceSheet: async () => {
      opened.push("sheet");
      return options.sheet;
    },
    openVoiceScreen: async () => void opened.push("voice"),
  };
  // The cast is needed because app holds only the members this state reads. Code that starts
  // reading another AppState member compiles but finds undefined here.
  const screen = new CreateScreenState({ state: app as unknown as AppState, routes }, hooks);
  return { app, screen, opened, hooks };
}

describe("CreateScreenState", () => {
  // A blank story makes next() return before even unfocus, hence the empty list. Trimming takes
  // off the outer spaces and line breaks but keeps the one between the two lines. A running job
  // allows going on without a story.
  it.each([
    ["blank story", false, " \n \n", false, []],
    ["trimmed story", false, "\n\n  第一行\n第二行  \n", true, ["unfocus", 'preferences "第一行\\n第二行"']],
    ["job running, empty story", true, "", true, ["unfocus", "progress"]],
  ])("next with a %s", (_name, generating, story, enabled, opened) => {
    const t = setup({ generating });
    t.screen.setStory(story);
    expect(t.screen.canGoOn).toBe(enabled);
    t.screen.next();
    expect(t.opened).toEqual(opened);
  });

  it("keeps the story within 1000 units", () => {
    const t = setup();
    t.screen.setStory("字".repeat(1200));
    expect(t.screen.story.length).toBe(1000);
  });

  // The counter appears from 800 units. A story of 1000 fits without a notice; one of 1001 is cut
  // to 1000, so its counter reads the same and only the notice tells the two apart.
  it.each([
    ["short", 10, undefined, undefined],
    ["long", 800, "800/1000", undefined],
    ["at the limit", 1000, "1000/1000", undefined],
    ["cut", 1001, "1000/1000", "故事最多 1000 字，超出的部分没有加入。"],
  ])("a %s story: counter and notice", (_, length, counter, notice) => {
    const t = setup();
    t.screen.setStory("字".repeat(length));
    expect([t.screen.counter, t.screen.limitNotice]).toEqual([counter, notice]);
  });

  it("starts from the kept draft and keeps every change in it", () => {
    const t = setup({ draft: "昨晚写到一半" });
    expect(t.screen.story).toBe("昨晚写到一半");
    t.screen.setStory("昨晚写到一半的歌");
    expect(t.app.drafts.story).toBe("昨晚写到一半的歌");
  });

  // Only "add" leads on to the voice screen; a voice name or no answer ends the flow after the
  // picker.
  it.each([
    ["add", ["unfocus", "picker", "voice"]],
    [undefined, ["unfocus", "picker"]],
    ["AI 女声", ["unfocus", "picker"]],
  ])("voice picker result %j", async (picked, opened) => {
    const t = setup({ picked });
    await t.screen.chooseVoice();
    expect(t.opened).toEqual(opened);
  });

  it("opens nothing after the picker when the view has gone", async () => {
    const t = setup({ picked: "add" });
    const choosing = t.screen.chooseVoice();
    // chooseVoice has already run up to its wait for the picker, so the view goes away before the
    // "add" answer is handled and the shown() check stops it.
    t.hooks.unmount();
    await choosing;
    expect(t.opened).toEqual(["unfocus", "picker"]);
  });

  // addVoice does not call unfocus, so these lists start with the sheet.
  it.each([
    [true, ["sheet", "voice"]],
    [undefined, ["sheet"]],
  ])("add-voice sheet result %j", async (sheet, opened) => {
    const t = setup({ sheet });
    await t.screen.addVoice();
    expect(t.opened).toEqual(opened);
  });

  it("reads the voice row from the account afresh", () => {
    const t = setup();
    expect(t.screen.voiceText).toBe("暂无声音模型");
    t.app.myVoiceName = "小林";
    expect(t.screen.voiceText).toBe("小林");
  });
});
