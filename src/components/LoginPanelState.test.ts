import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import {
  type LoopbackServer,
  type ScriptedReply,
  type SeenRequest,
  startLoopbackServer,
} from "../../test/loopbackServer";
import { ManualClock } from "../../test/manualClock";
import { makeRepository } from "../../test/repositoryFixture";
import { systemClock } from "../platform/clock";
import { ManualLifecycle } from "../platform/lifecycle";
import { AppState } from "../state/AppState";
import { LoginPanelState, normalizePhone } from "./LoginPanelState";

/** The sign-in endpoints of the service, each replaceable by a test. */
class Service {
  config: ScriptedReply = { json: { smsEnabled: true } };
  send: ScriptedReply = { json: { resend_after: 60 } };
  login: ScriptedReply = { json: { access_token: "token-new" } };
  me: ScriptedReply = { json: { credits: 120, displayName: "小王" } };

  answer = (r: SeenRequest): ScriptedReply => {
    if (r.path === "/auth/config") return this.config;
    if (r.path === "/auth/sms/send" || r.path === "/auth/sms/bind/send") return this.send;
    if (r.path === "/auth/sms/login" || r.path === "/auth/password/login") return this.login;
    if (r.path === "/auth/sms/bind") return { json: {} };
    if (r.path === "/me") return this.me;
    if (r.path.startsWith("/voices")) return { json: { models: [] } };
    if (r.path === "/library") return { json: { jobs: [], songs: [] } };
    return { status: 404, json: { message: "not here" } };
  };
}

let server: LoopbackServer;
let service: Service;
beforeEach(async () => {
  service = new Service();
  server = await startLoopbackServer((r) => service.answer(r));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

function makePanel(
  options: { binding?: boolean; token?: string; account?: Record<string, unknown>; agreed?: boolean } = {},
) {
  const { repository } = makeRepository(server.url, { token: options.token });
  repository.account = options.account;
  const app = new AppState(repository, new ManualLifecycle());
  const hooks = fakeHooks();
  const toasts: string[] = [];
  const done = vi.fn();
  const clock = new ManualClock();
  const opened: string[] = [];
  const panel = new LoginPanelState(
    {
      app,
      binding: options.binding ?? false,
      onDone: done,
      clock,
      toast: (m) => toasts.push(m),
      unfocus: () => {},
      launcher: {
        open: async (url) => {
          opened.push(url);
          return true;
        },
      },
    },
    hooks,
  );
  // Most cases are about what follows the agreement; the agreement has its own cases below.
  panel.agreed = options.agreed ?? true;
  return { panel, app, hooks, toasts, done, repository, clock, opened };
}

const posts = (path: string) => server.requests.filter((r) => r.method === "POST" && r.path === path);

describe("auth config", () => {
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
      service.config = config;
      const { panel } = makePanel();
      await panel.ready;
      expect(panel.passwordMode).toBe(password);
      expect(panel.smsUnavailableNotice).toBe(notice);
      expect(panel.modeSwitchShown).toBe(modeSwitch);
      expect(panel.invitationToggleShown).toBe(!password);
      expect(panel.formShown).toBe(true);
      expect(debug.mock.calls.length > 0).toBe("status" in config);
    },
  );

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
    expect(panel.codeButtonLabel).toBe("29s 后重发");

    const redraws = hooks.calls.redraws;
    await clock.advance(30_000);
    expect(panel.codeButtonLabel).toBe("获取验证码");
    expect(panel.codeButtonEnabled).toBe(true);
    expect(clock.pending()).toHaveLength(0);
    expect(hooks.calls.redraws).toBeGreaterThan(redraws);
  });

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
    await panel.send();
    expect(panel.codeButtonLabel).toBe(label);
    expect(panel.codeButtonEnabled).toBe(enabled);
    if (delay <= 0) {
      await clock.advance(1000);
      expect(clock.pending()).toHaveLength(0);
    }
  });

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
    expect(posts("/auth/sms/bind/send")).toHaveLength(1);
    expect(clock.pending()).toHaveLength(1);
    panel.dispose();
    expect(clock.pending()).toHaveLength(0);
  });
});

describe("main action", () => {
  it("SMS sign-in sends the invitation code even while its field is hidden, then finishes", async () => {
    const { panel, app, done, toasts } = makePanel();
    await panel.ready;
    expect(panel.mainLabel).toBe("登录 / 注册");
    panel.toggleInvitation();
    panel.input("invitation", " DEMO0001 ");
    panel.toggleInvitation();
    panel.input("phone", " 13900003333");
    panel.input("code", "123456 ");
    const submitted = panel.submit();
    expect(panel.mainLabel).toBe("正在处理…");
    await submitted;
    expect(posts("/auth/sms/login")[0].json).toEqual({
      phone: "13900003333",
      code: "123456",
      inviteCode: "DEMO0001",
    });
    expect(app.repository.account).toMatchObject({ credits: 120 });
    expect(server.requests.some((r) => r.path === "/library")).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(toasts).toEqual([]);
    expect(panel.busy).toBe(false);
  });

  it("an empty invitation code is still sent", async () => {
    const { panel } = makePanel();
    await panel.ready;
    panel.input("phone", "13900003334");
    panel.input("code", "123456");
    await panel.submit();
    expect(posts("/auth/sms/login")[0].json).toMatchObject({ inviteCode: "" });
  });

  it("password sign-in sends the password as typed and never the invitation code", async () => {
    const { panel, done } = makePanel();
    await panel.ready;
    panel.input("invitation", "DEMO0002");
    panel.switchMode();
    expect(panel.mainLabel).toBe("登录");
    expect(panel.codeShown).toBe(false);
    panel.input("phone", "13900004444 ");
    panel.input("password", " secret pw ");
    await panel.submit();
    expect(posts("/auth/password/login")[0].json).toEqual({ phone: "13900004444", password: " secret pw " });
    expect(posts("/auth/sms/login")).toHaveLength(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it("binding binds the phone, keeps the session and shows a toast", async () => {
    service.me = { json: { credits: 5, phoneMasked: "139****5555" } };
    const { panel, app, done, toasts } = makePanel({ binding: true, token: "kept", account: { credits: 5 } });
    await panel.ready;
    expect(panel.mainLabel).toBe("确认绑定手机号");
    panel.input("invitation", "IGNORED");
    panel.input("phone", "13900005555");
    panel.input("code", "654321");
    await panel.submit();
    expect(posts("/auth/sms/bind")[0].json).toEqual({ phone: "13900005555", code: "654321" });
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
    expect([panel.phone, panel.code, panel.busy]).toEqual(["13900006666", "000000", false]);
    expect(done).not.toHaveBeenCalled();
    // Switching the mode clears the message; toggling the invitation field does not.
    panel.toggleInvitation();
    expect(panel.errorText).toBe("验证码错误，请重新输入。");
    panel.switchMode();
    expect(panel.errorText).toBeUndefined();
  });

  it("a panel removed while signing in leaves its state alone", async () => {
    let release!: () => void;
    service.login = { json: { access_token: "late" }, bodyAfter: new Promise<void>((r) => (release = r)) };
    const { panel, hooks, done } = makePanel();
    await panel.ready;
    const submitted = panel.submit();
    await server.nextRequest();
    hooks.unmount();
    release();
    await submitted;
    expect(done).not.toHaveBeenCalled();
    expect(panel.busy).toBe(true);
  });
});

it("invitation help takes focus away and asks for the help dialog without waiting", async () => {
  const { repository } = makeRepository(server.url);
  const hooks = fakeHooks(() => new Promise(() => {}));
  const blur = vi.fn();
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

describe("phone numbers as people type them", () => {
  it.each([
    ["13912345678", "13912345678"],
    ["139 1234 5678", "13912345678"],
    ["139-1234-5678", "13912345678"],
    ["+86 139 1234 5678", "13912345678"],
    ["+86-13912345678", "13912345678"],
    ["86 13912345678", "13912345678"],
    ["0086 139 1234 5678", "13912345678"],
    ["(139) 1234\u00a05678", "13912345678"],
    [" 1391234 ", "1391234"],
    ["861391234567", "861391234567"],
  ])("%j is sent as %j", (typed, sent) => {
    expect(normalizePhone(typed)).toBe(sent);
  });

  it("sends the 11 digits, and shows a refused send beside the number and a refused sign-in beside the button", async () => {
    const { panel } = makePanel();
    await panel.ready;
    panel.input("phone", "+86 139-0000-6666");
    await panel.send();
    expect(posts("/auth/sms/send").map((r) => r.json)).toEqual([{ phone: "13900006666" }]);
    service.send = { status: 429, json: { message: "请 60 秒后再试。" } };
    await panel.send();
    expect([panel.errorText, panel.errorPlace]).toEqual(["请 60 秒后再试。", "phone"]);
    service.login = { status: 400, json: { message: "验证码错误，请重新输入。" } };
    panel.input("code", "000000");
    await panel.submit();
    expect([panel.errorText, panel.errorPlace]).toEqual(["验证码错误，请重新输入。", "form"]);
    expect(posts("/auth/sms/login").map((r) => (r.json as { phone: string }).phone)).toEqual(["13900006666"]);
  });
});

describe("the agreement to the terms, before any phone number leaves the device", () => {
  it.each([
    { name: "the code button", act: (panel: LoginPanelState) => panel.send(), path: "/auth/sms/send" },
    { name: "the SMS sign-in", act: (panel: LoginPanelState) => panel.submit(), path: "/auth/sms/login" },
    {
      name: "the password sign-in",
      act: (panel: LoginPanelState) => {
        panel.passwordMode = true;
        return panel.submit();
      },
      path: "/auth/password/login",
    },
  ])("$name is refused with a toast until the box is ticked", async ({ act, path }) => {
    const { panel, toasts } = makePanel({ agreed: false });
    await panel.ready;
    panel.input("phone", "13912345678");
    panel.input("code", "123456");
    panel.input("password", "secret-123");
    expect(panel.consentShown).toBe(true);
    await act(panel);
    expect(toasts).toEqual(["请先阅读并同意用户协议和隐私政策"]);
    expect(posts(path)).toHaveLength(0);
    expect(panel.busy).toBe(false);

    panel.setAgreed(true);
    await act(panel);
    expect(posts(path)).toHaveLength(1);
  });

  it.each([
    { name: "no version from the service: the app's own", config: {}, stored: "2026-12", shownAfter: false },
    {
      name: "the service's version",
      config: { termsVersion: "2027-03" },
      stored: "2027-03",
      shownAfter: false,
    },
  ])("is remembered after a successful sign-in: $name", async ({ config, stored, shownAfter }) => {
    service.config = { json: { smsEnabled: true, ...config } };
    const { panel, repository } = makePanel({ agreed: true });
    await panel.ready;
    panel.input("phone", "13912345678");
    panel.input("code", "123456");
    await panel.submit();
    expect(repository.preferences.getString("cantivo.termsAccepted")).toBe(stored);
    expect(panel.consentShown).toBe(shownAfter);
  });

  it("is not remembered when the sign-in fails, and is asked again for a new version", async () => {
    service.login = { status: 400, json: { message: "验证码错误" } };
    const first = makePanel();
    await first.panel.ready;
    first.panel.input("phone", "13912345678");
    await first.panel.submit();
    expect(first.repository.preferences.getString("cantivo.termsAccepted")).toBeUndefined();

    await first.repository.preferences.setString("cantivo.termsAccepted", "2026-12");
    expect(first.panel.consentShown).toBe(false);
    service.config = { json: { smsEnabled: true, termsVersion: "2027-01" } };
    await first.panel.loadConfig();
    expect(first.panel.consentShown).toBe(true);
  });

  it("is not asked in binding mode, and the two titles open the legal pages", async () => {
    const { panel } = makePanel({ binding: true, token: "t", account: { credits: 1 } });
    expect(panel.consentShown).toBe(false);
    const signIn = makePanel();
    await signIn.panel.openLegal("/terms");
    await signIn.panel.openLegal("/privacy");
    expect(signIn.opened).toEqual([`${server.url}/terms`, `${server.url}/privacy`]);
  });
});
