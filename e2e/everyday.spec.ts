// Everyday use on a phone: nothing typed is lost (a failed job, a reload, a restart), a reload during
// a job comes back to it, and one tap is enough with the keyboard open.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { api, emulateNotch, NOTCH, settled, signUp, writeStory } from "./helpers";

test.use({ hasTouch: true });

const PHONE = { width: 390, height: 844 };
const SMALL = { width: 320, height: 568 };

/** The drafts this origin keeps, by key. */
function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("cantivo.draft")));
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  const ask = page.getByRole("dialog", { name: "退出登录" });
  await expect(ask.getByRole("heading", { name: "确定退出登录？" })).toBeVisible();
  await ask.getByRole("button", { name: "取消" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await page.getByRole("button", { name: "退出登录" }).click();
  await ask.getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
}

const chip = (page: Page, group: string, name: string) =>
  page.getByRole("group", { name: group }).getByRole("button", { name, exact: true });

test("a failed job keeps the request: change it and try again, or send it once more as a new job", async ({
  page,
}) => {
  test.slow();
  await page.setViewportSize(PHONE);
  await emulateNotch(page);
  const phone = await signUp(page);
  const lyrics = `[主歌]\n${"桂花落在你的肩上".repeat(620)}`.slice(0, 4990);
  await api("/__dev/next-job", { kind: "song", outcome: "failed", phone });
  await writeStory(page, "写给外婆的歌");
  await chip(page, "歌曲风格", "民谣").click();
  await chip(page, "谁来唱", "AI 男声").click();
  await page.getByRole("button", { name: "我自己写歌词" }).click();
  await page.getByTestId("lyrics-input").fill(lyrics);
  await page.getByRole("button", { name: "保存歌词" }).click();
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();

  await expect(page.getByRole("heading", { name: "暂时没能完成" })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/^重新创作按新歌计费：\d+ 积分$/)).toBeVisible();
  await page.getByRole("button", { name: "修改后再试" }).click();
  // Back on the options with everything as it was sent.
  await expect(page.getByRole("heading", { name: "把想法变成歌" })).toBeVisible();
  await expect(page.getByTestId("preferences-story")).toHaveText("写给外婆的歌");
  await expect(chip(page, "歌曲风格", "民谣")).toHaveAttribute("aria-pressed", "true");
  await expect(chip(page, "谁来唱", "AI 男声")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("已使用你填写的歌词")).toBeVisible();
  await page.getByRole("button", { name: "编辑我的歌词" }).click();
  await expect(page.getByTestId("lyrics-input")).toHaveValue(lyrics);
  await page.getByRole("button", { name: "返回" }).click();

  // Failing again, then sent once more from the failure page as it stands.
  await api("/__dev/next-job", { kind: "song", outcome: "failed", phone });
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "暂时没能完成" })).toBeVisible({ timeout: 60_000 });
  await page.getByRole("button", { name: "重新创作" }).click();
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
  const current = page.locator('[data-testid="result-page"]:not([aria-hidden="true"])');
  await current.getByRole("button", { name: "歌词" }).click();
  await expect(current.getByTestId("result-lyrics")).toContainText("桂花落在你的肩上桂花落在你的肩上");
  const { songSubmissions } = await api<{ songSubmissions: { idempotencyKey: string; jobId: string }[] }>(
    `/__dev/records?phone=${phone}`,
  );
  expect(songSubmissions).toHaveLength(3);
  expect(new Set(songSubmissions.map((s) => s.idempotencyKey)).size).toBe(3);

  // The ended jobs were shown as they failed: their cards have left the works tab by themselves.
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  const list = page.getByTestId("library-list");
  await expect(list.getByRole("button", { name: /写给外婆的歌/ }).first()).toBeVisible();
  await expect(list.getByText("制作未完成")).toHaveCount(0);

  // A card this device did not see end (forgotten here, as on another phone) can be put away. The
  // record is changed away from the app, which writes its own copy when it leaves.
  await page.goto("/config.json");
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage).filter((k) => k.startsWith("cantivo.draft"))) {
      const record = JSON.parse(JSON.parse(localStorage.getItem(key) ?? '""'));
      localStorage.setItem(key, JSON.stringify(JSON.stringify({ ...record, dismissed: [] })));
    }
  });
  await page.goto("/");
  await page.getByTestId("navigation-1").click();
  await expect(list.getByText("制作未完成")).toHaveCount(2);
  await list.getByRole("button", { name: "移除“制作未完成”" }).first().click();
  await expect(list.getByText("制作未完成")).toHaveCount(1);
  await page.reload();
  await page.getByTestId("navigation-1").click();
  await expect(list.getByRole("button", { name: /写给外婆的歌/ }).first()).toBeVisible();
  await expect(list.getByText("制作未完成")).toHaveCount(1);
});

test("the story, the options and the lyrics being typed survive a reload and leave with sign-out", async ({
  page,
}) => {
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await signUp(page);
  const story = page.getByTestId("story-input");
  await story.fill("夏天的海边，\n我们骑车去看日落");
  await expect.poll(() => page.evaluate(() => JSON.stringify(localStorage))).toContain("我们骑车去看日落");
  await page.reload();
  await expect(story).toHaveValue("夏天的海边，\n我们骑车去看日落");

  await page.getByRole("button", { name: "下一步" }).click();
  await chip(page, "歌曲风格", "说唱").click();
  await page.getByRole("button", { name: "我自己写歌词" }).click();
  // Typed and never saved: the system ends the app in the middle of it.
  await page.getByTestId("lyrics-input").fill("[主歌]\n骑车穿过长长的街");
  await expect.poll(() => page.evaluate(() => JSON.stringify(localStorage))).toContain("长长的街");
  await page.reload();
  await expect(story).toHaveValue("夏天的海边，\n我们骑车去看日落");
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(chip(page, "歌曲风格", "说唱")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("已使用你填写的歌词")).toBeVisible();
  await page.getByRole("button", { name: "编辑我的歌词" }).click();
  await expect(page.getByTestId("lyrics-input")).toHaveValue("[主歌]\n骑车穿过长长的街");
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "返回" }).click();

  expect(await draftKeys(page)).toHaveLength(1);
  await signOut(page);
  expect(await draftKeys(page)).toEqual([]);
});

test("a reload during a job comes back to its progress page, and the create button says where it leads", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await emulateNotch(page);
  await signUp(page);
  // The job's progress replies wait until released, so the job is still running after the reloads.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/songs\/[^/?]+$/, async (route) => {
    if (route.request().method() === "GET") await held;
    await route.fallback();
  });
  await writeStory(page, "写给远方的朋友");
  await chip(page, "谁来唱", "AI 女声").click();
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toBeVisible();

  await page.getByRole("button", { name: "返回" }).click();
  const next = page.getByRole("button", { name: "查看进度" });
  await expect(next).toBeVisible();
  await expect(next).toHaveText("查看进度");
  // Left for the create tab: a reload stays there.
  await page.reload();
  await expect(page.getByRole("button", { name: "查看进度" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toHaveCount(0);

  await page.getByRole("button", { name: "查看进度" }).click();
  release();
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
  // The lyrics the service wrote use the editor's own markers, and a remake says whose they are.
  const current = page.locator('[data-testid="result-page"]:not([aria-hidden="true"])');
  await current.getByRole("button", { name: "歌词" }).click();
  await expect(current.getByTestId("result-lyrics")).toContainText("[尾奏]");
  await expect(current.getByTestId("result-lyrics")).not.toContainText("[尾声]");
  await page.getByRole("button", { name: "改词重唱" }).click();
  await expect(page.getByText("沿用这首歌的歌词，可以改词后重唱")).toBeVisible();
  await expect(page.getByText("已使用你填写的歌词")).toHaveCount(0);
});

test("with the keyboard open one tap on a button is enough", async ({ page }) => {
  const withKeyboard = { width: 390, height: 508 };
  await page.setViewportSize(PHONE);
  await emulateNotch(page);
  await signUp(page);
  const story = page.getByTestId("story-input");
  await story.tap();
  await page.setViewportSize(withKeyboard);
  await expect(page.getByText("每个人都是歌手")).toBeHidden();
  await story.fill("写给外婆的歌");
  await page.getByRole("button", { name: "下一步" }).tap();
  await expect(page.getByRole("heading", { name: "把想法变成歌" })).toBeVisible();

  await page.setViewportSize(PHONE);
  await page.getByRole("button", { name: "我自己写歌词" }).tap();
  const lyrics = page.getByTestId("lyrics-input");
  await lyrics.tap();
  await page.setViewportSize(withKeyboard);
  await lyrics.fill("[主歌]\n桂花落在你的肩上");
  await page.getByRole("button", { name: "保存歌词" }).tap();
  await expect(page.getByText("已使用你填写的歌词")).toBeVisible();
});

/**
 * The texts of a control that come closer than `margin` to its edges: a rounded row whose lines
 * touch its border reads as text spilling out of it.
 */
function textsAtEdge(control: Locator, margin: number): Promise<string[]> {
  return control.evaluate((el, margin) => {
    const box = el.getBoundingClientRect();
    const found: string[] = [];
    for (const span of el.querySelectorAll("span")) {
      if (![...span.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      const r = span.getBoundingClientRect();
      const gaps = [r.top - box.top, box.bottom - r.bottom, r.left - box.left, box.right - r.right];
      if (Math.min(...gaps) < margin - 0.5) {
        found.push(
          `"${span.textContent}" at ${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(box.top)}..${Math.round(box.bottom)}`,
        );
      }
    }
    return found;
  }, margin);
}

/** The control is on screen, clear of the insets, and a tap on its centre reaches it. */
async function expectInView(control: Locator, what: string): Promise<void> {
  const reached = await control.evaluate((el, insets) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const clear = r.top >= insets.top - 0.5 && r.bottom <= window.innerHeight - insets.bottom + 0.5;
    return clear && hit !== null && (hit === el || el.contains(hit))
      ? "ok"
      : `${Math.round(r.top)}..${Math.round(r.bottom)} of ${window.innerHeight}, under its centre: ${hit?.outerHTML.slice(0, 60)}`;
  }, NOTCH);
  expect(reached, `${what} in view without scrolling`).toBe("ok");
}

test("on a 320×568 phone each screen's main action is in view without scrolling", async ({ page }) => {
  test.slow();
  await page.setViewportSize(SMALL);
  await emulateNotch(page);
  await signUp(page);
  await settled(page);
  await expectInView(page.getByTestId("story-input"), "the story box");
  await expectInView(page.getByRole("button", { name: "下一步" }), "下一步");

  await writeStory(page, "写给外婆的歌，她在院子里种满了桂花");
  await settled(page);
  // The options page scrolls, and shows it: the next section starts on the first screen.
  await expect(page.getByRole("heading", { name: "歌曲风格" })).toBeInViewport();
  await chip(page, "谁来唱", "AI 女声").click();
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
  await settled(page);
  const current = page.locator('[data-testid="result-page"]:not([aria-hidden="true"])');
  await expectInView(current.getByRole("heading").first(), "the song's title");
  await expectInView(current.getByRole("button", { name: "播放" }), "the play button");
  await expectInView(current.getByRole("button", { name: "歌词" }), "the lyrics toggle");
  await expectInView(page.getByRole("button", { name: "分享音频" }), "分享音频");

  // The works tab: one ring around the focused search field, drawn inside it; the job card keeps
  // clear of the buttons below.
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  const search = page
    .getByTestId("library-list")
    .getByRole("searchbox")
    .or(page.getByTestId("library-list").getByRole("textbox"))
    .first();
  await search.focus();
  const rings = await search.evaluate((input) => {
    const field = input.parentElement as HTMLElement;
    const a = getComputedStyle(input);
    const b = getComputedStyle(field);
    return {
      inputOutline: a.outlineStyle,
      inputBorder: a.borderTopColor,
      fieldOutline: b.outlineStyle,
      fieldRing: b.boxShadow.includes("inset"),
    };
  });
  expect(rings).toEqual({
    inputOutline: "none",
    inputBorder: "rgba(0, 0, 0, 0)",
    fieldOutline: "none",
    fieldRing: true,
  });

  // Settings: the background switch's title and its wrapped hint stay inside the switch.
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  const background = page.getByRole("switch", { name: /锁屏后继续播放/ });
  await settled(page);
  await expectInView(background, "锁屏后继续播放");
  expect((await background.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  expect(await textsAtEdge(background, 8)).toEqual([]);
});
