/*
 * Checks that http and https addresses reach the window function the launcher was given, while
 * other schemes and a bare path answer false without it being called.
 */
import { describe, expect, it } from "vitest";
import { WebUrlLauncher } from "./urlLauncher";

describe("WebUrlLauncher", () => {
  it.each([
    { url: "https://api.example.test/terms", opened: true },
    { url: "http://127.0.0.1:8787/privacy", opened: true },
    { url: "javascript:alert(1)", opened: false },
    { url: "file:///etc/passwd", opened: false },
    { url: "/terms", opened: false },
  ])("$url", async ({ url, opened }) => {
    const calls: unknown[][] = [];
    const launcher = new WebUrlLauncher((...args) => calls.push(args));
    expect(await launcher.open(url)).toBe(opened);
    // A new tab that gets no handle on the app's window and sends no referrer.
    expect(calls).toEqual(opened ? [[url, "_blank", "noopener,noreferrer"]] : []);
  });

  it("reports a browser that refuses to open as a failure", async () => {
    // The throw happens inside the async open, so callers see a rejected promise and not an answer
    // of false.
    const launcher = new WebUrlLauncher(() => {
      throw new Error("blocked");
    });
    await expect(launcher.open("https://api.example.test/terms")).rejects.toThrow("blocked");
  });
});
