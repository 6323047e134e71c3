import { AppError } from "../../models/errors";
import { FINAL_VOICE_STATUSES, type VoiceJob, type VoiceModel } from "../../models/Voice";
import { readPastBusy } from "../../services/busyRetry";
import { errorText } from "../../services/errorText";
import { ApiFailure } from "../../services/failures";
import type { ServiceCalls } from "../../services/ServiceCalls";
import { busyEnvelope } from "../../ui/busyEnvelope";
import type { DialogRequest, ViewHooks } from "../../ui/ViewHooks";

/** The longest voice name the service takes. */
export const VOICE_NAME_LIMIT = 40;

/**
 * What the rename dialog is asked with. It hands the new name, trimmed and not empty, to `submit`
 * and stays open with the text while `submit` answers with an error to show; it closes on success.
 */
export interface RenameDialogRequest extends DialogRequest {
  kind: "renameVoice";
  name: string;
  limit: number;
  submit(name: string): Promise<string | undefined>;
}

const modelName = (model: VoiceModel) => model.name || "我的声音1";

/** What the delete confirmation is asked with; it completes with true to delete. */
export interface DeleteVoiceRequest extends DialogRequest {
  kind: "deleteVoice";
  name: string;
}

/** The least wait before the list is read again after a busy answer. */
const BUSY_PAUSE_MS = 2000;

export const DELETE_VOICE_UNSUPPORTED = "当前服务不支持删除声音，请通过帮助与客服联系我们。";

/** What the add-model dialog completes with; undefined when cancelled. */
export interface AddModelResult {
  voiceId: string;
  name: string;
}

/** What the voice list reports to the screen around it. */
export interface ListHost {
  readonly hooks: ViewHooks;
  /** Puts a text on the screen's one error line, or clears it. */
  showError(text: string | undefined): void;
  /** Reloads the account, so the singers follow the list. */
  refreshAccount(): Promise<void>;
}

/** The account's voice models and jobs, and the actions on a model. */
export class VoiceList {
  loading = true;
  /** The last reading of the voice list failed: nothing is known of models or jobs. */
  loadFailed = false;
  /** While an action on the list runs. */
  checking = false;
  models: VoiceModel[] = [];
  /** The job the last load found still running, to be resumed. */
  pendingJob: VoiceJob | undefined;
  /** Every job id seen, so a job a lost upload created can be told from older ones. */
  readonly knownJobIds = new Set<string>();

  private readonly listAction: (work: () => Promise<void>) => Promise<void>;

  constructor(
    private readonly host: ListHost,
    private readonly service: Pick<
      ServiceCalls,
      "voiceRoster" | "selectVoice" | "renameVoice" | "addVoiceModel" | "deleteVoice"
    >,
    /** Waits on the screen's clock; never completes once the screen is gone. */
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    this.listAction = busyEnvelope(host.hooks, {
      busy: (on) => {
        this.checking = on;
        if (on) host.showError(undefined);
      },
      failed: (error) => {
        host.showError(errorText(error));
      },
    });
  }

  private shown(): boolean {
    return this.host.hooks.shown();
  }

  private redraw(): void {
    if (this.shown()) this.host.hooks.redraw();
  }

  async restore(options: { refresh?: boolean } = {}): Promise<void> {
    try {
      // A busy service is waited out as it asks before the list says it could not be read.
      const roster = await readPastBusy(
        () => this.service.voiceRoster({ refresh: options.refresh === true }),
        {
          sleep: this.sleep,
          pauseMs: BUSY_PAUSE_MS,
          wanted: () => this.shown(),
        },
      );
      if (this.shown()) {
        this.models = roster.models;
        for (const job of roster.jobs) if (job.id !== undefined) this.knownJobIds.add(job.id);
        this.pendingJob = roster.jobs.find((job) => !FINAL_VOICE_STATUSES.includes(String(job.status)));
        this.loadFailed = false;
        this.redraw();
      }
    } catch (e) {
      if (this.shown()) {
        this.host.showError(errorText(e));
        // A later refresh that fails keeps the list already shown.
        if (this.loading) this.loadFailed = true;
        this.redraw();
      }
    }
    if (this.shown()) {
      this.loading = false;
      this.redraw();
    }
  }

  /** Reads the voice list again after its first reading failed. */
  async reload(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.loadFailed = false;
    this.host.showError(undefined);
    this.redraw();
    await this.restore();
  }

  /** Has the service examine every model again. */
  refreshVoices(): Promise<void> {
    if (this.checking) return Promise.resolve();
    return this.listAction(async () => {
      await this.restore({ refresh: true });
      await this.host.refreshAccount();
    });
  }

  makeDefault(model: VoiceModel): Promise<void> {
    if (this.checking || !model.available || model.selected) return Promise.resolve();
    return this.listAction(async () => {
      await this.service.selectVoice(model.voiceId);
      await this.host.refreshAccount();
      await this.restore();
    });
  }

  async renameVoice(model: VoiceModel): Promise<void> {
    if (this.checking) return;
    const request: RenameDialogRequest = {
      kind: "renameVoice",
      label: "修改声音名称",
      name: model.name || "我的声音1",
      limit: VOICE_NAME_LIMIT,
      submit: (name) => this.saveName(model, name),
    };
    await this.host.hooks.dialog<string>(request);
  }

  /** Sends a new name; answers with the text the dialog shows when it was not taken. */
  private async saveName(model: VoiceModel, name: string): Promise<string | undefined> {
    if (name.length > VOICE_NAME_LIMIT) return `名称最多 ${VOICE_NAME_LIMIT} 个字。`;
    if (this.checking) return undefined;
    this.checking = true;
    this.host.showError(undefined);
    this.redraw();
    try {
      await this.service.renameVoice(model.voiceId, name);
    } catch (error) {
      // Said in the dialog, which keeps the text: the page behind is out of sight.
      return errorText(error);
    } finally {
      this.checking = false;
      this.redraw();
    }
    if (!this.shown()) return undefined;
    // The card shows the new name at once, before the list is read again.
    this.models = this.models.map((m) => (m === model ? { ...m, name } : m));
    this.redraw();
    void this.listAction(() => this.host.refreshAccount());
    return undefined;
  }

  /**
   * Withdraws the voice after a confirmation: the service deletes the model and its recordings,
   * songs already made stay; the singers and the default voice follow the new list.
   */
  async deleteVoice(model: VoiceModel): Promise<void> {
    if (this.checking || model.voiceId === undefined) return;
    const voiceId = model.voiceId;
    const request: DeleteVoiceRequest = { kind: "deleteVoice", label: "删除声音", name: modelName(model) };
    if ((await this.host.hooks.dialog<boolean>(request)) !== true || !this.shown()) return;
    await this.listAction(async () => {
      try {
        await this.service.deleteVoice(voiceId);
      } catch (e) {
        if (e instanceof ApiFailure && e.statusCode === 404)
          throw new AppError("unsupported", DELETE_VOICE_UNSUPPORTED, { cause: e });
        throw e;
      }
      if (!this.shown()) return;
      this.models = this.models.filter((m) => m.voiceId !== voiceId);
      this.redraw();
      await this.host.refreshAccount();
      await this.restore();
    });
  }

  async addModel(): Promise<void> {
    if (this.checking || this.loading) return;
    const result = await this.host.hooks.dialog<AddModelResult>({ kind: "addModel", label: "添加声音模型" });
    if (!result || !this.shown()) return;
    const voiceId = result.voiceId.trim();
    if (!voiceId) return;
    await this.listAction(async () => {
      await this.service.addVoiceModel(voiceId, result.name.trim() || "我的声音");
      await this.restore();
      await this.host.refreshAccount();
    });
  }
}
