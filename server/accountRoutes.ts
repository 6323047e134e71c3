// The account's routes: sign-in by code and by password, phone binding, the password, sign-out,
// the account itself, its invitations and its credits.
import { randomBytes } from "node:crypto";
import { type CodePurpose, hashPassword, maskPhone, passwordMatches, validPhone } from "./accounts";
import { revalidated } from "./compression";
import { HttpError, type JsonBody, json, type Reply, text } from "./http";
import { clientOf } from "./network";
import { PasswordLimiter } from "./passwordLimiter";
import { type AddRoute, body, type Context, type ServiceParts, signedIn } from "./routes";
import { iso, songCredits } from "./songs";
import type { Account } from "./types";

/** Adds the account's routes; the password limiter is handed back for the development reset. */
export function accountRoutes(route: AddRoute, parts: ServiceParts): { passwords: PasswordLimiter } {
  const { options, now, store, accounts, sms, voices, media } = parts;

  // Sends a code for one purpose and answers with the wait before the next one. The purpose is
  // passed again to sms.check when the code is used, so the two must agree.
  const sendCode = (c: Context, purpose: CodePurpose, phone: string): Reply =>
    json(200, { resend_after: sms.send(purpose, phone, clientOf(c.req)), expires_in: 300 });

  // The account as the app sees it. phoneMasked and voice_name are left out altogether when there
  // is no value, rather than sent as null, and the password hash is reduced to a yes or no.
  const me = (account: Account): JsonBody => ({
    id: account.id,
    credits: account.credits,
    songCredits: songCredits(account),
    displayName: account.displayName,
    username: account.displayName,
    ...(account.phone ? { phoneMasked: maskPhone(account.phone) } : {}),
    passwordSet: account.passwordHash !== null,
    ...(voices.voiceName(account) ? { voice_name: voices.voiceName(account) } : {}),
  });

  // Called first in both SMS sign-in routes, so the refusal comes before the body is read.
  const smsOff = () => {
    if (options.smsOff) throw new HttpError(403, "短信登录暂不可用，请使用密码登录。");
  };

  route("GET", "/auth/config", false, () => json(200, { smsEnabled: !options.smsOff }));
  route("POST", "/auth/sms/send", false, (c) => {
    smsOff();
    return sendCode(c, "login", validPhone(text(body(c), "phone")));
  });
  route("POST", "/auth/sms/login", false, (c) => {
    smsOff();
    const b = body(c);
    const phone = validPhone(text(b, "phone"));
    const code = (text(b, "code") ?? "").trim();
    // The first check passes false and leaves the code unspent; the second, after the invitation
    // lookup, passes true and spends it.
    sms.check("login", phone, code, false);
    let account = accounts.byPhone(phone);
    const isNew = !account;
    // The code is spent only once the whole sign-in can go through, so a missing invitation
    // can be added and the same code tried again.
    const invitation = account ? undefined : accounts.usableInvitation(text(b, "inviteCode"));
    sms.check("login", phone, code, true);
    if (!account && invitation) account = accounts.register(phone, invitation);
    return json(200, { access_token: accounts.issueToken(account as Account), token_type: "Bearer", isNew });
  });
  // One limiter serves all sign-ins of this service and runs on the service's own clock, so tests
  // can move past a lock.
  const passwords = new PasswordLimiter(now);
  let dummy: Promise<string> | undefined;
  // The hash of a random password is made on first need and its promise kept, so simultaneous
  // callers share one computation.
  const dummyHash = () => {
    dummy ??= hashPassword(randomBytes(16).toString("hex"));
    return dummy;
  };
  route("POST", "/auth/password/login", false, async (c) => {
    const b = body(c);
    const phone = validPhone(text(b, "phone"));
    const password = text(b, "password") ?? "";
    const client = clientOf(c.req);
    // The wait is checked before the account lookup and the hashing, so during a lock even the
    // right password gets 429.
    const wait = passwords.waitSeconds(phone, client);
    if (wait > 0) throw new HttpError(429, `密码错误次数过多，请 ${wait} 秒后再试，或使用验证码登录。`);
    const account = accounts.byPhone(phone);
    // An unknown number or one without a password costs the same hashing, so the time of the
    // answer does not tell which numbers have accounts.
    const stored = account?.passwordHash ?? (await dummyHash());
    // The second condition matters for an account without a password: a match with the dummy hash
    // must not sign it in.
    const ok = (await passwordMatches(password, stored)) && Boolean(account?.passwordHash);
    if (!account || !ok) {
      // Failures are counted for unknown numbers too, so being locked out does not reveal whether
      // an account exists.
      passwords.failed(phone, client);
      throw new HttpError(400, "手机号或密码错误。");
    }
    passwords.succeeded(phone, client);
    return json(200, { access_token: accounts.issueToken(account), token_type: "Bearer", isNew: false });
  });
  route("POST", "/auth/sms/bind/send", true, (c) => {
    const account = signedIn(c);
    const phone = validPhone(text(body(c), "phone"));
    if (account.phone) throw new HttpError(400, "当前账号已绑定手机号。");
    if (accounts.byPhone(phone)) throw new HttpError(400, "该手机号已绑定其他账号。");
    return sendCode(c, "bind", phone);
  });
  route("POST", "/auth/sms/bind", true, (c) => {
    const account = signedIn(c);
    const b = body(c);
    const phone = validPhone(text(b, "phone"));
    // The same two conditions were checked when the code was sent, but either may have changed
    // since. They come before sms.check, so a refusal here does not spend the code.
    if (account.phone) throw new HttpError(400, "当前账号已绑定手机号。");
    if (accounts.byPhone(phone)) throw new HttpError(400, "该手机号已绑定其他账号。");
    sms.check("bind", phone, (text(b, "code") ?? "").trim(), true);
    account.phone = phone;
    store.changed(account);
    return json(200, { phoneMasked: maskPhone(phone) });
  });
  route("POST", "/auth/password/send", true, (c) => {
    const account = signedIn(c);
    if (!account.phone) throw new HttpError(400, "请先绑定手机号。");
    // The code goes to the number stored on the account, not to one taken from the request.
    return sendCode(c, "password", account.phone);
  });
  route("POST", "/auth/password/set", true, async (c) => {
    const account = signedIn(c);
    const b = body(c);
    const password = text(b, "password") ?? "";
    // Length is counted in UTF-16 units and checked before the code is spent, so a rejected
    // password can be corrected and sent with the same code.
    if (password.length < 8 || password.length > 128) throw new HttpError(400, "请设置 8–128 位密码");
    if (!account.phone) throw new HttpError(400, "请先绑定手机号。");
    sms.check("password", account.phone, (text(b, "code") ?? "").trim(), true);
    account.passwordHash = await hashPassword(password);
    // The password panel promises that other devices must sign in again.
    accounts.revokeSessions(account, c.token);
    store.changed(account);
    return json(200, {});
  });
  route("POST", "/auth/logout", true, (c) => {
    accounts.revokeToken(c.token as string);
    return json(200, {});
  });

  route("GET", "/me", true, (c) => revalidated(json(200, me(signedIn(c)))));
  route("POST", "/me/delete", true, (c) => {
    const account = signedIn(c);
    accounts.delete(account);
    // The answer does not wait for the media to be removed, and a failure there is swallowed
    // because the account is already gone. The songs are read from the account object after the
    // deletion, so accounts.delete must leave them on it.
    media.forget([account.demoSong, ...account.songJobs.flatMap((job) => job.songs)]).catch(() => {});
    return json(200, {});
  });
  route("GET", "/me/invitations", true, (c) => {
    const list = accounts.invitationsOf(signedIn(c));
    return json(200, {
      available: list.filter((i) => !i.usedBy).length,
      invitations: list.map((i) => ({
        code: i.code,
        used: i.usedBy !== null,
        usedAt: i.usedAt ? iso(i.usedAt) : null,
      })),
    });
  });
  route("GET", "/credits", true, (c) => {
    const account = signedIn(c);
    // The ledger is copied before reversing, since reverse works in place and would reorder the
    // stored entries. The last entry recorded comes first.
    return json(200, {
      balance: account.credits,
      entries: [...account.ledger].reverse().map((e) => {
        // The song a charge or refund was for, by its first title.
        const title = e.jobId ? account.songJobs.find((j) => j.id === e.jobId)?.songs[0]?.title : undefined;
        return {
          id: e.id,
          created_at: iso(e.createdAt),
          delta: e.delta,
          reason: e.reason,
          balance_after: e.balanceAfter,
          ...(title ? { title } : {}),
        };
      }),
    });
  });

  return { passwords };
}
