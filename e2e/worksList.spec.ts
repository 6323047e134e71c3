// The works list with many songs: rows drawn where the list is scrolled to, in reading order, and
// covers that neither pile up while scrolling nor hide a failure.
import { expect, type Page, test } from "@playwright/test";
import { apiBase, fetchWhole, openPlayer, signUp } from "./helpers";

const SONGS = 400;

/** A new user whose library reply (the service's own) is stretched to SONGS songs. */
async function userWithManySongs(page: Page): Promise<void> {
  await signUp(page);
  await page.route(`${apiBase}/library`, async (route) => {
    const reply = await fetchWhole(route);
    const body = await reply.json();
    const [first] = body.songs as Record<string, unknown>[];
    // Pinned to noon yesterday (local time), so the day headings fall on the same rows at any hour.
    const noon = new Date();
    noon.setDate(noon.getDate() - 1);
    noon.setHours(12, 0, 0, 0);
    const created = noon.getTime();
    body.songs = Array.from({ length: SONGS }, (_, i) => ({
      ...first,
      id: `${first.id}-${i}`,
      title: `第 ${i + 1} 首`,
      createdAt: new Date(created - i * 3_600_000).toISOString(),
      // Every tenth cover is missing at the service.
      coverUrl: i % 10 === 9 ? "/media/covers/missing.png" : first.coverUrl,
    }));
    await route.fulfill({ response: reply, json: body });
  });
  await page.reload();
  await page.getByTestId("navigation-1").click();
  await expect(page.locator(".library-screen-song-title").first()).toHaveText("第 1 首");
}

/** The drawn rows' titles in document order, and whether that is their order on screen. */
async function drawnRows(page: Page) {
  return page.getByTestId("library-list").evaluate((list) => {
    const view = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>(".library-screen-row")].map((row) => {
      const title = row.querySelector(".library-screen-song-title")?.textContent ?? "";
      const label = (name: string) => row.querySelector(name)?.getAttribute("aria-label") ?? "";
      return {
        title,
        // A row refilled for another song is named after that song, on each of its buttons.
        named:
          label(".library-screen-song-open").startsWith(`${title}，`) &&
          label(".library-screen-song-play") === `播放 ${title}` &&
          row.querySelector(".library-screen-song-play")?.getAttribute("title") === `播放 ${title}` &&
          label(".library-screen-song-more") === `更多 ${title}` &&
          label(".song-cover-row") === `${title}的封面`,
        top: row.getBoundingClientRect().top,
        bottom: row.getBoundingClientRect().bottom,
      };
    });
    const headings = [...list.querySelectorAll<HTMLElement>(".library-screen-heading")].map((h) => ({
      top: h.getBoundingClientRect().top,
      bottom: h.getBoundingClientRect().bottom,
    }));
    const inView = [...rows, ...headings].filter((r) => r.bottom > view.top && r.top < view.bottom);
    // The rows and day headings in view leave no gap between the list's top and bottom edges.
    const sorted = [...inView].sort((a, b) => a.top - b.top);
    const gapless = sorted.every((r, i) => i === 0 || r.top - sorted[i - 1].bottom < 1);
    const covered =
      sorted.length > 0 &&
      sorted[0].top <= view.top + 70 &&
      sorted[sorted.length - 1].bottom >= view.bottom - 1;
    return {
      titles: rows.map((r) => r.title),
      inReadingOrder: rows.every((r, i) => i === 0 || rows[i - 1].top < r.top),
      named: rows.every((r) => r.named),
      gapless: gapless && covered,
      count: rows.length,
    };
  });
}

/**
 * A user with many songs, reloaded with the reader of the device's copy held back, so only its
 * first rows are at hand on the works tab; the function returned lets the reader go.
 */
async function reloadWithFirstRows(page: Page): Promise<() => void> {
  await userWithManySongs(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/libraryWorker*", async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await page.getByTestId("navigation-1").click();
  await expect(page.locator(".library-screen-song-title").first()).toHaveText("第 1 首");
  return release;
}

test("a long works list draws the rows in view, in reading order once it stops, wherever it is scrolled", async ({
  page,
}) => {
  await userWithManySongs(page);
  const list = page.getByTestId("library-list");
  for (const to of [0.1, 0.5, 0.97, 0.3]) {
    await list.evaluate((el, share) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * share;
    }, to);
    await expect.poll(async () => (await drawnRows(page)).gapless).toBe(true);
    // While it scrolls the rows may stand in another order in the document; not for long.
    await expect.poll(async () => (await drawnRows(page)).inReadingOrder).toBe(true);
    const rows = await drawnRows(page);
    expect(rows.named).toBe(true);
    // A window, not the whole list.
    expect(rows.count).toBeLessThan(60);
    const numbers = rows.titles.map((t) => Number(/\d+/.exec(t)?.[0]));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
  }
});

test("covers wait while the list is flung, load where it stops, and a missing one shows the placeholder", async ({
  page,
}) => {
  await userWithManySongs(page);
  const covers: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/media/covers/")) covers.push(r.url());
  });
  const list = page.getByTestId("library-list");
  // One step per frame down the whole list, as a fling does.
  await list.evaluate(
    (el) =>
      new Promise<void>((done) => {
        const step = () => {
          el.scrollTop += 300;
          if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      }),
  );
  const row = (n: number) => page.locator(".library-screen-row").filter({ hasText: `第 ${n} 首` });
  // The last song's cover is missing at the service: the placeholder, no picture.
  await expect(row(SONGS).locator(".song-cover-row")).toHaveClass(/song-cover-row-[01]/);
  await expect(row(SONGS).locator("img")).toHaveCount(0);
  await expect(row(SONGS - 1).locator("img")).toHaveJSProperty("complete", true);
  await expect(row(SONGS - 1).locator(".song-cover-row")).toHaveClass("song-cover-row");
  // Only the rows around where the list stopped asked for their covers, not the rows passed.
  expect(covers.length).toBeLessThan(60);
});

test("a focused row scrolled away hands its focus to the list, which keeps its scroll position", async ({
  page,
}) => {
  await userWithManySongs(page);
  // Back from a song's page, focus is on the row that opened it.
  await page.locator(".library-screen-song-open").first().click();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.locator(".library-screen-song-open").first()).toBeFocused();
  const list = page.getByTestId("library-list");
  const drift = await list.evaluate(
    (el) =>
      new Promise<number>((done) => {
        let worst = 0;
        let steps = 0;
        const step = () => {
          const wanted = el.scrollTop + 350;
          el.scrollTop = wanted;
          requestAnimationFrame(() => {
            worst = Math.max(worst, Math.abs(el.scrollTop - wanted));
            if (++steps < 40) step();
            else done(worst);
          });
        };
        step();
      }),
  );
  expect(drift).toBeLessThan(1);
  await expect(list).toBeFocused();
});

test("Tab right after a scroll moves to the next row on screen, wherever the rows stand in the document", async ({
  page,
}) => {
  await userWithManySongs(page);
  const list = page.getByTestId("library-list");
  await list.evaluate((el) => {
    el.scrollTop = 70 * 60;
  });
  await expect.poll(async () => (await drawnRows(page)).inReadingOrder).toBe(true);
  // A few rows on, and at once, before the rows are back in order: the focus goes to the "更多"
  // of the row whose next element in the document is not the row below it on screen.
  const from = await list.evaluate(
    (el) =>
      new Promise<string>((done) => {
        el.scrollTop += 70 * 6;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const rows = [...el.querySelectorAll<HTMLElement>(".library-screen-row")];
            const top = (r: Element) => r.getBoundingClientRect().top;
            const last = Math.max(...rows.map(top));
            const row = rows.find((r, i) => top(r) < last && !(rows[i + 1] && top(rows[i + 1]) > top(r)));
            row?.querySelector<HTMLElement>(".library-screen-song-more")?.focus({ preventScroll: true });
            done(row?.querySelector(".library-screen-song-title")?.textContent ?? "");
          }),
        );
      }),
  );
  expect(from).toMatch(/^第 \d+ 首$/);
  await page.keyboard.press("Tab");
  const next = `第 ${Number(/\d+/.exec(from)?.[0]) + 1} 首`;
  await expect(
    page.locator(".library-screen-row").filter({ hasText: next }).locator(".library-screen-song-open"),
  ).toBeFocused();
});

test("a search typed while the start shows the first rows finds its songs in the whole list once it is read", async ({
  page,
}) => {
  const release = await reloadWithFirstRows(page);
  await page.getByRole("searchbox", { name: "搜索作品" }).fill("第 300 首");
  await expect(page.locator(".library-screen-song-title")).toHaveCount(0);
  // Not among the first rows is not "nowhere".
  await expect(page.getByText("没有找到相关歌曲")).toHaveCount(0);
  release();
  await expect(page.locator(".library-screen-song-title")).toHaveText(["第 300 首"]);
});

test("play all tapped while the start shows the first rows plays the whole list once it is read", async ({
  page,
}) => {
  const release = await reloadWithFirstRows(page);
  const list = page.getByTestId("library-list");
  await list.getByRole("button", { name: "全部播放", exact: true }).click();
  // One tap is enough: it waits for the whole list, and says it is busy meanwhile.
  await expect(page.locator(".library-screen-toolbar")).toHaveAttribute("aria-busy", "true");
  release();
  await expect(page.locator(".library-screen-toolbar")).not.toHaveAttribute("aria-busy", "true");
  const sheet = await openPlayer(page);
  await expect(sheet.getByRole("heading", { level: 2 })).toHaveText("第 1 首");
  // The songs after the first, less those listed: counted from the whole list, not its first rows.
  const left = Number((await sheet.getByText(/^还有 \d+ 首$/).textContent())?.match(/\d+/)?.[0]);
  const listed = await sheet.locator(".play-sheet-queue-row").count();
  expect(left + listed).toBe(SONGS - 1);
});
