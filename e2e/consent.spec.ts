// The phone number is collected only after the user agrees to the terms and the privacy policy; the
// agreement is remembered on the device until the terms change, and the legal pages say what applies.
import { expect, type Page, test } from "@playwright/test";
import {
  apiBase,
  CONSENT,
  devHeaders,
  emulateNotch,
  newPhone,
  scanSettled,
  settled,
  signIn,
  signUp,
} from "./helpers";

const REFUSAL = "请先阅读并同意用户协议和隐私政策";

async function smsSent(phone: string): Promise<boolean> {
  const reply = await fetch(`${apiBase}/__dev/sms?phone=${phone}`, { headers: devHeaders });
  // Only "no code for that phone" means none was sent; a refused control call proves nothing.
  if (reply.status !== 200 && reply.status !== 404) throw new Error(`/__dev/sms answered ${reply.status}`);
  return reply.ok;
}

/** The paths of the requests the page sends that carry a phone number. */
function phoneRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === "POST" && /^\/auth\/(sms|password)\//.test(path)) seen.push(path);
  });
  return seen;
}

async function expectRefused(page: Page, click: () => Promise<void>) {
  await click();
  await expect(page.getByRole("status").filter({ hasText: REFUSAL })).toBeVisible();
}

for (const size of [
  { width: 390, height: 844, notch: true },
  { width: 1280, height: 800, notch: false },
]) {
  test(`nothing is sent before the agreement is ticked, and then it is remembered at ${size.width}`, async ({
    page,
  }) => {
    test.slow();
    await page.setViewportSize({ width: size.width, height: size.height });
    if (size.notch) await emulateNotch(page);
    await page.goto("/");
    const box = page.getByRole("checkbox", { name: CONSENT });
    await expect(box).not.toBeChecked();
    await settled(page);
    if (process.env.E2E_SCREENSHOTS)
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/sign-in-${size.width}.png` });
    await scanSettled(page);

    const phone = newPhone();
    const sent = phoneRequests(page);
    await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
    await expectRefused(page, () => page.getByRole("button", { name: "获取验证码" }).click());
    await page.getByRole("textbox", { name: "验证码", exact: true }).fill("123456");
    await expectRefused(page, () => page.getByRole("button", { name: "登录 / 注册" }).click());
    await page.getByRole("button", { name: "手机号密码登录" }).click();
    await page.getByLabel("密码", { exact: true }).fill("longnight2026");
    await expectRefused(page, () => page.getByRole("button", { name: "登录", exact: true }).click());
    expect(await smsSent(phone)).toBe(false);
    expect(sent).toEqual([]);
    await page.getByRole("button", { name: "验证码登录 / 注册" }).click();

    // The two titles open the service's legal pages.
    for (const [title, path] of [
      ["《用户协议》", "/terms"],
      ["《隐私政策》", "/privacy"],
    ]) {
      const opening = page.context().waitForEvent("page");
      await page.getByRole("button", { name: title }).click();
      const legal = await opening;
      await expect(legal).toHaveURL(`${apiBase}${path}`);
      await legal.close();
    }
    await expect(box).not.toBeChecked();

    // signUp ticks the box; once signed in, the agreement stays with the device.
    await signUp(page, { phone });
    await page.getByTestId("navigation-2").click();
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
    await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
    await expect(page.getByRole("button", { name: "获取验证码" })).toBeVisible();
    await expect(box).toHaveCount(0);

    // New terms from the service: the agreement is asked for again.
    await page.route(`${apiBase}/auth/config`, async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), termsVersion: "2099-01" } });
    });
    await page.reload();
    await expect(box).not.toBeChecked();
    await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
    sent.length = 0;
    await expectRefused(page, () => page.getByRole("button", { name: "获取验证码" }).click());
    expect(sent).toEqual([]);
    await signIn(page, phone);
    await page.reload();
    await expect(page.getByTestId("navigation-0")).toBeVisible();
  });
}

test("the legal pages explain the labels, the voiceprint consent and its withdrawal, reporting and deletion", async ({
  request,
}) => {
  const terms = await (await request.get(`${apiBase}/terms`)).text();
  const privacy = await (await request.get(`${apiBase}/privacy`)).text();
  for (const words of ["AI生成", "AI 合成声音", "提示音", "元数据", "举报", "删除", "我的声音"]) {
    expect(terms, words).toContain(words);
  }
  for (const words of [
    "声纹",
    "敏感个人信息",
    "撤回",
    "删除声音",
    "举报",
    "退出登录",
    "注销账号",
    "隐式标识",
  ]) {
    expect(privacy, words).toContain(words);
  }
  expect(privacy).toContain("未勾选同意前，应用不会收集你的手机号");
});
