/*
 * Drives the app's shell in a real browser: its three tabs, the pages pushed over them, and the
 * sheets and dialogs on top, in windows on both sides of the 900 pixel switch. Every test gets its
 * own user through signUp, then acts as that user would and checks what is shown, focused or left
 * in the history. nav and expectTab work the tabs, while entryAt must come between an action that
 * changes the history and a back press that relies on it.
 */
import { expect, type Page, test } from "@playwright/test";
import { api, axeScan, signUp, writeStory } from "./helpers";

const nav = (page: Page, index: number) => page.getByTestId(`navigation-${index}`);
/**
 * Tab 0 has no entry, so expectTab checks only its button; tests that return there look for the
 * story field instead.
 */
const tabHeading = [undefined, "作品", "我的"] as const;

async function expectTab(page: Page, index: number): Promise<void> {
  // All three buttons are checked, so two tabs marked at once would fail: for index 1 the values
  // must read false, true, false.
  for (let i = 0; i < 3; i++) await expect(nav(page, i)).toHaveAttribute("aria-pressed", String(i === index));
  const heading = tabHeading[index];
  if (heading) await expect(page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
}

/**
 * Waits until the history entry on show is the app's of this depth. The app makes a page's entry
 * after the frame that answers the tap, and its own moves back land later: a busy machine draws
 * and lands late, and a back press before then would leave the app or land elsewhere.
 */
async function entryAt(page: Page, depth: number): Promise<void> {
  // An entry without the app's state counts as depth 0, and each pushed page or open sheet is
  // expected to add one.
  await expect
    .poll(() => page.evaluate(() => (history.state as { cantivoDepth?: number } | null)?.cantivoDepth ?? 0))
    .toBe(depth);
}

// One width lies on each side of 900. The navigation of the other layout must be absent from the
// document, not merely hidden.
for (const width of [390, 1280]) {
  test(`tabs switch by click and by keyboard at ${width} wide and keep their state`, async ({ page }) => {
    await signUp(page, { width });
    await expect(page.locator(width < 900 ? ".root-shell-bar" : ".root-shell-sidebar")).toBeVisible();
    await expect(page.locator(width < 900 ? ".root-shell-sidebar" : ".root-shell-bar")).toHaveCount(0);
    await axeScan(page);

    const story = page.getByRole("textbox", { name: "歌曲创作故事" });
    await story.fill("夏天的海边");
    await nav(page, 1).click();
    await expectTab(page, 1);
    await expect(story).toBeHidden();
    await axeScan(page);

    // Focus is placed on tab 1 so that a single Tab press must reach tab 2, which proves their
    // order. Enter is tried here and the space bar below, as a button should answer both.
    await nav(page, 1).focus();
    await page.keyboard.press("Tab");
    await expect(nav(page, 2)).toBeFocused();
    await page.keyboard.press("Enter");
    await expectTab(page, 2);
    await axeScan(page);

    await nav(page, 0).focus();
    await page.keyboard.press(" ");
    await expectTab(page, 0);
    // The field was hidden while the other tabs were on show, so the text survives only if
    // switching keeps the tab's state.
    await expect(story).toHaveValue("夏天的海边");

    if (width >= 900) {
      // The account card opens the me tab.
      await page.locator(".root-shell-account").click();
      await expectTab(page, 2);
    }
  });
}

test("resizing across 900 keeps the selected tab and the typed text", async ({ page }) => {
  await signUp(page, { width: 390 });
  const story = page.getByRole("textbox", { name: "歌曲创作故事" });
  await story.fill("风吹过麦田");
  await nav(page, 2).click();
  // Crossing 900 swaps the bar for the sidebar. The text was typed under the first and is read
  // back under the second.
  await page.setViewportSize({ width: 1280, height: 860 });
  await expect(page.locator(".root-shell-sidebar")).toBeVisible();
  await expectTab(page, 2);
  await nav(page, 0).click();
  await expect(story).toHaveValue("风吹过麦田");
});

test("the browser back button pops a pushed page", async ({ page }) => {
  await signUp(page);
  await nav(page, 2).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await expect(nav(page, 2)).toBeHidden();
  // The pushed page takes focus; popping it gives focus back to what opened it.
  await expect(page.getByRole("region", { name: "设置", exact: true })).toBeFocused();
  await entryAt(page, 1);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);
  await expectTab(page, 2);
  await expect(page.getByRole("button", { name: "设置" })).toBeFocused();
  // Pushing again and leaving by the page's own back button works the same.
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "返回" }).click();
  await expectTab(page, 2);
  // That pop took its history entry along: one more step back leaves the app.
  await entryAt(page, 0);
  await page.goBack();
  // The browser tab stood on about:blank before the app was opened, so arriving there shows that
  // no entry of the app was left.
  await expect(page).toHaveURL("about:blank");
});

test("back from the song's progress page at 1280×800 shows the shell again", async ({ page }) => {
  await signUp(page, { width: 1280 });
  await page.setViewportSize({ width: 1280, height: 800 });
  await writeStory(page, "夏天的海边，我们一起看日落");
  await page
    .getByRole("group", { name: "谁来唱" })
    .getByRole("button", { name: "AI 女声", exact: true })
    .click();
  // Only the end of the button's name is matched, so the text before it may vary.
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toHaveCount(0);
  // The shell under the popped pages is drawn, not left hidden as it was while covered.
  await expect(nav(page, 0)).toBeVisible();
  await expect(page.getByRole("textbox", { name: "歌曲创作故事" })).toBeVisible();
});

test("the singer picker opens over the typed story and gives focus back to its button", async ({ page }) => {
  await signUp(page);
  await page.getByTestId("story-input").fill("海边的日落");
  // The locator is resolved again at each use, so the focus check at the end also needs the button
  // to keep this name.
  const opener = page.getByRole("button", { name: "暂无声音模型" });
  await opener.click();
  const picker = page.getByRole("dialog", { name: "选择声音" });
  await expect(picker.getByText("还没有声音，添加一个自己的声音吧。")).toBeVisible();
  await picker.getByRole("button", { name: "关闭" }).click();
  await expect(picker).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByTestId("story-input")).toHaveValue("海边的日落");
});

test("the singer picker becomes modal with the focus inside, and the shell leaves its hidden tabs unstyled meanwhile", async ({
  page,
}) => {
  await signUp(page);
  const opener = page.getByRole("button", { name: "暂无声音模型" });
  await opener.click();
  const picker = page.getByRole("dialog", { name: "选择声音" });
  await expect(picker.getByText("还没有声音，添加一个自己的声音吧。")).toBeVisible();
  // An open dialog matches :modal when it was opened with showModal, not when it merely has the
  // open attribute. With no dialog the answer is false and polling goes on.
  const modal = () => page.evaluate(() => document.querySelector("dialog")?.matches(":modal") ?? false);
  // Gives the label of the dialog around the focused element, or an empty string when focus is
  // outside any dialog.
  const focusInside = () =>
    page.evaluate(() => document.activeElement?.closest("dialog")?.getAttribute("aria-label") ?? "");
  await expect.poll(modal).toBe(true);
  await expect.poll(focusInside).toBe("选择声音");
  await expect(page.locator(".root-shell[data-under-modal]")).toHaveCount(1);
  // The key goes to whatever holds focus, so the picker closes only if its first focus rests on
  // something that closes it.
  await page.keyboard.press("Enter");
  await expect(picker).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.locator(".root-shell[data-under-modal]")).toHaveCount(0);
});

test("the browser back button closes a sheet before it pops a page", async ({ page }) => {
  await signUp(page);
  const story = page.getByRole("textbox", { name: "歌曲创作故事" });
  const sheet = page.getByRole("dialog", { name: "添加我的声音" });
  await page.getByTestId("add-voice").click();
  await expect(sheet).toBeVisible();
  await entryAt(page, 1);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(story).toBeVisible();

  // Closed by a tap on its backdrop, the sheet leaves no entry behind: back pops the pushed page.
  await page.getByTestId("add-voice").click();
  await expect(sheet).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(sheet).toHaveCount(0);
  // Without this wait the next page could be pushed while the sheet's entry is still being
  // removed. An entry left behind would also make the depth below 2 instead of 1.
  await entryAt(page, 0);
  await nav(page, 2).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await entryAt(page, 1);
  await page.goBack();
  await expectTab(page, 2);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("losing the session drops the shell with its pushed page and open dialog", async ({ page }) => {
  const phone = await signUp(page);
  await nav(page, 2).click();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "注销账号" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();

  // The service refuses the token on the next look at the account, which a return to the
  // foreground triggers.
  await api("/__dev/faults", { method: "GET", path: "/me", mode: "401", count: 1, phone });
  await page.evaluate(() => {
    // An own property on document shadows the browser's read-only visibilityState. It must be
    // configurable, or the second call could not redefine it.
    const set = (state: string) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Hidden comes first so that the app sees a real return, not just a visible event.
    set("hidden");
    set("visible");
  });

  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await expect(page.locator("dialog")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "设置" })).toHaveCount(0);
});

test("the app stays usable at 200% text zoom", async ({ page }) => {
  // A 780 × 860 window at 200% zoom lays the page out in 390 × 430 CSS pixels.
  await page.setViewportSize({ width: 390, height: 430 });
  await page.goto("/");
  // A positive result means sideways scrolling: content 410 wide in a 390 window gives 20. It is
  // measured before signing up and again after.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await signUp(page);
  expect(await overflow()).toBeLessThanOrEqual(0);
  // Tab 0 comes last, so clicking it has to move the selection away from tab 2.
  for (const index of [1, 2, 0]) {
    await nav(page, index).click();
    await expect(nav(page, index)).toHaveAttribute("aria-pressed", "true");
  }
  await page.setViewportSize({ width: 320, height: 400 });
  await nav(page, 2).click();
  await expect(page.getByRole("heading", { name: "我的", exact: true })).toBeInViewport();
});

test("left alone after start, the hidden tabs are drawn ahead, out of sight, as their screens arrive", async ({
  page,
}) => {
  await signUp(page, { width: 390 });
  const ahead = page.locator(".root-shell-page-ready");
  // Two are expected because the third tab is the one on show. The wait also matters for the loop
  // below: all() does not wait, and an empty list would pass unchecked.
  await expect(ahead).toHaveCount(2, { timeout: 20_000 });
  for (const tab of await ahead.all()) {
    await expect(tab).toHaveAttribute("aria-hidden", "true");
    await expect(tab).toHaveCSS("opacity", "0");
  }
  await expect(page.getByTestId("story-input")).toBeVisible();
});

test("left alone after start, the shell loads its pages' code ahead and draws its font sizes once, out of sight", async ({
  page,
}) => {
  // Every warm-up line drawn, counted as the box that holds them leaves the page.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so it has to be registered before signUp
    // for the observer to catch the box. A removed node still knows its children, so they can be
    // counted after it has left.
    const w = window as unknown as { warmedLines?: number };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.removedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("ui-font-warmup")) {
            w.warmedLines = node.childElementCount;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await signUp(page, { width: 390 });
  // Looks for the name in the addresses of the resources loaded so far. It is passed as an
  // argument because the callback runs in the browser and cannot see the test's variables.
  const loaded = (name: string) =>
    page.evaluate(
      (name) => performance.getEntriesByType("resource").some((entry) => entry.name.includes(name)),
      name,
    );
  for (const name of ["SettingsScreen", "ResultScreen", "VoiceScreen"]) {
    await expect.poll(() => loaded(name), { timeout: 20_000 }).toBe(true);
  }
  // The count stays 0 until a box has been removed, so this waits for the warm-up to end and needs
  // at least four lines.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { warmedLines?: number }).warmedLines ?? 0), {
      timeout: 20_000,
    })
    .toBeGreaterThan(3);
  await expect(page.locator(".ui-font-warmup")).toHaveCount(0);
  // A page opened afterwards comes from the code already here.
  await nav(page, 2).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
});
