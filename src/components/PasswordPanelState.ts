/*
 * Holds the typed code and passwords, the busy and saved flags and the error of a form that sets
 * an account password by phone code. Sending a code and saving both run inside one busyEnvelope,
 * whose callbacks write busy and error. A successful send passes the returned delay to the resend
 * countdown, from which the button text and canSend are derived. The owner calls dispose to stop
 * that countdown.
 */
import type { Account } from "../models/Account";
import { AppError } from "../models/errors";
import type { Clock } from "../platform/clock";
import { errorText } from "../services/errorText";
import { busyEnvelope } from "../ui/busyEnvelope";
import type { ViewHooks } from "../ui/ViewHooks";
import { ResendCountdown } from "./ResendCountdown";

export { secondsUntil } from "./ResendCountdown";

/** What the panel needs of the service client. */
export interface PasswordAccount {
  readonly account: Account | undefined;
  sendPasswordCode(): Promise<number>;
  setPassword(code: string, password: string): Promise<void>;
}

/** What the panel needs of the application state: the account and the two password calls. */
export interface PasswordApp {
  readonly account: Account | undefined;
  readonly session: Pick<PasswordAccount, "sendPasswordCode" | "setPassword">;
}

export interface PasswordPanelDeps {
  app: PasswordApp;
  /** The wall clock in milliseconds. */
  clock: Clock;
}

const PASSWORD_LENGTH_TEXT = "请设置 8–128 位密码";
const PASSWORD_MISMATCH_TEXT = "两次输入的密码不一致";
const CODE_MISSING_TEXT = "请输入验证码";

export class PasswordPanelState {
  code = "";
  password = "";
  confirmation = "";
  busy = false;
  error: string | undefined;
  saved = false;
  private readonly countdown: ResendCountdown;
  private readonly app: PasswordApp;

  constructor(
    deps: PasswordPanelDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.app = deps.app;
    this.countdown = new ResendCountdown(hooks, deps.clock);
    this.envelope = busyEnvelope(hooks, {
      busy: (on) => {
        this.busy = on;
        // Going idle leaves the error alone, so a message set by the failed callback outlasts the
        // end of the work that caused it.
        if (on) this.error = undefined;
      },
      failed: (error) => {
        this.error = errorText(error);
      },
    });
  }

  private readonly envelope: (work: () => Promise<void>) => Promise<void>;

  /** Epoch milliseconds before which no new code may be asked for. */
  get resendDeadline(): number | undefined {
    return this.countdown.deadline;
  }

  get phoneMasked(): string | undefined {
    return this.app.account?.phoneMasked;
  }

  get intro(): string {
    return `验证已绑定手机号 ${this.phoneMasked ?? ""} 后设置新密码。`;
  }

  seconds(): number {
    return this.countdown.seconds();
  }

  get codeButtonText(): string {
    const seconds = this.seconds();
    // With 42 seconds left this reads "42s 后重发"; at 0 the plain label returns, which is also when
    // canSend allows a new request.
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

  run(operation: () => Promise<void>): Promise<void> {
    return this.envelope(operation);
  }

  send(): Promise<void> {
    return this.run(async () => {
      const delay = await this.app.session.sendPasswordCode();
      // NaN or 1.5 is refused here, before it can reach the countdown.
      if (!Number.isInteger(delay)) throw new AppError("reply", "验证码发送结果无法识别，请稍后重试。");
      // The view may have gone during the await; a dispose that had already run could not stop a
      // countdown started now.
      if (!this.hooks.shown()) return;
      this.countdown.start(delay);
    });
  }

  save(): Promise<void> {
    return this.run(async () => {
      // Length in UTF-16 code units and untrimmed: spaces are part of a password.
      if (this.password.length < 8 || this.password.length > 128) throw new Error(PASSWORD_LENGTH_TEXT);
      // Tested after the length, so a 7-character password with a different confirmation gets the
      // length message.
      if (this.password !== this.confirmation) throw new Error(PASSWORD_MISMATCH_TEXT);
      const code = this.code.trim();
      if (code === "") throw new Error(CODE_MISSING_TEXT);
      await this.app.session.setPassword(code, this.password);
      // Reached only once setPassword has resolved: a rejection keeps what was typed. The fields
      // are emptied even when the view has gone.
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
    this.countdown.stop();
  }
}
