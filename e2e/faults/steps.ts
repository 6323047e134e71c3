// The user's steps the calls of the fault matrix are made from, and what the page shows after them.
import { expect, type Locator, type Page } from "@playwright/test";
import { smsCode } from "../helpers";
import { chooseFile, openVoiceFromProfile } from "../voiceSteps";
import { type Cell, CJK } from "./kinds";

/**
 * Elements that are hidden, or visible without Chinese text, do not match, so an empty toast host
 * cannot end a wait for a message.
 */
export const alertOrToast = (page: Page) =>
  page.locator('[role="alert"], .toast-host, .invitations-failure, .voice-progress-title').filter({
    hasText: CJK,
    visible: true,
  });

/**
 * Stops one tap short of ordering the song, with the voice chosen. The retry of POST /songs
 * repeats the last taps of this path by hand, so a change to the flow has to be made in both
 * places.
 */
export async function toPreferences(page: Page): Promise<void> {
  await page.getByTestId("navigation-0").click();
  await page.getByTestId("story-input").fill("夏天的海边，我们一起看日落，风把笑声吹得很远");
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByRole("heading", { name: "把想法变成歌" })).toBeVisible();
  await page.getByRole("button", { name: "AI 女声" }).click();
}

/**
 * The failure branch takes the heading's parent, so the text the spec records as the outcome holds
 * the reason as well as the title.
 */
export const songSettled = (page: Page) =>
  page
    .getByRole("heading", { name: "你的歌，写好了" })
    .or(page.getByRole("heading", { name: "暂时没能完成" }).locator(".."))
    .or(signInHeading(page));

/**
 * Leaves the form complete but unsent. The button's label has two variants, and the pattern
 * accepts either.
 */
export async function toVoiceForm(page: Page): Promise<void> {
  await openVoiceFromProfile(page);
  await page.getByRole("button", { name: /添加新的本人声音|继续添加声音/ }).click();
  await chooseFile(page, "sample.wav", 24);
  await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
}

/**
 * `next` matches the headings that count as progress for the calling cell. The other branches are
 * the paused progress titles, a Chinese alert and the sign-in screen.
 */
export const voiceSettled = (page: Page, next: RegExp) =>
  page
    .getByRole("heading", { name: next })
    .or(
      page
        .locator(".voice-progress-title")
        .filter({ hasText: /暂时无法查询进度|正在确认提交结果|提交结果待确认|仍在等待/ }),
    )
    .or(page.getByRole("alert").filter({ hasText: CJK }))
    .or(signInHeading(page));

/** The works have been loaded once, so no request of the signed-in start is still on its way. */
export async function worksLoaded(page: Page): Promise<void> {
  await page.getByTestId("navigation-1").click();
  // Retries until at least one play button is listed, so the account must own a work; with an
  // empty list this times out.
  await expect(page.getByTestId("library-list").getByRole("button", { name: /^播放 / })).not.toHaveCount(0);
  await page.getByTestId("navigation-0").click();
}

/**
 * songSettled and voiceSettled above use this const before its declaration. That works because
 * they read it only when called, after the module has loaded.
 */
export const signInHeading = (page: Page) => page.getByRole("heading", { name: "登录 Cantivo" });

/**
 * Takes the last open dialog in document order. The locator is resolved again at each use, so
 * after a tap opens a further dialog the same expression can point to the new one.
 */
export const topDialog = (page: Page) => page.locator("dialog[open]").last();

export async function toPasswordForm({ page, phone }: Cell): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("button", { name: "账号与安全" }).click();
  await topDialog(page)
    .getByRole("button", { name: /设置登录密码/ })
    .click();
  const panel = topDialog(page);
  await panel.getByRole("button", { name: "获取验证码" }).click();
  // `exact` is needed because the label 确认新密码 contains 新密码.
  await panel.getByLabel("新密码", { exact: true }).fill("longnight2026");
  await panel.getByLabel("确认新密码").fill("longnight2026");
  await panel.getByLabel("验证码").fill(await smsCode(phone));
}

/** Taps `name` again when it is there to tap: the user's retry after a failure. */
export async function tapAgain(scope: Page | Locator, name: string | RegExp): Promise<void> {
  // A string must match the whole name, so "登录" does not hit "登录 / 注册"; a pattern is used as it
  // stands.
  const button = scope.getByRole("button", { name, exact: typeof name === "string" });
  // The order matters: count and isVisible answer at once, while isEnabled would wait for a
  // missing element until its timeout.
  if ((await button.count()) > 0 && (await button.first().isVisible()) && (await button.first().isEnabled()))
    await button.first().click();
}

/** A paused voice stage is retried by its query; a reading form that comes back is sent again. */
export async function retryVoice(page: Page, send: string): Promise<void> {
  await tapAgain(page, "重新查询进度");
  await page.waitForTimeout(500);
  const form = page.getByRole("button", { name: send });
  // A disabled button is left alone, so a form still sending its file is not submitted again.
  if ((await form.count()) > 0 && (await form.isEnabled())) await form.click();
  await page.waitForTimeout(1000);
}

/** The voice list with `count` models added through its dialog, examined so that they can sing. */
export async function toVoiceList(page: Page, count: number): Promise<void> {
  await openVoiceFromProfile(page);
  // With a count of 2 this adds model_case01 as 声音1 and model_case02 as 声音2.
  for (let i = 1; i <= count; i++) await addModel(page, `model_case0${i}`, `声音${i}`);
  if (count > 0) {
    await page.getByRole("button", { name: "刷新声音状态" }).click();
    // Exactly one default among the voices means that with two of them one can still be chosen.
    // With a count of 0 there is no default to wait for, so the step is skipped.
    await expect(page.getByRole("button", { name: "当前默认声音" })).toHaveCount(1);
  }
}

export async function addModel(page: Page, model: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "添加模型" }).click();
  const dialog = page.getByRole("dialog", { name: "添加声音模型" });
  await dialog.getByLabel("模型号").fill(model);
  await dialog.getByLabel("我的名称（选填）").fill(name);
  await dialog.getByRole("button", { name: "添加" }).click();
  // This is also the end of act in the cell that adds a model. Under a hang the clock is moved
  // only after act returns, so the dialog has to close without waiting for the reply.
  await expect(dialog).toBeHidden();
}

export const renameDialog = (page: Page) => page.getByRole("dialog", { name: "修改声音名称" });

/** Renames the second voice; a refusal stays in the dialog, with the text kept. */
export async function renameSecond(page: Page): Promise<void> {
  // nth counts from zero, so this is the second card and the list must hold at least two voices.
  await page.locator(".voice-card").nth(1).getByRole("button", { name: "修改声音名称" }).click();
  await renameDialog(page).getByRole("textbox").fill("周末唱歌");
  await renameDialog(page).getByRole("button", { name: "保存" }).click();
}

export async function toSettings(page: Page): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
}

export const onVoiceList = (page: Page) => page.getByRole("button", { name: "添加模型" }).isVisible();

/**
 * isVisible answers at once and gives false for a missing heading. It returns a promise, so
 * callers must await it: an unawaited one is truthy.
 */
export const onSettings = (page: Page) => page.getByRole("heading", { name: "设置" }).isVisible();

export async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "退出登录" }).click();
  // Scoped to the dialog because 退出 is also part of the page button's name, 退出登录.
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
}

export async function deleteAccount(page: Page): Promise<void> {
  await page.getByRole("button", { name: "注销账号" }).click();
  await page.getByTestId("confirm-delete-account").click();
}

/**
 * Callers pass the same locator they use for `done`, so success and the end of the wait are judged
 * by one element.
 */
export const voiceListSettled = (page: Page, done: Locator) =>
  done.or(page.getByRole("alert").filter({ hasText: CJK })).or(signInHeading(page));
