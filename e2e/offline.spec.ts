// The works on the device: drawn from its copy before the service answers, and an offline mode in
// which saved songs play and what needs the service says so.
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  apiBase,
  emulateNotch,
  hearPlaying,
  openPlayer,
  playAndHear,
  settled,
  signUp,
  startAndWaitForResult,
  storedSongs,
  writeStory,
} from "./helpers";

const DEMO_TITLE = "第一首歌 · 示例";
const NEEDS_NETWORK = "需要联网才能使用，请联网后再试。";
const SHOTS = process.env.E2E_SCREENSHOTS;

/** The songs whose audio is in the page's documents directory. */
function savedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) if (name.endsWith(".mp3")) names.push(name);
    return names;
  });
}

/** The message floats clear of what lies at the bottom of the page (the tab bar, the mini-player). */
async function toastClearOf(page: Page, below: Locator): Promise<void> {
  const message = page.locator(".toast-host-message");
  await expect(message).toBeVisible();
  // Measured where it rests, once it has slid in.
  await message.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  const [toast, under] = [await message.boundingBox(), await below.boundingBox()];
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(under!.y);
}

/** A new user with one job of two songs, the first of them played (and so saved on the device). */
async function userWithOneSavedSong(page: Page, width: number): Promise<string> {
  const phone = await signUp(page, { width });
  await writeStory(page, "地铁穿过城市的夜");
  await page.getByRole("button", { name: "AI 女声" }).click();
  await startAndWaitForResult(page);
  await playAndHear(page.getByTestId("result-page").first());
  await expect.poll(() => savedFiles(page), { timeout: 30_000 }).toHaveLength(1);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  await expect(page.getByTestId("library-list").locator(".library-screen-row")).toHaveCount(3);
  await expect.poll(() => storedSongs(page)).toBe(3);
  return phone;
}

for (const width of [390, 1280]) {
  test(`without the service the works stay, saved songs play, and what needs the service says so (${width} wide)`, async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await userWithOneSavedSong(page, width);
    if (width < 900) await emulateNotch(page);

    const service = `${apiBase}/**`;
    await page.route(service, (route) => route.abort("internetdisconnected"));
    await page.reload();
    await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toBeVisible();
    await page.getByTestId("navigation-1").click();
    const rows = page.getByTestId("library-list").locator(".library-screen-row");
    await expect(rows).toHaveCount(3);
    await expect(page.getByText("网络连接失败")).toHaveCount(0);
    const unsaved = rows.filter({ hasText: "联网后可播放" });
    await expect(unsaved).toHaveCount(1);
    await settled(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-works-${width}.png` });

    // A song not on the device says why and opens nothing.
    await unsaved.getByRole("button", { name: /^播放 / }).click();
    await expect(page.getByRole("status").filter({ hasText: "联网后可播放" })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByTestId("mini-player")).toHaveCount(0);
    if (width < 900) await toastClearOf(page, page.locator(".root-shell-bar"));

    // The saved one plays, and its queue holds only what can play.
    const saved = rows.filter({ hasNotText: "联网后可播放" }).filter({ hasNotText: DEMO_TITLE });
    const title = await saved.locator(".library-screen-song-title").innerText();
    const unsavedTitle = await unsaved.locator(".library-screen-song-title").innerText();
    await saved.getByRole("button", { name: `播放 ${title}` }).click();
    const sheet = await openPlayer(page);
    await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(title);
    await hearPlaying(sheet);
    await expect(sheet.getByRole("region", { name: "接下来播放" })).not.toContainText(unsavedTitle);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    // Messages then float above the mini-player.
    if (width < 900) {
      await unsaved.getByRole("button", { name: /^播放 / }).click();
      await toastClearOf(page, page.getByTestId("mini-player"));
    }

    // Creating needs the service: it says so and goes nowhere.
    await page.getByTestId("navigation-0").click();
    await page.getByTestId("story-input").fill("雨后的站台");
    await page.getByRole("button", { name: "下一步" }).click();
    await expect(page.getByRole("status").filter({ hasText: NEEDS_NETWORK })).toBeVisible();
    await expect(page.getByRole("heading", { name: "把想法变成歌" })).toHaveCount(0);
    await page.getByTestId("navigation-2").click();
    await page.getByRole("button", { name: "我的邀请码" }).click();
    await expect(page.getByRole("heading", { name: "我的邀请码" })).toHaveCount(0);

    // The network comes back: the app checks by itself and the banner goes.
    await page.unroute(service);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toHaveCount(0);
    await page.getByTestId("navigation-1").click();
    await expect(rows.filter({ hasText: "联网后可播放" })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test("the works of one account are never drawn for the next one to sign in", async ({ page }) => {
  await userWithOneSavedSong(page, 390);
  const titles = await page.locator(".library-screen-song-title").allInnerTexts();
  const own = titles.filter((t) => t !== DEMO_TITLE);
  expect(own).toHaveLength(2);
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await signUp(page);

  // The next start, with the service slow to answer: nothing of the first account shows meanwhile.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`${apiBase}/me`, async (route) => {
    await held;
    await route.continue();
  });
  const seen: string[] = [];
  await page.exposeFunction("noteTitles", (list: string[]) => seen.push(...list));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const list = [...document.querySelectorAll(".library-screen-song-title")].map(
        (e) => e.textContent ?? "",
      );
      if (list.length > 0) (window as unknown as { noteTitles(l: string[]): void }).noteTitles(list);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expect(page.getByTestId("navigation-0")).toBeVisible();
  await page.waitForTimeout(300);
  release();
  await page.getByTestId("navigation-1").click();
  await expect(page.locator(".library-screen-song-title")).toHaveText([DEMO_TITLE]);
  for (const title of own) expect(seen).not.toContain(title);
});

test.describe("the installed web app", () => {
  test.use({ serviceWorkers: "allow" });

  test("starts without a network from its own files, keeps nothing of the service, and is installable", async ({
    page,
    context,
  }) => {
    await userWithOneSavedSong(page, 390);
    await emulateNotch(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A visit under the worker's control: it keeps the service's address for a start without one.
    await page.reload();
    await expect(page.getByTestId("navigation-0")).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Only the app's own files are kept: nothing from the service, no song or cover.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(kept.some((url) => new URL(url).pathname.endsWith("/index.html"))).toBe(true);
    const origin = new URL(page.url()).origin;
    expect(kept.filter((url) => !url.startsWith(`${origin}/`) || url.includes("/media/"))).toEqual([]);

    // What the browser asks of an installable app (the check Lighthouse's audit used). A test's
    // browser context is a private one, in which nothing is ever installed: that alone is allowed.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toBeVisible();
    await page.getByTestId("navigation-1").click();
    const rows = page.getByTestId("library-list").locator(".library-screen-row");
    await expect(rows).toHaveCount(3);
    const saved = rows.filter({ hasNotText: "联网后可播放" }).filter({ hasNotText: DEMO_TITLE });
    const title = await saved.locator(".library-screen-song-title").innerText();
    await saved.getByRole("button", { name: `播放 ${title}` }).click();
    await hearPlaying(await openPlayer(page));
    await settled(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-installed-390.png` });
    await page.keyboard.press("Escape");

    await context.setOffline(false);
    await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toHaveCount(0);
  });
});
