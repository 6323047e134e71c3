// Making, hearing, sharing, finding and remaking songs, as a new user would, against the local service.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { parseBuffer } from "music-metadata";
import {
  api,
  clockSeconds,
  hearPlaying,
  openPlayer,
  playAndHear,
  scanSettled as scan,
  signUp,
  startAndWaitForResult,
  writeStory,
} from "./helpers";

const DEMO_TITLE = "第一首歌 · 示例";

/** The page of the topmost result pager that is on screen. */
function currentPage(page: Page): Locator {
  return page.locator('[data-testid="result-page"]:not([aria-hidden="true"])').filter({ visible: true });
}

/** The pages of the topmost result pager. */
function resultPages(page: Page): Locator {
  return page.getByTestId("result-page").filter({ visible: true });
}

/** The first bytes of an MP3 file: an ID3 tag is skipped, then an MPEG audio frame must begin. */
function startsWithMp3Frame(bytes: Buffer): boolean {
  let at = 0;
  if (bytes.subarray(0, 3).toString("latin1") === "ID3") {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    at = 10 + size;
  }
  return bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0;
}

for (const width of [390, 1280]) {
  test(`a new user makes, hears, shares, finds and remakes a song (${width} wide)`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const downloads: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "fetch" && /\.mp3(\?|$)/.test(r.url())) downloads.push(r.url());
    });
    await signUp(page, { width });

    // The story and the two-step creation.
    await writeStory(page, "\n  写给外婆的歌，她在院子里种满了桂花  \n");
    await expect(page.locator("p", { hasText: /^写给外婆的歌，她在院子里种满了桂花$/ })).toBeVisible();
    await page.getByRole("button", { name: "民谣" }).click();
    await expect(page.getByRole("button", { name: "民谣" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "先添加我的声音" })).toBeVisible();
    await page.getByRole("button", { name: "AI 女声" }).click();
    await expect(page.getByRole("button", { name: "先添加我的声音" })).toBeHidden();
    await scan(page);

    // Lyrics with the marker chips.
    await page.getByRole("button", { name: "我自己写歌词" }).click();
    const lyrics = page.getByTestId("lyrics-input");
    await page.getByRole("button", { name: "[主歌]" }).click();
    await lyrics.pressSequentially("桂花落在你的肩上");
    await page.getByRole("button", { name: "[副歌]" }).click();
    await lyrics.pressSequentially("外婆的院子");
    await page.getByTestId("insert-backing-vocal").click();
    await lyrics.pressSequentially("香");
    await expect(lyrics).toHaveValue("[主歌]\n桂花落在你的肩上\n[副歌]\n外婆的院子(香)");
    await page.getByTestId("lyrics-help").click();
    await expect(page.getByRole("heading", { name: "写词小教程" })).toBeVisible();
    await scan(page);
    await page.getByRole("button", { name: "关闭教程" }).click();
    await page.getByRole("button", { name: "保存歌词" }).click();
    await expect(page.getByText("已使用你填写的歌词")).toBeVisible();

    // The job: stages, then the result with two songs.
    await startAndWaitForResult(page);
    await expect(page.getByText("左右滑动，听听哪一首更喜欢。")).toBeVisible();
    await expect(resultPages(page)).toHaveCount(2);
    const first = currentPage(page);
    await expect(first.getByText("1 / 2")).toBeVisible();
    const firstTitle = await first.getByRole("heading").innerText();
    await scan(page);

    // Lyrics open on the first song, then a swipe: they fold and the player moves with the page.
    await first.getByRole("button", { name: "歌词" }).click();
    await expect(first.getByTestId("result-lyrics")).toContainText("外婆的院子(香)");
    const pager = page.getByRole("region", { name: "歌曲列表" });
    await pager.hover();
    await page.mouse.wheel(600, 0);
    await expect(currentPage(page).getByText("2 / 2")).toBeVisible();
    const second = currentPage(page);
    await expect(page.getByTestId("result-lyrics")).toHaveCount(0);
    await expect(page.getByTestId("song-player-toggle")).toHaveCount(1);
    await expect(second.getByTestId("song-player-toggle")).toBeVisible();
    const secondTitle = await second.getByRole("heading").innerText();
    // The arrow keys page too.
    await pager.focus();
    await page.keyboard.press("ArrowLeft");
    await expect(currentPage(page).getByText("1 / 2")).toBeVisible();
    await page.keyboard.press("ArrowRight");
    await expect(currentPage(page).getByText("2 / 2")).toBeVisible();

    // Hear it, then share it as an MP3 file.
    await playAndHear(currentPage(page));
    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: "分享音频" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`${secondTitle.replace(/[\\/:*?"<>|]/g, "_")}.mp3`);
    const path = await download.path();
    const { readFileSync } = await import("node:fs");
    expect(startsWithMp3Frame(readFileSync(path))).toBe(true);
    // The file carries its song: title, artists, album, cover, lyrics, timed lyrics, one AI label.
    const tags = await parseBuffer(readFileSync(path), { mimeType: "audio/mpeg" });
    expect(tags.format.tagTypes).toContain("ID3v2.4");
    expect(tags.common).toMatchObject({
      title: secondTitle,
      artists: ["Cantivo", "AI 女声"],
      album: "Cantivo",
    });
    expect(tags.common.picture?.[0].format).toBe("image/jpeg");
    expect(tags.common.lyrics?.[0].text).toContain("外婆的院子(香)");
    const frames = tags.native["ID3v2.4"] ?? [];
    expect(frames.filter((f) => f.id === "TXXX:AIGC")).toHaveLength(1);
    expect(frames.some((f) => f.id === "SYLT")).toBe(true);
    await expect(page.getByRole("button", { name: "分享音频" })).toBeEnabled();
    // A second share uses the file kept on the device.
    const again = page.waitForEvent("download");
    await page.getByRole("button", { name: "分享音频" }).click();
    expect(readFileSync(await (await again).path())).toEqual(readFileSync(path));
    expect(downloads).toHaveLength(1);

    // Back in the works tab: both songs under today, and the example song plays its packaged audio.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("navigation-1").click();
    const list = page.getByTestId("library-list");
    await expect(list.getByRole("heading", { name: "今天" })).toBeVisible();
    await expect(list.getByRole("button", { name: new RegExp(`^.*${firstTitle}`) }).first()).toBeVisible();
    await expect(list.getByRole("button", { name: new RegExp(`^.*${secondTitle}`) }).first()).toBeVisible();
    await scan(page);
    // A row's button plays at once; the mini-player opens the player.
    await list.getByRole("button", { name: `播放 ${DEMO_TITLE}` }).click();
    const sheet = await openPlayer(page);
    await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(DEMO_TITLE);
    await hearPlaying(sheet);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // Open the second song from the works list: it comes first with its sibling; then remake it.
    await list.getByText(secondTitle, { exact: true }).first().click();
    await expect(currentPage(page).getByText("1 / 2")).toBeVisible();
    await expect(currentPage(page).getByRole("heading")).toHaveText(secondTitle);
    await playAndHear(currentPage(page));
    await page.getByRole("button", { name: "改词重唱" }).click();
    await expect(page.locator("p", { hasText: /^写给外婆的歌，她在院子里种满了桂花$/ })).toBeVisible();
    // The lyrics are the song's, written by the service: said so, not passed off as the user's.
    await expect(page.getByText("沿用这首歌的歌词，可以改词后重唱")).toBeVisible();
    await page.getByRole("button", { name: "编辑歌词" }).click();
    await page.getByTestId("lyrics-input").fill("[主歌]\n桂花又开了\n[副歌]\n我回到院子里");
    await page.getByRole("button", { name: "保存歌词" }).click();
    await expect(page.getByText("已使用你填写的歌词")).toBeVisible();
    await startAndWaitForResult(page);
    await expect(resultPages(page)).toHaveCount(2);

    // The new result's player pauses the one still playing on the result below it.
    await playAndHear(currentPage(page));
    const toggles = page.getByTestId("song-player-toggle");
    await expect(toggles).toHaveCount(2);
    await expect(page.locator('[data-testid="song-player-toggle"][aria-label="暂停"]')).toHaveCount(1);
    await currentPage(page).getByRole("button", { name: "歌词" }).click();
    await expect(currentPage(page).getByTestId("result-lyrics")).toContainText(/\S/);
    expect(errors).toEqual([]);
  });
}

test("a failed job shows why, on the progress page and in the works tab", async ({ page }) => {
  const phone = await signUp(page, { width: 1280 });
  await api("/__dev/next-job", { kind: "song", outcome: "failed", phone });
  await writeStory(page, "一首不会完成的歌");
  await page.getByRole("button", { name: "AI 男声" }).click();
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "暂时没能完成" })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId("generation-status")).toHaveText("请在作品页查看任务状态");
  const reason = await page
    .getByRole("heading", { name: "暂时没能完成" })
    .locator("xpath=following-sibling::p")
    .innerText();
  expect(reason).not.toBe("");
  await scan(page);
  await page.getByRole("button", { name: "去作品页" }).click();
  await expect(page.getByTestId("navigation-1")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("library-list").getByRole("alert")).toHaveText(reason);
});

test("leaving the foreground pauses the player; the next tap resumes where it stopped", async ({ page }) => {
  await signUp(page, { width: 390 });
  await page.getByTestId("navigation-1").click();
  await page
    .getByTestId("library-list")
    .getByRole("button", { name: `播放 ${DEMO_TITLE}` })
    .click();
  const sheet = await openPlayer(page);
  await hearPlaying(sheet);
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { value, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await setVisibility("hidden");
  await expect(sheet.getByRole("button", { name: "播放", exact: true })).toBeVisible();
  const stoppedAt = clockSeconds(await sheet.getByTestId("song-player-clock").innerText());
  await setVisibility("visible");
  await sheet.getByRole("button", { name: "播放", exact: true }).click();
  await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
  // Resumed, not restarted: the clock never falls back below where it stopped.
  expect(clockSeconds(await sheet.getByTestId("song-player-clock").innerText())).toBeGreaterThanOrEqual(
    stoppedAt,
  );
  await expect
    .poll(async () => clockSeconds(await sheet.getByTestId("song-player-clock").innerText()))
    .toBeGreaterThan(stoppedAt);
  expect(stoppedAt).toBeGreaterThan(0);
});
