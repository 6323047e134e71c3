/*
 * Checks that the platform built from phone plugins uses the native pieces and that their calls
 * reach the right plugin with the right arguments. The fake plugins share one list of calls, which
 * the test reads back after using the clipboard, the browser, the haptics and the media controls
 * in turn.
 */
import { expect, it } from "vitest";
import { NativeClipboard } from "../platform/clipboard";
import { NativeKeyboard } from "../platform/nativeKeyboard";
import { NativeShareSheet } from "../platform/share";
import { NativeUrlLauncher } from "../platform/urlLauncher";
import { createPlatform, type NativePlugins } from "./platformServices";

/** Every plugin as a fake that writes down what the app asks of it. */
function fakePlugins() {
  const calls: string[] = [];
  // Makes a fake method that records its name and first argument as JSON; a call without one is
  // written as null, so `hide()` would leave "splash null".
  const note =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args[0] ?? null)}`);
    };
  const listen = { addListener: async () => ({ remove: async () => {} }) };
  const plugins = {
    app: { ...listen, getLaunchUrl: async () => undefined, minimizeApp: async () => {} },
    statusBar: { setStyle: note("statusBar") },
    splash: { hide: note("splash") },
    keyboard: listen,
    preferences: {
      keys: async () => ({ keys: [] }),
      get: async () => ({ value: null }),
      set: note("set"),
      remove: note("remove"),
    },
    secureStorage: { get: async () => null, set: note("secret"), remove: note("removeSecret") },
    // Rejects when called: a piece that loaded the filesystem during the test would get an error
    // instead of a module.
    filesystem: async () => {
      throw new Error("not needed here");
    },
    clipboard: async () => ({ write: note("clipboard") }),
    browser: async () => ({ open: note("browser") }),
    share: async () => ({ share: note("share") }),
    haptics: async () => ({ impact: note("haptics") }),
    mediaSession: async () => ({
      setMetadata: note("metadata"),
      setPlaybackState: note("playbackState"),
      setActionHandler: note("action"),
      setPositionState: note("position"),
    }),
  } as unknown as NativePlugins;
  return { plugins, calls };
}

it("builds every piece that differs from the plugins it is handed", async () => {
  const { plugins, calls } = fakePlugins();
  const platform = createPlatform(plugins);
  expect(platform.clipboard).toBeInstanceOf(NativeClipboard);
  expect(platform.urls).toBeInstanceOf(NativeUrlLauncher);
  expect(platform.shareSheet).toBeInstanceOf(NativeShareSheet);
  expect(platform.keyboard).toBeInstanceOf(NativeKeyboard);

  await platform.clipboard.writeText("A1B2");
  expect(await platform.urls.open("https://example.test/terms")).toBe(true);
  await platform.haptics.tap();
  platform.mediaControls!.session.playbackState = "playing";
  // Setting `playbackState` is a plain assignment with no promise to await, while the plugin
  // behind it arrives through an async loader. A zero timeout lets the pending promise steps
  // finish first, so the call is in the list.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Compares the whole list, so order counts, and a recorded call made while the platform was
  // being built would fail here too.
  expect(calls).toEqual([
    'clipboard {"string":"A1B2"}',
    'browser {"url":"https://example.test/terms"}',
    'haptics {"style":"LIGHT"}',
    'playbackState {"playbackState":"playing"}',
  ]);
});
