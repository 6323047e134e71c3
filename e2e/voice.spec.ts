// Cloning one's own voice, walked as a new user would, against the local song service.
import { expect, type Page, test } from "@playwright/test";
import { readOriginStorage } from "./deviceStorage";
import { api, axeScan, signUp } from "./helpers";
import { chooseFile, openVoiceFromProfile } from "./voiceSteps";

test.use({ permissions: ["microphone"] });

interface Upload {
  path: string;
  jobId: string | null;
  bytes: number;
  sha256: string;
}

async function uploads(phone: string): Promise<Upload[]> {
  return (await api<{ voiceUploads: Upload[] }>(`/__dev/records?phone=${phone}`)).voiceUploads;
}

/** Every sample reached the service once: the expected endpoints in order, no file twice. */
async function expectUploadedOnce(phone: string, paths: (string | RegExp)[]) {
  const records = await uploads(phone);
  expect(records.map((r) => r.path)).toEqual(
    paths.map((p) => (typeof p === "string" ? p : expect.stringMatching(p))),
  );
  expect(new Set(records.map((r) => r.sha256)).size).toBe(records.length);
}

/** Scans once the 250 ms cross-fade is over: half-faded text would count as low contrast. */
async function scan(page: Page) {
  await expect(page.locator(".ui-cross-fade-out, .ui-cross-fade-in")).toHaveCount(0);
  await axeScan(page);
}

async function openFromCreation(page: Page, heading = "用你的声音唱歌") {
  await page.getByTestId("add-voice").click();
  await page.getByText("录制或上传自己的声音").click();
  await expect(page.getByRole("heading", { name: heading })).toBeVisible();
}

async function consentAndSubmit(page: Page, label: "下一步：真人验证" | "提交验证音频") {
  const submit = page.getByRole("button", { name: label });
  await expect(submit).toBeDisabled();
  await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
  await submit.click();
}

async function expectReadingStep(page: Page) {
  await expect(page.getByRole("heading", { name: "完成真人验证" })).toBeVisible();
  await expect(page.getByText("请读出这句")).toBeVisible();
  await expect(page.getByText(/请在 1:\d\d 内完成录音并提交/)).toBeVisible();
}

test("records a sample and the reading from the create screen, then sings with the new voice", async ({
  page,
}) => {
  test.slow();
  const phone = await signUp(page);
  await openFromCreation(page);
  await scan(page);

  await page.getByRole("button", { name: "开始录音" }).click();
  await expect(page.getByText("录音 1 秒")).toBeVisible();
  await expect(page.getByRole("button", { name: "返回创作" })).toBeDisabled();
  // The fake microphone beeps: the level bar follows it.
  const meter = page.getByRole("meter", { name: "输入音量" });
  await expect.poll(() => meter.evaluate((el) => (el as HTMLMeterElement).value)).toBeGreaterThan(0.3);
  // The service measures the file, so the 20 seconds are recorded for real.
  await expect(page.getByText("录音 21 秒")).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "停止录音" }).click();
  await expect(page.getByText("已录制 21 秒")).toBeVisible();
  expect((await readOriginStorage(page)).files.filter((f) => f.endsWith(".wav"))).toHaveLength(1);
  await consentAndSubmit(page, "下一步：真人验证");

  await expectReadingStep(page);
  // The service holds the sample now: the device keeps no copy of the voice.
  await expect.poll(async () => (await readOriginStorage(page)).files).toEqual([]);
  await scan(page);
  // The reading is a new take with fresh consent.
  await expect(page.getByRole("checkbox", { name: /这是我本人的声音/ })).not.toBeChecked();
  await page.getByRole("button", { name: "开始录音" }).click();
  await expect(page.getByText("录音 2 秒")).toBeVisible();
  await page.getByRole("button", { name: "停止录音" }).click();
  await consentAndSubmit(page, "提交验证音频");

  await expect(page.getByRole("heading", { name: "声音已准备好" })).toBeVisible();
  await expect.poll(async () => (await readOriginStorage(page)).files).toEqual([]);
  // Done: the screen closes itself and the create screen sings with the new voice.
  await expect(page.getByTestId("voice-model-status")).toContainText("我的声音");
  await expect(page.getByTestId("add-voice")).toBeVisible();
  await expectUploadedOnce(phone, ["/voices/validate", /^\/voices\/[^/]+\/verify$/]);
  const records = await uploads(phone);
  // 21 s and 2 s of 24 kHz mono 16-bit audio, give or take the start-up of the microphone.
  expect(records[0].bytes).toBeGreaterThan(20 * 48000);
  expect(records[0].bytes).toBeLessThan(23 * 48000);
});

test("uploads files instead, and a passed deadline asks for a new phrase", async ({ page }) => {
  await page.clock.install();
  const phone = await signUp(page);
  await openVoiceFromProfile(page);
  await expect(page.getByText("共 0 个声音，创作时可选择使用。")).toBeVisible();
  await page.getByRole("button", { name: "添加新的本人声音" }).click();

  await chooseFile(page, "清唱.wav", 25);
  await consentAndSubmit(page, "下一步：真人验证");
  await expectReadingStep(page);

  // The service's deadline passes, and so does the app's: its countdown ends it on its own.
  await api("/__dev/voice-deadline", { phone, secondsLeft: 0 });
  await page.clock.fastForward("02:00");
  await expect(page.getByText("验证时间已结束，请获取新的验证句。")).toBeVisible();
  await expect(page.getByRole("button", { name: "重新录制 / 上传" })).toBeEnabled();
  await page.getByRole("button", { name: "重新获取验证句" }).click();
  await expectReadingStep(page);
  await expect(page.getByText("验证时间已结束，请获取新的验证句。")).toBeHidden();

  await chooseFile(page, "验证句.wav", 3, 300);
  await consentAndSubmit(page, "提交验证音频");
  await expect(page.getByRole("heading", { name: "声音已准备好" })).toBeVisible();
  // Opened from the profile, the screen returns to its list, which shows the new voice.
  await expect(page.getByText("共 1 个声音，创作时可选择使用。")).toBeVisible();
  await expect(page.getByRole("button", { name: "当前默认声音" })).toBeVisible();
  await scan(page);
  await expectUploadedOnce(phone, ["/voices/validate", /\/verify$/]);
});

/**
 * Has the service drop its reply to the next upload to `path` after doing the work. The request goes
 * out through the test runner: Chromium itself silently resends a POST whose reused connection was
 * cut, which would hide the lost reply (and upload the sample twice).
 */
async function dropNextReply(page: Page, phone: string, path: string, pattern: string) {
  await api("/__dev/faults", { method: "POST", path, mode: "drop", count: 1, phone });
  await page.route(
    pattern,
    async (route) => {
      await route.fetch().catch(() => undefined);
      await route.abort("connectionreset");
    },
    { times: 1 },
  );
}

test("a dropped reply ends in 正在确认提交结果, and re-querying finds the job without a second upload", async ({
  page,
}) => {
  const phone = await signUp(page);
  await openFromCreation(page);
  await dropNextReply(page, phone, "/voices/validate", "**/voices/validate");
  await chooseFile(page, "sample.wav", 22);
  await consentAndSubmit(page, "下一步：真人验证");
  await expect(page.getByRole("heading", { name: "正在确认提交结果" })).toBeVisible();
  await expect(page.getByText("网络连接中断，暂时无法确认是否提交成功，请先查询结果。")).toBeVisible();
  await scan(page);
  await page.getByRole("button", { name: "重新查询进度" }).click();
  await expectReadingStep(page);

  await dropNextReply(page, phone, "/voices/*", "**/voices/*/verify");
  await chooseFile(page, "reading.wav", 2, 330);
  await consentAndSubmit(page, "提交验证音频");
  await expect(page.getByRole("heading", { name: "正在确认提交结果" })).toBeVisible();
  await page.getByRole("button", { name: "重新查询进度" }).click();
  await expect(page.getByRole("heading", { name: "声音已准备好" })).toBeVisible();
  await expect(page.getByTestId("voice-model-status")).toContainText("我的声音");
  await expectUploadedOnce(phone, ["/voices/validate", /\/verify$/]);
});

test("an unfinished job is resumed when the screen opens again and after a reload", async ({ page }) => {
  const phone = await signUp(page);
  await openFromCreation(page);
  await chooseFile(page, "sample.wav", 30);
  await consentAndSubmit(page, "下一步：真人验证");
  await expectReadingStep(page);
  const phrase = await page.locator(".voice-phrase").innerText();
  await page.getByRole("button", { name: "返回创作" }).click();
  await expect(page.getByTestId("add-voice")).toBeVisible();

  await openFromCreation(page, "完成真人验证");
  await expectReadingStep(page);
  await expect(page.getByText(phrase)).toBeVisible();

  // After a fresh start the job is found on the service, not on the device. Not a reload: that
  // would open the voice page again by its address.
  await page.goto("/");
  await expect(page.getByTestId("navigation-0")).toBeVisible();
  await openVoiceFromProfile(page);
  await page.getByRole("button", { name: "继续添加声音" }).click();
  await expectReadingStep(page);
  await expect(page.getByText(phrase)).toBeVisible();
  await expectUploadedOnce(phone, ["/voices/validate"]);
});

test("renames a voice and makes another the default", async ({ page }) => {
  await signUp(page);
  await openVoiceFromProfile(page);
  await scan(page);
  for (const [model, name] of [
    ["model_first01", "第一个"],
    ["model_second2", ""],
  ]) {
    await page.getByRole("button", { name: "添加模型" }).click();
    const dialog = page.getByRole("dialog", { name: "添加声音模型" });
    await dialog.getByLabel("模型号").fill(`  ${model} `);
    await dialog.getByLabel("我的名称（选填）").fill(name);
    await dialog.getByRole("button", { name: "添加" }).click();
    await expect(dialog).toBeHidden();
  }
  await expect(page.getByText("共 2 个声音，创作时可选择使用。")).toBeVisible();
  await expect(page.getByText("尚未检查，请刷新声音状态。")).toHaveCount(2);
  await page.getByRole("button", { name: "刷新声音状态" }).click();
  await expect(page.getByRole("button", { name: "当前默认声音" })).toHaveCount(1);

  const cards = page.locator(".voice-card");
  await expect(cards.nth(0)).toContainText("第一个");
  await expect(cards.nth(0).getByRole("button", { name: "当前默认声音" })).toBeVisible();
  await cards.nth(1).getByRole("button", { name: "设为默认声音" }).click();
  await expect(cards.nth(1).getByRole("button", { name: "当前默认声音" })).toBeVisible();
  await expect(cards.nth(0).getByRole("button", { name: "设为默认声音" })).toBeEnabled();

  await cards.nth(1).getByRole("button", { name: "修改声音名称" }).click();
  const rename = page.getByRole("dialog", { name: "修改声音名称" });
  await rename.getByRole("textbox").fill("   ");
  await rename.getByRole("button", { name: "保存" }).click();
  await expect(rename).toBeVisible();
  await rename.getByRole("textbox").fill("  周末唱歌 ");
  await rename.getByRole("button", { name: "保存" }).click();
  await expect(rename).toBeHidden();
  await expect(cards.nth(1)).toContainText("周末唱歌");
});

test("quick refusals leave one copy of the form, also after reduced motion is switched on", async ({
  page,
}) => {
  await signUp(page);
  await openFromCreation(page);
  const copies = page.getByRole("button", { name: /下一步：真人验证|正在验证…/, includeHidden: true });
  await chooseFile(page, "太短.wav", 5);
  await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
  for (let refusal = 1; refusal <= 4; refusal++) {
    if (refusal === 3) await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("button", { name: "下一步：真人验证" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "录音时长需在 20–60 秒之间" })).toBeVisible();
    await expect(page.locator(".ui-cross-fade-out, .ui-cross-fade-in")).toHaveCount(0);
    await expect(copies, `copies of the form after refusal ${refusal}`).toHaveCount(1);
    await expect(page.getByText("正在验证…")).toHaveCount(0);
  }
});

test("a reading refused for the service's own deadline offers a new phrase at once", async ({ page }) => {
  const phone = await signUp(page);
  await openFromCreation(page);
  await chooseFile(page, "清唱.wav", 25);
  await consentAndSubmit(page, "下一步：真人验证");
  await expectReadingStep(page);
  // Only the service's deadline has passed; the app's countdown still runs.
  await api("/__dev/voice-deadline", { phone, secondsLeft: 0 });
  await chooseFile(page, "验证句.wav", 3, 300);
  await consentAndSubmit(page, "提交验证音频");
  await expect(page.getByRole("alert")).toHaveText("验证时间已结束，请获取新的验证句。");
  await expect(page.getByRole("button", { name: "重新获取验证句" })).toBeEnabled();
  await expect(page.getByText(/请在 \d:\d\d 内完成录音并提交/)).toHaveCount(0);
});
