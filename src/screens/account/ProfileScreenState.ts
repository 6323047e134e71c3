import type { Account } from "../../models/Account";
import type { LedgerEntry } from "../../models/Ledger";
import { errorText } from "../../services/errorText";
import { NEEDS_NETWORK_TEXT } from "../../state/AppState";
import { busyEnvelope } from "../../ui/busyEnvelope";
import type { DialogRequest, ViewHooks } from "../../ui/ViewHooks";

/** What the profile needs of the application state. */
export interface ProfileApp {
  readonly account: Account | undefined;
  readonly calls: { ledger(): Promise<LedgerEntry[]> };
  refresh(options?: { lightweight?: boolean }): Promise<void>;
  /** The service cannot be reached: what needs it says so and does nothing else. */
  readonly offline: boolean;
}

/** The modal panels the profile opens; the view draws each kind inside the same panel frame. */
export type ProfilePanel =
  | { kind: "info"; title: string; text: string }
  | { kind: "support"; title: string }
  | { kind: "security"; title: string }
  | { kind: "binding"; title: string }
  | { kind: "password"; title: string };

const REASON_LABELS: Record<string, string> = {
  generate: "创作扣费",
  refund: "失败退回",
  local_test_grant: "本机测试赠送",
  registration_bonus: "注册赠送",
};

const ABOUT_TEXT =
  "每个人都是歌手。\n\n把你的故事，唱成一首歌。\n使用同一账号登录，网页版与 App 的作品和积分保持同步。";

/** The name on the profile: any name the service sends is shown as it is, also a blank one. */
export const PROFILE_NAME = { fallback: "Cantivo 用户", skipBlank: false } as const;

const SINGLE = /^[\x20-\x7e\u4e00-\u9fff]$/;

/** The first user-perceived character, upper-cased; "C" for an empty name. */
export function avatarLetter(name: string): string {
  if (name === "") return "C";
  // A printable ASCII character or a CJK ideograph followed by another (or by nothing) is a whole
  // character on its own: the usual names need no segmenter, whose first use costs a slow phone
  // tens of milliseconds while the profile is drawn.
  if (SINGLE.test(name[0]) && (name.length === 1 || SINGLE.test(name[1]))) return name[0].toUpperCase();
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" })
    .segment(name)
    [Symbol.iterator]()
    .next();
  return first.done ? "C" : first.value.segment.toUpperCase();
}

/** The balance as shown; a value that is not an integer is shown as a dash rather than guessed. */
export function creditsText(account: { readonly credits?: unknown } | undefined): string {
  const credits = account?.credits;
  if (credits === undefined || credits === null) return "0";
  return Number.isInteger(credits) ? String(credits) : "—";
}

export function phoneMasked(account: Account | undefined): string | undefined {
  return account?.phoneMasked;
}

export function passwordSet(account: Account | undefined): boolean {
  return account?.passwordSet === true;
}

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local time of day, hours and minutes. */
function localTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * One ledger entry: reason, signed delta and balance on the first line; on the second the local day
 * and time of day, and the song it was for when the service names it.
 */
export function entryText(entry: LedgerEntry): string {
  const label = Object.hasOwn(REASON_LABELS, entry.reason) ? REASON_LABELS[entry.reason] : "积分变动";
  const sign = entry.delta >= 1 ? "+" : "";
  const balance = entry.balanceAfter === undefined ? "—" : String(entry.balanceAfter);
  const when = entry.createdAt
    ? `${localDay(entry.createdAt)}${entry.timed ? ` ${localTime(entry.createdAt)}` : ""}`
    : "";
  const song = entry.title ? `《${entry.title}》` : "";
  return `${label}  ${sign}${entry.delta}  余额 ${balance}\n${[when, song].filter(Boolean).join(" · ")}`;
}

/** The whole ledger text. */
export function ledgerText(entries: readonly LedgerEntry[]): string {
  if (entries.length === 0) return "暂无积分变动";
  return entries.map(entryText).join("\n\n");
}

export interface ProfileScreenDeps {
  app: ProfileApp;
  toast: (message: string) => void;
}

export class ProfileScreenState {
  busy = false;

  /** Runs one operation of the profile with the busy flag; a failure shows as a toast. */
  readonly action: (work: () => Promise<void>) => Promise<void>;
  readonly app: ProfileApp;
  private readonly toast: (message: string) => void;

  constructor(
    deps: ProfileScreenDeps,
    private readonly hooks: ViewHooks,
  ) {
    this.app = deps.app;
    this.toast = deps.toast;
    this.action = busyEnvelope(this.hooks, {
      busy: (on) => {
        this.busy = on;
      },
      failed: (error) => this.toast(errorText(error)),
    });
  }

  get account(): Account | undefined {
    return this.app.account;
  }

  refresh(): Promise<void> {
    if (this.needsNetwork()) return Promise.resolve();
    return this.action(() => this.app.refresh({ lightweight: false }));
  }

  ledger(): Promise<void> {
    if (this.needsNetwork()) return Promise.resolve();
    return this.action(async () => {
      const entries = await this.app.calls.ledger();
      if (!this.hooks.shown()) return;
      this.info("积分明细", ledgerText(entries));
    });
  }

  info(title: string, text: string): void {
    this.panel({ kind: "info", title, text });
  }

  support(): void {
    this.panel({ kind: "support", title: "帮助与客服" });
  }

  /** Also handed to the settings screen for its first entry. */
  accountSecurity = (): void => {
    this.panel({ kind: "security", title: "账号与安全" });
  };

  bindings(title: string): void {
    this.panel({ kind: "binding", title });
  }

  /** Decided from the snapshot at the moment of the tap. */
  passwordRow(): void {
    if (phoneMasked(this.account) !== undefined) {
      this.panel({ kind: "password", title: passwordSet(this.account) ? "修改密码" : "设置登录密码" });
    } else {
      this.bindings("绑定手机号");
    }
  }

  about(): void {
    this.info("关于 Cantivo", ABOUT_TEXT);
  }

  dispose(): void {}

  /** True (after saying so) when the service is out of reach. */
  private needsNetwork(): boolean {
    if (this.app.offline) this.toast(NEEDS_NETWORK_TEXT);
    return this.app.offline;
  }

  /** Opens a panel without waiting for it to close; those that change the account need the service. */
  private panel(request: ProfilePanel): void {
    if (request.kind !== "info" && request.kind !== "support" && this.needsNetwork()) return;
    void this.hooks.dialog(request as unknown as DialogRequest).catch(() => {});
  }
}
