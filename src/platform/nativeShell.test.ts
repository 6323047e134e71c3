/*
 * Checks link parsing, the back button and the splash screen of CapacitorShell against fake
 * plugins. Every call the tests care about is written to one shared log, so both the order and the
 * number of calls can be compared. Captured listeners let a test press back or follow a link as
 * the phone would.
 */
import { Style } from "@capacitor/status-bar";
import { describe, expect, it } from "vitest";
import { type AppPlugin, CapacitorShell, linkPath } from "./nativeShell";

/** The shell's plugins as fakes that log what the app asked for. */
function fakeShell(launchUrl?: string) {
  const calls: string[] = [];
  const backListeners: ((event: { canGoBack: boolean }) => void)[] = [];
  const linkListeners: ((event: { url: string }) => void)[] = [];
  const app = {
    // biome-ignore lint/suspicious/noExplicitAny: one fake for both kinds of listener
    async addListener(event: string, listener: (event: any) => void) {
      calls.push(`listen ${event}`);
      if (event === "backButton") backListeners.push(listener);
      else linkListeners.push(listener);
      return { remove: async () => {} };
    },
    async minimizeApp() {
      calls.push("minimize");
    },
    async getLaunchUrl() {
      // Without a launch link the fake answers undefined, which the shell must accept as nothing
      // to open.
      return launchUrl ? { url: launchUrl } : undefined;
    },
  } as AppPlugin;
  const shell = new CapacitorShell({
    app,
    statusBar: {
      async setStyle({ style }) {
        calls.push(`status bar ${style}`);
      },
    },
    splash: {
      async hide() {
        calls.push("hide splash");
      },
    },
  });
  const pressBack = async (canGoBack: boolean) => {
    for (const listener of backListeners) listener({ canGoBack });
    await Promise.resolve();
  };
  const followLink = (url: string) => {
    for (const listener of linkListeners) listener({ url });
  };
  return { shell, calls, pressBack, followLink };
}

describe("app links", () => {
  // The first part after the scheme is parsed as the host, so host and path are joined: "settings"
  // and "/" become "/settings/", then lose the last slash. With three slashes the host is empty
  // and the doubled slash is collapsed. A bare scheme leaves only "/", which names no page, and
  // text that is no URL makes the parser throw, which also ends as undefined.
  it.each([
    ["cantivo://works/song_1", "/works/song_1"],
    ["cantivo:///works/song_1/", "/works/song_1"],
    ["cantivo://voices", "/voices"],
    ["cantivo://settings/", "/settings"],
    ["cantivo://", undefined],
    ["https://example.com/works/song_1", undefined],
    ["not a link", undefined],
  ])("%s opens %s", (link, path) => {
    expect(linkPath(link)).toBe(path);
  });

  it("opens the link the app was started with, and each one followed later", async () => {
    const { shell, followLink } = fakeShell("cantivo://works/song_9");
    const opened: string[] = [];
    shell.start(
      () => true,
      (path) => opened.push(path),
    );
    // The launch link arrives through a promise chain; waiting for a timer lets that chain finish,
    // so it is opened before the links followed below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    followLink("cantivo://invitations");
    followLink("https://elsewhere.example/");
    expect(opened).toEqual(["/works/song_9", "/invitations"]);
  });
});

describe("the native shell", () => {
  it("sets dark status bar text for the white pages and listens to the back button once", () => {
    const { shell, calls } = fakeShell();
    shell.start(() => true);
    shell.start(() => true);
    // The second start returns at once. No link callback was given, so there is no "listen
    // appUrlOpen" entry either.
    expect(calls).toEqual([`status bar ${Style.Light}`, "listen backButton"]);
  });

  it.each([
    { layers: 2, expected: [] },
    { layers: 1, expected: [] },
    { layers: 0, expected: ["minimize"] },
  ])("back with $layers dialogs or pages above the first page", async ({ layers, expected }) => {
    const { shell, calls, pressBack } = fakeShell();
    let open = layers;
    // Stands in for the app's own stack: each press takes one layer off and answers true, and with
    // none left it answers false, which makes the shell minimize the app.
    shell.start(() => {
      if (open === 0) return false;
      open -= 1;
      return true;
    });
    // Emptied in place, because the fakes keep writing to this same array; what start logged is
    // dropped.
    calls.length = 0;
    // The web view's own history does not count: it may say it can go back when the app cannot.
    await pressBack(true);
    expect(calls).toEqual(expected);
    expect(open).toBe(Math.max(0, layers - 1));
  });

  it("hides the splash screen once, when the first view is drawn", () => {
    const { shell, calls } = fakeShell();
    shell.shown();
    shell.shown();
    // A flag set by the first call stops the second before it reaches the plugin.
    expect(calls).toEqual(["hide splash"]);
  });
});
