// Songs saved for offline on purpose: one from its menu, all from the works tab with progress, a
// restart in the middle and a cancel, the space they take in settings and clearing it, and saved
// songs playing without a network.
import { expect, type Page, type Request, test } from "@playwright/test";
import {
  apiBase,
  axeScan,
  emulateNotch,
  fetchWhole,
  hearPlaying,
  keepShot,
  openPlayer,
  signUp,
  startAndWaitForResult,
  writeStory,
} from "./helpers";

const COPIES = 3;

/** The song files in the page's documents directory. */
function songFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) if (name.endsWith(".mp3")) names.push(name);
    return names.sort();
  });
}

/** A new user with one job of two songs, back on the works tab. */
async function userWithOneJob(page: Page, width: number): Promise<void> {
  await signUp(page, { width });
  await writeStory(page, "把夏天装进口袋");
  await page.getByRole("button", { name: "AI 女声" }).click();
  await startAndWaitForResult(page);
}

/** The works list holds each finished song COPIES times (new ids, the same audio), with its demo. */
async function stretchWorks(page: Page): Promise<void> {
  await page.route(`${apiBase}/library`, async (route) => {
    const reply = await fetchWhole(route);
    const body = await reply.json();
    const songs = body.songs as Record<string, unknown>[];
    const real = songs.filter((s) => s.audioUrl && s.archived === true);
    const rest = songs.filter((s) => !real.includes(s));
    body.songs = [
      ...real.flatMap((song) =>
        Array.from({ length: COPIES }, (_, i) => ({
          ...song,
          id: i === 0 ? song.id : `${song.id}c${i}`,
          title: `${song.title} ${i + 1}`,
        })),
      ),
      ...rest,
    ];
    await route.fulfill({ response: reply, json: body });
  });
}

/** Every song download of this page takes `ms` longer before its reply comes. */
async function slowAudio(page: Page, ms: number): Promise<void> {
  await page.route(`${apiBase}/media/songs/**`, async (route) => {
    // A test may end while a download is held back here: its page is gone and so is the request.
    const reply = await route.fetch().catch(() => undefined);
    if (!reply) return;
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response: reply }).catch(() => {});
  });
}

const works = (page: Page) => page.getByTestId("library-list").locator(".library-screen-row");
const savedRows = (page: Page) => page.getByRole("button", { name: /，已离线保存$/ });
const panel = (page: Page) => page.getByTestId("offline-saving");

/** Keeps the screen at 320 and 390 wide with a phone's insets, and at 1280 without (E2E_SCREENSHOTS). */
async function shoot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  const cdp = await page.context().newCDPSession(page);
  for (const [width, height] of [
    [320, 568],
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    if (width < 900) await emulateNotch(page);
    else await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: {} });
    await keepShot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
}

test("a song is saved from its menu, all of them from the works tab, and the space is freed in settings", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await userWithOneJob(page, 390);
  await emulateNotch(page);

  // One song, from the song page's menu: it is fetched once and its page says so.
  const first = page.getByTestId("result-page").first();
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByTestId("song-menu").getByRole("button", { name: "离线保存" }).click();
  await expect(first.locator(".result-screen-style")).toContainText("已离线保存");
  expect(await songFiles(page)).toHaveLength(1);
  await page.getByRole("button", { name: "更多" }).click();
  await expect(page.getByTestId("song-menu").getByRole("button", { name: "已离线保存" })).toBeDisabled();
  await page.keyboard.press("Escape");
  await shoot(page, "saved-song-page");

  // Six songs to save, each download slow enough to be seen.
  await page.getByRole("button", { name: "返回" }).click();
  await stretchWorks(page);
  await page.reload();
  await page.getByTestId("navigation-1").click();
  await expect(works(page)).toHaveCount(2 * COPIES + 1);
  await expect(savedRows(page)).toHaveCount(1);
  let fetched = 0;
  page.on("request", (request) => {
    if (request.url().includes("/media/songs/")) fetched += 1;
  });
  await slowAudio(page, 1500);
  await page.getByRole("button", { name: "全部离线保存" }).click();
  await expect(panel(page)).toContainText("正在离线保存 0/5");
  await expect(panel(page).getByRole("progressbar", { name: "离线保存进度" })).toBeVisible();
  // A second tap while it runs queues nothing twice.
  await page.getByRole("button", { name: "全部离线保存" }).click();
  await expect(panel(page)).toContainText(/正在离线保存 [12]\/5/);
  await axeScan(page);
  await shoot(page, "saving-works");

  // The app stops half-way: the next start goes on where it was.
  await page.reload();
  await page.getByTestId("navigation-1").click();
  await expect(panel(page)).toContainText(/正在离线保存 [1-4]\/5/);
  await expect(page.getByRole("status").filter({ hasText: "已离线保存 5 首歌曲" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(panel(page)).toHaveCount(0);
  await expect(savedRows(page)).toHaveCount(2 * COPIES);
  expect(await songFiles(page)).toHaveLength(2 * COPIES);
  // The two real songs' audio: each copy fetched once, the one saved first not again; the
  // cut-off download of the restart is the one fetch more.
  expect(fetched).toBeLessThanOrEqual(2 * COPIES);

  // Settings: the space they take, freed after a yes; the marks go with it.
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByTestId("downloaded-space")).toHaveText(/^已下载的歌曲占用 \d+(\.\d)? (KB|MB)$/);
  expect(await page.getByTestId("downloaded-space").innerText()).not.toBe("已下载的歌曲占用 0 KB");
  await axeScan(page);
  await shoot(page, "settings-downloads");
  await page.getByRole("button", { name: "清除已下载的歌曲" }).click();
  const ask = page.getByRole("dialog", { name: "清除已下载的歌曲" });
  await expect(ask).toContainText("包括离线保存的和播放过的");
  await axeScan(page);
  await ask.getByRole("button", { name: "取消" }).click();
  expect(await songFiles(page)).toHaveLength(2 * COPIES);
  await page.getByRole("button", { name: "清除已下载的歌曲" }).click();
  await ask.getByRole("button", { name: "清除" }).click();
  await expect(page.getByRole("status").filter({ hasText: "已清除已下载的歌曲" })).toBeVisible();
  await expect(page.getByTestId("downloaded-space")).toHaveText("已下载的歌曲占用 0 KB");
  expect(await songFiles(page)).toEqual([]);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  await expect(savedRows(page)).toHaveCount(0);

  // Saving all again, then cancelling: the download under way stops and nothing more is fetched.
  await page.getByRole("button", { name: "全部离线保存" }).click();
  await expect(panel(page)).toContainText("正在离线保存");
  await panel(page).getByRole("button", { name: "取消" }).click();
  await expect(panel(page)).toHaveCount(0);
  const after = fetched;
  const kept = (await songFiles(page)).length;
  expect(kept).toBeLessThan(2 * COPIES);
  await page.waitForTimeout(2000);
  expect([fetched, (await songFiles(page)).length]).toEqual([after, kept]);
  await page.reload();
  await page.getByTestId("navigation-1").click();
  await expect(works(page)).toHaveCount(2 * COPIES + 1);
  await expect(panel(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a failed download says so and can be tried again", async ({ page }) => {
  await userWithOneJob(page, 1280);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  // The first download meets a broken gateway; this page's only, so other tests keep their audio.
  let broken = 1;
  await page.route(`${apiBase}/media/songs/**`, async (route) => {
    if (broken-- > 0)
      await route.fulfill({ status: 500, contentType: "text/html", body: "<html>502</html>" });
    else await route.continue();
  });
  await page.getByRole("button", { name: "全部离线保存" }).click();
  await expect(panel(page)).toContainText("1 首歌曲未能离线保存：下载失败");
  await expect(page.getByRole("status").filter({ hasText: /未能离线保存：下载失败/ })).toBeVisible();
  await panel(page).getByRole("button", { name: "重试" }).click();
  await expect(page.getByRole("status").filter({ hasText: "已离线保存 2 首歌曲" })).toBeVisible();
  await expect(savedRows(page)).toHaveCount(2);
  expect(await songFiles(page)).toHaveLength(2);
});

test("two tabs saving the same songs download each of them once", async ({ page, context }) => {
  await userWithOneJob(page, 1280);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  const other = await context.newPage();
  await other.goto(page.url());
  await other.getByTestId("navigation-1").click();
  await expect(works(other)).toHaveCount(3);
  const fetched: string[] = [];
  context.on("request", (request) => {
    if (request.url().includes("/media/songs/")) fetched.push(request.url());
  });
  await slowAudio(page, 800);
  await slowAudio(other, 800);
  await page.getByRole("button", { name: "全部离线保存" }).click();
  await other.getByRole("button", { name: "全部离线保存" }).click();
  for (const tab of [page, other])
    await expect(tab.getByRole("status").filter({ hasText: "已离线保存 2 首歌曲" })).toBeVisible();
  await expect(savedRows(other)).toHaveCount(2);
  expect(fetched).toHaveLength(2);
  expect(new Set(fetched).size).toBe(2);
});

test("signing out while songs are being saved leaves none of them, and nothing is written after", async ({
  page,
}) => {
  await userWithOneJob(page, 390);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  await slowAudio(page, 2500);
  await page.getByRole("button", { name: "全部离线保存" }).click();
  await expect(panel(page)).toContainText("正在离线保存 0/2");
  const remembered = () =>
    page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("cantivo.offlineSaves.")));
  expect(await remembered()).toHaveLength(1);
  const audio = (request: Request) => request.url().includes("/media/songs/");
  const downloadEnded = Promise.race([
    page.waitForEvent("requestfinished", { predicate: audio, timeout: 20_000 }),
    page.waitForEvent("requestfailed", { predicate: audio, timeout: 20_000 }),
  ]);
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  expect([await remembered(), await songFiles(page)]).toEqual([[], []]);
  // The download under way ends after the account left (or is stopped): it writes nothing.
  await downloadEnded;
  await page.waitForTimeout(500);
  expect(await songFiles(page)).toEqual([]);
});

test.describe("without a network", () => {
  test.use({ serviceWorkers: "allow" });

  test("songs saved for offline play, and sign-out takes them away", async ({ page, context }) => {
    await userWithOneJob(page, 390);
    await emulateNotch(page);
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("navigation-1").click();
    await page.getByRole("button", { name: "全部离线保存" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已离线保存 2 首歌曲" })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByTestId("navigation-0")).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toBeVisible();
    await page.getByTestId("navigation-1").click();
    await expect(savedRows(page)).toHaveCount(2);
    // The demo plays from the app's own files; both songs of the job from the device.
    await expect(works(page)).toHaveCount(3);
    await expect(works(page).filter({ hasText: "联网后可播放" })).toHaveCount(0);
    // Saving needs the service: it says so.
    await page.getByRole("button", { name: "全部离线保存" }).click();
    await expect(page.getByRole("status").filter({ hasText: "需要联网才能使用" })).toBeVisible();
    // The song saved on purpose, never played.
    const title = await works(page)
      .filter({ has: savedRows(page) })
      .nth(1)
      .locator(".library-screen-song-title")
      .innerText();
    await page.getByRole("button", { name: `播放 ${title}`, exact: true }).click();
    const sheet = await openPlayer(page);
    await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(title);
    await hearPlaying(sheet);
    await page.keyboard.press("Escape");
    await context.setOffline(false);
    await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toHaveCount(0);

    await page.getByTestId("navigation-2").click();
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
    await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
    expect(await songFiles(page)).toEqual([]);
  });
});
