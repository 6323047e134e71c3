/*
 * Tests PasswordPanelState against a fake account whose two service calls each test can replace.
 * The helper panel() builds the state with fake hooks and returns the list of recorded saves. The
 * state uses the system clock, so the tests run on fake timers with a fixed start time, and they
 * move time forward to drive the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import { systemClock } from "../platform/clock";
import { ApiFailure } from "../services/ApiMusicRepository";
import { type PasswordAccount, PasswordPanelState, secondsUntil } from "./PasswordPanelState";

/**
 * The overrides are spread last and win. A test that replaces setPassword therefore gets an empty
 * calls list, since only the default one records.
 */
function account(overrides: Partial<PasswordAccount> = {}) {
  const calls: { code: string; password: string }[] = [];
  const repository: PasswordAccount = {
    account: { phoneMasked: "138****0000" },
    sendPasswordCode: async () => 60,
    setPassword: async (code, password) => {
      calls.push({ code, password });
    },
    ...overrides,
  };
  return { repository, calls };
}

function panel(overrides: Partial<PasswordAccount> = {}) {
  const { repository, calls } = account(overrides);
  const hooks = fakeHooks();
  // The one fake object plays both parts: its account field supplies the phone, and its methods
  // serve as the session.
  const state = new PasswordPanelState(
    { app: { account: repository.account, session: repository }, clock: systemClock },
    hooks,
  );
  return { state, hooks, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
});
// Puts the real timers and date back, so that later tests don't inherit the frozen clock.
afterEach(() => vi.useRealTimers());

describe("save", () => {
  // The checks run in the order length, match, code, and the first failure wins. "short" and
  // "other" with an empty code break all three, yet only the length is reported. The limits 8 and
  // 128 are both allowed.
  it.each([
    {
      name: "7 units",
      password: "a".repeat(7),
      confirmation: "a".repeat(7),
      code: "1",
      error: "请设置 8–128 位密码",
    },
    { name: "8 units", password: "a".repeat(8), confirmation: "a".repeat(8), code: "1", error: undefined },
    {
      name: "128 units",
      password: "a".repeat(128),
      confirmation: "a".repeat(128),
      code: "1",
      error: undefined,
    },
    {
      name: "129 units",
      password: "a".repeat(129),
      confirmation: "a".repeat(129),
      code: "1",
      error: "请设置 8–128 位密码",
    },
    // Four emoji are eight UTF-16 code units, though only four characters.
    {
      name: "4 emoji = 8 units",
      password: "😀😀😀😀",
      confirmation: "😀😀😀😀",
      code: "1",
      error: undefined,
    },
    {
      name: "too short and different",
      password: "short",
      confirmation: "other",
      code: "",
      error: "请设置 8–128 位密码",
    },
    {
      name: "different",
      password: "password1",
      confirmation: "password2",
      code: "",
      error: "两次输入的密码不一致",
    },
    { name: "no code", password: "password1", confirmation: "password1", code: "   ", error: "请输入验证码" },
  ])("checks in order: $name", async ({ password, confirmation, code, error }) => {
    const { state, calls } = panel();
    state.setPassword(password);
    state.setConfirmation(confirmation);
    state.setCode(code);
    await state.save();
    expect(state.error).toBe(error);
    expect(state.saved).toBe(error === undefined);
    // A password refused by the checks must never reach the service.
    expect(calls).toHaveLength(error === undefined ? 1 : 0);
    expect(state.busy).toBe(false);
  });

  it("sends the code trimmed and the password untouched, then empties the form", async () => {
    const { state, calls } = panel();
    state.setCode(" 123456 ");
    state.setPassword("  secret pw  ");
    state.setConfirmation("  secret pw  ");
    await state.save();
    expect(calls).toEqual([{ code: "123456", password: "  secret pw  " }]);
    // The form is emptied only after success; the failing case below keeps all three values for
    // another try.
    expect([state.code, state.password, state.confirmation]).toEqual(["", "", ""]);
    expect(state.saved).toBe(true);
  });

  it("keeps the typed inputs and shows the service's message when saving fails", async () => {
    const { state } = panel({
      setPassword: async () => {
        throw new ApiFailure(400, "验证码错误");
      },
    });
    state.setCode("000000");
    state.setPassword("password1");
    state.setConfirmation("password1");
    await state.save();
    expect(state.error).toBe("验证码错误");
    expect([state.code, state.password, state.confirmation]).toEqual(["000000", "password1", "password1"]);
    expect(state.saved).toBe(false);
    expect(state.busy).toBe(false);
  });

  it("is busy while saving and leaves a closed panel alone", async () => {
    let finish: () => void = () => {};
    // Saving hangs until finish() is called, which leaves time to look at the busy state and to
    // close the panel.
    const { state, hooks } = panel({ setPassword: () => new Promise<void>((resolve) => (finish = resolve)) });
    state.setCode("1");
    state.setPassword("password1");
    state.setConfirmation("password1");
    const saving = state.save();
    expect(state.busy).toBe(true);
    // No countdown is running here, so it is busy alone that blocks sending a code.
    expect(state.canSend).toBe(false);
    hooks.unmount();
    finish();
    await saving;
    // The save did succeed, but the view was gone by then, so the state must not change any more.
    expect(state.saved).toBe(false);
  });
});

describe("send and the countdown", () => {
  it("counts down from the delay and stops its ticker at zero", async () => {
    const { state } = panel({ sendPasswordCode: async () => 3 });
    await state.send();
    expect(state.codeButtonText).toBe("3s 后重发");
    expect(state.canSend).toBe(false);
    // The async variant also lets pending promises settle between timers. After 1 s the label
    // falls from 3 to 2, and after 2 more the button is ready and no timer is left.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.codeButtonText).toBe("2s 后重发");
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.codeButtonText).toBe("获取验证码");
    expect(state.canSend).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The delay is held between 0 and 86400 seconds, so 90000 is cut to 86400 and -5 acts like 0.
  it.each([
    { delay: 0, text: "获取验证码" },
    { delay: 90000, text: "86400s 后重发" },
    { delay: -5, text: "获取验证码" },
  ])("a delay of $delay shows $text", async ({ delay, text }) => {
    const { state } = panel({ sendPasswordCode: async () => delay });
    await state.send();
    expect(state.codeButtonText).toBe(text);
  });

  it("a failed or unreadable send starts no countdown", async () => {
    for (const sendPasswordCode of [
      async () => {
        throw new ApiFailure(429, "请稍后再试");
      },
      async () => Number.NaN,
    ]) {
      const { state } = panel({ sendPasswordCode });
      await state.send();
      expect(state.error).toBeTruthy();
      expect(state.resendDeadline).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it("dispose cancels the ticker", async () => {
    const { state } = panel();
    await state.send();
    // The default delay of 60 seconds keeps exactly one ticker alive until dispose() removes it.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads the wall clock, so a late tick does not drift", () => {
    const now = Date.now();
    // Seconds are rounded up: 59001 ms show as 60, 59000 as 59 and 999 as 1. The count thus
    // reaches 0 only once the deadline has come, and without a deadline it is 0.
    expect(secondsUntil(now + 59_001, now)).toBe(60);
    expect(secondsUntil(now + 59_000, now)).toBe(59);
    expect(secondsUntil(now + 999, now)).toBe(1);
    expect(secondsUntil(undefined, now)).toBe(0);
  });
});

it("names the bound phone, or leaves the gap when there is none", () => {
  expect(panel().state.intro).toBe("验证已绑定手机号 138****0000 后设置新密码。");
  // Without a phone the text keeps the spaces on both sides of the gap, hence the two in a row.
  expect(panel({ account: {} }).state.intro).toBe("验证已绑定手机号  后设置新密码。");
});
