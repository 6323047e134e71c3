/*
 * Feeds plugin events by hand to NativeKeyboard and records each change as "height/overlap" text,
 * so one list shows both the values and how often listeners were called.
 */
import { expect, it } from "vitest";
import { type KeyboardPlugin, NativeKeyboard } from "./nativeKeyboard";

/** The keyboard plugin as a fake the test sends events through. */
function fakeKeyboardPlugin() {
  const listeners = new Map<string, (info: { keyboardHeight: number }) => void>();
  const plugin = {
    async addListener(event: string, listener: (info: { keyboardHeight: number }) => void) {
      // Keeps one listener per event name, stored before the promise settles, so events can be
      // sent right after construction.
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
  } as KeyboardPlugin;
  const send = (event: string, keyboardHeight = 0) => listeners.get(event)?.({ keyboardHeight });
  return { plugin, send };
}

it("reports the keyboard's height from the plugin, with nothing of the resized page under it", () => {
  const { plugin, send } = fakeKeyboardPlugin();
  const keyboard = new NativeKeyboard(plugin);
  const seen: string[] = [];
  keyboard.subscribe(() => seen.push(`${keyboard.current().height}/${keyboard.current().overlap}`));
  expect(keyboard.current()).toEqual({ height: 0, overlap: 0 });

  send("keyboardWillShow", 291.5);
  send("keyboardDidShow", 291.5);
  // Another keyboard with a taller bar while open.
  send("keyboardDidShow", 336);
  send("keyboardWillHide");
  send("keyboardDidHide");
  // Five events give three changes: 291.5 rounds to 292 and its repeat is dropped, 336 is new, and
  // the second hide finds 0 already set.
  expect(seen).toEqual(["292/0", "336/0", "0/0"]);
});
