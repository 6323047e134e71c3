// Listening through the works: the play queue, search and chips, the system media controls.
import { expect, type Page, test } from "@playwright/test";
import { clockSeconds, scanSettled, signUp, startAndWaitForResult, writeStory } from "./helpers";

const DEMO_TITLE = "第一首歌 · 示例";

/** Keeps every Media Session action handler the page sets, so the test can call them. */
async function recordMediaHandlers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handlers: Record<string, unknown> = {};
    (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      set(action, handler);
    };
  });
}

async function callMediaHandler(page: Page, action: string, details: Record<string, unknown> = {}) {
  await page.evaluate(
    ([name, extra]) => {
      const handlers = (window as unknown as { mediaHandlers: Record<string, ((d: object) => void) | null> })
        .mediaHandlers;
      const handler = handlers[name as string];
      if (!handler) throw new Error(`no handler for ${name}`);
      handler({ action: name, ...(extra as object) });
    },
    [action, details] as const,
  );
}

const mediaTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

/** A new user with one finished job (two songs) besides the example song; back on the works tab. */
async function userWithSongs(page: Page, width: number, story: string): Promise<void> {
  await signUp(page, { width });
  await writeStory(page, story);
  await page.getByRole("button", { name: "民谣" }).click();
  await page.getByRole("button", { name: "AI 男声" }).click();
  await startAndWaitForResult(page);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
}

for (const width of [390, 1280]) {
  test(`the works play as a queue, are searched and filtered, and answer the media keys (${width} wide)`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await recordMediaHandlers(page);
    await userWithSongs(page, width, "Summer 海边的风");
    const list = page.getByTestId("library-list");
    const rows = list.locator(".library-screen-row");
    await expect(rows).toHaveCount(3);
    const titles = await rows.locator(".library-screen-song-title").allInnerTexts();
    expect(titles.at(-1)).toBe(DEMO_TITLE);

    // Search: full-width and upper case find the half-width title; no request goes out meanwhile.
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    const search = page.getByRole("searchbox", { name: "搜索作品" });
    await search.fill("ＳＵＭＭＥＲ");
    await expect(rows).toHaveCount(2);
    await expect(list.getByRole("heading", { name: "今天" })).toBeVisible();
    await search.fill("把心里的话");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(DEMO_TITLE);
    await search.fill("没有这首歌");
    await expect(list.getByText("没有找到相关歌曲")).toBeVisible();
    await search.fill("");
    await expect(rows).toHaveCount(3);
    // The chips: one style, then one singer as well.
    await page.getByRole("group", { name: "按风格筛选" }).getByRole("button", { name: "民谣" }).click();
    await expect(rows).toHaveCount(2);
    await page.getByRole("group", { name: "按歌手筛选" }).getByRole("button", { name: "AI 女声" }).click();
    await expect(list.getByText("没有找到相关歌曲")).toBeVisible();
    await page.getByRole("group", { name: "按歌手筛选" }).getByRole("button", { name: "AI 女声" }).click();
    await expect(rows).toHaveCount(2);
    await page.screenshot({ path: `/tmp/h12/works-search-${width}.png` });
    await scanSettled(page);
    await page.getByRole("group", { name: "按风格筛选" }).getByRole("button", { name: "民谣" }).click();
    await expect(rows).toHaveCount(3);
    // Only the refreshes the app makes anyway, nothing for the search.
    expect(
      requests.filter(
        (url) => url.startsWith("http") && !/\/(me|library|voices\?refresh=false)$|\/media\//.test(url),
      ),
    ).toEqual([]);

    // Play all: the first song starts at once, the skips move through the list.
    await list.getByRole("button", { name: "全部播放", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "全部播放" });
    const title = sheet.getByRole("heading");
    await expect(title).toHaveText(titles[0]);
    await expect(sheet.getByRole("button", { name: "暂停" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "上一首" })).toBeDisabled();
    await expect.poll(() => mediaTitle(page)).toBe(titles[0]);
    await scanSettled(page);
    await page.screenshot({ path: `/tmp/h12/play-all-${width}.png` });
    await sheet.getByRole("button", { name: "下一首" }).click();
    await expect(title).toHaveText(titles[1]);
    await expect(sheet.getByRole("button", { name: "暂停" })).toBeVisible();

    // The media keys: pause, play, seek to near the end; the next song follows by itself.
    await callMediaHandler(page, "pause");
    await expect(sheet.getByRole("button", { name: "播放" })).toBeVisible();
    await callMediaHandler(page, "play");
    await expect(sheet.getByRole("button", { name: "暂停" })).toBeVisible();
    await callMediaHandler(page, "previoustrack");
    await expect(title).toHaveText(titles[0]);
    await callMediaHandler(page, "nexttrack");
    await expect(title).toHaveText(titles[1]);
    await expect(sheet.getByRole("button", { name: "暂停" })).toBeVisible();
    await expect(sheet.getByRole("slider")).toBeEnabled();
    const total = Number(await sheet.getByRole("slider").getAttribute("max")) / 1000;
    await callMediaHandler(page, "seekto", { seekTime: total - 1 });
    await expect
      .poll(async () => clockSeconds(await sheet.getByTestId("song-player-clock").innerText()))
      .toBeGreaterThanOrEqual(Math.floor(total - 2));
    await expect(title).toHaveText(DEMO_TITLE, { timeout: 10_000 });
    await expect.poll(() => mediaTitle(page)).toBe(DEMO_TITLE);
    await expect(sheet.getByRole("button", { name: "下一首" })).toBeDisabled();
    // At the end of the list the queue stops.
    await expect(sheet.getByRole("button", { name: "暂停" })).toBeVisible();
    const demoTotal = Number(await sheet.getByRole("slider").getAttribute("max")) / 1000;
    await callMediaHandler(page, "seekto", { seekTime: demoTotal - 0.5 });
    await expect(sheet.getByRole("button", { name: "播放" })).toBeVisible({ timeout: 10_000 });
    await expect(title).toHaveText(DEMO_TITLE);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // A row's sheet starts on its song and does not move on by itself; its skips go through the list.
    await list.getByRole("button", { name: `播放 ${titles[1]}`, exact: true }).click();
    const rowSheet = page.getByRole("dialog", { name: titles[1], exact: true });
    await expect(rowSheet.getByRole("button", { name: "播放" })).toBeVisible();
    await rowSheet.getByRole("button", { name: "上一首" }).click();
    await expect(rowSheet.getByRole("heading")).toHaveText(titles[0]);
    await expect(rowSheet.getByRole("button", { name: "暂停" })).toBeVisible();
    // The group's own control plays that day's songs.
    await page.keyboard.press("Escape");
    await list.getByRole("button", { name: "全部播放 今天" }).click();
    await expect(page.getByRole("dialog", { name: "全部播放" }).getByRole("heading")).toHaveText(titles[0]);
    expect(errors).toEqual([]);
  });
}
