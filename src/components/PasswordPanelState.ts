import type { JsonObject } from "../models/types";
import { errorText } from "../services/errorText";
import type { ViewHooks } from "../ui/ViewHooks";

/** What the panel needs of the service client. */
export interface PasswordAccount {
  readonly account: JsonObject | undefined;
  sendPasswordCode(): Promise<number>;
  setPassword(code: string, password: string): Promise<void>;
}

const MAX_WAIT_SECONDS = 86400;

/** Whole seconds until `deadline` (epoch ms), rounded up, within 0 to one day. */
export function secondsUntil(deadline: number | undefined, now: number = Date.now()): number {
  if (deadline === undefined) return 0;
  const seconds = Math.ceil(Math.trunc(deadline - now) / 1000);
  return Math.min(Math.max(seconds, 0), MAX_WAIT_SECONDS);
}

export const PASSWORD_LENGTH_TEXT = "请设置 8–128 位密码";
export const PASSWORD_MISMATCH_TEXT = "两次输入的密码不一致";
export const CODE_MISSING_TEXT = "请输入验证码";

export class PasswordPanelState {
  code = "";
  password = "";
  confirmation = "";
  /** Epoch milliseconds before which no new code may be asked for. */
  resendDeadline: number | undefined;
  busy = false;
  error: string | undefined;
  saved = false;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly app: { readonly repository: PasswordAccount },
    private readonly hooks: ViewHooks,
  ) {}

  get phoneMasked(): string | undefined {
    const value = this.app.repository.account?.phoneMasked;
    return typeof value === "string" ? value : undefined;
  }

  get intro(): string {
    return `验证已绑定手机号 ${this.phoneMasked ?? ""} 后设置新密码。`;
  }

  seconds(): number {
    return secondsUntil(this.resendDeadline);
  }

  get codeButtonText(): string {
    const seconds = this.seconds();
    return seconds < 1 ? "获取验证码" : `${seconds}s 后重发`;
  }

  get canSend(): boolean {
    return !this.busy && this.seconds() === 0;
  }

  setCode(value: string): void {
    this.code = value;
    this.hooks.redraw();
  }

  setPassword(value: string): void {
    this.password = value;
    this.hooks.redraw();
  }

  setConfirmation(value: string): void {
    this.confirmation = value;
    this.hooks.redraw();
  }

  async run(operation: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.hooks.redraw();
    try {
      await operation();
    } catch (error) {
      if (this.hooks.shown()) {
        this.error = errorText(error);
        this.hooks.redraw();
      }
    } finally {
      if (this.hooks.shown()) {
        this.busy = false;
        this.hooks.redraw();
      }
    }
  }

  send(): Promise<void> {
    return this.run(async () => {
      const delay = await this.app.repository.sendPasswordCode();
      if (!Number.isInteger(delay)) throw new Error("Exception: 验证码发送结果无法识别，请稍后重试。");
      if (!this.hooks.shown()) return;
      this.resendDeadline = Date.now() + delay * 1000;
      this.hooks.redraw();
      this.stopTicker();
      this.ticker = setInterval(() => this.tick(), 1000);
    });
  }

  save(): Promise<void> {
    return this.run(async () => {
      // Length in UTF-16 code units and untrimmed: spaces are part of a password.
      if (this.password.length < 8 || this.password.length > 128) throw new Error(PASSWORD_LENGTH_TEXT);
      if (this.password !== this.confirmation) throw new Error(PASSWORD_MISMATCH_TEXT);
      const code = this.code.trim();
      if (code === "") throw new Error(CODE_MISSING_TEXT);
      await this.app.repository.setPassword(code, this.password);
      this.code = "";
      this.password = "";
      this.confirmation = "";
      if (this.hooks.shown()) {
        this.saved = true;
        this.hooks.redraw();
      }
    });
  }

  dispose(): void {
    this.stopTicker();
  }

  private tick(): void {
    if (!this.hooks.shown()) {
      this.stopTicker();
      return;
    }
    this.hooks.redraw();
    if (this.seconds() === 0) this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
