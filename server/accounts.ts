import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { HttpError } from "./http";
import { newId, type Store } from "./store";
import type { Account, Invitation, LedgerEntry } from "./types";

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

export const RESEND_AFTER_SECONDS = 60;
const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
/** Wrong codes one number may be tried with per hour, whatever codes it was sent. */
const MAX_GUESSES_PER_HOUR = 10;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
export const REGISTRATION_BONUS = 100;
export const INVITATIONS_PER_ACCOUNT = 5;
const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export type CodePurpose = "login" | "bind" | "password";

interface SentCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

export function validPhone(phone: string | undefined): string {
  const value = phone?.trim() ?? "";
  if (!/^1\d{10}$/.test(value)) throw new HttpError(400, "请输入正确的手机号。");
  return value;
}

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function hashToken(token: string): string {
  // One-shot: every request hashes its token, and a Hash object per request costs more than the hash.
  return hash("sha256", token, "hex");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function inviteCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: 8,
    p: 1,
  });
  return timingSafeEqual(actual, expected);
}

/**
 * SMS codes live in memory only: a restart simply makes users ask for a new one. A code is
 * bound to one number and one purpose, so a login code cannot set a password.
 */
export class SmsDesk {
  private readonly codes = new Map<string, SentCode>();
  private readonly lastByPhone = new Map<string, string>();
  /** Numbers each client network had codes sent to within the last hour, oldest first. */
  private readonly numbersByClient = new Map<string, { phone: string; at: number }[]>();
  /** When each number was sent a code within the last day, and tried with a wrong one within the hour. */
  private readonly sendsByPhone = new Map<string, number[]>();
  private readonly guessesByPhone = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly resendAfter = RESEND_AFTER_SECONDS,
    /** Different numbers one client may send codes to per hour; 0 for no limit. */
    private readonly numbersPerClientHour = 0,
    /** Codes one number may be sent per day; 0 for no limit. */
    private readonly perNumberDay = 0,
  ) {}

  /** The times in `map` under `key` that are younger than `span`, with the stale ones dropped. */
  private recent(map: Map<string, number[]>, key: string, span: number): number[] {
    const now = this.now();
    if (map.size > 10_000) {
      for (const [other, times] of map) if (now - times[times.length - 1] >= span) map.delete(other);
    }
    const kept = (map.get(key) ?? []).filter((at) => now - at < span);
    if (kept.length > 0) map.set(key, kept);
    else map.delete(key);
    return kept;
  }

  send(purpose: CodePurpose, phone: string, client = ""): number {
    const key = `${purpose}:${phone}`;
    const now = this.now();
    const previous = this.codes.get(key);
    if (previous) {
      const wait = Math.ceil((previous.sentAt + this.resendAfter * 1000 - now) / 1000);
      if (wait > 0) throw new HttpError(429, `验证码已发送，请 ${wait} 秒后再试。`);
    }
    if (this.perNumberDay > 0) {
      const sends = this.recent(this.sendsByPhone, phone, DAY_MS);
      if (sends.length >= this.perNumberDay) {
        throw new HttpError(429, "该手机号今天获取验证码的次数已用完，请明天再试。");
      }
    }
    if (this.numbersPerClientHour > 0) this.countClient(client, phone, now);
    if (this.perNumberDay > 0) this.sendsByPhone.set(phone, [...(this.sendsByPhone.get(phone) ?? []), now]);
    const code = String(randomInt(1_000_000)).padStart(6, "0");
    this.codes.set(key, { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, attempts: 0 });
    this.lastByPhone.set(phone, code);
    this.log(`SMS code for ${phone}: ${code}`);
    return this.resendAfter;
  }

  /** Checks a code; with `consume` a correct code is used up. */
  check(purpose: CodePurpose, phone: string, code: string, consume: boolean): void {
    const key = `${purpose}:${phone}`;
    const sent = this.codes.get(key);
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, "请输入 6 位验证码。");
    // Guesses count per number across its codes too, so asking for new codes gives no new tries.
    const guesses = this.recent(this.guessesByPhone, phone, HOUR_MS);
    if (guesses.length >= MAX_GUESSES_PER_HOUR) {
      const wait = Math.max(1, Math.ceil((guesses[0] + HOUR_MS - this.now()) / 60_000));
      throw new HttpError(429, `验证码错误次数过多，请 ${wait} 分钟后再试。`);
    }
    if (!sent) throw new HttpError(400, "验证码错误，请重新输入。");
    if (this.now() > sent.expiresAt) throw new HttpError(400, "验证码已过期，请重新获取。");
    if (sent.attempts >= MAX_CODE_ATTEMPTS) throw new HttpError(400, "验证码错误次数过多，请重新获取。");
    if (!sameText(sent.code, code)) {
      sent.attempts += 1;
      this.guessesByPhone.set(phone, [...guesses, this.now()]);
      throw new HttpError(400, "验证码错误，请重新输入。");
    }
    // A used code keeps its entry so the resend delay still holds, but can never match again.
    if (consume) sent.attempts = MAX_CODE_ATTEMPTS;
  }

  private countClient(client: string, phone: string, now: number): void {
    const recent = (this.numbersByClient.get(client) ?? []).filter((s) => now - s.at < HOUR_MS);
    if (!recent.some((s) => s.phone === phone)) {
      if (recent.length >= this.numbersPerClientHour) {
        const wait = Math.ceil((recent[0].at + HOUR_MS - now) / 60_000);
        throw new HttpError(429, `发送验证码过于频繁，请 ${wait} 分钟后再试。`);
      }
      recent.push({ phone, at: now });
    }
    this.numbersByClient.set(client, recent);
    // Forget clients that have been quiet for an hour.
    for (const [other, sends] of this.numbersByClient) {
      if (sends.length === 0 || now - sends[sends.length - 1].at >= HOUR_MS)
        this.numbersByClient.delete(other);
    }
  }

  lastCode(phone: string): string | undefined {
    return this.lastByPhone.get(phone);
  }

  clear(): void {
    this.codes.clear();
    this.lastByPhone.clear();
    this.numbersByClient.clear();
    this.sendsByPhone.clear();
    this.guessesByPhone.clear();
  }
}

export const TOKEN_LIFETIME_DAYS = 30;
// Recording every use would rewrite the data file on every request; the hour is close enough.
const TOUCH_EVERY_MS = 60 * 60_000;

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly tokenLifetimeMs = TOKEN_LIFETIME_DAYS * 24 * 60 * 60_000,
  ) {}

  private get data() {
    return this.store.data;
  }

  byPhone(phone: string): Account | undefined {
    return Object.values(this.data.accounts).find((a) => a.phone === phone);
  }

  byToken(token: string | undefined): Account | undefined {
    return token ? this.byTokenHash(hashToken(token)) : undefined;
  }

  /** The account of a session by its token's hash, for a caller that needs the hash as well. */
  byTokenHash(tokenHash: string): Account | undefined {
    const session = this.data.tokens[tokenHash];
    if (!session) return undefined;
    const now = this.now();
    if (now - session.lastUsedAt > this.tokenLifetimeMs) {
      delete this.data.tokens[tokenHash];
      this.store.changed("tokens");
      return undefined;
    }
    if (now - session.lastUsedAt >= TOUCH_EVERY_MS) {
      session.lastUsedAt = now;
      this.store.changed("tokens");
    }
    return this.data.accounts[session.accountId];
  }

  issueToken(account: Account): string {
    const token = randomBytes(32).toString("base64url");
    this.data.tokens[hashToken(token)] = { accountId: account.id, lastUsedAt: this.now() };
    this.store.changed("tokens");
    return token;
  }

  revokeToken(token: string): void {
    delete this.data.tokens[hashToken(token)];
    this.store.changed("tokens");
  }

  /** Ends every session of the account but the one of `keep` (all of them without it). */
  revokeSessions(account: Account, keep?: string): void {
    const kept = keep ? hashToken(keep) : undefined;
    for (const [hash, session] of Object.entries(this.data.tokens)) {
      if (session.accountId === account.id && hash !== kept) delete this.data.tokens[hash];
    }
    this.store.changed("tokens");
  }

  /** An invitation that may still register someone, or the refusal for it. */
  usableInvitation(raw: string | undefined): Invitation {
    const code = (raw ?? "").trim().toUpperCase();
    if (!code) throw new HttpError(400, "新用户注册需要邀请码，请填写邀请码。");
    const invitation = this.data.invitations[code];
    if (!invitation || invitation.usedBy) throw new HttpError(400, "邀请码无效或已被使用。");
    return invitation;
  }

  mintInvitation(ownerId: string | null, code = inviteCode()): Invitation {
    while (this.data.invitations[code]) code = inviteCode();
    const invitation: Invitation = { code, ownerId, usedBy: null, usedAt: null, createdAt: this.now() };
    this.data.invitations[code] = invitation;
    this.store.changed("invitations");
    return invitation;
  }

  register(phone: string, invitation: Invitation): Account {
    const now = this.now();
    const id = newId("acct");
    const account: Account = {
      id,
      phone,
      displayName: `用户${phone.slice(-4)}`,
      passwordHash: null,
      createdAt: now,
      credits: 0,
      ledger: [],
      demoSong: {
        id: newId("song"),
        title: "第一首歌 · 示例",
        lyrics: "[主歌]\n把你的故事写下来\n交给旋律慢慢展开\n\n[副歌]\n每个人都是歌手\n把心里的话唱出来",
        style: "流行",
        voice: "AI 女声",
        createdAt: now,
        // The app ships this audio; its length is what the list shows until the player reads the file.
        duration: 24,
        demoAsset: "demo/first-song.mp3",
        seed: 1,
      },
      songJobs: [],
      voiceJobs: [],
      voiceModels: [],
      nextOutcome: {},
      voiceUploads: [],
      songSubmissions: [],
    };
    this.data.accounts[id] = account;
    invitation.usedBy = id;
    invitation.usedAt = now;
    for (let i = 0; i < INVITATIONS_PER_ACCOUNT; i++) this.mintInvitation(id);
    this.book(account, REGISTRATION_BONUS, "registration_bonus");
    return account;
  }

  book(
    account: Account,
    delta: number,
    reason: LedgerEntry["reason"],
    jobId?: string,
    at = this.now(),
  ): void {
    account.credits += delta;
    account.ledger.push({
      id: newId("led"),
      createdAt: at,
      delta,
      reason,
      balanceAfter: account.credits,
      ...(jobId ? { jobId } : {}),
    });
    this.store.changed(account);
  }

  invitationsOf(account: Account): Invitation[] {
    return Object.values(this.data.invitations)
      .filter((i) => i.ownerId === account.id)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Removes the account with its sessions and the invitation codes it has not given away. */
  delete(account: Account): void {
    this.revokeSessions(account);
    for (const invitation of this.invitationsOf(account)) {
      if (!invitation.usedBy) delete this.data.invitations[invitation.code];
    }
    delete this.data.accounts[account.id];
    this.store.changed(account);
    this.store.changed("invitations");
  }
}
