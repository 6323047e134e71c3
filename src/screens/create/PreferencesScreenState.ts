import type { PreferencesParams, SongRequest } from "../../models/Song";
import { type AppState, Tab } from "../../state/AppState";
import type { DraftChoices } from "../../state/Drafts";
import type { ViewHooks } from "../../ui/ViewHooks";

export const STYLES = ["自动", "流行", "民谣", "中国风", "R&B", "说唱", "电子", "纯音乐"] as const;
const INSTRUMENTAL = "纯音乐";
const OWN_VOICE = "我的声音";

export interface PreferencesRoutes {
  /**
   * Opens the lyrics editor; completes with the saved text, or undefined when left without saving.
   * `typing` hears the text as it is typed.
   */
  editLyrics(lyrics: string, typing?: (text: string) => void): Promise<string | undefined>;
  /** Opens the voice screen and completes when it is closed. */
  voiceSetup(): Promise<void>;
  /** Replaces this page by the progress page. */
  showProgress(): void;
  toast(message: string): void;
}

/** The label of the generate button for a job cost. */
export function generateLabel(credits: number): string {
  return `${credits === 1 ? "首次创作" : "生成"} · ${credits} 积分 · 出 2 首`;
}

function firstOwnVoice(singers: readonly string[]): string | undefined {
  return singers.find((s) => s.startsWith(OWN_VOICE));
}

/** The singer the page starts with: a bare own-voice choice becomes the current own voice model. */
export function initialSinger(initial: string, singers: readonly string[]): string {
  return initial === OWN_VOICE ? (firstOwnVoice(singers) ?? OWN_VOICE) : initial;
}

/** The singer chips: own voice first, then the current singer, then the roster, without repeats. */
export function singerChoices(current: string, singers: readonly string[]): string[] {
  return [...new Set([firstOwnVoice(singers) ?? OWN_VOICE, current, ...singers])];
}

export interface PreferencesScreenDeps {
  state: AppState;
  params: PreferencesParams;
  routes: PreferencesRoutes;
  /** Keeps the choices as a draft of a new song while they change; none for a remake. */
  keepDraft?: (choices: DraftChoices) => void;
}

export class PreferencesScreenState {
  style: string;
  singer: string;
  lyrics: string | undefined;
  private readonly state: AppState;
  readonly params: PreferencesParams;
  private readonly routes: PreferencesRoutes;
  private readonly keepDraft: ((choices: DraftChoices) => void) | undefined;

  constructor(
    deps: PreferencesScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    const { state, params } = deps;
    this.state = state;
    this.params = params;
    this.routes = deps.routes;
    this.keepDraft = deps.keepDraft;
    this.style = params.initialStyle;
    this.singer = initialSinger(params.initialSinger, state.singers);
    this.lyrics = params.initialLyrics;
  }

  get instrumental(): boolean {
    return this.style === INSTRUMENTAL;
  }
  get choices(): string[] {
    return singerChoices(this.singer, this.state.singers);
  }
  get label(): string {
    return generateLabel(this.state.songCredits);
  }
  /** The own voice is chosen but the account has none yet. */
  get needsVoice(): boolean {
    return this.singer.startsWith(OWN_VOICE) && !this.state.myVoiceName;
  }

  /** The lyrics are the remade song's own, as the service wrote or kept them. */
  get songLyrics(): boolean {
    return this.params.remakeOf !== undefined && this.lyrics === this.params.initialLyrics;
  }
  get lyricsSubtitle(): string {
    if (this.lyrics === undefined) return "根据你的故事写词，也支持自己填写";
    return this.songLyrics ? "沿用这首歌的歌词，可以改词后重唱" : "已使用你填写的歌词";
  }
  get lyricsButton(): string {
    if (this.lyrics === undefined) return "我自己写歌词";
    return this.songLyrics ? "编辑歌词" : "编辑我的歌词";
  }

  chooseStyle(style: string): void {
    this.style = style;
    this.saveDraft();
    this.hooks.redraw();
  }

  chooseSinger(singer: string): void {
    this.singer = singer;
    this.saveDraft();
    this.hooks.redraw();
  }

  private saveDraft(lyrics: string | undefined = this.lyrics): void {
    this.keepDraft?.({ style: this.style, singer: this.singer, ...(lyrics !== undefined ? { lyrics } : {}) });
  }

  generate(): void {
    if (this.state.generating) return;
    if (!this.state.account) {
      this.state.selectTab(Tab.profile);
      this.hooks.close();
      this.routes.toast("请先登录账号");
      return;
    }
    if (!this.instrumental && this.needsVoice) {
      this.routes.toast("先添加你的声音，就可以用自己的声音唱歌");
      void this.openVoiceSetup();
      return;
    }
    const request: SongRequest = {
      prompt: this.params.story,
      style: this.style,
      voice: this.singer,
      duration: 180,
      ...(this.lyrics !== undefined ? { lyrics: this.lyrics } : {}),
      ...(this.params.remakeOf !== undefined ? { remakeOf: this.params.remakeOf } : {}),
    };
    void this.state.generate(request);
    this.routes.showProgress();
  }

  async openVoiceSetup(): Promise<void> {
    await this.routes.voiceSetup();
    if (!this.hooks.shown()) return;
    if (this.singer.startsWith(OWN_VOICE)) {
      this.singer = firstOwnVoice(this.state.singers) ?? OWN_VOICE;
    }
    this.hooks.redraw();
  }

  async editLyrics(): Promise<void> {
    // What is typed is kept as it is typed: a restart in the middle of it loses nothing.
    const typing = this.keepDraft
      ? (text: string) => this.saveDraft(text.trim() === "" ? undefined : text)
      : undefined;
    const result = await this.routes.editLyrics(this.lyrics ?? "", typing);
    if (!this.hooks.shown()) return;
    if (result !== undefined) this.lyrics = result.trim() === "" ? undefined : result;
    // Left without saving: the draft goes back to the lyrics the page holds.
    this.saveDraft();
    this.hooks.redraw();
  }

  dispose(): void {}
}
