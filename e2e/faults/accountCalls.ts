// The calls of the fault matrix about the account: signing in and out, the account's pages, deletion.
import type { Page } from "@playwright/test";
import { agree, api, smsCode } from "../helpers";
import { accountWithPassword } from "../serviceAccount";
import { type Call, CJK, sessionRefused } from "./kinds";
import {
  alertOrToast,
  deleteAccount,
  onSettings,
  signInHeading,
  signOut,
  tapAgain,
  toPasswordForm,
  topDialog,
  toSettings,
  worksLoaded,
} from "./steps";

/**
 * The password sign-in cell creates its account with this value and then types the same value into
 * the form, so both uses must stay equal. toPasswordForm types its own literal and does not read
 * this constant.
 */
const PASSWORD = "longnight2026";

/** The code went out: the button counts down to the next one. */
const codeSent = (page: Page) => page.getByRole("button", { name: /s 后重发$/ });

/**
 * The spec crosses these nine entries with the eleven faults, which gives 99 tests titled from
 * `name` and the fault, so names must stay unique. For an entry it runs setup, arms the fault,
 * then runs act, waits for settled, runs retry and looks for done. Requests made during setup
 * therefore go through before the fault exists.
 */
export const ACCOUNT_CALLS: Call[] = [
  {
    name: "sign-in",
    method: "POST",
    path: "/auth/sms/login",
    limitMs: 60_000,
    signedOut: true,
    // A signedOut call gets no signUp from the spec, so the phone is new here and the form needs
    // an invitation code as well as the SMS code. Setup fills everything and leaves only the login
    // tap for act.
    async setup({ page, phone }) {
      await page.goto("/");
      await agree(page);
      await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
      await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
      await page.getByRole("button", { name: "获取验证码" }).click();
      await page.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(phone));
      const { code } = await api<{ code: string }>("/__dev/invitations", {});
      await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(code);
    },
    act: ({ page }) => page.getByRole("button", { name: "登录 / 注册" }).click(),
    // Retry runs even when the first tap worked. By then the button is gone with the login form,
    // and tapAgain does nothing.
    retry: ({ page }) => tapAgain(page, "登录 / 注册"),
    done: (page) => page.getByTestId("navigation-0"),
    // An error panel ends the wait only if it holds Chinese text. With any other text the wait
    // runs out and the cell fails.
    settled: (page) =>
      page.getByTestId("navigation-0").or(page.locator(".login-panel-error").filter({ hasText: CJK })),
  },
  {
    name: "password sign-in",
    method: "POST",
    path: "/auth/password/login",
    limitMs: 60_000,
    signedOut: true,
    // The account must exist before the form is used, because the spec signs nobody up for a
    // signedOut call.
    async setup({ page, phone }) {
      await accountWithPassword(phone, PASSWORD);
      await page.goto("/");
      await agree(page);
      await page.getByRole("button", { name: "手机号密码登录" }).click();
      await page.getByLabel("手机号").fill(phone);
      await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    },
    // Without `exact` the name would match as a substring, and 手机号密码登录 contains 登录 too.
    act: ({ page }) => page.getByRole("button", { name: "登录", exact: true }).click(),
    retry: ({ page }) => tapAgain(page, "登录"),
    done: (page) => page.getByTestId("navigation-0"),
    settled: (page) =>
      page.getByTestId("navigation-0").or(page.locator(".login-panel-error").filter({ hasText: CJK })),
  },
  {
    name: "SMS code request",
    method: "POST",
    path: "/auth/sms/send",
    limitMs: 60_000,
    signedOut: true,
    async setup({ page, phone }) {
      await page.goto("/");
      await agree(page);
      await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
    },
    act: ({ page }) => page.getByRole("button", { name: "获取验证码" }).click(),
    // After a code went out the button reads like "59s 后重发", so the exact name finds nothing and
    // no second SMS is requested.
    retry: ({ page }) => tapAgain(page, "获取验证码"),
    done: codeSent,
    settled: (page) => codeSent(page).or(page.locator(".login-panel-error").filter({ hasText: CJK })),
  },
  {
    name: "/me",
    method: "GET",
    path: "/me",
    limitMs: 60_000,
    setup: ({ page }) => worksLoaded(page),
    // The braces drop the response that reload resolves to, since act has to return Promise<void>.
    act: async ({ page }) => {
      await page.reload();
    },
    retry: ({ page }) => tapAgain(page, "重试"),
    refusal: sessionRefused,
    done: (page) => page.getByTestId("navigation-0"),
    // Three ends are possible: the app's tabs, the connection failure screen that offers 重试, or
    // the sign-in screen after a refused token.
    settled: (page) =>
      page
        .getByTestId("navigation-0")
        .or(page.getByRole("heading", { name: "网络连接失败" }))
        .or(signInHeading(page)),
  },
  {
    name: "/credits",
    method: "GET",
    path: "/credits",
    limitMs: 60_000,
    setup: ({ page }) => page.getByTestId("navigation-2").click(),
    act: ({ page }) => page.getByRole("button", { name: "积分明细" }).click(),
    // tapAgain checks that a button is visible and enabled, not whether a dialog covers it. An
    // open dialog already means done, so it is ruled out first.
    async retry({ page }) {
      if (await topDialog(page).getByRole("heading", { name: "积分明细" }).isVisible()) return;
      await tapAgain(page, "积分明细");
    },
    refusal: sessionRefused,
    done: (page) => topDialog(page).getByRole("heading", { name: "积分明细" }),
    settled: (page) =>
      topDialog(page)
        .getByRole("heading", { name: "积分明细" })
        .or(alertOrToast(page))
        .or(signInHeading(page)),
  },
  {
    name: "/me/invitations",
    method: "GET",
    path: "/me/invitations",
    limitMs: 60_000,
    setup: ({ page }) => page.getByTestId("navigation-2").click(),
    act: ({ page }) => page.getByRole("button", { name: "我的邀请码" }).click(),
    // The page opened by act stays up after a failure and has its own reload button, so the retry
    // does not go back through the profile tab.
    retry: ({ page }) => tapAgain(page, "重新加载"),
    refusal: sessionRefused,
    done: (page) => page.getByRole("heading", { name: /个可用$/ }),
    settled: (page) =>
      page
        .getByRole("heading", { name: /个可用$/ })
        .or(page.locator(".invitations-failure"))
        .or(signInHeading(page)),
  },
  {
    name: "password set",
    method: "POST",
    path: "/auth/password/set",
    limitMs: 60_000,
    setup: (cell) => toPasswordForm(cell),
    act: ({ page }) => topDialog(page).getByRole("button", { name: "保存密码" }).click(),
    // No refusal is declared for this call, so the saved notice must appear after the retry under
    // all eleven faults, 401 included.
    retry: ({ page }) => tapAgain(topDialog(page), "保存密码"),
    done: (page) => page.getByText("密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。"),
    settled: (page) =>
      page
        .getByText("密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。")
        .or(topDialog(page).getByRole("alert").filter({ hasText: CJK }))
        .or(signInHeading(page)),
  },
  {
    name: "sign-out",
    method: "POST",
    path: "/auth/logout",
    limitMs: 60_000,
    endsSession: true,
    setup: ({ page }) => toSettings(page),
    act: ({ page }) => signOut(page),
    // Once the sign-in screen is up there is nothing left to tap, and signOut would wait for a
    // button that is gone.
    async retry({ page }) {
      if (await onSettings(page)) await signOut(page);
    },
    done: signInHeading,
    settled: (page) => signInHeading(page).or(alertOrToast(page)),
  },
  {
    name: "account deletion",
    method: "POST",
    path: "/me/delete",
    limitMs: 60_000,
    endsSession: true,
    setup: ({ page }) => toSettings(page),
    act: ({ page }) => deleteAccount(page),
    async retry({ page }) {
      if (await onSettings(page)) await deleteAccount(page);
    },
    // Both a finished deletion and a refused token end on the sign-in screen, so `done` cannot
    // tell them apart and this text records which it was. Returning it for 401 also turns on the
    // spec's check that the 登录已失效 notice shows exactly once.
    refusal: (fault) =>
      fault === "401"
        ? "the service refused the session before deleting: signed out with 登录已失效"
        : undefined,
    done: signInHeading,
    settled: (page) => signInHeading(page).or(alertOrToast(page)),
  },
];
