import type { UrlLauncher } from "../../platform/urlLauncher";
import { errorText } from "../../services/errorText";
import { openLegal } from "../../services/legalPages";
import { type BusyRun, busyEnvelope } from "../../ui/busyEnvelope";
import type { ViewHooks } from "../../ui/ViewHooks";

/** What the settings screen needs of the application state. */
export interface SettingsApp {
  readonly generating: boolean;
  readonly baseUrl: string;
  readonly session: {
    logout(): Promise<void>;
    deleteAccount(): Promise<void>;
  };
  clearAccountState(): void;
}

export interface SettingsScreenDeps {
  app: SettingsApp;
  /** Opens the profile's account-security panel. */
  accountSecurity: () => void;
  launcher: UrlLauncher;
  toast: (message: string) => void;
}

export class SettingsScreenState {
  busy = false;
  readonly app: SettingsApp;
  readonly accountSecurity: () => void;
  private readonly launcher: UrlLauncher;
  private readonly toast: (message: string) => void;
  private readonly sessionWork: BusyRun;

  constructor(
    deps: SettingsScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.app = deps.app;
    this.accountSecurity = deps.accountSecurity;
    this.launcher = deps.launcher;
    this.toast = deps.toast;
    this.sessionWork = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.busy = on;
      },
      failed: (error) => this.toast(errorText(error)),
    });
  }

  openLegal(path: "/terms" | "/privacy"): Promise<void> {
    return openLegal(this.hooks, this.app.baseUrl, path, this.launcher, this.toast);
  }

  async logout(): Promise<void> {
    if (this.app.generating) {
      this.toast("创作进行中，请完成后再退出登录。");
      return;
    }
    if (this.busy) return;
    // One stray tap must not end the session.
    const answer = await this.hooks.dialog<boolean>({ kind: "confirm-logout", label: "退出登录" });
    if (answer !== true || !this.hooks.shown()) return;
    await this.endSession(() => this.app.session.logout());
  }

  async deleteAccount(): Promise<void> {
    if (this.app.generating) {
      this.toast("创作进行中，请完成后再注销账号。");
      return;
    }
    if (this.busy) return;
    const answer = await this.hooks.dialog<boolean>({ kind: "confirm-delete", label: "注销账号" });
    if (answer !== true || !this.hooks.shown()) return;
    await this.endSession(() => this.app.session.deleteAccount(), "账号已注销");
  }

  dispose(): void {}

  private async endSession(operation: () => Promise<void>, doneText?: string): Promise<void> {
    if (this.busy) return;
    await this.sessionWork(async () => {
      await operation();
      this.app.clearAccountState();
      // The session is gone, so the root view is already turning to the sign-in screen and takes this
      // page (and the toast host of its tree) with it. The confirmation is sent on the next task, where
      // it reaches the sign-in screen's host instead of vanishing with the old tree.
      if (doneText) setTimeout(() => this.toast(doneText), 0);
      if (this.hooks.shown()) this.hooks.close();
    });
  }
}
