// The sign-in panel: the service's sign-in options, sending a code and the main action.
import { describe, expect, it, vi } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { makeRepository } from "../../test/repositoryFixture";
import { type SignInService, signInPerTest } from "../../test/signInService";
import { systemClock } from "../platform/clock";
import { ManualLifecycle } from "../platform/lifecycle";
import { AppState } from "../state/AppState";
import { LoginPanelState } from "./LoginPanelState";

/**
 * Both variables stay unassigned until the callback given to signInPerTest runs, so read them
 * inside a test and not at module level.
 */
let server: LoopbackServer;
let service: SignInService;
const { makePanel, posts } = signInPerTest((s, answering) => {
  server = s;
  service = answering;
});

describe("auth config", () => {
  // Only the boolean true counts as on: smsEnabled compares with === true, so the string "yes"
  // ends in the same state as false. The failing row differs from both, because config stays
  // undefined there: the panel does not move to password mode, and the notice stays hidden since
  // it needs a config.
  it.each([
    {
      name: "SMS on",
      config: { json: { smsEnabled: true } },
      password: false,
      notice: false,
      modeSwitch: true,
    },
    {
      name: "SMS off",
      config: { json: { smsEnabled: false } },
      password: true,
      notice: true,
      modeSwitch: false,
    },
    {
      name: "not a boolean",
      config: { json: { smsEnabled: "yes" } },
      password: true,
      notice: true,
      modeSwitch: false,
    },
    {
      name: "failing",
      config: { status: 500, raw: "<html>oops</html>" },
      password: false,
      notice: false,
      modeSwitch: false,
    },
  ] satisfies { name: string; config: ScriptedReply; [k: string]: unknown }[])(
    "$name",
    async ({ config, password, notice, modeSwitch }) => {
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      // Set before the panel is built, because the constructor already starts loadConfig().
      service.config = config;
      const { panel } = makePanel();
      await panel.ready;
      expect(panel.passwordMode).toBe(password);
      expect(panel.smsUnavailableNotice).toBe(notice);
      expect(panel.modeSwitchShown).toBe(modeSwitch);
      expect(panel.invitationToggleShown).toBe(!password);
      expect(panel.formShown).toBe(true);
      // loadConfig() swallows a failed fetch and only logs it with console.debug. The failing row
      // is the only one whose config has a status key, so a log call is expected there alone.
      expect(debug.mock.calls.length > 0).toBe("status" in config);
    },
  );

  // In binding mode the form needs both SMS switched on and an account without phoneMasked. The
  // first two rows break one condition each, the third meets both.
  it.each([
    { name: "SMS off", config: { smsEnabled: false }, account: { credits: 1 }, form: false },
    {
      name: "phone already bound",
      config: { smsEnabled: true },
      account: { phoneMasked: "139****0000" },
      form: false,
    },
    { name: "can bind", config: { smsEnabled: true }, account: { credits: 1 }, form: true },
  ])("binding mode, $name", async ({ config, account, form }) => {
    service.config = { json: config };
    const { panel } = makePanel({ binding: true, token: "t", account });
    await panel.ready;
    // With SMS off, loadConfig() falls back to password mode only outside binding mode; a phone
    // can't be bound with a password.
    expect(panel.passwordMode).toBe(false);
    expect(panel.formShown).toBe(form);
    expect(panel.codeShown).toBe(form);
    expect(panel.invitationToggleShown).toBe(false);
    expect(panel.modeSwitchShown).toBe(false);
  });
});

describe("send", () => {
  it("counts down from the wall clock and stops at 0", async () => {
    const { panel, hooks, clock } = makePanel();
    await panel.ready;
    panel.input("phone", " 13900001111 ");
    await panel.send();
    expect(posts("/auth/sms/send")[0].json).toEqual({ phone: "13900001111" });
    expect(panel.codeButtonLabel).toBe("60s 后重发");
    expect(panel.codeButtonEnabled).toBe(false);

    await clock.advance(1000);
    expect(panel.codeButtonLabel).toBe("59s 后重发");
    // A late tick does not drift: the label follows the clock.
    clock.time += 30_500;
    // 1 s and 30.5 s have passed, which leaves 28.5 of the 60 seconds; the label rounds up to 29.
    expect(panel.codeButtonLabel).toBe("29s 后重发");

    // The count is taken before the last stretch, so the check below proves that reaching 0
    // redraws the view. Without that redraw the button would go on showing an old number.
    const redraws = hooks.calls.redraws;
    await clock.advance(30_000);
    expect(panel.codeButtonLabel).toBe("获取验证码");
    expect(panel.codeButtonEnabled).toBe(true);
    // At 0 the countdown must also drop its timer, or it would keep ticking for an idle button.
    expect(clock.pending()).toHaveLength(0);
    expect(hooks.calls.redraws).toBeGreaterThan(redraws);
  });

  // The delay is held between 0 and 86400 seconds: -5 leaves the button ready at once, 100000 is
  // cut to 86400, and 86400 itself passes unchanged.
  it.each([
    { delay: 0, label: "获取验证码", enabled: true },
    { delay: -5, label: "获取验证码", enabled: true },
    { delay: 100_000, label: "86400s 后重发", enabled: false },
    { delay: 86_400, label: "86400s 后重发", enabled: false },
    { delay: 1, label: "1s 后重发", enabled: false },
  ])("a delay of $delay shows $label", async ({ delay, label, enabled }) => {
    service.send = { json: { resend_after: delay } };
    const { panel, clock } = makePanel();
    await panel.ready;
    // No phone number is typed here. send() does not check for one, so the empty text goes to the
    // service and the reply alone decides the label.
    await panel.send();
    expect(panel.codeButtonLabel).toBe(label);
    expect(panel.codeButtonEnabled).toBe(enabled);
    // A tick may still be scheduled right after a delay of 0 or less; the test only demands that
    // none is left one second later.
    if (delay <= 0) {
      await clock.advance(1000);
      expect(clock.pending()).toHaveLength(0);
    }
  });

  // Both replies make the operation fail before countdown.start() is reached: the first by its
  // status, the second by lacking the delay. The envelope then stores the message and clears busy,
  // and the button stays ready for another try.
  it.each([
    {
      name: "refused",
      reply: { status: 429, json: { message: "验证码已发送，请 42 秒后再试。" } },
      text: "验证码已发送，请 42 秒后再试。",
    },
    {
      name: "no resend_after",
      reply: { json: { ok: true } },
      text: "服务返回了无法识别的内容，请稍后重试。",
    },
  ] satisfies { name: string; reply: ScriptedReply; text: string }[])(
    "a $name send shows the message and starts no countdown",
    async ({ reply, text }) => {
      service.send = reply;
      const { panel, clock } = makePanel();
      await panel.ready;
      panel.input("phone", "13900001111");
      await panel.send();
      expect(panel.errorText).toBe(text);
      expect(panel.busy).toBe(false);
      expect(panel.codeButtonLabel).toBe("获取验证码");
      expect(panel.phone).toBe("13900001111");
      expect(clock.pending()).toHaveLength(0);
    },
  );

  it("binding mode asks for a bind code; dispose stops the countdown", async () => {
    const { panel, clock } = makePanel({ binding: true, token: "t", account: { credits: 1 } });
    await panel.ready;
    panel.input("phone", "13900002222");
    await panel.send();
    // The binding flag goes along to sendPhoneCode(), which picks this path instead of
    // /auth/sms/send.
    expect(posts("/auth/sms/bind/send")).toHaveLength(1);
    expect(clock.pending()).toHaveLength(1);
    // dispose() stops the countdown; otherwise its timer would outlive the panel and go on calling
    // its hooks.
    panel.dispose();
    expect(clock.pending()).toHaveLength(0);
  });
});

describe("main action", () => {
  it("SMS sign-in sends the invitation code even while its field is hidden, then finishes", async () => {
    const { panel, app, done, toasts } = makePanel();
    await panel.ready;
    expect(panel.mainLabel).toBe("登录 / 注册");
    // Opened, filled and closed again: toggleInvitation() flips only the visibility, so the typed
    // text survives and submit() still passes it on.
    panel.toggleInvitation();
    panel.input("invitation", " DEMO0001 ");
    panel.toggleInvitation();
    panel.input("phone", " 13900003333");
    panel.input("code", "123456 ");
    // Not awaited yet, so that the label can be read while the request is under way.
    const submitted = panel.submit();
    expect(panel.mainLabel).toBe("正在处理…");
    await submitted;
    // submit() trims the phone and the code but hands over the invitation as typed, so the
    // trimming of " DEMO0001 " seen here happens behind phoneLogin().
    expect(posts("/auth/sms/login")[0].json).toEqual({
      phone: "13900003333",
      code: "123456",
      inviteCode: "DEMO0001",
    });
    expect(app.repository.account).toMatchObject({ credits: 120 });
    // done() asks for a full refresh with lightweight: false, and the library request shows that
    // it took place.
    expect(server.requests.some((r) => r.path === "/library")).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    // The success toast belongs to binding; signing in reports through onDone instead.
    expect(toasts).toEqual([]);
    expect(panel.busy).toBe(false);
  });

  it("an empty invitation code is still sent", async () => {
    const { panel } = makePanel();
    await panel.ready;
    panel.input("phone", "13900003334");
    panel.input("code", "123456");
    await panel.submit();
    // The key has to be present with an empty string. The service decides whether a new number
    // needs an invitation, so the panel does not leave the field out.
    expect(posts("/auth/sms/login")[0].json).toMatchObject({ inviteCode: "" });
  });

  it("password sign-in sends the password as typed and never the invitation code", async () => {
    const { panel, done } = makePanel();
    await panel.ready;
    panel.input("invitation", "DEMO0002");
    // SMS is on in this test, so password mode has to be chosen by hand; the invitation typed
    // before stays in the state but phonePasswordLogin() is never given it.
    panel.switchMode();
    expect(panel.mainLabel).toBe("登录");
    expect(panel.codeShown).toBe(false);
    panel.input("phone", "13900004444 ");
    panel.input("password", " secret pw ");
    await panel.submit();
    // The phone loses its trailing space, while the spaces around the password stay, since they
    // may be part of it.
    expect(posts("/auth/password/login")[0].json).toEqual({ phone: "13900004444", password: " secret pw " });
    expect(posts("/auth/sms/login")).toHaveLength(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it("binding binds the phone, keeps the session and shows a toast", async () => {
    // The account that the refresh after binding reads. Its phoneMasked is what turns phoneBound
    // true and hides the form at the end of the test.
    service.me = { json: { credits: 5, phoneMasked: "139****5555" } };
    const { panel, app, done, toasts } = makePanel({ binding: true, token: "kept", account: { credits: 5 } });
    await panel.ready;
    expect(panel.mainLabel).toBe("确认绑定手机号");
    panel.input("invitation", "IGNORED");
    panel.input("phone", "13900005555");
    panel.input("code", "654321");
    await panel.submit();
    // submit() passes the invitation to phoneLogin() in binding mode too, yet the request must not
    // contain it.
    expect(posts("/auth/sms/bind")[0].json).toEqual({ phone: "13900005555", code: "654321" });
    // done() skips clearAccountState() when binding, because the user stays signed in to the same
    // account.
    expect(app.repository.accessToken).toBe("kept");
    expect(toasts).toEqual(["绑定成功"]);
    expect(done).not.toHaveBeenCalled();
    expect(panel.phoneBound).toBe(true);
    expect(panel.formShown).toBe(false);
  });

  it("a wrong code shows the service's message and keeps what was typed", async () => {
    service.login = { status: 400, json: { message: "验证码错误，请重新输入。" } };
    const { panel, done } = makePanel();
    await panel.ready;
    panel.input("phone", "13900006666");
    panel.input("code", "000000");
    await panel.submit();
    expect(panel.errorText).toBe("验证码错误，请重新输入。");
    // A failure sets only the message and ends busy; the fields are emptied by dispose() alone, so
    // the user can correct the code without retyping the number.
    expect([panel.phone, panel.code, panel.busy]).toEqual(["13900006666", "000000", false]);
    expect(done).not.toHaveBeenCalled();
    // Switching the mode clears the message; toggling the invitation field does not.
    panel.toggleInvitation();
    expect(panel.errorText).toBe("验证码错误，请重新输入。");
    panel.switchMode();
    expect(panel.errorText).toBeUndefined();
  });

  it("a panel removed while signing in leaves its state alone", async () => {
    // The promise executor assigns release at once, but the type checker can't see that, hence the
    // exclamation mark.
    let release!: () => void;
    // Holds back the body of the reply until release() is called, so the panel can be removed
    // while the sign-in is still open.
    service.login = { json: { access_token: "late" }, bodyAfter: new Promise<void>((r) => (release = r)) };
    const { panel, hooks, done } = makePanel();
    await panel.ready;
    const submitted = panel.submit();
    // Waits until the request has reached the server; unmounting earlier would not test a reply
    // that arrives late.
    await server.nextRequest();
    hooks.unmount();
    release();
    await submitted;
    expect(done).not.toHaveBeenCalled();
    // busy stays true because the envelope no longer writes to a panel whose view is gone; done()
    // likewise returns before calling onDone.
    expect(panel.busy).toBe(true);
  });
});

it("invitation help takes focus away and asks for the help dialog without waiting", async () => {
  const { repository } = makeRepository(server.url);
  // The dialog's promise never settles, so anything that waited for the dialog to close would hang
  // here.
  const hooks = fakeHooks(() => new Promise(() => {}));
  const blur = vi.fn();
  // Built by hand, because this test needs its own unfocus spy and its own dialog hook.
  const panel = new LoginPanelState(
    {
      app: new AppState(repository, new ManualLifecycle()),
      binding: false,
      unfocus: blur,
      clock: systemClock,
      toast: () => {},
      launcher: { open: async () => true },
    },
    hooks,
  );
  await panel.ready;
  panel.invitationHelp();
  expect(blur).toHaveBeenCalledOnce();
  expect(hooks.calls.dialogs).toEqual([{ kind: "invitationHelp", label: "如何获取邀请码" }]);
});
