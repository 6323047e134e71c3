import type { AppState } from "../state/AppState";
import type { ViewHooks } from "../ui/ViewHooks";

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

export class CreateScreenState {
  story = "";
  private readonly state: AppState;
  private readonly routes: CreateRoutes;

  constructor(
    deps: CreateScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.state = deps.state;
    this.routes = deps.routes;
  }

  get generating(): boolean {
    return this.state.generating;
  }
  get canGoOn(): boolean {
    return this.state.generating || this.story.trim() !== "";
  }
  get voiceText(): string {
    return this.state.repository.myVoiceName ?? "暂无声音模型";
  }

  setStory(text: string): void {
    this.story = text.slice(0, 1000);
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
