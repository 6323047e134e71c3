/*
 * Checks the shell's navigation action, its choice of root view and its two account labels against
 * tables of cases. The navigation and root view groups run on a real AppState over the fixture
 * repository, so notifications come through the state's own subscription; the labels are called
 * directly with plain account objects. Every case that needs a state builds a fresh one, so no
 * tab, flag or listener carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { makeRepository } from "../../test/repositoryFixture";
import { creditsLabel } from "../components/CreditsButton";
import { accountName } from "../models/Account";
import { ManualLifecycle } from "../platform/lifecycle";
import { AppState } from "../state/AppState";
import { CARD_NAME, rootMode, select } from "./shellActions";

function appState(account?: Record<string, unknown>) {
  // Nothing listens here: with no session no request is ever made.
  const { repository } = makeRepository("http://127.0.0.1:9");
  repository.account = account;
  return new AppState(repository, new ManualLifecycle());
}

describe("select", () => {
  it.each([
    { from: 0, to: 1, tab: 1, notified: true },
    { from: 2, to: 0, tab: 0, notified: true },
    { from: 1, to: 1, tab: 1, notified: false },
  ])("from tab $from to $to", ({ from, to, tab, notified }) => {
    const state = appState();
    // Set before subscribing, so the listener hears only what select causes.
    state.tab = from;
    const listener = vi.fn();
    state.subscribe(listener);
    const blur = vi.fn();
    select(state, to, blur);
    // Blur is expected even from 1 to 1: select calls it before comparing the tabs, then leaves
    // the state alone.
    expect(blur).toHaveBeenCalledOnce();
    expect(state.tab).toBe(tab);
    expect(listener.mock.calls.length > 0).toBe(notified);
  });
});

describe("root mode", () => {
  it.each([
    { restoring: true, account: { credits: 1 }, mode: "restoring" },
    { restoring: true, account: undefined, mode: "restoring" },
    { restoring: false, account: { credits: 1 }, mode: "authenticated" },
    { restoring: false, account: undefined, mode: "login" },
    { restoring: false, account: undefined, offline: true, mode: "offline" },
    { restoring: false, account: { credits: 1 }, offline: true, mode: "authenticated" },
  ])("restoring $restoring with account $account is $mode", ({ restoring, account, offline, mode }) => {
    const state = appState(account);
    state.restoring = restoring;
    // Rows without the flag count as online. With both an account and offline set, the account
    // wins because rootMode tests it first.
    state.offline = offline ?? false;
    expect(rootMode(state)).toBe(mode);
  });

  it("follows the session: signing out turns the shell into the sign-in screen", async () => {
    const state = appState({ credits: 1 });
    state.restoring = false;
    const seen: string[] = [];
    state.subscribe(() => seen.push(rootMode(state)));
    await state.repository.clearSession();
    // Only the last notification counts, as earlier ones may come midway through signing out. With
    // none at all, at(-1) is undefined and the test fails.
    expect(seen.at(-1)).toBe("login");
  });
});

describe("labels", () => {
  it.each([
    { account: { displayName: "小王", username: "wang" }, name: "小王" },
    { account: { username: "wang" }, name: "wang" },
    { account: { displayName: "", username: "wang" }, name: "wang" },
    { account: {}, name: "登录 Cantivo" },
    { account: undefined, name: "登录 Cantivo" },
  ])("the account card of $account reads $name", ({ account, name }) => {
    expect(accountName(account, CARD_NAME)).toBe(name);
  });

  it.each([
    { account: undefined, label: "我的账号" },
    { account: { credits: 120 }, label: "120 积分" },
    { account: { credits: 0 }, label: "0 积分" },
  ])("the credits button of $account reads $label", ({ account, label }) => {
    // Zero is a balance like any other, so it must not fall back to the signed-out label.
    expect(creditsLabel(account)).toBe(label);
  });
});
