import type { JsonObject } from "../models/types";
import { errorText } from "../services/errorText";
import { toast as showToast } from "../ui/toast";
import type { DialogRequest, ViewHooks } from "../ui/ViewHooks";

/** What the profile needs of the application state. */
export interface ProfileApp {
  readonly repository: {
    readonly account: JsonObject | undefined;
    get(path: string): Promise<JsonObject>;
  };
  refresh(options?: { lightweight?: boolean }): Promise<void>;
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

export const SUPPORT_ANSWERS: readonly { question: string; answer: string }[] = [
  {
    question: "生成失败会退积分吗？",
    answer: "明确生成失败时会退回积分。若提交结果待核对，请保留原任务并联系客服，避免重复提交。",
  },
  {
    question: "网页和 App 数据同步吗？",
    answer: "同步。使用同一账号登录后，网页版和 App 里的积分与云端作品完全一致。",
  },
  {
    question: "邀请码怎么获得？",
    answer: "新账号注册后会获得 5 个邀请码，每个邀请码可供一位好友注册。",
  },
];

export function displayName(account: JsonObject | undefined): string {
  const name = account?.displayName ?? account?.username;
  return name === undefined || name === null ? "Cantivo 用户" : String(name);
}

/** The first user-perceived character, upper-cased; "C" for an empty name. */
export function avatarLetter(name: string): string {
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" })
    .segment(name)
    [Symbol.iterator]()
    .next();
  return first.done ? "C" : first.value.segment.toUpperCase();
}

/** The balance as shown; a value that is not an integer is shown as a dash rather than guessed. */
export function creditsText(account: JsonObject | undefined): string {
  const credits = account?.credits;
  if (credits === undefined || credits === null) return "0";
  return Number.isInteger(credits) ? String(credits) : "—";
}

export function phoneMasked(account: JsonObject | undefined): string | undefined {
  const value = account?.phoneMasked;
  return typeof value === "string" ? value : undefined;
}

export function passwordSet(account: JsonObject | undefined): boolean {
  return account?.passwordSet === true;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date or date-time; without an offset it is local time. Undefined when it does not parse. */
export function parseIsoDate(text: string): Date | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    Number(v ?? 0),
  );
  const millis = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  // Rejects 31 February and the like, which Date would roll over into the next month.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1) return undefined;
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone[0] === "-") offsetMinutes = -offsetMinutes;
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
}

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** One ledger entry: reason, signed delta and balance on the first line, the local day on the second. */
export function entryText(entry: JsonObject): string {
  const reason = typeof entry.reason === "string" ? entry.reason : "";
  const label = Object.hasOwn(REASON_LABELS, reason) ? REASON_LABELS[reason] : "积分变动";
  const delta = Number(entry.delta);
  const sign = delta >= 1 ? "+" : "";
  const created = typeof entry.created_at === "string" ? parseIsoDate(entry.created_at) : undefined;
  const balance = Number.isInteger(entry.balance_after) ? String(entry.balance_after) : "—";
  return `${label}  ${sign}${delta}  余额 ${balance}\n${created ? localDay(created) : ""}`;
}

/** The whole ledger text of a "/credits" reply; fails when the reply does not have the ledger's shape. */
export function ledgerText(reply: JsonObject): string {
  const entries = reply.entries;
  const readable =
    Array.isArray(entries) &&
    entries.every((e) => typeof e === "object" && e !== null && Number.isInteger((e as JsonObject).delta));
  if (!readable) throw new Error("Exception: 积分明细暂时无法读取，请稍后再试。");
  if (entries.length === 0) return "暂无积分变动";
  return entries.map((e) => entryText(e as JsonObject)).join("\n\n");
}

export class ProfileScreenState {
  busy = false;

  constructor(
    readonly app: ProfileApp,
    private readonly hooks: ViewHooks,
    private readonly toast: (message: string) => void = showToast,
  ) {}

  get account(): JsonObject | undefined {
    return this.app.repository.account;
  }

  /** Runs one operation of the profile with the busy flag; a failure shows as a toast. */
  async action(operation: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.hooks.redraw();
    try {
      await operation();
    } catch (error) {
      if (this.hooks.shown()) this.toast(errorText(error));
    } finally {
      if (this.hooks.shown()) {
        this.busy = false;
        this.hooks.redraw();
      }
    }
  }

  refresh(): Promise<void> {
    return this.action(() => this.app.refresh({ lightweight: false }));
  }

  ledger(): Promise<void> {
    return this.action(async () => {
      const reply = await this.app.repository.get("/credits");
      if (!this.hooks.shown()) return;
      this.info("积分明细", ledgerText(reply));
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

  /** Opens a panel without waiting for it to close. */
  private panel(request: ProfilePanel): void {
    void this.hooks.dialog(request as unknown as DialogRequest).catch(() => {});
  }
}
