/*
 * Checks that a tap makes exactly one call to the vibration function or plugin it was given, that
 * an absent or refusing device still lets the tap resolve, and that the in-memory version counts.
 */
import { expect, it } from "vitest";
import { type HapticsPlugin, MemoryHaptics, NativeHaptics, WebHaptics } from "./haptics";

it.each([
  {
    name: "the browser's vibration",
    // push returns the new length, so the comparison gives the boolean a vibrate function must
    // return.
    make: (log: string[]) => new WebHaptics((ms) => log.push(`vibrate ${ms}`) > 0),
  },
  {
    name: "the phone's plugin",
    make: (log: string[]) =>
      new NativeHaptics(async () => ({ impact: async ({ style }) => void log.push(`impact ${style}`) })),
  },
])("a tap reaches $name", async ({ make }) => {
  const log: string[] = [];
  await make(log).tap();
  expect(log).toEqual([expect.stringMatching(/^(vibrate 12|impact LIGHT)$/)]);
});

it("is quietly nothing where the device has no vibration or refuses the feeling", async () => {
  await expect(new WebHaptics(undefined).tap()).resolves.toBeUndefined();
  // The rejection comes from impact itself, the call whose failure NativeHaptics swallows.
  const refusing: HapticsPlugin = { impact: async () => Promise.reject(new Error("not available")) };
  await expect(new NativeHaptics(async () => refusing).tap()).resolves.toBeUndefined();
});

it("counts the taps in memory", async () => {
  const haptics = new MemoryHaptics();
  await haptics.tap();
  await haptics.tap();
  expect(haptics.taps).toBe(2);
});
