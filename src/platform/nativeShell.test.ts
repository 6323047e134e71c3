import { Style } from "@capacitor/status-bar";
import { describe, expect, it } from "vitest";
import { type AppPlugin, CapacitorShell } from "./nativeShell";

/** The shell's plugins as fakes that log what the app asked for. */
function fakeShell() {
  const calls: string[] = [];
  const backListeners: ((event: { canGoBack: boolean }) => void)[] = [];
  const app: AppPlugin = {
    async addListener(event, listener) {
      calls.push(`listen ${event}`);
      backListeners.push(listener);
      return { remove: async () => {} };
    },
    async minimizeApp() {
      calls.push("minimize");
    },
  };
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
  return { shell, calls, pressBack };
}

describe("the native shell", () => {
  it("sets dark status bar text for the white pages and listens to the back button once", () => {
    const { shell, calls } = fakeShell();
    shell.start(() => true);
    shell.start(() => true);
    expect(calls).toEqual([`status bar ${Style.Light}`, "listen backButton"]);
  });

  it.each([
    { layers: 2, expected: [] },
    { layers: 1, expected: [] },
    { layers: 0, expected: ["minimize"] },
  ])("back with $layers dialogs or pages above the first page", async ({ layers, expected }) => {
    const { shell, calls, pressBack } = fakeShell();
    let open = layers;
    shell.start(() => {
      if (open === 0) return false;
      open -= 1;
      return true;
    });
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
    expect(calls).toEqual(["hide splash"]);
  });
});
