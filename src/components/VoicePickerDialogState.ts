/*
 * Holds what the singer picker shows and carries out its actions. load fills the voices, and
 * select switches the default, refreshes the app state and closes. Both await the network, so they
 * check that the view is still shown before touching it again.
 */
import type { VoiceModel } from "../models/Voice";
import type { AppState } from "../state/AppState";
import { busyEnvelope } from "../ui/busyEnvelope";
import type { ViewHooks } from "../ui/ViewHooks";

export interface VoicePickerDialogDeps {
  state: AppState;
}

/** State of the singer picker: the models of GET /voices, and the switch of the default voice. */
export class VoicePickerDialogState {
  models: VoiceModel[] = [];
  /**
   * True from the start, so the first draw shows progress rather than an empty list.
   */
  loading = true;
  busy = false;
  error: string | undefined;

  private readonly switching: (work: () => Promise<void>) => Promise<void>;
  private readonly state: AppState;

  constructor(
    deps: VoicePickerDialogDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.state = deps.state;
    this.switching = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.busy = on;
        // A new attempt clears the message of the last one.
        if (on) this.error = undefined;
      },
      failed: () => {
        this.error = "暂时无法切换声音，请重试。";
      },
    });
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.hooks.redraw();
    try {
      const roster = await this.state.calls.voiceRoster({ refresh: true });
      // The finally block still runs after this return, hence its own check.
      if (!this.hooks.shown()) return;
      this.models = roster.models;
    } catch {
      if (this.hooks.shown()) this.error = "暂时无法读取声音，请重试。";
    } finally {
      if (this.hooks.shown()) {
        this.loading = false;
        this.hooks.redraw();
      }
    }
  }

  async select(model: VoiceModel): Promise<void> {
    if (this.busy || !model.available) return;
    if (model.selected) {
      this.hooks.close();
      return;
    }
    // The refresh follows the switch so that it reads the new default. If either fails, the close
    // is skipped and the error shows in the open dialog.
    await this.switching(async () => {
      await this.state.calls.selectVoice(model.voiceId);
      await this.state.refresh();
      if (this.hooks.shown()) this.hooks.close();
    });
  }

  close(): void {
    // Ignored during a switch, which closes the dialog itself on success.
    if (!this.busy) this.hooks.close();
  }

  add(): void {
    if (!this.busy) this.hooks.close("add");
  }

  dispose(): void {}
}

export function modelTitle(model: Pick<VoiceModel, "name">): string {
  return model.name ? model.name : "我的声音";
}

/** The note under a model that cannot sing; none for an available one. */
export function modelNote(
  model: Pick<VoiceModel, "available" | "status">,
): { text: string; alert: boolean } | undefined {
  if (model.available) return undefined;
  // Only "unavailable" alerts; another status, such as "checking", gets the retry note.
  return model.status === "unavailable"
    ? { text: "不可用，可能涉及声音归属或侵权风险", alert: true }
    : { text: "暂时无法检查，请稍后重试", alert: false };
}
