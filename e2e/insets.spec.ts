// A phone with a notch (47 on top) and a home indicator (34 at the bottom), emulated through the
// DevTools protocol: no text or control of any page, bar, sheet or dialog lies under them.
import { expect, type Page, test } from "@playwright/test";
import { emulateNotch, NOTCH, settled, signUp, writeStory } from "./helpers";

const { top: TOP_INSET, bottom: HOME_INDICATOR } = NOTCH;

/** The visible texts and controls, not covered by anything, that reach into the insets. */
function underInsets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([top, bottom]) => {
      const height = window.innerHeight;
      const found: string[] = [];
      const shown = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      };
      for (const el of document.querySelectorAll(
        "button, a, input, textarea, h1, h2, h3, p, img, label, span",
      )) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= height) continue;
        if (box.top >= top - 0.5 && box.bottom <= height - bottom + 0.5) continue;
        // Only what can be seen counts: a row scrolled behind an opaque bar is not under the inset.
        const x = box.left + box.width / 2;
        const inTop = box.top < top - 0.5 && shown(el, x, Math.max(0, box.top + 1));
        const inBottom =
          box.bottom > height - bottom + 0.5 && shown(el, x, Math.min(height - 1, box.bottom - 1));
        if (inTop || inBottom) {
          const label = (el.textContent || el.getAttribute("aria-label") || el.tagName).trim().slice(0, 24);
          found.push(
            `${el.tagName.toLowerCase()} "${label}" at ${Math.round(box.top)}–${Math.round(box.bottom)}`,
          );
        }
      }
      return found;
    },
    [TOP_INSET, HOME_INDICATOR],
  );
}

test("nothing lies under a notch or a home indicator at 390 wide", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
  await page.goto("/");
  const screens: [string, string[]][] = [];
  const look = async (name: string) => {
    await settled(page);
    screens.push([name, await underInsets(page)]);
  };

  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await look("sign-in");
  await signUp(page, { width: 390 });
  await look("create tab");
  await page.getByTestId("add-voice").click();
  await expect(page.getByRole("dialog", { name: "添加我的声音" })).toBeVisible();
  await look("voice sheet");
  await page.keyboard.press("Escape");
  await page.getByTestId("navigation-1").click();
  await look("works tab");
  await page.getByTestId("navigation-2").click();
  await look("me tab");
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await look("settings page");
  await page.getByRole("button", { name: "注销账号" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await look("confirmation dialog");
  await page.getByRole("button", { name: "取消" }).click();
  await page.goBack();
  await writeStory(page, "海边的夏天");
  await look("preferences page");

  expect(screens.filter(([, found]) => found.length > 0)).toEqual([]);
});
