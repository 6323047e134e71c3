// The player to live with: a row's play button plays, the mini-player keeps the queue in sight
// and playing, queue, shuffle and repeat are kept across a reload, the full-screen lyrics have their
// controls and follow the service's timeline of the singing.
import { expect, type Page, test } from "@playwright/test";
import {
  apiBase,
  atSize,
  keepShot,
  SCREEN_SIZES,
  scanSettled,
  settled,
  signUp,
  startAndWaitForResult,
  writeStory,
} from "./helpers";

/** Keeps every media element the page plays, so the test can read where the sound really is. */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played = new Set<HTMLMediaElement>();
    (window as unknown as { played: Set<HTMLMediaElement> }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
  });
}

/** Where the one sounding media element is, in ms; -1 when nothing sounds. */
function soundingAt(page: Page): Promise<number> {
  return page.evaluate(() => {
    const played = [...(window as unknown as { played: Set<HTMLMediaElement> }).played];
    const sounding = played.filter((a) => !a.paused && a.src);
    return sounding.length === 1 ? sounding[0].currentTime * 1000 : -1;
  });
}

/** How many media elements are sounding now. */
function soundingCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...(window as unknown as { played: Set<HTMLMediaElement> }).played].filter((a) => !a.paused && a.src)
        .length,
  );
}

/** Moves the sounding element to `ms` from its end. */
async function nearTheEnd(page: Page, ms: number): Promise<void> {
  await page.evaluate((left) => {
    const played = [...(window as unknown as { played: Set<HTMLMediaElement> }).played];
    const a = played.find((e) => !e.paused && e.src);
    if (!a) throw new Error("nothing sounds");
    a.currentTime = Math.max(0, a.duration - left / 1000);
  }, ms);
}

/** A new user with one finished job (two songs) besides the example song; on the works tab. */
async function userWithSongs(page: Page, width: number): Promise<string[]> {
  await signUp(page, { width });
  await writeStory(page, "夏天的海边，风吹过来");
  await page.getByRole("button", { name: "民谣" }).click();
  await page.getByRole("button", { name: "AI 女声" }).click();
  await startAndWaitForResult(page);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("navigation-1").click();
  const rows = page.getByTestId("library-list").locator(".library-screen-row");
  await expect(rows).toHaveCount(3);
  return rows.locator(".library-screen-song-title").allInnerTexts();
}

for (const size of SCREEN_SIZES) {
  test(`a row's play button plays at once and the mini-player keeps it going (${size.name} wide)`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await watchAudio(page);
    await atSize(page, size);
    const titles = await userWithSongs(page, size.width);
    const list = page.getByTestId("library-list");
    const mini = page.getByTestId("mini-player");
    await expect(mini).toHaveCount(0);

    // The second row's button: that song sounds at once, no sheet opens.
    await list.getByRole("button", { name: `播放 ${titles[1]}`, exact: true }).click();
    await expect(mini).toBeVisible();
    await expect(mini).toContainText(titles[1]);
    await expect(mini.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect.poll(() => soundingAt(page)).toBeGreaterThan(300);
    // The mini-player sits above the tab bar (or at the foot of the wide layout), clear of the insets.
    const box = await mini.boundingBox();
    const viewport = page.viewportSize()!;
    if (size.width < 900) {
      const bar = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + 1);
    } else {
      expect(box!.y + box!.height).toBeGreaterThan(viewport.height - 2);
      expect(box!.x).toBeGreaterThanOrEqual(248);
    }
    await scanSettled(page);
    await keepShot(page, `mini-player-${size.name}`);

    // Next from the mini-player: the song after it in the list.
    await mini.getByRole("button", { name: "下一首" }).click();
    await expect(mini).toContainText(titles[2]);
    await expect(mini.getByRole("button", { name: "暂停", exact: true })).toBeVisible();

    // Its tap opens the player; closing the player leaves the song playing.
    await mini.getByRole("button", { name: /^打开播放器/ }).click();
    const sheet = page.getByRole("dialog", { name: "正在播放" });
    await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(titles[2]);
    await expect(sheet.getByRole("button", { name: "上一首" })).toBeEnabled();
    await settled(page);
    await keepShot(page, `play-sheet-${size.name}`);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    const after = await soundingAt(page);
    await expect.poll(() => soundingAt(page)).toBeGreaterThan(after + 500);
    await expect(mini.getByRole("button", { name: "暂停", exact: true })).toBeVisible();

    // One player at a time: the song page's own player pauses the queue, and the mini-player says so.
    await list.getByText(titles[0], { exact: true }).click();
    const result = page
      .locator('[data-testid="result-page"]:not([aria-hidden="true"])')
      .filter({ visible: true });
    await result.getByRole("button", { name: "播放", exact: true }).click();
    await expect(result.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await expect.poll(() => soundingCount(page)).toBe(1);
    await page.getByRole("button", { name: "返回" }).click();
    await expect(mini.getByRole("button", { name: "播放", exact: true })).toBeVisible();
    await expect.poll(() => soundingCount(page)).toBe(0);
    // Pause and play from the mini-player.
    await mini.getByRole("button", { name: "播放", exact: true }).click();
    await expect(mini.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await mini.getByRole("button", { name: "暂停", exact: true }).click();
    await expect(mini.getByRole("button", { name: "播放", exact: true })).toBeVisible();
    await expect.poll(() => soundingCount(page)).toBe(0);
    expect(errors).toEqual([]);
  });
}

test("the queue: up next, play next, remove, repeat and shuffle, kept across a reload with the place in the song", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await watchAudio(page);
  const titles = await userWithSongs(page, 390);
  const list = page.getByTestId("library-list");
  const mini = page.getByTestId("mini-player");
  await list.getByRole("button", { name: "全部播放", exact: true }).click();
  await expect(mini).toContainText(titles[0]);
  await mini.getByRole("button", { name: /^打开播放器/ }).click();
  const sheet = page.getByRole("dialog", { name: "正在播放" });
  const upNext = sheet.getByRole("region", { name: "接下来播放" });
  const queued = () => upNext.getByRole("listitem").locator(".song-title").allInnerTexts();
  await expect.poll(queued).toEqual([titles[1], titles[2]]);

  // Play next, then remove.
  await upNext.getByRole("button", { name: `下一首播放 ${titles[2]}` }).click();
  await expect.poll(queued).toEqual([titles[2], titles[1]]);
  await upNext.getByRole("button", { name: `移除 ${titles[1]}` }).click();
  await expect.poll(queued).toEqual([titles[2]]);

  // Repeat: off, the whole queue, the one song.
  const repeat = sheet.getByRole("button", { name: /^循环方式/ });
  await expect(repeat).toHaveText("不循环");
  await repeat.click();
  await expect(repeat).toHaveText("列表循环");
  await repeat.click();
  await expect(repeat).toHaveText("单曲循环");
  // The one song again at its end.
  await expect.poll(() => soundingAt(page)).toBeGreaterThan(0);
  await nearTheEnd(page, 400);
  await expect.poll(() => soundingAt(page), { timeout: 10_000 }).toBeLessThan(2000);
  await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(titles[0]);
  await expect(sheet.getByRole("button", { name: "暂停", exact: true })).toBeVisible();

  // The whole queue again: after the last song comes the first.
  await repeat.click();
  await repeat.click();
  await expect(repeat).toHaveText("列表循环");
  await sheet.getByRole("button", { name: "下一首" }).click();
  await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(titles[2]);
  await expect(sheet.getByRole("button", { name: "下一首" })).toBeEnabled();
  await expect(upNext).toContainText("播完后从头再来");
  await expect.poll(() => soundingAt(page)).toBeGreaterThan(0);
  await nearTheEnd(page, 400);
  await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(titles[0], { timeout: 10_000 });

  // Shuffle keeps the current song and plays the rest in some order.
  const shuffle = sheet.getByRole("button", { name: "随机播放" });
  await shuffle.click();
  await expect(shuffle).toHaveAttribute("aria-pressed", "true");
  await expect(sheet.getByRole("heading", { level: 2 })).toHaveText(titles[0]);
  expect((await queued()).sort()).toEqual([titles[2]]);
  await scanSettled(page);
  await keepShot(page, "queue-sheet-390");

  // Let it play a few seconds in, pause, reload: the queue, its modes and the place are back.
  await page.keyboard.press("Escape");
  await expect.poll(() => soundingAt(page)).toBeGreaterThan(6000);
  await mini.getByRole("button", { name: "暂停", exact: true }).click();
  await expect(mini.getByRole("button", { name: "播放", exact: true })).toBeVisible();
  const place = await page.evaluate(() => {
    const played = [...(window as unknown as { played: Set<HTMLMediaElement> }).played];
    return Math.max(...played.map((a) => a.currentTime * 1000));
  });
  // The height of the page above the mini-player as the shell first appears.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const pages = document.querySelector(".root-shell-pages");
      if (!pages) return;
      seen.disconnect();
      (window as unknown as { firstPages: number }).firstPages = pages.getBoundingClientRect().height;
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId("navigation-0")).toBeVisible();
  await expect(mini).toContainText(titles[0]);
  // Its room was kept from the first frame: the page did not move up when it came.
  const pages = await page.locator(".root-shell-pages").boundingBox();
  expect(await page.evaluate(() => (window as unknown as { firstPages: number }).firstPages)).toBe(
    pages?.height,
  );
  await expect(mini.getByRole("button", { name: "播放", exact: true })).toBeVisible();
  await expect.poll(() => soundingCount(page)).toBe(0);
  await mini.getByRole("button", { name: /^打开播放器/ }).click();
  await expect(sheet.getByRole("button", { name: /^循环方式/ })).toHaveText("列表循环");
  await expect(sheet.getByRole("button", { name: "随机播放" })).toHaveAttribute("aria-pressed", "true");
  expect(await queued()).toEqual([titles[2]]);
  await sheet.getByRole("button", { name: "播放", exact: true }).click();
  await expect.poll(() => soundingAt(page)).toBeGreaterThan(place - 1000);
  expect(await soundingAt(page)).toBeLessThan(place + 3000);
  expect(errors).toEqual([]);
});

interface SungLine {
  line: number;
  start: number;
  end: number;
  chars: number[];
}

/** A change of the line marked: the row, and the sound's position then and at the frame before, in ms. */
interface Mark {
  row: number;
  at: number;
  before: number;
}

for (const size of SCREEN_SIZES) {
  test(`full-screen lyrics have their controls and follow the singing line by line (${size.name} wide)`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await watchAudio(page);
    await atSize(page, size);
    const titles = await userWithSongs(page, size.width);
    // The second song of the job: its title ends in " · 二".
    const second = titles.find((t) => t.endsWith(" · 二"))!;
    const row = page.getByTestId("library-list").locator(".library-screen-row", { hasText: second });
    const songId = await row.getAttribute("data-key");
    const timeline = (await (await fetch(`${apiBase}/media/timelines/${songId}.json`)).json()) as {
      lines: SungLine[];
    };
    expect(timeline.lines.length).toBeGreaterThan(0);

    await row.getByRole("button", { name: `播放 ${second}` }).click();
    const mini = page.getByTestId("mini-player");
    await expect(mini.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await mini.getByRole("button", { name: "暂停", exact: true }).click();
    await mini.getByRole("button", { name: /^打开播放器/ }).click();
    await page.getByRole("dialog", { name: "正在播放" }).getByRole("button", { name: "歌词" }).click();
    const lyricsPage = page.getByRole("dialog", { name: "歌词" });
    const title = lyricsPage.getByRole("heading", { level: 2 });
    // The whole title, " · 二" included, is in sight.
    await expect(title).toHaveText(second);
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    const lyrics = lyricsPage.getByTestId("lyrics-page-lyrics");
    await expect(lyrics.getByText("时间为估算")).toHaveCount(0);

    // Every change of the line marked, with where the sound is at that moment and where it was at
    // the frame before. The mark can only move on a frame, and a busy machine draws frames far
    // apart: a line reached between two frames is marked at the second.
    await page.evaluate(() => {
      const marks: Mark[] = [];
      (window as unknown as { marks: typeof marks }).marks = marks;
      const box = document.querySelector('[data-testid="lyrics-page-lyrics"]')!;
      const played = [...(window as unknown as { played: Set<HTMLMediaElement> }).played];
      const sounding = () => played.find((a) => !a.paused && a.src);
      const frames: { time: number; at: number }[] = [];
      requestAnimationFrame(function tick(time) {
        const audio = sounding();
        if (audio) frames.push({ time, at: audio.currentTime * 1000 });
        if (frames.length > 3) frames.shift();
        requestAnimationFrame(tick);
      });
      new MutationObserver(() => {
        const sung = box.querySelector('[aria-current="time"]');
        const row = sung ? Number(sung.getAttribute("data-row")) : -1;
        if (marks.length > 0 && marks[marks.length - 1].row === row) return;
        const audio = sounding();
        if (!audio) return;
        const at = audio.currentTime * 1000;
        // This frame's time; our own tick may have run in it already, before or after the app's.
        const now = Number(document.timeline.currentTime ?? Number.POSITIVE_INFINITY);
        const before = frames.filter((f) => f.time < now).pop()?.at;
        // A seek in between leaves only the position now to measure against.
        marks.push({ row, at, before: before !== undefined && before <= at ? before : at });
      }).observe(box, { subtree: true, attributes: true, attributeFilter: ["aria-current"] });
    });
    // From the start, with the page's own controls.
    const slider = lyricsPage.getByRole("slider");
    await lyricsPage.getByRole("button", { name: "播放", exact: true }).click();
    await expect(lyricsPage.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await slider.focus();
    await page.keyboard.press("PageDown");
    const length = Number(await slider.getAttribute("max"));
    const sungInTime = timeline.lines.filter((l) => l.start < length);
    expect(sungInTime.length).toBeGreaterThan(0);
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { marks: { row: number }[] }).marks.filter((m) => m.row >= 0).length,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(Math.min(2, sungInTime.length));
    const marks = await page.evaluate(() => (window as unknown as { marks: Mark[] }).marks);
    for (const mark of marks.filter((m) => m.row >= 0)) {
      const starts = timeline.lines.filter((l) => l.line === mark.row).map((l) => l.start);
      // How far the line's start lies outside the sound's positions from the frame before to now.
      const off = Math.min(...starts.map((s) => Math.max(0, mark.before - s, s - mark.at)));
      expect(
        off,
        `line ${mark.row} marked at ${Math.round(mark.at)} ms (frame before: ${Math.round(mark.before)} ms)`,
      ).toBeLessThanOrEqual(150);
    }
    // Paused here, so the song does not run to its end (and on to the next) while the page is looked at.
    await lyricsPage.getByRole("button", { name: "暂停", exact: true }).click();
    await expect(lyricsPage.getByRole("button", { name: "播放", exact: true })).toBeVisible();
    await expect.poll(() => soundingCount(page)).toBe(0);
    await settled(page);
    await keepShot(page, `lyrics-page-${size.name}`);
    await scanSettled(page);

    // A tap on a line seeks to where the service sings it; play goes on from there.
    const first = timeline.lines[0];
    await lyrics.locator(`[data-row="${first.line}"]`).click();
    await expect(lyrics.locator(`[data-row="${first.line}"]`)).toHaveAttribute("aria-current", "time");
    await lyricsPage.getByRole("button", { name: "播放", exact: true }).click();
    await expect.poll(() => soundingAt(page)).toBeGreaterThanOrEqual(first.start - 50);
    expect(await soundingAt(page)).toBeLessThan(first.start + 1500);

    // The skips from the page.
    await lyricsPage.getByRole("button", { name: "下一首" }).click();
    await expect(title).toHaveText(titles[titles.indexOf(second) + 1]);
    await expect(lyricsPage.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
    await lyricsPage.getByRole("button", { name: "上一首" }).click();
    await expect(title).toHaveText(second);
    expect(errors).toEqual([]);
  });
}
