// Inputs that help on a small phone: numbers as people write them, each error beside what it
// concerns and in view with the keyboard up, limits shown before they bite, sheets that close the
// way a thumb expects.
import { readFileSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { agree, api, apiBase, emulateNotch, newPhone, signUp, smsCode, writeStory } from "./helpers";

// Playwright's tap() throws in a context without touch support, and nearly every test below taps.
test.use({ hasTouch: true });

/**
 * With the emulated insets of 47 above and 34 below, 487 of the 568 pixels of height stay clear.
 * Passing no width to signUp keeps this size, because its setup resizes the page only when a width
 * is given.
 */
const SMALL = { width: 320, height: 568 };

/** A finger dragged down the screen from `from`, in steps, through the DevTools protocol. */
async function swipeDown(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events. A
  // DevTools session exists only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: from.x, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.y) });
  // Six equal moves, the last landing exactly on the full distance: a drag of 30 moves 5 pixels at
  // a time, one of 160 about 27.
  for (let step = 1; step <= 6; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(from.y + (distance * step) / 6),
    });
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The box of `inner` lies within the box of `outer` and within the window. */
async function expectInside(inner: Locator, outer: Locator, what: string): Promise<void> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  // The viewport size is null when the page has no fixed one. The 0 then makes the bottom check
  // fail instead of passing unmeasured.
  const height = inner.page().viewportSize()?.height ?? 0;
  // boundingBox gives null for an element that is not visible, so this fails with the label before
  // the non-null assertions below are reached.
  expect(a && b, what).toBeTruthy();
  expect(a!.y, `${what}: top`).toBeGreaterThanOrEqual(Math.max(0, b!.y) - 0.5);
  // The lower of the two edges counts: in a window 508 high, a dialog reaching down to 600 still
  // limits the inner box to 508.5. The half pixel on both sides allows for fractional layout.
  expect(a!.y + a!.height, `${what}: bottom`).toBeLessThanOrEqual(Math.min(height, b!.y + b!.height) + 0.5);
}

test("every sheet has a close control, closes on a downward swipe, and still on a backdrop tap", async ({
  page,
}) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await signUp(page);
  const sheet = page.getByRole("dialog", { name: "添加我的声音" });
  await page.getByTestId("add-voice").tap();
  await expect(sheet).toBeVisible();
  const close = sheet.getByRole("button", { name: "关闭" });
  await expect(close).toBeVisible();
  const box = (await close.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  // 47 is the top inset that emulateNotch sets, so the button has to start below the notch.
  expect(box.y).toBeGreaterThanOrEqual(47);
  await close.tap();
  await expect(sheet).toBeHidden();

  await page.getByTestId("add-voice").tap();
  await expect(sheet).toBeVisible();
  // The drag starts on the title, a little inside its top left corner. Both swipes reuse this one
  // measurement, so the second relies on the sheet having returned to its place after the first.
  const title = (await sheet.getByRole("heading", { name: "添加我的声音" }).boundingBox())!;
  // A short pull springs back; a long one closes.
  await swipeDown(page, { x: title.x + 20, y: title.y + 5 }, 30);
  await expect(sheet).toBeVisible();
  await swipeDown(page, { x: title.x + 20, y: title.y + 5 }, 160);
  await expect(sheet).toBeHidden();

  await page.getByTestId("add-voice").tap();
  await expect(sheet).toBeVisible();
  // The point is the middle of the 320 pixel width, below the notch. It counts as a backdrop tap
  // only while the sheet leaves that height uncovered.
  await page.touchscreen.tap(160, 80);
  await expect(sheet).toBeHidden();

  // The works tab's sheets get the same control: the player, opened from the mini-player.
  await page.getByTestId("navigation-1").tap();
  // The test makes no song of its own, so a newly registered account must already list one that
  // can be played.
  await page
    .getByTestId("library-list")
    .getByRole("button", { name: /^播放 / })
    .first()
    .tap();
  await page
    .getByTestId("mini-player")
    .getByRole("button", { name: /^打开播放器/ })
    .tap();
  const play = page.getByRole("dialog", { name: "正在播放" });
  await expect(play.getByRole("button", { name: "关闭" })).toBeVisible();
  await play.getByRole("button", { name: "关闭" }).tap();
  await expect(page.locator("dialog[open]")).toHaveCount(0);
});

test("a number with spaces, dashes or +86 signs in, and the sign-in errors sit beside their field", async ({
  page,
}) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await page.goto("/");
  // Agreed once here; the second round of the loop below signs up again without ticking the box.
  await agree(page);
  const phoneField = page.getByRole("textbox", { name: "手机号", exact: true });
  await phoneField.fill("12345");
  await page.getByRole("button", { name: "获取验证码" }).tap();
  // The filter passes over alert regions that are present but empty, which could otherwise make
  // the locator match more than one element.
  const alert = page.getByRole("alert").filter({ hasText: /\S/ });
  await expect(alert).toBeVisible();
  // Beside the number, above the button that signs in, and in view.
  const field = (await phoneField.boundingBox())!;
  const error = (await alert.boundingBox())!;
  const main = (await page.getByRole("button", { name: "登录 / 注册" }).boundingBox())!;
  expect(error.y).toBeGreaterThanOrEqual(field.y + field.height - 1);
  // The error must start within 40 pixels of the field's lower edge; the line above lets it
  // overlap that edge by one pixel at most.
  expect(error.y - (field.y + field.height)).toBeLessThan(40);
  expect(error.y + error.height).toBeLessThanOrEqual(main.y);

  // Each way of writing a number registers that number.
  const formats = [
    (p: string) => `${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}`,
    (p: string) => `+86 ${p.slice(0, 3)}-${p.slice(3, 7)}-${p.slice(7)}`,
  ];
  // For 13900000000 the two forms are "139 0000 0000" and "+86 139-0000-0000". Each round takes a
  // fresh number, so it registers a new user and does not run into the resend delay of the
  // previous one.
  for (const write of formats) {
    const phone = newPhone();
    await page.getByRole("button", { name: "首次使用？填写邀请码" }).tap();
    await phoneField.fill(write(phone));
    await page.getByRole("button", { name: "获取验证码" }).tap();
    // The code is looked up under the plain 11 digits, so it is found only if the app reduced the
    // typed form to them before asking for it.
    await page.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(phone));
    const { code: invitation } = await api<{ code: string }>("/__dev/invitations", {});
    await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation);
    await page.getByRole("button", { name: "登录 / 注册" }).tap();
    await expect(page.getByTestId("navigation-0")).toBeVisible();
    await page.getByTestId("navigation-2").tap();
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await page.getByRole("button", { name: "退出登录" }).tap();
    await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).tap();
    // The next round starts by tapping the invitation button of this screen, so signing out has to
    // be complete first.
    await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  }
});

test("the password dialog keeps its error inside and in view with the keyboard up", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
  await signUp(page, { width: 390 });
  await page.getByTestId("navigation-2").tap();
  await page.getByRole("button", { name: "设置", exact: true }).tap();
  await page.getByRole("button", { name: "账号与安全" }).tap();
  await page
    .locator("dialog[open]")
    .last()
    .getByRole("button", { name: /设置登录密码/ })
    .tap();
  // A locator is resolved anew on each use, so this means whichever open dialog comes last at that
  // moment. It stays the password dialog only while no other opens after it.
  const panel = page.locator("dialog[open]").last();
  // The field takes focus before the window shrinks, the order in which a real keyboard appears.
  // 844 less 336 leaves the 508 set below.
  await panel.getByLabel("确认新密码").tap();
  // The keyboard takes the lower 336 pixels.
  await page.setViewportSize({ width: 390, height: 508 });
  // Label matching is by substring by default, and "新密码" is also part of "确认新密码". Without exact,
  // two fields would match and the fill would fail.
  await panel.getByLabel("新密码", { exact: true }).fill("12345678");
  await panel.getByLabel("确认新密码").fill("87654321");
  await panel.getByRole("button", { name: "保存密码" }).tap();
  const error = panel.getByRole("alert");
  await expect(error).toHaveText("两次输入的密码不一致");
  await expectInside(error, panel, "the error in the dialog");
});

test("a voice name shows its limit while typed, and a refused name keeps the dialog and the text", async ({
  page,
}) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  // The number is kept so that the fault set further down can be tied to this account.
  const phone = await signUp(page);
  await page.getByTestId("navigation-2").tap();
  await page
    .getByRole("button", { name: /我的声音/ })
    .first()
    .tap();
  await page.getByRole("button", { name: "添加模型" }).tap();
  const add = page.getByRole("dialog", { name: "添加声音模型" });
  // Adding a model by its number gives the account a voice to rename without making a recording.
  await add.getByLabel("模型号").fill("model_rename1");
  await add.getByRole("button", { name: "添加" }).tap();
  await expect(add).toBeHidden();
  await page.getByRole("button", { name: "修改声音名称" }).first().tap();
  const rename = page.getByRole("dialog", { name: "修改声音名称" });
  const field = rename.getByRole("textbox", { name: "声音名称" });
  await field.fill("周末");
  await expect(rename.getByText("2/40")).toBeVisible();
  // One character over the limit. Unlike the story box, this field keeps the excess, so the
  // counter reads 41/40 and saving is blocked until the name is shortened.
  await field.fill("长".repeat(41));
  await expect(rename.getByText("41/40")).toBeVisible();
  await expect(rename.getByRole("alert")).toHaveText("名称最多 40 个字。");
  await expect(rename.getByRole("button", { name: "保存" })).toBeDisabled();

  await field.fill("周末唱歌");
  // The rule is limited to this phone, so tests running in parallel are not hit, and to one
  // request: the first save is refused with a 404 and the second, with the same text, goes
  // through.
  await api("/__dev/faults", { method: "POST", path: "/voices/rename", mode: "404", count: 1, phone });
  await rename.getByRole("button", { name: "保存" }).tap();
  await expect(rename.getByRole("alert")).toHaveText(/\S/);
  await expect(field).toHaveValue("周末唱歌");
  await expectInside(rename.getByRole("alert"), rename, "the refusal in the dialog");
  await rename.getByRole("button", { name: "保存" }).tap();
  await expect(rename).toBeHidden();
  await expect(page.locator(".voice-card").first()).toContainText("周末唱歌");
});

test("a recording too short to send says so, with the upload's own words", async ({ page }) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await signUp(page);
  await page.getByTestId("add-voice").tap();
  await page.getByText("录制或上传自己的声音").tap();
  await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
  await page.getByRole("button", { name: "开始录音" }).tap();
  // Waits until the recording is really running, yet stops far below the 20 second minimum. The
  // pattern takes a single digit, so "录音 12 秒" would not match.
  await expect(page.getByText(/录音 [12] 秒/)).toBeVisible();
  await page.getByRole("button", { name: "停止录音" }).tap();
  await expect(page.getByRole("button", { name: "下一步：真人验证" })).toBeDisabled();
  // The pattern is anchored at both ends, so the alert has to hold this sentence alone. The
  // seconds stay open because they depend on how fast the stop button is reached.
  await expect(
    page.getByRole("alert").filter({ hasText: /^录音时长需在 20–60 秒之间，当前约 \d+ 秒。$/ }),
  ).toBeVisible();
});

test("long texts show a counter and stop at the limit with a word; a long story folds", async ({ page }) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await signUp(page);
  const story = page.getByTestId("story-input");
  await story.fill("海".repeat(1200));
  await expect(story).toHaveValue("海".repeat(1000));
  await expect(page.getByRole("alert")).toHaveText("故事最多 1000 字，超出的部分没有加入。");
  await expect(page.getByText("1000/1000")).toBeVisible();
  // 5 characters 40 times make 200: well under the limit, so the notice has to go, but long enough
  // to be folded on the next page.
  await story.fill("夏天的海边".repeat(40));
  await expect(page.getByText("故事最多 1000 字，超出的部分没有加入。")).toHaveCount(0);
  await page.getByRole("button", { name: "下一步" }).tap();
  const told = page.getByTestId("preferences-story");
  const unfold = page.getByRole("button", { name: "展开" });
  await expect(unfold).toBeVisible();
  // Measured before unfolding, as the base for the comparison below: if the folded story is 100
  // pixels high, the open one must exceed 200.
  const folded = (await told.boundingBox())!.height;
  expect(folded).toBeLessThan(120);
  // The options follow the folded story on the first screen.
  await expect(page.getByRole("heading", { name: "歌曲风格" })).toBeInViewport();
  await unfold.tap();
  await expect(page.getByRole("button", { name: "收起" })).toHaveAttribute("aria-expanded", "true");
  expect((await told.boundingBox())!.height).toBeGreaterThan(folded * 2);

  await page.getByRole("button", { name: "我自己写歌词" }).tap();
  const lyrics = page.getByTestId("lyrics-input");
  await lyrics.fill("词".repeat(5100));
  await expect(lyrics).toHaveValue("词".repeat(5000));
  await expect(page.getByRole("alert")).toHaveText("歌词最多 5000 字，超出的部分没有加入。");
  await expect(page.getByText("5000/5000")).toBeVisible();
  // The marker button adds text at a moment when no character fits. The marker is refused whole
  // and the lyrics stay as they were.
  await page.getByRole("button", { name: "[主歌]" }).tap();
  await expect(page.getByRole("alert")).toHaveText("歌词已到 5000 字上限，放不下这个标记了。");
  await expect(lyrics).toHaveValue("词".repeat(5000));
});

test("a short story keeps no fold", async ({ page }) => {
  await signUp(page, { width: 390 });
  await writeStory(page, "写给外婆的歌");
  // A count of zero passes at once on a page that has not changed yet. It means something here
  // because writeStory has already waited for the preferences heading.
  await expect(page.getByRole("button", { name: "展开" })).toHaveCount(0);
});

test("the story box is one line when empty, grows to five lines, then scrolls", async ({ page }) => {
  await signUp(page, { width: 390 });
  const story = page.getByTestId("story-input");
  const height = async () => Math.round((await story.boundingBox())!.height);
  // One line of 24 px between paddings of 10 px.
  expect(await height()).toBe(44);
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join("\n");
  // Heights follow 24 × lines + 20: three lines give 92, five give 140, and eight stay at 140. The
  // empty text comes last to show that the box also shrinks back.
  for (const [text, box] of [
    [lines(1), 44],
    [lines(3), 92],
    [lines(8), 140],
    ["", 44],
  ] as const) {
    await story.fill(text);
    // Polled because the box may take its new height only after fill returns. An empty string
    // would be no useful message, hence the substitute.
    await expect.poll(height, text || "empty again").toBe(box);
  }
  // The loop left the box empty, so nothing overflows. With eight lines the content needs 212
  // pixels in a box of 140.
  expect(await story.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(false);
  await story.fill(lines(8));
  await expect.poll(() => story.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
});

/** The text of the QR code in a downloaded PNG. */
async function qrOfDownload(page: Page, save: Locator): Promise<string | undefined> {
  // The wait is set up before the tap and awaited after it; a download starting in between would
  // otherwise be missed.
  const downloading = page.waitForEvent("download");
  await save.tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  const png = PNG.sync.read(readFileSync(await download.path()));
  // pngjs decodes to four bytes per pixel, the layout jsQR reads. jsQR returns null when it finds
  // no code, which becomes undefined here and fails the caller's comparison.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test("the support QR codes open the site's support page and can be saved", async ({ page }) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await page.goto("/");
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).tap();
  await page.getByRole("button", { name: "如何获取邀请码" }).tap();
  const help = page.getByRole("dialog", { name: "如何获取邀请码" });
  await expect(help.getByRole("img", { name: "客服二维码" })).toBeVisible();
  expect(await qrOfDownload(page, help.getByRole("button", { name: "保存二维码" }))).toBe(
    `${apiBase}/support`,
  );
  await help.getByRole("button", { name: "知道了" }).tap();

  // Reloading closes the help and the opened invitation form, so signUp finds the button it clicks
  // first. It does not navigate itself, because the page already has an http address.
  await page.reload();
  await signUp(page);
  await page.getByTestId("navigation-2").tap();
  await page.getByRole("button", { name: "帮助与客服" }).tap();
  const support = page.locator("dialog[open]").last();
  await expect(support.getByRole("img", { name: "客服二维码" })).toBeVisible();
  const target = await qrOfDownload(page, support.getByRole("button", { name: "保存二维码" }));
  expect(target).toBe(`${apiBase}/support`);
  // The check above has already failed if no code was read, so the fallback only satisfies the
  // type. Opening the decoded text proves that the link leads to a real page.
  await page.goto(target ?? "");
  await expect(page.getByRole("heading", { name: "Cantivo 帮助与客服" })).toBeVisible();
});
