// The session against a real loopback server: sign-in, sign-out, deletion and the start-up restore.
import { describe, expect, it } from "vitest";
import { failureOf, loopbackPerTest } from "../../test/clientTest";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { makeRepository } from "../../test/repositoryFixture";
import { MemoryPreferences, MemorySecretStore } from "../platform/storage";
import type { ApiMusicRepository } from "./ApiMusicRepository";
import { errorText } from "./errorText";
import { readStoredToken, sessionLikely } from "./RepositorySession";

/**
 * Assigned by the callback below rather than here, so only code that runs inside a test may read
 * it; the tables passed to it.each are built too early for that.
 */
let server: LoopbackServer;
loopbackPerTest((s) => {
  server = s;
});

describe("session", () => {
  // The account has no id, so a sign-in answered with it records no device account. Tests that
  // depend on that record add an id or use another account.
  const account = { credits: 20, displayName: "小雨" };
  // Default script for a working service: only the SMS login reply carries a token, and any path
  // not named here gets an empty object, which is enough for logout, binding and deletion.
  const service = (r: { path: string; json: unknown }): ScriptedReply => {
    if (r.path === "/auth/sms/login") return { json: { access_token: "tok-new" } };
    if (r.path === "/me") return { json: account };
    if (r.path.startsWith("/voices")) return { json: { models: [] } };
    return { json: {} };
  };

  it("keeps exactly the session keys through sign-in and sign-out", async () => {
    server.script(service);
    const preferences = new MemoryPreferences({
      "cantivo.signedOut": true,
      "cantivo.pendingJob": "job-old",
      "cantivo.submissionKey": "k-old",
    });
    // Starts with an older session still held, so the login has something to replace.
    const { repository, secrets } = makeRepository(server.url, { token: "tok-old", preferences });
    repository.account = { credits: 1 };
    let cleared = 0;
    repository.onSessionCleared = () => {
      cleared += 1;
    };

    await repository.phoneLogin("13900000000", "123456", false, "  DEMO0001 ");
    expect(server.requests[0].json).toEqual({ phone: "13900000000", code: "123456", inviteCode: "DEMO0001" });
    // The login request still carries the old token, because acceptLogin clears the previous
    // session only once the reply has arrived. The requests after it carry the new one.
    expect(server.requests[0].headers.authorization).toBe("Bearer tok-old");
    expect(server.requests[1].headers.authorization).toBe("Bearer tok-new");
    // Replacing a session counts as ending one: acceptLogin calls clearSession("signIn"), which
    // notifies once.
    expect(cleared).toBe(1);
    expect(repository.account).toEqual(account);
    expect(secrets.values.get("cantivo.token")).toBe("tok-new");
    // clearSession sets the signed-out mark during the login and acceptLogin removes it again. The
    // job and submission keys go because no recovery owner is stored, and no device account is
    // written because the account has no id.
    expect([...preferences.values.keys()]).toEqual([]);

    await repository.clearSession();
    expect(cleared).toBe(2);
    expect(repository.accessToken).toBeUndefined();
    expect(repository.account).toBeUndefined();
    expect(secrets.values.size).toBe(0);
    // The mark is written after the account's settings are removed, so it is the one key left.
    expect(Object.fromEntries(preferences.values)).toEqual({ "cantivo.signedOut": true });
  });

  it("tells a start whether an account is signed in here before its token is read", async () => {
    // The id makes acceptLogin store the device account, which sessionLikely requires besides the
    // absence of the signed-out mark.
    server.script((r) => (r.path === "/me" ? { json: { ...account, id: "acc-1" } } : service(r)));
    const preferences = new MemoryPreferences();
    const { repository, secrets } = makeRepository(server.url, { preferences });
    expect(sessionLikely(preferences)).toBe(false);
    await repository.phoneLogin("13900000000", "123456", false, "DEMO0001");
    expect(sessionLikely(preferences)).toBe(true);
    expect(await readStoredToken(preferences, secrets)).toBe("tok-new");
    // A refused token keeps the account's settings for its next sign-in, but no session is left.
    await repository.clearSession("refused");
    // The device account is still stored at this point; the signed-out mark alone turns the answer
    // to false.
    expect(sessionLikely(preferences)).toBe(false);
    expect(await readStoredToken(preferences, secrets)).toBeUndefined();
  });

  it.each([
    {
      name: "signing out keeps only the device's own settings",
      // Goes through POST /auth/logout first. The empty success reply then leads to clearSession
      // with its default reason, which keeps the device settings.
      leave: (r: ApiMusicRepository) => r.logout(),
      erased: 1,
      left: {
        "cantivo.signedOut": true,
        "cantivo.termsAccepted": "2026-12",
        "cantivo.backgroundPlayback": true,
      },
    },
    {
      name: "deleting the account keeps nothing but the signed-out mark",
      // Deletion passes everything = true to forgetAccount, so the accepted terms and background
      // playback go as well.
      leave: (r: ApiMusicRepository) => r.deleteAccount(),
      erased: 1,
      left: { "cantivo.signedOut": true },
    },
    {
      name: "a refused token leaves the files to the user's next sign-in",
      // This reason never reaches forgetAccount, so nothing is erased and the device account stays
      // for comparison at the next sign-in. The pending job still goes, since recovery keys are
      // dropped for every reason except "signIn".
      leave: (r: ApiMusicRepository) => r.clearSession("refused"),
      erased: 0,
      left: {
        "cantivo.signedOut": true,
        "cantivo.termsAccepted": "2026-12",
        "cantivo.backgroundPlayback": true,
        "cantivo.drafts.acct-1": "写给外婆",
        "cantivo.deviceAccount": "acct-1",
      },
    },
  ])("$name", async ({ leave, erased, left }) => {
    server.script(service);
    const preferences = new MemoryPreferences({
      "cantivo.termsAccepted": "2026-12",
      "cantivo.backgroundPlayback": true,
      "cantivo.drafts.acct-1": "写给外婆",
      "cantivo.deviceAccount": "acct-1",
      "cantivo.pendingJob": "job-1",
    });
    const { repository, traces } = makeRepository(server.url, { token: "tok-1", preferences });
    repository.account = { id: "acct-1", credits: 1 };
    await leave(repository);
    expect(traces.erased).toBe(erased);
    expect(Object.fromEntries(preferences.values)).toEqual(left);
  });

  it("a sign-in of another account erases what an account left behind without signing out", async () => {
    const other = { id: "acct-2", credits: 3 };
    server.script((r) => (r.path === "/me" ? { json: other } : service(r)));
    const preferences = new MemoryPreferences({
      "cantivo.termsAccepted": "2026-12",
      "cantivo.drafts.acct-1": "写给外婆",
      "cantivo.deviceAccount": "acct-1",
    });
    // No token and no account in memory: the stored device account, acct-1, is the only sign of
    // who was here before.
    const { repository, traces } = makeRepository(server.url, { preferences });
    await repository.phoneLogin("13900000000", "123456", false, "");
    expect(traces.erased).toBe(1);
    // forgetAccount removes the old device account along with the rest, so acct-2 has to be
    // written after it.
    expect(Object.fromEntries(preferences.values)).toEqual({
      "cantivo.termsAccepted": "2026-12",
      "cantivo.deviceAccount": "acct-2",
    });
    // The same account signing in again keeps its own.
    await preferences.setString("cantivo.drafts.acct-2", "草稿");
    // The stored device account now equals the one signing in, so forgetAccount is skipped and the
    // erase count stays at 1.
    await repository.phoneLogin("13900000000", "123456", false, "");
    expect(traces.erased).toBe(1);
    expect(preferences.getString("cantivo.drafts.acct-2")).toBe("草稿");
  });

  it("sends an empty invitation code, and binds a phone without one and without a new session", async () => {
    server.script(service);
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    await repository.phoneLogin("139", "1", false, "   ");
    expect(server.requests[0].json).toEqual({ phone: "139", code: "1", inviteCode: "" });

    // The login above replaced the token with tok-new. Setting it back lets the last check show
    // that binding leaves the token alone.
    repository.accessToken = "tok-1";
    // Empties the log so that index 0 below is the bind request.
    server.requests.length = 0;
    await repository.phoneLogin("138", "2", true, "IGNORED");
    // Binding returns before acceptLogin and only refreshes the account, which accounts for the
    // two requests after it.
    expect(server.requests.map((r) => r.path)).toEqual(["/auth/sms/bind", "/me", "/voices?refresh=false"]);
    expect(server.requests[0].json).toEqual({ phone: "138", code: "2" });
    expect(repository.accessToken).toBe("tok-1");
  });

  it("loses the previous session when a sign-in reply carries no token", async () => {
    server.script(() => ({ json: { token: "wrong-key" } }));
    const { repository, secrets } = makeRepository(server.url, { token: "tok-1" });
    const error = await failureOf(repository.phonePasswordLogin("139", "pw"));
    expect(errorText(error)).toBe("服务返回了无法识别的内容，请稍后重试。");
    // acceptLogin clears the old session before it looks for access_token, so a reply without one
    // leaves no session at all, neither the old nor a new one.
    expect(repository.accessToken).toBeUndefined();
    expect(secrets.values.size).toBe(0);
  });

  it.each([
    { reply: { status: 403, json: { message: "请登录后继续" } }, tokenKept: false },
    { reply: { status: 500, json: { message: "服务繁忙" } }, tokenKept: true },
    { reply: { drop: true } as const, tokenKept: true },
  ])("restores a stored token unless it is refused: $reply", async ({ reply, tokenKept }) => {
    server.script(() => reply);
    const secrets = new MemorySecretStore();
    // The token is placed only in the secret store, so initialize has to read it from there before
    // it can send it.
    secrets.values.set("cantivo.token", "tok-1");
    const { repository } = makeRepository(server.url, { secrets });
    // initialize rethrows in all three cases; what differs is whether the token survives. A 403
    // does not end the session in the transport, which reacts to 401 only, so initialize drops the
    // token itself.
    await expect(repository.initialize()).rejects.toThrow();
    expect(server.requests[0].headers.authorization).toBe("Bearer tok-1");
    expect(repository.accessToken).toBe(tokenKept ? "tok-1" : undefined);
    expect(secrets.values.has("cantivo.token")).toBe(tokenKept);
  });

  it("keeps the session when logout fails, and drops it when it succeeds or the token is refused", async () => {
    server.script(() => ({ status: 500, json: { message: "稍后再试" } }));
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    // A 500 is rethrown before clearSession is reached, so the user can try again with the same
    // token.
    await expect(repository.logout()).rejects.toThrow("稍后再试");
    expect(repository.accessToken).toBe("tok-1");
    // For paths under /auth/ the transport leaves the session alone on a 401, so logout has to
    // recognise that status and clear the session itself.
    for (const reply of [{ json: {} }, { status: 401, json: { message: "请登录" } }]) {
      repository.accessToken = "tok-1";
      server.script(() => reply);
      await repository.logout();
      expect(repository.accessToken).toBeUndefined();
    }
  });

  it("reads resend_after, and fails readably without it", async () => {
    const { repository } = makeRepository(server.url);
    server.script(() => ({ json: { resend_after: 60 } }));
    expect(await repository.sendPhoneCode("139", true)).toBe(60);
    expect(server.requests[0].path).toBe("/auth/sms/bind/send");
    server.script(() => ({ json: {} }));
    // A missing value is rejected instead of being replaced by a default waiting time.
    await expect(repository.sendPasswordCode()).rejects.toThrow("服务返回了无法识别的内容");
  });

  it("shares one gate between background notifications and opens it for every waiter", async () => {
    const { repository } = makeRepository(server.url);
    repository.setForeground(false);
    const gate = repository.foregroundGate;
    // A second background notice must keep the existing promise. A new one would overwrite the
    // stored resolver, and those waiting on the first gate would never be released.
    repository.setForeground(false);
    expect(repository.foregroundGate).toBe(gate);
    let released = 0;
    const waiters = [gate, gate].map((g) => g?.then(() => released++));
    repository.setForeground(true);
    await Promise.all(waiters);
    // Also fails if no gate was created: the optional call would then add no waiter and the count
    // would stay at 0.
    expect(released).toBe(2);
    expect(repository.foregroundGate).toBeUndefined();
  });
});
