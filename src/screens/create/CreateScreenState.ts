import type { AppState } from "../../state/AppState";
import type { ViewHooks } from "../../ui/ViewHooks";

export interface CreateRoutes {
  unfocus(): void;
  /** Pushes the progress page. */
  openProgress(): void;
  /** Pushes the preferences page with the trimmed story. */
  openPreferences(story: string): void;
  /** Shows the voice picker (a tap outside does not close it); "add" asks for a new voice. */
  pickVoice(): Promise<string | undefined>;
  /** Shows the add-voice sheet; true when its entry was chosen. */
  addVoiceSheet(): Promise<boolean | undefined>;
  /** Pushes the voice screen for a new voice; completes when it is closed. */
  openVoiceScreen(): Promise<void>;
}

export interface CreateScreenDeps {
  state: AppState;
  routes: CreateRoutes;
}

/** The story's length limit, in UTF-16 code units. */
export const STORY_LIMIT = 1000;
/** From this length on the story shows how much room is left. */
const STORY_COUNTER_FROM = 800;
export const STORY_CUT_TEXT = `故事最多 ${STORY_LIMIT} 字，超出的部分没有加入。`;

export class CreateScreenState {
  story: string;
  /** Said when typed or pasted text did not fit; cleared by the next change. */
  limitNotice: string | undefined;
  private readonly state: AppState;
  private readonly routes: CreateRoutes;

  constructor(
    deps: CreateScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.state = deps.state;
    this.routes = deps.routes;
    // What was being written before a reload or restart.
    this.story = deps.state.drafts.story;
  }

  get generating(): boolean {
    return this.state.generating;
  }
  get canGoOn(): boolean {
    return this.state.generating || this.story.trim() !== "";
  }
  /** "n/1000" once the story is long; none before. */
  get counter(): string | undefined {
    return this.story.length >= STORY_COUNTER_FROM ? `${this.story.length}/${STORY_LIMIT}` : undefined;
  }
  get voiceText(): string {
    return this.state.myVoiceName ?? "暂无声音模型";
  }

  setStory(text: string): void {
    const cut = text.length > STORY_LIMIT;
    this.story = cut ? text.slice(0, STORY_LIMIT) : text;
    this.limitNotice = cut ? STORY_CUT_TEXT : undefined;
    this.state.drafts.setStory(this.story);
    this.hooks.redraw();
  }

  next(): void {
    if (!this.canGoOn) return;
    this.routes.unfocus();
    // Decided when the page is built: a job started meanwhile leads to its progress.
    if (this.state.generating) this.routes.openProgress();
    else this.routes.openPreferences(this.story.trim());
  }

  async chooseVoice(): Promise<void> {
    this.routes.unfocus();
    const result = await this.routes.pickVoice();
    if (result === "add" && this.hooks.shown()) await this.routes.openVoiceScreen();
  }

  async addVoice(): Promise<void> {
    const chosen = await this.routes.addVoiceSheet();
    if (chosen === true && this.hooks.shown()) void this.routes.openVoiceScreen();
  }

  dispose(): void {}
}
