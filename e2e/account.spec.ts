/*
 * Drives the account screens in a real browser: credits, support, password, invitations, phone
 * binding, legal pages and deletion. Each test registers its own account first and then moves on
 * through openProfile, and where needed openSettings, which has to start from the profile. Panels
 * are open dialog elements that can lie on top of each other, so the tests address the topmost one
 * and close them from the top down. Calls to /__dev paths prepare what the screens cannot, such as
 * a fresh invitation code, a failing request or a removed number.
 */
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { agree, api, axeScan, newPhone, signUp, smsCode } from "./helpers";

/**
 * Keeps the first three and the last four digits, as the app shows a bound number: 12345678901
 * becomes 123****8901.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
const newInvitation = async () => (await api<{ code: string }>("/__dev/invitations", {})).code;

/** Registers a number on the sign-in screen with a given invitation code. */
async function registerWith(page: Page, phone: string, invitation: string) {
  await page.goto("/");
  await agree(page);
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
  await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation);
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The code is looked up only after the click that requests it, so these steps must stay in this
  // order.
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(phone));
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  // The navigation appears once the sign-in is through, so callers can go on, or close the page,
  // without cutting the registration short.
  await expect(page.getByTestId("navigation-2")).toBeVisible();
}

/**
 * Needs a signed-in page. The wait for the ledger button means the profile is drawn before the
 * caller goes on.
 */
async function openProfile(page: Page) {
  await page.getByTestId("navigation-2").click();
  await expect(page.getByRole("button", { name: "积分明细" })).toBeVisible();
}

async function openSettings(page: Page) {
  // Names match by substring unless exact is set, so without it a button such as 设置登录密码 would
  // match as well.
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
}

/** The topmost open panel or dialog. */
const topDialog = (page: Page) => page.locator("dialog[open]").last();

/**
 * Counts the open dialogs before the click and waits for one fewer, so with two open it waits for
 * one. The panel underneath is then the topmost again.
 */
async function closeTopPanel(page: Page) {
  const count = await page.locator("dialog[open]").count();
  await topDialog(page).getByRole("button", { name: "关闭" }).click();
  await expect(page.locator("dialog[open]")).toHaveCount(count - 1);
}

/** Today's local date as the ledger writes it. */
function localDay(): string {
  // getMonth() counts from 0, hence the + 1. Padding gives 2026-03-07 rather than 2026-3-7. The
  // day is that of the test process's time zone.
  const today = new Date();
  return [today.getFullYear(), today.getMonth() + 1, today.getDate()]
    .map((n) => String(n).padStart(2, "0"))
    .join("-");
}

test("the ledger shows the registration bonus and the charge of a song", async ({ page }) => {
  // Midnight may pass during the test: each entry is dated the day it was made, one of these two.
  const firstDay = localDay();
  await signUp(page);
  await openProfile(page);
  await expect(page.locator(".profile-credits-value")).toHaveText("100");

  await page.getByTestId("navigation-0").click();
  await page.getByTestId("story-input").fill("夏天的海边，我们一起看日落，风把笑声吹得很远");
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "AI 女声" }).click();
  // The pattern fixes only the end of the label, so the price in front of it may change without
  // breaking the test.
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
  // The title is read from the first result page, because the ledger entry is expected to name
  // that song.
  const title = await page.locator('[data-testid="result-page"]').first().getByRole("heading").innerText();
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "刷新账号与作品" }).click();
  // Waits until the refreshed balance has replaced 100. textContent() on the next line reads once
  // without waiting for a new value, so it could otherwise pick up the old one.
  await expect(page.locator(".profile-credits-value")).not.toHaveText("100");
  const balance = Number(await page.locator(".profile-credits-value").textContent());
  await page.getByRole("button", { name: "积分明细" }).click();
  const ledger = topDialog(page);
  await expect(ledger.getByRole("heading", { name: "积分明细" })).toBeVisible();
  const lastDay = localDay();
  // If midnight passed, either date is accepted, for example (?:2026-03-07|2026-03-08).
  const day = firstDay === lastDay ? firstDay : `(?:${firstDay}|${lastDay})`;
  // Newest first: the charge with its time and song, an empty line, then the bonus the account
  // started with.
  const time = "\\d{2}:\\d{2}";
  // The charge is worked out from the balance, so the two must agree: a balance of 80 requires -20
  // and 余额 80. Against a pattern the text is compared with its spaces and line breaks as they are,
  // and ^ and $ rule out further entries. Special characters in the title are escaped so that they
  // match literally.
  await expect(ledger.locator(".profile-panel-text")).toHaveText(
    new RegExp(
      `^创作扣费  -${100 - balance}  余额 ${balance}\n${day} ${time} · 《${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}》\n\n注册赠送  \\+100  余额 100\n${day} ${time}$`,
    ),
  );
  await axeScan(page);
});

test("help and support answers open in place; a failing ledger only shows a toast", async ({ page }) => {
  const phone = await signUp(page);
  await openProfile(page);
  await page.getByRole("button", { name: "帮助与客服" }).click();
  const support = topDialog(page);
  await expect(support.getByRole("img", { name: "客服二维码" })).toBeVisible();
  const answer = support.getByText("明确生成失败时会退回积分。", { exact: false });
  // toBeHidden() also passes for an element that does not exist, so it is the visible check after
  // the click that proves the answer is there.
  await expect(answer).toBeHidden();
  await support.getByText("生成失败会退积分吗？").click();
  await expect(answer).toBeVisible();
  await axeScan(page);
  await closeTopPanel(page);

  // The fault applies to this phone number and to one request only. It is set just before the
  // click that should meet it, and the second click then gets the real ledger.
  await api("/__dev/faults", { method: "GET", path: "/credits", mode: "html500", count: 1, phone });
  await page.getByRole("button", { name: "积分明细" }).click();
  await expect(page.getByRole("status").filter({ hasText: "请稍后重试" })).toBeVisible();
  await expect(page.locator("dialog[open]")).toHaveCount(0);
  // The button has to become usable again after the failure, since the next step retries with it.
  await expect(page.getByRole("button", { name: "积分明细" })).toBeEnabled();
  await page.getByRole("button", { name: "积分明细" }).click();
  await expect(topDialog(page).getByText("注册赠送  +100  余额 100")).toBeVisible();
});

test("a password set in account security signs in after signing out", async ({ page }) => {
  const phone = newPhone();
  // Spaces at both ends, a space inside and Chinese characters: if saving and signing in treated
  // any of these differently, the login at the end would fail.
  const password = " 长夜 sings 2026 ";
  await signUp(page, { phone });
  await openProfile(page);
  await openSettings(page);
  await page.getByRole("button", { name: "账号与安全" }).click();
  // A locator is looked up anew on each use, so this one means whichever dialog is topmost at that
  // moment. While the password panel is open it points there, and after that panel closes it
  // points to account security again.
  const security = topDialog(page);
  await expect(security.getByRole("button", { name: /^手机号/ })).toContainText(`已绑定 · ${masked(phone)}`);
  await security.getByRole("button", { name: /设置登录密码/ }).click();

  const panel = topDialog(page);
  await expect(panel.getByText(`验证已绑定手机号 ${masked(phone)} 后设置新密码。`)).toBeVisible();
  await axeScan(page);
  await panel.getByRole("button", { name: "获取验证码" }).click();
  await expect(panel.getByRole("button", { name: /s 后重发$/ })).toBeDisabled();
  await panel.getByLabel("新密码", { exact: true }).fill(password);
  // One extra character makes the two entries differ, so the form must refuse them before the
  // right value is entered.
  await panel.getByLabel("确认新密码").fill(`${password}x`);
  await panel.getByRole("button", { name: "保存密码" }).click();
  await expect(panel.getByRole("alert")).toHaveText("两次输入的密码不一致");
  await panel.getByLabel("确认新密码").fill(password);
  // The spaces around the code check that the form accepts it with blanks at both ends.
  await panel.getByLabel("验证码").fill(` ${await smsCode(phone)} `);
  await panel.getByRole("button", { name: "保存密码" }).click();
  await expect(panel.getByText("密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。")).toBeVisible();
  await closeTopPanel(page);
  // The row's label changes from 设置登录密码 to 修改密码 once a password exists.
  await expect(security.getByRole("button", { name: /修改密码/ })).toBeVisible();
  await closeTopPanel(page);

  await page.getByRole("button", { name: "退出登录" }).click();
  // Searching inside the dialog matters: 退出 is also part of the name of the 退出登录 button on the
  // page behind it.
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await page.getByRole("button", { name: "手机号密码登录" }).click();
  await page.getByLabel("手机号").fill(phone);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await openProfile(page);
});

test("an invitation code is copied, used by a friend and then shows as used", async ({
  page,
  browser,
  context,
}) => {
  // The app's copy button writes to the clipboard and the test reads it back, so both permissions
  // are granted before either happens.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signUp(page);
  await openProfile(page);
  await page.getByRole("button", { name: "我的邀请码" }).click();
  await expect(page.getByRole("heading", { name: "5 个可用" })).toBeVisible();
  const copyButtons = page.getByRole("button", { name: /^复制 / });
  await expect(copyButtons).toHaveCount(5);
  await axeScan(page);

  const first = await page.locator(".invitations-code").first().textContent();
  await copyButtons.first().click();
  await expect(page.getByText("邀请码已复制")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(first);

  // The friend registers in a separate browser context, so this page stays signed in and keeps its
  // old list until it is pulled down.
  await registerFriend(browser, copied);

  // Pulled down by a finger from the top of the list, the screen loads again.
  await pull(page, page.locator(".invitations-scroller"));
  await expect(page.getByRole("heading", { name: "4 个可用" })).toBeVisible();
  const used = page.locator(".invitations-row-used");
  await expect(used).toHaveCount(1);
  await expect(used.locator(".invitations-code")).toContainText(copied);
  // A used code loses its copy button, which leaves 5 - 1 = 4 of them on the screen.
  await expect(used.getByRole("button")).toHaveCount(0);
  await expect(copyButtons).toHaveCount(4);
});

/**
 * A new context has its own storage and so starts signed out. It is closed only after registerWith
 * has seen the navigation.
 */
async function registerFriend(browser: Browser, code: string) {
  const friend = await browser.newContext();
  const page = await friend.newPage();
  await registerWith(page, newPhone(), code);
  await friend.close();
}

/** A touch drag straight down from the top of the element, as a finger would pull it. */
async function pull(page: Page, target: Locator) {
  // boundingBox() gives null for an element that is not visible, so the target must be on screen
  // before this is called.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Touches are sent through a Chromium DevTools session, so this helper works only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes all events belong to one finger. The protocol requires an empty list of
  // points for touchEnd, so the distance passed with it has no effect.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch("touchStart", 0);
  // Eleven steps of 20 pixels, from 20 to 220, each awaited so that they arrive in order.
  for (let dy = 20; dy <= 220; dy += 20) await touch("touchMove", dy);
  await touch("touchEnd", 220);
}

test("a number removed from the account is bound again from account security", async ({ page }) => {
  const phone = newPhone();
  await signUp(page, { phone });
  // The number is removed on the service behind the app's back, so the profile has to be refreshed
  // before the settings can show it.
  await api("/__dev/remove-phone", { phone });
  await openProfile(page);
  await page.getByRole("button", { name: "刷新账号与作品" }).click();
  // The wait for the enabled button lets the refresh finish before the settings are opened.
  await expect(page.getByRole("button", { name: "刷新账号与作品" })).toBeEnabled();
  await openSettings(page);
  await page.getByRole("button", { name: "账号与安全" }).click();
  const security = topDialog(page);
  await expect(security.getByRole("button", { name: /^手机号/ })).toContainText(
    "未绑定，绑定后可用验证码登录",
  );
  await expect(security.getByRole("button", { name: /设置登录密码/ })).toContainText("请先绑定手机号");
  await security.getByRole("button", { name: /^手机号/ }).click();

  const binding = topDialog(page);
  await expect(binding.getByRole("heading", { name: "手机号" })).toBeVisible();
  const fresh = newPhone();
  await binding.getByLabel("手机号").fill(fresh);
  await binding.getByRole("button", { name: "获取验证码" }).click();
  await binding.getByLabel("验证码").fill(await smsCode(fresh));
  await binding.getByRole("button", { name: "确认绑定手机号" }).click();
  await expect(page.getByText("绑定成功")).toBeVisible();
  await expect(binding.getByText(`手机号：${masked(fresh)}`)).toBeVisible();
  await closeTopPanel(page);
  // With the binding panel closed, this locator means account security again, which must show the
  // new number without another refresh.
  await expect(security.getByRole("button", { name: /^手机号/ })).toContainText(`已绑定 · ${masked(fresh)}`);
  await expect(security.getByRole("button", { name: /设置登录密码/ })).toContainText("验证手机号后设置");
});

test("the legal pages open in a new tab without a handle on the app", async ({ page }) => {
  await signUp(page);
  await openProfile(page);
  await openSettings(page);
  await axeScan(page);
  // The wait for the popup starts before the click. Awaiting the click first could miss the event
  // if the tab opened at once.
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "用户协议" }).click(),
  ]);
  await popup.waitForLoadState();
  expect(new URL(popup.url()).pathname).toBe("/terms");
  // A null opener means the new tab cannot reach or navigate the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});

test("a deleted account is gone: its number registers again only with a new invitation code", async ({
  page,
}) => {
  // The service lets a number ask for a new SMS code only a minute after the last one.
  test.setTimeout(180_000);
  const phone = newPhone();
  // The code is kept because the test later offers it a second time, when it has to be refused.
  const firstCode = await newInvitation();
  await registerWith(page, phone, firstCode);
  await openProfile(page);
  const oldCodes = await invitationCodes(page);
  await openSettings(page);

  await page.getByRole("button", { name: "注销账号" }).click();
  const confirm = topDialog(page);
  await expect(confirm.getByRole("heading", { name: "注销账号" })).toBeVisible();
  await axeScan(page);
  // Cancelling first shows that it closes the dialog and leaves the user signed in on the settings
  // screen. Only the second round deletes the account.
  await confirm.getByRole("button", { name: "取消" }).click();
  await expect(page.locator("dialog[open]")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();

  await page.getByRole("button", { name: "注销账号" }).click();
  await page.getByTestId("confirm-delete-account").click();
  await expect(page.getByText("账号已注销")).toBeVisible();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  // Deleting the account removed everything, the agreement included.
  await agree(page);

  await page.getByLabel("手机号").fill(phone);
  const error = page.locator(".login-panel-error");
  // Requests made too early are refused, so the click is repeated until the countdown shows. Each
  // try waits up to 2 seconds and the next follows 5 seconds later; the limit of 90 seconds covers
  // the one-minute wait.
  await expect(async () => {
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect(page.getByRole("button", { name: /s 后重发$/ })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 90_000, intervals: [5_000] });
  await page.getByLabel("验证码").fill(await smsCode(phone));

  await page.getByRole("button", { name: "登录 / 注册" }).click();
  // Being asked for an invitation code shows that the service treats the number as new, so the old
  // account no longer exists.
  await expect(error).toHaveText("新用户注册需要邀请码，请填写邀请码。");
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
  await page.getByLabel("邀请码", { exact: true }).fill(firstCode);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  // Deleting the account does not free the invitation code it was registered with.
  await expect(error).toHaveText("邀请码无效或已被使用。");

  // Only the invitation code changes here. The SMS code entered above is sent for the third time,
  // so the two refusals must not have used it up.
  await page.getByLabel("邀请码", { exact: true }).fill(await newInvitation());
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await openProfile(page);
  await expect(page.locator(".profile-credits-value")).toHaveText("100");
  const newCodes = await invitationCodes(page);
  expect(newCodes).toHaveLength(5);
  // None of the five new codes may come from the deleted account.
  expect(newCodes.filter((code) => oldCodes.includes(code))).toEqual([]);
});

/** The codes listed on the invitations screen, read and left again. */
async function invitationCodes(page: Page): Promise<string[]> {
  // Starts on the profile and ends there, so callers can carry on from the same screen. The
  // heading is awaited because allTextContents() does not wait and would return an empty list if
  // the codes were not there yet.
  await page.getByRole("button", { name: "我的邀请码" }).click();
  await expect(page.getByRole("heading", { name: /个可用$/ })).toBeVisible();
  const codes = await page.locator(".invitations-code").allTextContents();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "积分明细" })).toBeVisible();
  return codes;
}
