/*
 * Runs WebLifecycle on bare event targets in place of the document and window, and checks the
 * order of states its listeners receive.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "./lifecycle";
import { WebLifecycle } from "./lifecycleSources";

describe("web lifecycle", () => {
  it("turns page visibility, hide/show and freeze/resume into lifecycle states", () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" }) as unknown as Document;
    const win = new EventTarget() as unknown as Window;
    const lifecycle = new WebLifecycle(doc, win);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    const visibility = (state: string) => {
      // The property changes before the event, because the listener reads it back from the
      // document.
      (doc as unknown as { visibilityState: string }).visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    };

    expect(lifecycle.current()).toBe("resumed");
    visibility("hidden");
    win.dispatchEvent(new Event("pagehide"));
    doc.dispatchEvent(new Event("freeze"));
    visibility("visible");
    win.dispatchEvent(new Event("pageshow"));
    win.dispatchEvent(new Event("pagehide"));
    win.dispatchEvent(new Event("pageshow"));
    // Seven events give five states: freeze after pagehide is paused again, and the first pageshow
    // finds the page already resumed.
    expect(seen).toEqual(["hidden", "paused", "resumed", "paused", "resumed"]);
    expect(lifecycle.current()).toBe("resumed");
  });
});
