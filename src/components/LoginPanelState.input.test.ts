// The sign-in panel: phone numbers as people type them, and the agreement to the terms.
import { describe, expect, it } from "vitest";
import type { LoopbackServer } from "../../test/loopbackServer";
import { type SignInService, signInPerTest } from "../../test/signInService";
import { type LoginPanelState, normalizePhone } from "./LoginPanelState";

let server: LoopbackServer;
let service: SignInService;
/**
 * The callback hands over the server and its answers, which the tests then read through these
 * variables. Use them inside test bodies; while the suites are being declared they are still
 * unset.
 */
const { makePanel, posts } = signInPerTest((s, answering) => {
  server = s;
  service = answering;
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
    // The last two rows mark the limits: a short number loses just its spaces, and twelve digits
    // starting with 86 keep them, because removing them would leave ten digits instead of eleven.
    expect(normalizePhone(typed)).toBe(sent);
  });

  it("sends the 11 digits, and shows a refused send beside the number and a refused sign-in beside the button", async () => {
    const { panel } = makePanel();
    // Waits for the panel's start-up to settle, so that it cannot interfere with the steps below.
    await panel.ready;
    panel.input("phone", "+86 139-0000-6666");
    await panel.send();
    expect(posts("/auth/sms/send").map((r) => r.json)).toEqual([{ phone: "13900006666" }]);
    // Replaces the answer for the next send; the one above was still given the default.
    service.send = { status: 429, json: { message: "请 60 秒后再试。" } };
    await panel.send();
    expect([panel.errorText, panel.errorPlace]).toEqual(["请 60 秒后再试。", "phone"]);
    service.login = { status: 400, json: { message: "验证码错误，请重新输入。" } };
    panel.input("code", "000000");
    await panel.submit();
    expect([panel.errorText, panel.errorPlace]).toEqual(["验证码错误，请重新输入。", "form"]);
    // The sign-in request has to carry the cleaned number too, not the text as typed.
    expect(posts("/auth/sms/login").map((r) => (r.json as { phone: string }).phone)).toEqual(["13900006666"]);
  });
});

describe("the agreement to the terms, before any phone number leaves the device", () => {
  it.each([
    { name: "the code button", act: (panel: LoginPanelState) => panel.send(), path: "/auth/sms/send" },
    { name: "the SMS sign-in", act: (panel: LoginPanelState) => panel.submit(), path: "/auth/sms/login" },
    {
      name: "the password sign-in",
      // Sets the mode directly, so the case depends on the submit path and not on the switch
      // button.
      act: (panel: LoginPanelState) => {
        panel.passwordMode = true;
        return panel.submit();
      },
      path: "/auth/password/login",
    },
  ])("$name is refused with a toast until the box is ticked", async ({ act, path }) => {
    const { panel, toasts } = makePanel({ agreed: false });
    await panel.ready;
    // Fills in everything the three actions need, which leaves the missing agreement as the sole
    // reason to refuse.
    panel.input("phone", "13912345678");
    panel.input("code", "123456");
    panel.input("password", "secret-123");
    expect(panel.consentShown).toBe(true);
    await act(panel);
    expect(toasts).toEqual(["请先阅读并同意用户协议和隐私政策"]);
    expect(posts(path)).toHaveLength(0);
    // A refusal must not leave the panel busy, or the second attempt below would be blocked.
    expect(panel.busy).toBe(false);

    panel.setAgreed(true);
    await act(panel);
    // Exactly one request: the refused attempt was dropped, not held back and sent after the tick.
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
    // Set before the panel is made, because the configuration is loaded while it starts.
    service.config = { json: { smsEnabled: true, ...config } };
    const { panel, repository } = makePanel({ agreed: true });
    await panel.ready;
    panel.input("phone", "13912345678");
    panel.input("code", "123456");
    await panel.submit();
    // The stored value is the version agreed to, not a plain yes, which is what allows a later
    // version to ask again.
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

    // Written straight to the preferences to stand for an earlier agreement. The panel notices
    // without a reload, so it looks the value up when asked.
    await first.repository.preferences.setString("cantivo.termsAccepted", "2026-12");
    expect(first.panel.consentShown).toBe(false);
    service.config = { json: { smsEnabled: true, termsVersion: "2027-01" } };
    // The stored version now differs from the one the service names, and the box returns on the
    // same panel.
    await first.panel.loadConfig();
    expect(first.panel.consentShown).toBe(true);
  });

  it("is not asked in binding mode, and the two titles open the legal pages", async () => {
    // Binding starts from an account that is already signed in, hence the token.
    const { panel } = makePanel({ binding: true, token: "t", account: { credits: 1 } });
    expect(panel.consentShown).toBe(false);
    const signIn = makePanel();
    await signIn.panel.openLegal("/terms");
    await signIn.panel.openLegal("/privacy");
    // Compares against the test server's own address, showing that the pages open on the
    // configured service and in the order tapped.
    expect(signIn.opened).toEqual([`${server.url}/terms`, `${server.url}/privacy`]);
  });
});
