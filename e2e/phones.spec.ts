// Every screen on emulated phones: a notch and a home indicator, small screens, an open keyboard.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { emulateNotch, NOTCH, settled, signUp } from "./helpers";

/**
 * Controls of the topmost layer that lie under an inset. A control in a scrolling list may pass
 * under the home indicator while the list moves, so lists are checked scrolled to their start (top
 * inset) and to their end (bottom inset); everything else must stay clear of both at rest.
 */
async function controlsUnderInsets(page: Page): Promise<string[]> {
  // An open dialog lies above the pages, so it is looked for first. Among several dialogs or
  // uncovered pages, the last one in the document is taken as the topmost.
  const layer =
    (await page.locator("dialog[open]").count()) > 0
      ? page.locator("dialog[open]").last()
      : page.locator(".ui-page:not(.ui-page-covered)").last();
  // This function runs in the browser and cannot see the test's variables, which is why the insets
  // are handed over as an argument.
  return layer.evaluate((root, { top, bottom }) => {
    const height = window.innerHeight;
    const selector = 'button, a[href], input, textarea, select, summary, [role="button"], [role="tab"]';
    // Finds the nearest ancestor that can really scroll. A box set to `auto` whose content fits,
    // give or take a pixel, does not count, so its controls are held to both insets like fixed
    // ones.
    const scroller = (el: Element): HTMLElement | undefined => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight + 1) return p;
      }
      return undefined;
    };
    // Cuts the control's top and bottom to each clipping ancestor, so only what shows is judged. A
    // button from 30 to 74 in a list that starts at 50 counts as 50 to 74. One scrolled out, from
    // 900 to 944 in a list that ends at 800, gives 900 to 800, a negative height that `check`
    // skips.
    const visiblePart = (el: Element) => {
      const r = el.getBoundingClientRect();
      let t = r.top;
      let b = r.bottom;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        if (getComputedStyle(p).overflowY === "visible") continue;
        const c = p.getBoundingClientRect();
        t = Math.max(t, c.top);
        b = Math.min(b, c.bottom);
      }
      return { t, b };
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 20)}"`;
    const bad = new Set<string>();
    // The half pixel allows for fractional layout. With a window of 844 and a bottom inset of 34
    // the limit is 810: a control ending at 810.4 passes, one ending at 811 is reported.
    const check = (el: Element, side: "top" | "bottom" | "both") => {
      const { t, b } = visiblePart(el);
      if (b - t < 1) return;
      if (side !== "bottom" && t < top - 0.5) bad.add(`${name(el)} under the top inset (${Math.round(t)})`);
      if (side !== "top" && b > height - bottom + 0.5)
        bad.add(`${name(el)} under the bottom inset (${Math.round(b)})`);
    };
    // Controls without a box, such as those under `display: none`, and those in inert or hidden
    // parts cannot be tapped, so they are left out.
    const controls = [...root.querySelectorAll(selector)].filter(
      (el) => el.getClientRects().length > 0 && !el.closest("[inert], [aria-hidden='true']"),
    );
    const scrollers = new Set<HTMLElement>();
    for (const el of controls) {
      const s = scroller(el);
      if (s) scrollers.add(s);
      else check(el, "both");
    }
    // Each list is judged at its two ends only. The browser limits `scrollTop` to the largest
    // possible value, so `scrollHeight` means the very end. The old position is put back because
    // the test goes on using the same page.
    for (const s of scrollers) {
      const saved = s.scrollTop;
      s.scrollTop = 0;
      for (const el of controls) if (scroller(el) === s) check(el, "top");
      s.scrollTop = s.scrollHeight;
      for (const el of controls) if (scroller(el) === s) check(el, "bottom");
      s.scrollTop = saved;
    }
    return [...bad];
  }, NOTCH);
}

/**
 * The measurement is taken once, so `settled` has to come first. Comparing with an empty list
 * makes a failure print the names and positions of the offending controls.
 */
async function expectClearOfInsets(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await controlsUnderInsets(page), `controls under an inset on ${where}`).toEqual([]);
}

/** Taps the top bar's back control as a finger would: it must be the element under the tap. */
async function tapBack(page: Page, heading: string | RegExp): Promise<void> {
  // Waiting for the heading makes sure the expected page has arrived; otherwise the tap could go
  // to the back control of the page before it.
  await expect(page.getByRole("heading", { name: heading }).first()).toBeVisible();
  await page
    .locator(".ui-page:not(.ui-page-covered)")
    .last()
    .getByRole("button", { name: /^返回/ })
    .first()
    .tap();
}

// `tap()` throws in a context without touch, so this setting applies to all tests in the file.
test.use({ hasTouch: true });

test("under a notch every pushed page goes back from its top bar and no control lies under an inset", async ({
  page,
}) => {
  test.slow();
  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
  await page.goto("/");
  await expectClearOfInsets(page, "the sign-in screen");
  await signUp(page);
  await expectClearOfInsets(page, "the create tab");

  await page.getByTestId("add-voice").tap();
  await expectClearOfInsets(page, "the add-voice sheet");
  await page.getByText("录制或上传自己的声音").tap();
  await expect(page.getByRole("heading", { name: "用你的声音唱歌" })).toBeVisible();
  await expectClearOfInsets(page, "the voice form");
  await page.getByRole("button", { name: "返回创作" }).tap();

  await page.getByTestId("story-input").fill("写给外婆的歌");
  await page.getByRole("button", { name: "下一步" }).tap();
  await expectClearOfInsets(page, "the preferences screen");
  await tapBack(page, "把想法变成歌");
  // The story is not typed again: going back must have kept it, or this button would not lead on.
  await page.getByRole("button", { name: "下一步" }).tap();
  await page.getByRole("button", { name: "我自己写歌词" }).tap();
  await expect(page.getByTestId("lyrics-input")).toBeVisible();
  await expectClearOfInsets(page, "the lyrics editor");
  await page.getByTestId("lyrics-help").tap();
  await expect(page.getByRole("heading", { name: "写词小教程" })).toBeVisible();
  await expectClearOfInsets(page, "the writing guide");
  // The guide's header stays put while its list scrolls.
  const close = page.getByRole("button", { name: "关闭教程" });
  // The box is measured before and after the list is scrolled by 400. If the header scrolled
  // along, its position would differ.
  const before = await close.boundingBox();
  await page.getByRole("region", { name: "教程内容" }).evaluate((el) => el.scrollBy(0, 400));
  expect(await close.boundingBox()).toEqual(before);
  await close.tap();
  await tapBack(page, "歌词");
  // The job's progress replies wait until the progress page has been left and opened again.
  let release = () => {};
  // The promise runs its function at once, so `release` is the real resolver before any route can
  // wait on `held`.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches addresses with something after `/songs/`, so not the bare collection. Only GET
  // requests wait, so the job can still be started. Once `release` has been called, later requests
  // pass without delay.
  await page.route(/\/songs\/[^/?]+/, async (route) => {
    if (route.request().method() === "GET") await held;
    await route.fallback();
  });
  await page.getByRole("button", { name: "AI 女声" }).tap();
  // The label begins with a price, so only its ending is matched and the test does not depend on
  // the amount.
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).tap();
  await expectClearOfInsets(page, "the progress screen");
  await tapBack(page, "让灵感变成一首歌");
  // With the replies still held, the job cannot appear finished yet, so this has to reopen the
  // running job's progress page.
  await page.getByRole("button", { name: "查看进度" }).tap();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toBeVisible();
  release();
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
  await expectClearOfInsets(page, "the result screen");
  await tapBack(page, "你的歌，写好了");

  await page.getByTestId("navigation-1").tap();
  await expectClearOfInsets(page, "the works tab");
  await page.getByTestId("navigation-2").tap();
  // Content of the tab itself is awaited first, so the insets are not measured on the tab that is
  // being left.
  await expect(page.getByRole("button", { name: "积分明细" })).toBeVisible();
  await expectClearOfInsets(page, "the me tab");
  await page.getByRole("button", { name: "设置", exact: true }).tap();
  await expectClearOfInsets(page, "the settings screen");
  await tapBack(page, "设置");
  await page.getByRole("button", { name: /我的邀请码/ }).tap();
  await expectClearOfInsets(page, "the invitations screen");
  await tapBack(page, "我的邀请码");
  await page
    .getByRole("button", { name: /我的声音/ })
    .first()
    .tap();
  await expect(page.getByRole("heading", { name: "我的声音" })).toBeVisible();
  await expectClearOfInsets(page, "the voice list");
  await tapBack(page, "我的声音");
  await expect(page.getByRole("button", { name: "积分明细" })).toBeVisible();
});

/** Scrolls a control into view and checks that a tap on its centre would reach it. */
async function expectReachable(control: Locator, what: string): Promise<void> {
  await settled(control.page());
  await control.scrollIntoViewIfNeeded();
  // Two conditions must hold: the whole control is inside the window, and the topmost element at
  // its centre is the control or something within it, such as an icon. A bar lying over the button
  // fails the second. The result is text and not a boolean, so a failure shows the position and
  // what was hit.
  const reached = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const inView =
      r.top >= -0.5 &&
      r.bottom <= window.innerHeight + 0.5 &&
      r.left >= -0.5 &&
      r.right <= window.innerWidth + 0.5;
    const hit = document.elementFromPoint(x, y);
    const ok = inView && hit !== null && (hit === el || el.contains(hit));
    return ok
      ? "ok"
      : `rect ${Math.round(r.top)}..${Math.round(r.bottom)} of ${window.innerHeight}, ${Math.round(r.left)}..${Math.round(r.right)} of ${window.innerWidth}, under the centre: ${hit?.outerHTML.slice(0, 60)}`;
  });
  expect(reached, `${what} can be scrolled into view and tapped`).toBe("ok");
}

// The size is part of the title, so each entry needs its own width and height to keep the titles
// different.
for (const size of [
  { width: 320, height: 568 },
  { width: 375, height: 553 },
]) {
  test(`every primary button can be reached at ${size.width}×${size.height}`, async ({ page }) => {
    test.slow();
    await page.setViewportSize(size);
    await emulateNotch(page);
    await page.goto("/");
    await expectReachable(page.getByRole("button", { name: "登录 / 注册" }), "登录 / 注册");
    await signUp(page);
    const story = page.getByTestId("story-input");
    await story.fill("写给外婆的歌");
    await page.getByRole("button", { name: "下一步" }).tap();
    await expect(page.getByRole("heading", { name: "把想法变成歌" })).toBeVisible();
    await page.getByRole("button", { name: "我自己写歌词" }).tap();
    const save = page.getByRole("button", { name: "保存歌词" });
    // Checked while the editor is still empty, so the save button has to be within reach before a
    // word is written.
    await expectReachable(save, "保存歌词");
    await page.getByTestId("lyrics-input").fill("[主歌]\n桂花落在你的肩上");
    await save.tap();
    await page.getByRole("button", { name: "AI 女声" }).tap();
    const start = page.getByRole("button", { name: /积分 · 出 2 首$/ });
    await expectReachable(start, "the start button");
    await start.tap();
    await expectReachable(page.getByRole("button", { name: "去作品页" }), "去作品页");
    await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
    for (const label of ["歌词", "分享音频", "改词重唱"]) {
      // The button may sit in the visible result page or elsewhere on the screen. `or` joins both
      // lookups, and as one button can match in both or several can match, `first()` keeps a
      // single one, in document order.
      const control = page
        .locator('[data-testid="result-page"]:not([aria-hidden="true"])')
        .getByRole("button", { name: label })
        .or(page.getByRole("button", { name: label, exact: true }))
        .first();
      await expectReachable(control, label);
    }
    await tapBack(page, "你的歌，写好了");
    await page.getByTestId("add-voice").tap();
    await page.getByText("录制或上传自己的声音").tap();
    await expectReachable(page.getByRole("checkbox", { name: /这是我本人的声音/ }), "the consent box");
    await expectReachable(page.getByRole("button", { name: "下一步：真人验证" }), "下一步：真人验证");
    await page.getByRole("button", { name: "返回创作" }).tap();
    await page.getByTestId("navigation-2").tap();
    await page.getByRole("button", { name: "帮助与客服" }).tap();
    // The panel is an open dialog, so the check looks at its controls and not at those of the tab
    // behind it.
    await expectClearOfInsets(page, "the support panel");
    await page.locator("dialog[open]").getByRole("button", { name: "关闭" }).tap();
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await expectReachable(page.getByRole("button", { name: "注销账号" }), "注销账号");
  });
}

test("with the keyboard open the create and lyrics screens keep the field and its button in view", async ({
  page,
}) => {
  const full = { width: 390, height: 844 };
  // A web view that resizes for a 336-high keyboard.
  const withKeyboard = { width: 390, height: 508 };
  await page.setViewportSize(full);
  await emulateNotch(page);
  await signUp(page);
  // Measures the control where it lies, without scrolling to it, because the user should not have
  // to scroll while typing. It must fit between the top inset and 508: a field at 400 with a
  // height of 100 ends at 500 and passes, one with a height of 120 ends at 520 and fails.
  const inView = async (control: Locator, what: string) => {
    const box = await control.boundingBox();
    expect(box, what).not.toBeNull();
    expect(box!.y, `${what} below the top inset`).toBeGreaterThanOrEqual(NOTCH.top);
    expect(box!.y + box!.height, `${what} above the keyboard`).toBeLessThanOrEqual(withKeyboard.height);
  };

  const story = page.getByTestId("story-input");
  // The field gets the focus before the window shrinks, in the order in which a real keyboard
  // opens.
  await story.tap();
  await page.setViewportSize(withKeyboard);
  // Once this line is hidden the screen has reacted to the smaller window. `inView` measures only
  // once, so it must not run earlier.
  await expect(page.getByText("每个人都是歌手")).toBeHidden();
  await story.fill("写给外婆的歌");
  await inView(story, "the story field");
  await inView(page.getByRole("button", { name: "下一步" }), "下一步");
  await page.setViewportSize(full);
  await page.getByRole("button", { name: "下一步" }).tap();
  await page.getByRole("button", { name: "我自己写歌词" }).tap();

  const lyrics = page.getByTestId("lyrics-input");
  await lyrics.tap();
  await page.setViewportSize(withKeyboard);
  // The editor has no element whose disappearance could be awaited, so both measurements are
  // repeated together until they hold in the same round.
  await expect(async () => {
    await inView(lyrics, "the lyrics field");
    await inView(page.getByRole("button", { name: "保存歌词" }), "保存歌词");
  }).toPass();
});
