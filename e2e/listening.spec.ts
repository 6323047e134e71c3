// Listening through the works: the play queue, search and chips, the system media controls.
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { unzipSync } from "fflate";
import jsQR from "jsqr";
import { parseBuffer } from "music-metadata";
import { PNG } from "pngjs";
import {
  apiBase,
  clockSeconds,
  openPlayer,
  scanSettled,
  signUp,
  startAndWaitForResult,
  writeStory,
} from "./helpers";

const DEMO_TITLE = "第一首歌 · 示例";

/** Where to keep screenshots of the new views, when asked for (E2E_SCREENSHOTS=folder). */
const SHOTS = process.env.E2E_SCREENSHOTS;

async function keepShot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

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
    await keepShot(page, `works-search-${width}`);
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
    const sheet = await openPlayer(page);
    const title = sheet.getByRole("heading", { level: 2 });
    await expect(title).toHaveText(titles[0]);
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "上一首", exact: true })).toBeDisabled();
    await expect.poll(() => mediaTitle(page)).toBe(titles[0]);
    await scanSettled(page);
    await keepShot(page, `play-all-${width}`);
    await sheet.getByRole("button", { name: "下一首", exact: true }).click();
    await expect(title).toHaveText(titles[1]);
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();

    // The media keys: pause, play, seek to near the end; the next song follows by itself.
    await callMediaHandler(page, "pause");
    await expect(sheet.getByRole("button", { name: "播放", exact: true })).toBeVisible();
    await callMediaHandler(page, "play");
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await callMediaHandler(page, "previoustrack");
    await expect(title).toHaveText(titles[0]);
    await callMediaHandler(page, "nexttrack");
    await expect(title).toHaveText(titles[1]);
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await expect(sheet.getByRole("slider")).toBeEnabled();
    const total = Number(await sheet.getByRole("slider").getAttribute("max")) / 1000;
    await callMediaHandler(page, "seekto", { seekTime: total - 1 });
    await expect
      .poll(async () => clockSeconds(await sheet.getByTestId("song-player-clock").innerText()))
      .toBeGreaterThanOrEqual(Math.floor(total - 2));
    await expect(title).toHaveText(DEMO_TITLE, { timeout: 10_000 });
    await expect.poll(() => mediaTitle(page)).toBe(DEMO_TITLE);
    await expect(sheet.getByRole("button", { name: "下一首", exact: true })).toBeDisabled();
    // At the end of the list the queue stops.
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    const demoTotal = Number(await sheet.getByRole("slider").getAttribute("max")) / 1000;
    await callMediaHandler(page, "seekto", { seekTime: demoTotal - 0.5 });
    await expect(sheet.getByRole("button", { name: "播放", exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(title).toHaveText(DEMO_TITLE);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // A row's button plays its song at once; the skips go through the list around it.
    await list.getByRole("button", { name: `播放 ${titles[1]}`, exact: true }).click();
    const rowSheet = await openPlayer(page);
    await expect(rowSheet.getByRole("heading", { level: 2 })).toHaveText(titles[1]);
    await expect(rowSheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await rowSheet.getByRole("button", { name: "上一首", exact: true }).click();
    await expect(rowSheet.getByRole("heading", { level: 2 })).toHaveText(titles[0]);
    await expect(rowSheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    // With one day listed, its heading offers no second play-all beside the list's own.
    await page.keyboard.press("Escape");
    await expect(list.getByRole("button", { name: /^全部播放/ })).toHaveCount(1);
    await expect(list.getByRole("button", { name: "全部播放 今天" })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

/** The index of the lyrics section marked as being sung, -1 when none is. */
function currentSection(lyrics: Locator): Promise<number> {
  return lyrics.evaluate((el) => {
    const sections = [...el.querySelectorAll("[data-section]")];
    return sections.findIndex((s) => s.getAttribute("aria-current") === "true");
  });
}

/** The first bytes of an MP3 file: an ID3 tag is skipped, then an MPEG audio frame must begin. */
function isMp3(bytes: Uint8Array): boolean {
  let at = 0;
  if (String.fromCharCode(bytes[0], bytes[1], bytes[2]) === "ID3") {
    at =
      10 +
      (((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f));
  }
  return bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0;
}

for (const width of [390, 1280]) {
  test(`lyrics follow the song, a poster carries an invitation, every song exports in one ZIP (${width} wide)`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await userWithSongs(page, width, "写给外婆的歌，她在院子里种满了桂花");
    const list = page.getByTestId("library-list");
    // The result's lyrics panel of the example song, which the service has no timeline for:
    // estimated sections, the sung one marked; a tap on a line seeks.
    await list.getByText(DEMO_TITLE, { exact: true }).click();
    const pageOnScreen = page
      .locator('[data-testid="result-page"]:not([aria-hidden="true"])')
      .filter({ visible: true });
    await pageOnScreen.getByRole("button", { name: "歌词" }).click();
    const lyrics = pageOnScreen.getByTestId("result-lyrics");
    await expect(lyrics.getByText("时间为估算")).toBeVisible();
    expect(await currentSection(lyrics)).toBe(-1);
    await pageOnScreen.getByRole("button", { name: "播放" }).click();
    await expect(pageOnScreen.getByRole("button", { name: "暂停" })).toBeVisible();
    await expect.poll(() => currentSection(lyrics)).toBe(0);
    // The last line of the first section: shortly after, the next section takes over by itself.
    const firstSection = lyrics.locator('[data-section="0"]');
    await firstSection.getByRole("button").last().click();
    const clock = pageOnScreen.getByTestId("song-player-clock");
    await expect.poll(async () => clockSeconds(await clock.innerText())).toBeGreaterThan(0);
    await expect.poll(() => currentSection(lyrics), { timeout: 15_000 }).toBe(1);
    // A tap on the chorus marker jumps there; a tap on the first line jumps back.
    const chorus = lyrics
      .locator("[data-section]")
      .filter({ has: page.getByRole("button", { name: "[副歌]" }) });
    const chorusIndex = Number(await chorus.getAttribute("data-section"));
    await chorus.getByRole("button", { name: "[副歌]" }).click();
    await expect.poll(() => currentSection(lyrics)).toBe(chorusIndex);
    await firstSection.getByRole("button").nth(1).click();
    await expect.poll(() => currentSection(lyrics)).toBe(0);
    await keepShot(page, `result-lyrics-${width}`);
    await scanSettled(page);

    // The poster: 1080 × 1920, the chorus lines chosen, a QR that reads as an unused invitation code.
    await page.getByRole("button", { name: "分享海报" }).click();
    const posterSheet = page.getByRole("dialog", { name: "分享海报" });
    await expect(posterSheet.getByTestId("poster-preview")).toBeVisible();
    const picked = posterSheet.getByRole("button", { pressed: true });
    await expect(picked).toHaveCount(2);
    await scanSettled(page);
    await keepShot(page, `poster-sheet-${width}`);
    const downloading = page.waitForEvent("download");
    await posterSheet.getByRole("button", { name: "分享海报" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    const png = PNG.sync.read(readFileSync(await download.path()));
    expect([png.width, png.height]).toEqual([1080, 1920]);
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The QR opens the site's invitation page (the site is the service's address unless set),
    // which shows the code itself.
    const invitation = new RegExp(`^${apiBase.replace(/[.]/g, "\\.")}/invite/([A-Z0-9]+)$`).exec(
      qr?.data ?? "",
    );
    expect(invitation, `the poster's QR: ${qr?.data}`).not.toBeNull();
    const code = invitation?.[1] ?? "-";
    expect(await (await fetch(qr?.data ?? "")).text()).toContain(`<div class="code" id="code">${code}</div>`);
    if (SHOTS) copyFileSync(await download.path(), join(SHOTS, `poster-${width}.png`));
    await page.keyboard.press("Escape");
    await expect(posterSheet).toBeHidden();

    // The code on the poster is one of this user's codes, and not used yet.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("navigation-2").click();
    await page.getByRole("button", { name: /我的邀请码/ }).click();
    const row = page.getByText(code, { exact: true });
    await expect(row).toBeVisible();
    await expect(row).not.toHaveCSS("text-decoration-line", "line-through");

    // Background playback: off by default; the switch is kept.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    const background = page.getByRole("switch", { name: /锁屏后继续播放/ });
    await expect(background).toHaveAttribute("aria-checked", "false");
    await background.click();
    await expect(background).toHaveAttribute("aria-checked", "true");
    await scanSettled(page);
    await keepShot(page, `settings-${width}`);
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    await expect(page.getByRole("switch", { name: /锁屏后继续播放/ })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await page.getByRole("button", { name: "返回" }).click();

    // With it on, the queue plays on while the page is hidden.
    await page.getByTestId("navigation-1").click();
    await list.getByRole("button", { name: `播放 ${DEMO_TITLE}`, exact: true }).click();
    const sheet = await openPlayer(page);
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const before = clockSeconds(await sheet.getByTestId("song-player-clock").innerText());
    await expect
      .poll(async () => clockSeconds(await sheet.getByTestId("song-player-clock").innerText()))
      .toBeGreaterThan(before);
    await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });

    // The full-screen lyrics of the play sheet follow the same song; a tap seeks.
    await sheet.getByRole("button", { name: "歌词" }).click();
    const lyricsPage = page.getByRole("dialog", { name: "歌词" });
    const pageLyrics = lyricsPage.getByTestId("lyrics-page-lyrics");
    await expect(pageLyrics.getByText("时间为估算")).toBeVisible();
    await pageLyrics.getByRole("button", { name: "[副歌]" }).click();
    const chorusOnPage = Number(
      await pageLyrics
        .locator("[data-section]")
        .filter({ has: page.getByRole("button", { name: "[副歌]" }) })
        .getAttribute("data-section"),
    );
    await expect.poll(() => currentSection(pageLyrics)).toBe(chorusOnPage);
    await scanSettled(page);
    await keepShot(page, `lyrics-page-${width}`);
    await lyricsPage.getByRole("button", { name: "关闭歌词" }).click();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // Export: one ZIP with, per finished song, its tagged MP3, timed .lrc, lyrics and cover, and an
    // index; the example song, which has no file to export, is named in the index and the sheet.
    const exported = await list.locator(".library-screen-song-title").allInnerTexts();
    const zipping = page.waitForEvent("download");
    await list.getByRole("button", { name: "导出全部歌曲" }).click();
    const exportSheet = page.getByRole("dialog", { name: "导出全部歌曲" });
    await expect(exportSheet.getByRole("progressbar", { name: "导出进度" })).toBeVisible();
    const zip = await zipping;
    expect(zip.suggestedFilename()).toMatch(/\.zip$/);
    const files = unzipSync(new Uint8Array(readFileSync(await zip.path())));
    const names = Object.keys(files);
    const made = exported.filter((t) => t !== DEMO_TITLE);
    expect(names.sort()).toEqual(
      [
        ...made.flatMap((t) => ["mp3", "lrc", "txt", "jpg"].map((ext) => `${t}.${ext}`)),
        "歌曲目录.txt",
      ].sort(),
    );
    for (const title of made) {
      expect(isMp3(files[`${title}.mp3`])).toBe(true);
      const tags = await parseBuffer(files[`${title}.mp3`], { mimeType: "audio/mpeg" });
      expect(tags.common.title).toBe(title);
      expect(tags.common.artists).toEqual(["Cantivo", "AI 男声"]);
      expect(tags.common.picture?.[0].format).toBe("image/jpeg");
      expect((tags.native["ID3v2.4"] ?? []).filter((f) => f.id === "TXXX:AIGC")).toHaveLength(1);
      expect(new TextDecoder().decode(files[`${title}.lrc`])).toMatch(/^\[00:\d\d\.\d\d\]\S/m);
    }
    const index = new TextDecoder().decode(files["歌曲目录.txt"]);
    expect(index).toContain(`${DEMO_TITLE}：示例歌曲没有可导出的文件`);
    await expect(exportSheet.getByText("已导出 2 首歌曲")).toBeVisible();
    await expect(exportSheet.getByText(`${DEMO_TITLE}：示例歌曲没有可导出的文件`)).toBeVisible();
    await scanSettled(page);
    await keepShot(page, `export-${width}`);
    await exportSheet.getByRole("button", { name: "完成" }).click();
    expect(errors).toEqual([]);
  });
}
