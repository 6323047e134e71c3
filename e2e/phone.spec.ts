// The built app inside a stand-in for the Android shell (see fakePhoneShell.ts): what it asks of the
// native side at start, where the session token goes, and the hardware back button.
import { expect, test } from "@playwright/test";
import { asPhone, phoneCalls, phoneState, pressBack } from "./fakePhoneShell";
import { signUp } from "./helpers";

const nav = (page: import("@playwright/test").Page, index: number) => page.getByTestId(`navigation-${index}`);
/**
 * A running total since the page was loaded, not a yes or no. The back button test therefore
 * expects 1 and later 2, and an unchanged total means that a press was used up inside the app.
 */
const minimized = async (page: import("@playwright/test").Page) =>
  (await phoneCalls(page)).filter((c) => c === "App.minimizeApp").length;

// The shell has to be in place before `goto`, because the app makes its native calls while it
// starts.
test.beforeEach(async ({ page }) => {
  await asPhone(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/");
});

test("on a phone the token goes to the secure storage plugin only, and the shell is set up", async ({
  page,
}) => {
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  // The app starts asynchronously, so this call is polled for. The snapshot of calls below is
  // taken once and would miss what had not happened yet.
  await expect.poll(() => phoneCalls(page)).toContain("SplashScreen.hide");
  const { calls } = await phoneState(page);
  expect(calls.find((c) => c.plugin === "StatusBar")).toEqual({
    plugin: "StatusBar",
    method: "setStyle",
    options: { style: "LIGHT" },
  });
  // `arrayContaining` accepts any order and further listeners; only these three are required.
  expect(
    calls.filter((c) => c.method === "addListener").map((c) => `${c.plugin}.${c.options.eventName}`),
  ).toEqual(expect.arrayContaining(["App.backButton", "App.appStateChange", "Keyboard.keyboardWillShow"]));

  await signUp(page);
  const { secure, preferences } = await phoneState(page);
  const tokens = Object.values(secure);
  // Exactly one stored value means that `tokens[0]` is the token, and that nothing else was put in
  // the secure storage.
  expect(tokens).toHaveLength(1);
  const token = tokens[0];
  // The searches below look for the token inside other values. A very short one could turn up
  // there by chance.
  expect(token.length).toBeGreaterThan(10);
  expect(Object.values(preferences).filter((v) => v.includes(token))).toEqual([]);
  const web = await page.evaluate(async () => ({
    local: Object.values(localStorage),
    session: Object.values(sessionStorage),
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
  expect(web.local.filter((v) => v.includes(token))).toEqual([]);
  expect(web.session.filter((v) => v.includes(token))).toEqual([]);
  // The browser's encrypted vault is never opened on a phone.
  expect(web.databases).toEqual([]);

  // The next run restores the session from the secure storage.
  const kept = await phoneState(page);
  // An init script runs in each new document before the page's own scripts. The stores live on
  // `window` and are lost in a reload, so the kept values are copied back into the existing
  // objects, which must be there when this runs.
  await page.addInitScript((stores) => {
    const phone = (
      window as unknown as {
        fakePhone: { secure: Record<string, string>; preferences: Record<string, string> };
      }
    ).fakePhone;
    Object.assign(phone.secure, stores.secure);
    Object.assign(phone.preferences, stores.preferences);
  }, kept);
  await page.reload();
  await expect(nav(page, 0)).toBeVisible();
});

test("the back button closes the top sheet, then the page, and leaves the app only from the first page", async ({
  page,
}) => {
  await signUp(page);
  await pressBack(page);
  await expect.poll(() => minimized(page)).toBe(1);
  await expect(nav(page, 0)).toBeVisible();

  const sheet = page.getByRole("dialog", { name: "添加我的声音" });
  await page.getByTestId("add-voice").click();
  await expect(sheet).toBeVisible();
  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("story-input")).toBeVisible();

  await nav(page, 2).click();
  await page.getByRole("button", { name: "设置" }).click();
  const settings = page.getByRole("heading", { name: "设置" });
  await expect(settings).toBeVisible();
  await page.getByRole("button", { name: "注销账号" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toBeVisible();
  // Two layers are open, the dialog above the settings page. The first press may take only the
  // dialog, and the second then takes the page.
  await pressBack(page);
  await expect(confirm).toHaveCount(0);
  await expect(settings).toBeVisible();
  await pressBack(page);
  await expect(settings).toHaveCount(0);
  await expect(nav(page, 2)).toBeVisible();
  // The three presses since the first check each closed a layer, so the total is still 1.
  expect(await minimized(page)).toBe(1);

  // With no layer left, a press on the third tab leaves the app directly. It does not go back to
  // the first tab.
  await pressBack(page);
  await expect.poll(() => minimized(page)).toBe(2);
  await expect(nav(page, 2)).toBeVisible();
});
