import type { JsonObject } from "../models/types";
import type { Clock } from "../platform/clock";
import type { UrlLauncher } from "../platform/urlLauncher";
import { errorText } from "../services/errorText";
import { agreedTo, CONSENT_KEY, openLegal, termsVersion } from "../services/legalPages";
import type { AppState } from "../state/AppState";
import { busyEnvelope } from "../ui/busyEnvelope";
import type { ViewHooks } from "../ui/ViewHooks";
import { ResendCountdown } from "./ResendCountdown";

export type LoginField = "phone" | "code" | "invitation" | "password";

/** Where an error is shown: beside the phone number, or beside the button that sent the form. */
export type ErrorPlace = "phone" | "form";

/**
 * A mainland mobile number as typed, the way people write it ("139 1234 5678", "139-1234-5678",
 * "+86 139…", "86139…"), as the 11 digits the service takes; other text is left as typed, trimmed,
 * for the service to judge.
 */
export function normalizePhone(text: string): string {
  const digits = text.replace(/[\s\-().\u00a0\u3000]/g, "");
  const national = digits.replace(/^(?:\+86|0086|86)(?=1\d{10}$)/, "");
  return /^\d{11}$/.test(national) ? national : text.trim();
}

export interface LoginPanelDeps {
  app: AppState;
  /** Binding a phone to the signed-in account instead of signing in. */
  binding: boolean;
  /** Runs after a successful sign-in outside binding mode. */
  onDone?: () => void;
  /** The wall clock in milliseconds. */
  clock: Clock;
  toast: (message: string) => void;
  unfocus: () => void;
  /** Opens the legal pages. */
  launcher: UrlLauncher;
}

export const CONSENT_NEEDED_TEXT = "请先阅读并同意用户协议和隐私政策";

/** Sign-in by SMS code (also registering, with an invitation code), by password, or binding a phone. */
export class LoginPanelState {
  phone = "";
  code = "";
  invitation = "";
  password = "";
  passwordMode = false;
  config: JsonObject | undefined;
  errorText: string | undefined;
  /** Where the error stands: a code that could not be sent concerns the number. */
  errorPlace: ErrorPlace = "form";
  busy = false;
  invitationOpen = false;
  /** The agreement box is ticked. */
  agreed = false;
  /** Settles once the auth config has been fetched or has failed. */
  readonly ready: Promise<void>;
  private readonly countdown: ResendCountdown;
  private readonly showToast: (message: string) => void;
  private readonly blur: () => void;
  private readonly envelope: (work: () => Promise<void>) => Promise<void>;
  readonly app: AppState;
  readonly binding: boolean;

  constructor(
    private readonly deps: LoginPanelDeps,
    readonly hooks: ViewHooks,
  ) {
    this.app = deps.app;
    this.binding = deps.binding;
    this.showToast = deps.toast;
    this.blur = deps.unfocus;
    this.countdown = new ResendCountdown(hooks, deps.clock);
    this.envelope = busyEnvelope(hooks, {
      busy: (on) => {
        this.busy = on;
        if (on) this.errorText = undefined;
      },
      failed: (error) => {
        this.errorText = errorText(error);
      },
    });
    this.ready = this.loadConfig();
  }

  /** The terms' version in force: the service's when it names one, else the app's own. */
  get termsVersion(): string {
    return termsVersion(this.config);
  }

  /**
   * The agreement is asked for before any phone number leaves the device, unless this device has
   * agreed to this version already; binding is done signed in, under the terms already agreed.
   */
  get consentShown(): boolean {
    return !this.binding && !agreedTo(this.app.preferences, this.termsVersion);
  }

  setAgreed(value: boolean): void {
    this.agreed = value;
    this.hooks.redraw();
  }

  openLegal(path: "/terms" | "/privacy"): Promise<void> {
    return openLegal(this.hooks, this.app.baseUrl, path, this.deps.launcher, this.showToast);
  }

  /** False, with the toast, while the agreement is still to be given. */
  private consented(): boolean {
    if (!this.consentShown || this.agreed) return true;
    this.showToast(CONSENT_NEEDED_TEXT);
    return false;
  }

  get smsEnabled(): boolean {
    return this.config !== undefined && this.config.smsEnabled === true;
  }

  get phoneBound(): boolean {
    return this.app.account?.phoneMasked !== undefined;
  }

  get phoneMasked(): string {
    return this.app.account?.phoneMasked ?? "";
  }

  get formShown(): boolean {
    return this.binding ? this.smsEnabled && !this.phoneBound : true;
  }

  /** Code sign-in needs the code row; binding always does. */
  get codeShown(): boolean {
    return this.formShown && (this.binding || !this.passwordMode);
  }

  get smsUnavailableNotice(): boolean {
    return !this.binding && this.config !== undefined && !this.smsEnabled;
  }

  get invitationToggleShown(): boolean {
    return !this.binding && !this.passwordMode;
  }

  get modeSwitchShown(): boolean {
    return !this.binding && this.smsEnabled;
  }

  /** Whole seconds before a new code may be requested, from the wall clock. */
  seconds(): number {
    return this.countdown.seconds();
  }

  /** Wall-clock time (ms) before which no new code may be requested. */
  get resendDeadline(): number | undefined {
    return this.countdown.deadline;
  }

  get codeButtonLabel(): string {
    const seconds = this.seconds();
    return seconds < 1 ? "获取验证码" : `${seconds}s 后重发`;
  }

  get codeButtonEnabled(): boolean {
    return !this.busy && this.seconds() === 0;
  }

  get mainLabel(): string {
    if (this.busy) return "正在处理…";
    if (this.binding) return "确认绑定手机号";
    return this.passwordMode ? "登录" : "登录 / 注册";
  }

  input(field: LoginField, value: string): void {
    this[field] = value;
    this.hooks.redraw();
  }

  async loadConfig(): Promise<void> {
    try {
      const config = await this.app.session.authConfig();
      if (!this.hooks.shown()) return;
      this.config = config;
      if (!this.binding && !this.smsEnabled) this.passwordMode = true;
      this.hooks.redraw();
    } catch {
      console.debug("Login configuration unavailable");
    }
  }

  /** The envelope of every operation a control starts. */
  run(operation: () => Promise<void>, place: ErrorPlace = "form"): Promise<void> {
    this.errorPlace = place;
    return this.envelope(operation);
  }

  async send(): Promise<void> {
    if (!this.consented()) return;
    return this.run(async () => {
      const delay = await this.app.session.sendPhoneCode(normalizePhone(this.phone), this.binding);
      if (!Number.isInteger(delay)) throw new Error("验证码已发送，但无法确定重发时间，请稍后再试。");
      if (!this.hooks.shown()) return;
      this.countdown.start(delay);
    }, "phone");
  }

  /** Signs in, registers or binds, by the panel's mode. */
  async submit(): Promise<void> {
    if (!this.consented()) return;
    // The version agreed to is the one on screen now, whatever the reply brings.
    const agreedVersion = this.consentShown ? this.termsVersion : undefined;
    return this.run(async () => {
      const session = this.app.session;
      if (this.passwordMode && !this.binding) {
        await session.phonePasswordLogin(normalizePhone(this.phone), this.password);
      } else {
        // The service decides whether a new number needs an invitation code, so it goes along
        // even when the field is hidden or empty.
        await session.phoneLogin(normalizePhone(this.phone), this.code.trim(), this.binding, this.invitation);
      }
      if (agreedVersion !== undefined) await this.app.preferences.setString(CONSENT_KEY, agreedVersion);
      await this.done();
    });
  }

  async done(): Promise<void> {
    // From the root page this notification already turns the root view to the shell.
    if (!this.binding) this.app.clearAccountState();
    await this.app.refresh({ lightweight: false });
    if (!this.hooks.shown()) return;
    if (this.binding) this.showToast("绑定成功");
    else this.deps.onDone?.();
  }

  switchMode(): void {
    this.passwordMode = !this.passwordMode;
    this.errorText = undefined;
    this.hooks.redraw();
  }

  toggleInvitation(): void {
    this.invitationOpen = !this.invitationOpen;
    this.hooks.redraw();
  }

  invitationHelp(): void {
    this.blur();
    void this.hooks.dialog({ kind: "invitationHelp", label: "如何获取邀请码" });
  }

  dispose(): void {
    this.countdown.stop();
    this.phone = "";
    this.code = "";
    this.invitation = "";
    this.password = "";
  }
}
