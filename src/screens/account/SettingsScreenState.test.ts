/*
 * Drives SettingsScreenState through the settings() helper, which records service calls, account
 * clearing and toasts in plain arrays and drops a signedIn flag only when a session call resolves.
 * A test presets the dialog answer and the outcome of the service call, runs an action, then
 * compares the arrays. Comparing whole arrays fixes the order of the steps and also proves that no
 * extra one ran. The cases cover the generating guard, a declined confirmation, a failing service,
 * overlapping calls and a view that goes away while a call is running.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { MemoryUrlLauncher } from "../../platform/urlLauncher";
import { ApiFailure } from "../../services/ApiMusicRepository";
import type { DialogRequest } from "../../ui/ViewHooks";
import { type SettingsApp, SettingsScreenState } from "./SettingsScreenState";

function settings(
  options: {
    generating?: boolean;
    /**
     * Answers the confirmation dialog. The state goes on only for exactly true, so false
     * (cancelled) and undefined (dismissed) must both stop it.
     */
    answer?: (request: DialogRequest) => unknown;
    /**
     * Sets how the service call ends: a rejection is a refusal, and a promise held open keeps the
     * state busy. Left out, the call simply resolves.
     */
    logout?: () => Promise<void>;
    deleteAccount?: () => Promise<void>;
    launcher?: MemoryUrlLauncher;
  } = {},
) {
  // One list for the session calls and clearAccountState, so that its order shows the service was
  // asked before anything was cleared.
  const log: string[] = [];
  const toasts: string[] = [];
  // A stand-in for the client whose session is only dropped when the service call succeeds.
  const session = { signedIn: true };
  const app: SettingsApp = {
    generating: options.generating ?? false,
    baseUrl: "https://api.example.test",
    session: {
      logout: async () => {
        log.push("logout");
        // The entry above is logged before this await, so a rejected call still shows up in the
        // log, while the next line is skipped and signedIn stays true.
        await (options.logout?.() ?? Promise.resolve());
        session.signedIn = false;
      },
      deleteAccount: async () => {
        log.push("deleteAccount");
        await (options.deleteAccount?.() ?? Promise.resolve());
        session.signedIn = false;
      },
    },
    clearAccountState: () => log.push("clearAccountState"),
  };
  const hooks = fakeHooks(options.answer);
  const launcher = options.launcher ?? new MemoryUrlLauncher();
  const state = new SettingsScreenState(
    { app, accountSecurity: () => log.push("security"), launcher, toast: (m) => toasts.push(m) },
    hooks,
  );
  return { state, hooks, log, toasts, session, launcher };
}

describe("while a song is being made", () => {
  it.each([
    { action: "logout" as const, toast: "创作进行中，请完成后再退出登录。" },
    { action: "deleteAccount" as const, toast: "创作进行中，请完成后再注销账号。" },
  ])("$action only shows its toast", async ({ action, toast }) => {
    // The dialog would be answered with a yes, so the empty dialog list below proves that the
    // generating check comes before the question.
    const { state, hooks, log, toasts, session } = settings({ generating: true, answer: () => true });
    await state[action]();
    expect(toasts).toEqual([toast]);
    expect(hooks.calls.dialogs).toEqual([]);
    expect(log).toEqual([]);
    expect(session.signedIn).toBe(true);
  });
});

describe("deleteAccount", () => {
  it.each([
    { name: "cancelled", answer: false },
    { name: "dismissed", answer: undefined },
  ])("does nothing when the confirmation is $name", async ({ answer }) => {
    const { state, hooks, log, toasts } = settings({ answer: () => answer });
    await state.deleteAccount();
    expect(hooks.calls.dialogs).toEqual([{ kind: "confirm-delete", label: "注销账号" }]);
    expect(log).toEqual([]);
    expect(toasts).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("deletes after a yes, then clears the account state and closes", async () => {
    const { state, hooks, log, toasts, session } = settings({ answer: () => true });
    await state.deleteAccount();
    expect(log).toEqual(["deleteAccount", "clearAccountState"]);
    // The success toast is sent from a zero-delay timer, so it may not be there yet when
    // deleteAccount resolves; poll retries until the timer has run.
    await expect.poll(() => toasts).toEqual(["账号已注销"]);
    expect(hooks.calls.closes).toHaveLength(1);
    expect(session.signedIn).toBe(false);
  });

  it("keeps the account and the screen when the service refuses", async () => {
    const { state, hooks, log, toasts, session } = settings({
      answer: () => true,
      deleteAccount: () => Promise.reject(new ApiFailure(500, "注销失败，请稍后重试")),
    });
    await state.deleteAccount();
    // clearAccountState follows the awaited service call inside the same operation, so a rejection
    // skips it together with the success toast and the close.
    expect(log).toEqual(["deleteAccount"]);
    expect(toasts).toEqual(["注销失败，请稍后重试"]);
    expect(hooks.calls.closes).toEqual([]);
    expect(session.signedIn).toBe(true);
    expect(state.busy).toBe(false);
  });
});

describe("logout", () => {
  it.each([
    { name: "cancelled", answer: false },
    { name: "dismissed", answer: undefined },
  ])("asks first and does nothing when the question is $name", async ({ answer }) => {
    const { state, hooks, log, session } = settings({ answer: () => answer });
    await state.logout();
    expect(hooks.calls.dialogs).toEqual([{ kind: "confirm-logout", label: "退出登录" }]);
    expect([log, session.signedIn]).toEqual([[], true]);
  });

  it("a refused sign-out keeps the session and the screen", async () => {
    const { state, hooks, log, toasts, session } = settings({
      answer: () => true,
      // The expected toast lacks the "Exception: " prefix: errorText strips it before the message
      // is shown.
      logout: () => Promise.reject(new Error("Exception: 网络连接失败，请检查网络后重试。")),
    });
    await state.logout();
    expect(toasts).toEqual(["网络连接失败，请检查网络后重试。"]);
    expect(log).toEqual(["logout"]);
    expect(hooks.calls.closes).toEqual([]);
    expect(session.signedIn).toBe(true);
    expect(state.busy).toBe(false);
  });

  it("is busy while it runs, so a second tap starts nothing", async () => {
    // Replaced by the real resolver once the state calls session.logout, which happens only after
    // the confirmation. Calling finish earlier would do nothing and leave the logout pending.
    let finish: () => void = () => {};
    const { state, hooks, log } = settings({
      answer: () => true,
      logout: () => new Promise((resolve) => (finish = resolve)),
    });
    const first = state.logout();
    // logout awaits the dialog before it turns busy. Without this wait the calls below would pass
    // the busy check and ask their own questions.
    await vi.waitFor(() => expect(state.busy).toBe(true));
    await state.logout();
    await state.deleteAccount();
    finish();
    await first;
    expect(log).toEqual(["logout", "clearAccountState"]);
    expect(hooks.calls.dialogs).toEqual([{ kind: "confirm-logout", label: "退出登录" }]);
    expect(hooks.calls.closes).toHaveLength(1);
  });

  it("after the screen has gone, still clears the account state but touches nothing else", async () => {
    let finish: () => void = () => {};
    const { state, hooks, log, toasts } = settings({
      answer: () => true,
      logout: () => new Promise((resolve) => (finish = resolve)),
    });
    const running = state.logout();
    // The log entry is pushed in the same synchronous run that assigns finish, so finish is ready
    // once the entry is seen. Unmounting before that point could stop the logout at its shown()
    // check, before the service is called.
    await vi.waitFor(() => expect(log).toEqual(["logout"]));
    hooks.unmount();
    finish();
    await running;
    // The session has ended whether or not the page is still there, so the account state must be
    // cleared; only the close depends on shown().
    expect(log).toEqual(["logout", "clearAccountState"]);
    expect(hooks.calls.closes).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe("openLegal", () => {
  // A launcher that answers false and one that fails with an error must end in the same toast.
  it.each([
    { answer: true, toasts: [] },
    { answer: false, toasts: ["暂时无法打开页面，请稍后再试。"] },
    { answer: new Error("no browser"), toasts: ["暂时无法打开页面，请稍后再试。"] },
  ])("launcher answering $answer", async ({ answer, toasts: expected }) => {
    const launcher = new MemoryUrlLauncher(answer);
    const { state, toasts } = settings({ launcher });
    await state.openLegal("/privacy");
    expect(launcher.opened).toEqual(["https://api.example.test/privacy"]);
    expect(toasts).toEqual(expected);
  });
});
