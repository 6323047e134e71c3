// Pages with addresses: a pushed page shows its address, and a reload, the browser's back and
// forward, and an address pasted before signing in open the right page.
import { expect, type Page, test } from "@playwright/test";
import { emulateNotch, signUp, startAndWaitForResult, writeStory } from "./helpers";

const address = (page: Page) => new URL(page.url()).hash || "/";
const resultPage = (page: Page) =>
  page.locator('[data-testid="result-page"]:not([aria-hidden="true"])').filter({ visible: true });

test("a song's page, the settings and the invitations have addresses that reload, go back and forward", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
  await signUp(page, { width: 390 });
  await writeStory(page, "院子里的桂花开了");
  await page.getByRole("button", { name: "AI 女声" }).click();
  await startAndWaitForResult(page);
  // The result page of the new job has the address of its first song.
  expect(address(page)).toMatch(/^#\/works\/song_\w+$/);
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => address(page)).toBe("/");

  await page.getByTestId("navigation-1").click();
  const row = page.getByTestId("library-list").locator(".library-screen-row").nth(1);
  const id = await row.getAttribute("data-key");
  const title = await row.locator(".library-screen-song-title").innerText();
  await row.locator(".library-screen-song-open").click();
  await expect(resultPage(page).getByRole("heading", { name: title, exact: true })).toBeVisible();
  await expect.poll(() => address(page)).toBe(`#/works/${id}`);

  // A reload opens the same song again, over the works tab.
  await page.reload();
  await expect(resultPage(page).getByRole("heading", { name: title, exact: true })).toBeVisible();
  expect(address(page)).toBe(`#/works/${id}`);
  // A sheet over it keeps the address; back closes the sheet first, then the page.
  await page.locator(".page-bar").getByRole("button", { name: "更多" }).click();
  const poster = page.getByRole("dialog", { name: "更多" });
  await expect(poster).toBeVisible();
  expect(address(page)).toBe(`#/works/${id}`);
  await page.goBack();
  await expect(poster).toBeHidden();
  await expect(resultPage(page)).toBeVisible();
  await page.goBack();
  await expect(resultPage(page)).toHaveCount(0);
  await expect(page.getByTestId("navigation-1")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => address(page)).toBe("/");
  // Forward opens it again.
  await page.goForward();
  await expect(resultPage(page).getByRole("heading", { name: title, exact: true })).toBeVisible();
  await expect.poll(() => address(page)).toBe(`#/works/${id}`);
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => address(page)).toBe("/");

  // The settings: pushed from the profile, reloaded in place, back to the profile.
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await expect.poll(() => address(page)).toBe("#/settings");
  await page.reload();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("navigation-2")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);

  // An address that names no song of this account says so.
  await page.goto("/#/works/song_nobody");
  await expect(page.getByText("没有找到这首歌：它不在当前账号的作品里，或已被删除。")).toBeVisible();
  await expect(page.getByTestId("navigation-1")).toHaveAttribute("aria-pressed", "true");
  expect(errors).toEqual([]);
});

test("an address pasted before signing in opens after sign-in; another account's song says so", async ({
  browser,
}) => {
  // The first account and one of its songs.
  const owner = await browser.newPage();
  await signUp(owner, { width: 390 });
  await owner.getByTestId("navigation-1").click();
  const theirs = await owner
    .getByTestId("library-list")
    .locator(".library-screen-row")
    .first()
    .getAttribute("data-key");
  await owner.close();

  const page = await browser.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/#/invitations");
  await signUp(page, { width: 1280, covered: true });
  await expect(page.getByRole("heading", { name: "我的邀请码" })).toBeVisible();
  await expect.poll(() => address(page)).toBe("#/invitations");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("navigation-2")).toHaveAttribute("aria-pressed", "true");

  await page.goto(`/#/works/${theirs}`);
  await expect(page.getByText("没有找到这首歌：它不在当前账号的作品里，或已被删除。")).toBeVisible();
  await expect(resultPage(page)).toHaveCount(0);
  await page.close();
});
