/*
 * Checks the logic of the song options page without rendering it. `setup` builds the state object
 * over a fake app, fake hooks and routes that only record what they are asked, and returns the
 * recorders with a few controls for what the lyrics editor and the voice screen do. The cases go
 * from the pure label and singer functions to submitting, editing lyrics and keeping a draft.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import type { PreferencesParams, SongRequest } from "../../models/Song";
import type { AppState } from "../../state/AppState";
import type { DraftChoices } from "../../state/Drafts";
import {
  generateLabel,
  initialSinger,
  PreferencesScreenState,
  singerChoices,
} from "./PreferencesScreenState";

/**
 * A full own-voice label. The code recognises an own voice by the prefix "我的声音" alone, so this
 * counts as one just as the bare text does, but only the bare text is replaced by a label from the
 * roster.
 */
const OWN = "我的声音 · 小林 · abcdefgh";

/**
 * `params` and `repo` override the defaults field by field. Passing a `drafts` array switches
 * draft keeping on and collects each saved draft; without it the state object gets no `keepDraft`
 * at all.
 */
function setup(
  params: Partial<PreferencesParams> = {},
  repo: { singers?: string[]; myVoiceName?: string; account?: object; songCredits?: number } = {},
  drafts?: DraftChoices[],
) {
  // Stays undefined when the editor is opened without a typing callback, which the last test
  // relies on.
  let typing: ((text: string) => void) | undefined;
  const requests: SongRequest[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  let lyricsAnswer: string | undefined;
  let onVoiceSetup = () => {};
  // Holds just the fields these tests need, hence the cast further down. `repo` is spread after
  // the defaults, so an explicit `account: undefined` signs the user out.
  const app = {
    generating: false,
    tab: 0,
    singers: ["AI 女声", "AI 男声"],
    myVoiceName: undefined as string | undefined,
    account: { credits: 10 } as object | undefined,
    songCredits: 5,
    ...repo,
    // Only records the request. It does not set `generating`, so a test that needs a running job
    // sets that itself.
    async generate(r: SongRequest) {
      requests.push(r);
    },
    selectTab(n: number) {
      app.tab = n;
    },
  };
  const hooks = fakeHooks();
  const screen = new PreferencesScreenState(
    {
      state: app as unknown as AppState,
      params: { story: "给妈妈的歌", initialStyle: "自动", initialSinger: "我的声音", ...params },
      routes: {
        editLyrics: async (l, t) => {
          opened.push(`lyrics ${JSON.stringify(l)}`);
          typing = t;
          // The fake editor types half a text before it answers, so a draft of unfinished typing
          // can be told from what is saved afterwards.
          t?.("[主歌]\n敲到一半");
          return lyricsAnswer;
        },
        voiceSetup: async () => {
          opened.push("voice");
          // Runs before the route completes, so a voice added here is already in the roster when
          // `openVoiceSetup` goes on.
          onVoiceSetup();
        },
        showProgress: () => void opened.push("progress"),
        toast: (m) => void toasts.push(m),
      },
      ...(drafts ? { keepDraft: (c: DraftChoices) => void drafts.push(c) } : {}),
    },
    hooks,
  );
  return {
    app,
    screen,
    hooks,
    requests,
    toasts,
    opened,
    // These are functions because the variables behind them change after `setup` has returned; a
    // plain value would be a copy of the first one.
    answerLyrics: (a: string | undefined) => (lyricsAnswer = a),
    typing: () => typing,
    duringVoiceSetup: (f: () => void) => (onVoiceSetup = f),
  };
}

describe("generateLabel", () => {
  // Only a cost of exactly 1 gets the first-song wording; 0 is labelled like any other cost.
  it.each([
    [5, "生成 · 5 积分 · 出 2 首"],
    [1, "首次创作 · 1 积分 · 出 2 首"],
    [0, "生成 · 0 积分 · 出 2 首"],
    [12, "生成 · 12 积分 · 出 2 首"],
  ])("cost %d", (credits, label) => {
    expect(generateLabel(credits)).toBe(label);
  });
});

describe("singers", () => {
  it.each([
    ["bare own voice with a model", "我的声音", ["AI 女声", "AI 男声", OWN], OWN],
    ["bare own voice without a model", "我的声音", ["AI 女声", "AI 男声"], "我的声音"],
    ["a built-in voice stays", "AI 男声", ["AI 女声", "AI 男声", OWN], "AI 男声"],
    [
      "a label no longer offered stays",
      "我的声音 · 旧 · 11111111",
      ["AI 女声", OWN],
      "我的声音 · 旧 · 11111111",
    ],
  ])("initial singer: %s", (_name, initial, singers, expected) => {
    expect(initialSinger(initial, singers)).toBe(expected);
  });

  // In the last case the list starts as OWN, "AI 男声", then the whole roster. The set keeps the
  // first of each, so "AI 男声" moves ahead of "AI 女声" and the second own voice stays at the end.
  it.each([
    ["no own voice", "我的声音", ["AI 女声", "AI 男声"], ["我的声音", "AI 女声", "AI 男声"]],
    ["a model", OWN, ["AI 女声", "AI 男声", OWN], [OWN, "AI 女声", "AI 男声"]],
    [
      "a remade song's lost voice",
      "我的声音 · 旧 · 1",
      ["AI 女声", "AI 男声"],
      ["我的声音", "我的声音 · 旧 · 1", "AI 女声", "AI 男声"],
    ],
    [
      "two models",
      "AI 男声",
      ["AI 女声", "AI 男声", OWN, "我的声音 · B · 2"],
      [OWN, "AI 男声", "AI 女声", "我的声音 · B · 2"],
    ],
  ])("choices: %s", (_name, current, singers, expected) => {
    expect(singerChoices(current, singers)).toEqual(expected);
  });
});

describe("generate", () => {
  it("submits the request and moves to the progress page", () => {
    const t = setup({
      initialLyrics: "[主歌]\n",
      remakeOf: "s9",
      initialStyle: "民谣",
      initialSinger: "AI 男声",
    });
    t.screen.generate();
    expect(t.requests).toEqual([
      {
        prompt: "给妈妈的歌",
        style: "民谣",
        voice: "AI 男声",
        duration: 180,
        lyrics: "[主歌]\n",
        remakeOf: "s9",
      },
    ]);
    // `toEqual` ignores the order of keys and those set to undefined, so the exact keys and their
    // order are checked separately.
    expect(Object.keys(t.requests[0])).toEqual([
      "prompt",
      "style",
      "voice",
      "duration",
      "lyrics",
      "remakeOf",
    ]);
    expect(t.opened).toEqual(["progress"]);
  });

  it("does nothing while a job runs", () => {
    const t = setup({ initialSinger: "AI 女声" });
    t.app.generating = true;
    t.screen.generate();
    expect([t.requests, t.opened, t.toasts]).toEqual([[], [], []]);
  });

  it("sends a signed-out user to the me tab", () => {
    const t = setup({}, { account: undefined });
    t.screen.generate();
    // The account is checked before the voice. This setup lacks an own voice as well, yet only the
    // login toast appears.
    expect([t.app.tab, t.hooks.calls.closes.length, t.toasts, t.requests]).toEqual([
      2,
      1,
      ["请先登录账号"],
      [],
    ]);
  });

  it("asks for a voice first when the own voice is chosen but missing, then picks up the new one", async () => {
    const t = setup();
    expect([t.screen.singer, t.screen.needsVoice]).toEqual(["我的声音", true]);
    // Adds the label to the roster only; `myVoiceName` stays unset, since the new singer is taken
    // from the roster.
    t.duringVoiceSetup(() => t.app.singers.push(OWN));
    t.screen.generate();
    // `generate` starts the voice setup without returning its promise, so the test gives the
    // pending steps a chance to run before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect([t.toasts, t.opened, t.requests]).toEqual([
      ["先添加你的声音，就可以用自己的声音唱歌"],
      ["voice"],
      [],
    ]);
    expect(t.screen.singer).toBe(OWN);
  });

  it.each([
    ["instrumental needs no voice", "纯音乐", "我的声音", "我的声音"],
    ["a built-in voice needs no own voice", "流行", "AI 女声", "AI 女声"],
  ])("%s", (_name, style, singer, sent) => {
    const t = setup();
    t.screen.chooseStyle(style);
    t.screen.chooseSinger(singer);
    t.screen.generate();
    // The instrumental case still sends the own voice as `voice`; the style merely skips the check
    // for it. The last value shows that the `lyrics` key is absent, not just undefined.
    expect(t.requests.map((r) => [r.style, r.voice, "lyrics" in r])).toEqual([[style, sent, false]]);
  });

  it("keeps the singer while switching to instrumental and back", () => {
    const t = setup({ initialSinger: "AI 男声" });
    t.screen.chooseStyle("纯音乐");
    expect(t.screen.instrumental).toBe(true);
    t.screen.chooseStyle("流行");
    expect([t.screen.instrumental, t.screen.singer]).toEqual([false, "AI 男声"]);
  });

  it("sends an empty lyrics text of a remake unchanged", () => {
    const t = setup({ initialLyrics: "", initialSinger: "AI 女声" });
    t.screen.generate();
    // An empty string is not undefined, so the key is sent. Clearing the text in the editor
    // differs: that turns the lyrics into undefined.
    expect(t.requests[0].lyrics).toBe("");
  });
});

describe("editLyrics", () => {
  // An undefined answer keeps the lyrics, a blank one removes them, and any other is stored
  // untrimmed. The editor itself is opened with "" when there are none.
  it.each([
    ["saved text kept exactly", undefined, "  [主歌]\n你好\n", "  [主歌]\n你好\n"],
    ["blank text means none", "旧词", " \n\n ", undefined],
    ["left without saving keeps the lyrics", "旧词", undefined, "旧词"],
    ["left without saving keeps none", undefined, undefined, undefined],
  ])("%s", async (_name, before, answer, after) => {
    const t = setup({ initialLyrics: before });
    t.answerLyrics(answer);
    await t.screen.editLyrics();
    expect(t.screen.lyrics).toBe(after);
    expect(t.opened).toEqual([`lyrics ${JSON.stringify(before ?? "")}`]);
  });

  it("drops a result that arrives after the page has gone", async () => {
    const t = setup({ initialLyrics: "旧词" });
    t.answerLyrics("新词");
    // Not awaited yet: the call runs up to its wait for the editor, so the unmount falls between
    // the answer and its use.
    const editing = t.screen.editLyrics();
    t.hooks.unmount();
    await editing;
    expect(t.screen.lyrics).toBe("旧词");
  });
});

describe("lyrics that say where they come from, and the draft", () => {
  it.each([
    ["none", {}, undefined, "根据你的故事写词，也支持自己填写", "我自己写歌词"],
    [
      "a remake's own",
      { remakeOf: "s1", initialLyrics: "[主歌]\n原词" },
      undefined,
      "沿用这首歌的歌词，可以改词后重唱",
      "编辑歌词",
    ],
    [
      "a remake's, changed",
      { remakeOf: "s1", initialLyrics: "[主歌]\n原词" },
      "[主歌]\n新词",
      "已使用你填写的歌词",
      "编辑我的歌词",
    ],
    ["typed for a new song", {}, "[主歌]\n我写的", "已使用你填写的歌词", "编辑我的歌词"],
  ])("%s", async (_, params, saved, subtitle, button) => {
    const t = setup(params as Partial<PreferencesParams>);
    if (saved !== undefined) {
      t.answerLyrics(saved);
      await t.screen.editLyrics();
    }
    expect([t.screen.lyricsSubtitle, t.screen.lyricsButton]).toEqual([subtitle, button]);
  });

  it("keeps every choice and the lyrics as typed, and goes back to the held lyrics when left unsaved", async () => {
    const drafts: DraftChoices[] = [];
    const t = setup({}, {}, drafts);
    t.screen.chooseStyle("民谣");
    t.screen.chooseSinger("AI 男声");
    t.answerLyrics(undefined);
    await t.screen.editLyrics();
    // Four saves in order: the style, the singer, the half-typed text, and the one after the
    // editor closed. The last has no `lyrics` key because the page itself never took the typed
    // text over.
    expect(drafts).toEqual([
      { style: "民谣", singer: "我的声音" },
      { style: "民谣", singer: "AI 男声" },
      { style: "民谣", singer: "AI 男声", lyrics: "[主歌]\n敲到一半" },
      { style: "民谣", singer: "AI 男声" },
    ]);
  });

  it("keeps no draft for a remake", async () => {
    // What switches the draft off here is the missing third argument, not `remakeOf`; the state
    // object looks only at whether it was given `keepDraft`.
    const t = setup({ remakeOf: "s1", initialLyrics: "" });
    await t.screen.editLyrics();
    expect(t.typing()).toBeUndefined();
  });
});
