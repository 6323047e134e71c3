/*
 * Drives the sign-in screen in a real browser, from registering through signing out to binding a
 * phone later. Tests that need an account get one from signUp, while the others work the
 * signed-out form directly. No test relies on another's state: each starts from its own page and,
 * where it needs a number, a fresh one. Within a flow the code must be requested before smsCode
 * reads it.
 */
import { expect, type Page, test } from "@playwright/test";
import { agree, api, axeScan, newPhone, signIn, signUp, smsCode } from "./helpers";

/**
 * Without exact, a string name also matches as a substring. Password inputs have no textbox role,
 * so this helper cannot find them; the password check below goes through getByLabel instead.
 */
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });

/**
 * Needs a signed-in page with the navigation showing. The last click is scoped to the dialog
 * because "退出" is also a substring of the "退出登录" button behind it. Waiting for the heading lets
 * callers assert at once that things are gone.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
}

test("a new number registers with an invitation code and stays signed in across a reload", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "手机号密码登录" })).toBeVisible();
  await axeScan(page);
  await signUp(page);
  await expect(page.getByTestId("navigation-0")).toHaveAttribute("aria-pressed", "true");
  await page.reload();
  // This wait comes first because a count of zero would pass at once on a page that has not drawn
  // yet.
  await expect(page.getByTestId("navigation-0")).toBeVisible();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toHaveCount(0);
});

test("signing out returns to the sign-in screen; the same number signs in again", async ({ page }) => {
  test.slow(); // the service allows one code a minute per number
  const phone = await signUp(page);
  await signOut(page);
  // The settings page went with the shell: the sign-in screen is the only page.
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);
  await expect(page.getByTestId("navigation-0")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
  await signIn(page, phone);
  await expect(page.getByTestId("navigation-0")).toHaveAttribute("aria-pressed", "true");
});

test("a wrong code shows the service's message and keeps the typed number", async ({ page }) => {
  await page.goto("/");
  await agree(page);
  const phone = newPhone();
  await field(page, "手机号").fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The button's name turns into a countdown, so the pattern fixes only its ending and holds for
  // any number of seconds left.
  await expect(page.getByRole("button", { name: /s 后重发$/ })).toBeDisabled();
  await field(page, "验证码").fill("000000");
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(page.getByRole("alert")).toHaveText("验证码错误，请重新输入。");
  await expect(field(page, "手机号")).toHaveValue(phone);
  // Switching to password sign-in clears the message.
  await page.getByRole("button", { name: "手机号密码登录" }).click();
  // The alert element has to stay in the page with empty text; if it were removed, this assertion
  // would fail.
  await expect(page.getByRole("alert")).toHaveText("");
  await expect(page.getByLabel("密码", { exact: true })).toHaveAttribute("autocomplete", "current-password");
});

test("the invitation field opens, explains how to get a code, and keeps its text when hidden", async ({
  page,
}) => {
  await page.goto("/");
  // Locators are looked up again on each use. This one matches only while the field is closed,
  // since the open toggle is named "收起邀请码", so the same constant serves for reopening it.
  const toggle = page.getByRole("button", { name: "首次使用？填写邀请码" });
  await toggle.click();
  await field(page, "邀请码").fill("DEMO0001");
  await page.getByRole("button", { name: "如何获取邀请码" }).click();
  const dialog = page.getByRole("dialog", { name: "如何获取邀请码" });
  await expect(dialog.getByRole("img", { name: "客服二维码" })).toBeVisible();
  await expect(dialog.getByText("联系正在使用 Cantivo 的好友，请对方分享一个邀请码。")).toBeVisible();
  await axeScan(page);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "如何获取邀请码" }).click();
  await dialog.getByRole("button", { name: "知道了" }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "收起邀请码" }).click();
  await expect(field(page, "邀请码")).toHaveCount(0);
  await toggle.click();
  await expect(field(page, "邀请码")).toHaveValue("DEMO0001");
});

test("the fields carry autofill hints and keypads", async ({ page }) => {
  await page.goto("/");
  await expect(field(page, "手机号")).toHaveAttribute("autocomplete", "tel-national");
  await expect(field(page, "手机号")).toHaveAttribute("inputmode", "tel");
  await expect(field(page, "验证码")).toHaveAttribute("autocomplete", "one-time-code");
  await expect(field(page, "验证码")).toHaveAttribute("inputmode", "numeric");
});

test("a number the service does not know needs an invitation code", async ({ page }) => {
  await page.goto("/");
  await agree(page);
  const phone = newPhone();
  await field(page, "手机号").fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The real code is used, so the refusal comes from the missing invitation and not from a wrong
  // code.
  const code = await smsCode(phone);
  await field(page, "验证码").fill(code);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  // Passes on any non-empty message, leaving the service's wording open.
  await expect(page.getByRole("alert")).not.toHaveText("");
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
});

test("a signed-in account without a phone binds one and sees a toast", async ({ page }) => {
  const phone = await signUp(page);
  await api("/__dev/remove-phone", { phone });
  // The phone was removed behind the open page's back; reloading makes the app start again from
  // the account as it now stands.
  await page.reload();
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "账号与安全" }).click();
  await page.getByRole("button", { name: /^手机号/ }).click();
  // Picks the last dialog in document order, evaluated anew at each use, so it still has to be the
  // last one after binding.
  const panel = page.getByRole("dialog").last();
  await expect(panel.getByText("绑定后可用手机号登录，作品和积分保留在当前账号。")).toBeVisible();
  await expect(panel.getByRole("button", { name: "首次使用？填写邀请码" })).toHaveCount(0);
  const next = newPhone();
  await panel.getByRole("textbox", { name: "手机号", exact: true }).fill(next);
  await panel.getByRole("button", { name: "获取验证码" }).click();
  await panel.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(next));
  await axeScan(page);
  await panel.getByRole("button", { name: "确认绑定手机号" }).click();
  await expect(page.getByRole("status").filter({ hasText: "绑定成功" })).toBeVisible();
  // Only the first three digits are checked: a number starting with 139 needs "手机号：139", whatever
  // follows it.
  await expect(panel.getByText(`手机号：${next.slice(0, 3)}`)).toBeVisible();
  await expect(panel.getByRole("button", { name: "确认绑定手机号" })).toHaveCount(0);
});
