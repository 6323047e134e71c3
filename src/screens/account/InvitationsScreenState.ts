import type { InvitationList } from "../../models/Invitation";
import type { ClipboardWriter } from "../../platform/clipboard";
import { errorText } from "../../services/errorText";
import type { ViewHooks } from "../../ui/ViewHooks";

/** The last load of the screen: still running, done, or failed with the text to show. */
export type InvitationsData =
  { status: "loading" } | { status: "loaded"; value: InvitationList } | { status: "failed"; message: string };

export interface InvitationsScreenDeps {
  calls: { invitations(): Promise<InvitationList> };
  clipboard: ClipboardWriter;
  toast: (message: string) => void;
}

export class InvitationsScreenState {
  data: InvitationsData = { status: "loading" };
  private latest = 0;
  private readonly calls: { invitations(): Promise<InvitationList> };
  private readonly clipboard: ClipboardWriter;
  private readonly toast: (message: string) => void;

  constructor(
    deps: InvitationsScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.calls = deps.calls;
    this.clipboard = deps.clipboard;
    this.toast = deps.toast;
  }

  /** Once the view is mounted: a render React throws away must not ask the service. */
  start(): void {
    void this.refresh().catch(() => {});
  }

  /** Loads again; the loading state shows until the reply. Fails with the load, which also shows as the failed state. */
  async refresh(): Promise<void> {
    this.latest += 1;
    const run = this.latest;
    this.data = { status: "loading" };
    this.hooks.redraw();
    try {
      const value = await this.calls.invitations();
      if (run === this.latest && this.hooks.shown()) {
        this.data = { status: "loaded", value };
        this.hooks.redraw();
      }
    } catch (error) {
      if (run === this.latest && this.hooks.shown()) {
        this.data = { status: "failed", message: errorText(error) };
        this.hooks.redraw();
      }
      throw error;
    }
  }

  /** The reload button: its failure is what the failed state already shows. */
  reload(): void {
    void this.refresh().catch(() => {});
  }

  async copy(code: string): Promise<void> {
    try {
      await this.clipboard.writeText(code);
      if (this.hooks.shown()) this.toast("邀请码已复制");
    } catch {
      if (this.hooks.shown()) this.toast("复制失败，请稍后重试");
    }
  }

  dispose(): void {}
}
