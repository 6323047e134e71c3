/*
 * Drives WebKeyboard with a fake window whose focus, window size and visual viewport are changed
 * by hand, then reads the resulting height and overlap. The fakes extend the real EventTarget, so
 * dispatching an event runs the measure before the call returns, and only the focusout path needs
 * a wait. Each test starts from a 390 by 844 window, and the numbers passed to the helpers are new
 * heights, not amounts taken away.
 */
import { describe, expect, it } from "vitest";
import { type KeyboardWindow, WebKeyboard } from "./keyboard";

class FakeViewport extends EventTarget {
  height: number;
  offsetTop = 0;
  scale = 1;
  constructor(height: number) {
    super();
    this.height = height;
  }
}

class FakeDocument extends EventTarget {
  activeElement: Element | null = null;
}

class FakeWindow extends EventTarget implements KeyboardWindow {
  innerWidth = 390;
  innerHeight = 844;
  readonly visualViewport = new FakeViewport(844);
  readonly document = new FakeDocument();

  /**
   * The element is set before the event goes out, because the focusin listener reads activeElement
   * at once. Tag names are upper case, as the measure compares them, and an INPUT with the empty
   * default type counts as a text field.
   */
  focus(tagName: string, type = ""): void {
    this.document.activeElement = { tagName, type } as unknown as Element;
    this.document.dispatchEvent(new Event("focusin"));
  }

  blur(): void {
    this.document.activeElement = null;
    this.document.dispatchEvent(new Event("focusout"));
  }

  /** The page itself gets shorter, as in a web view that resizes for the keyboard. */
  resizePage(height: number): void {
    // Both heights change before either event is sent, since each event triggers a full measure
    // and a half-changed window would give a wrong value in between.
    this.innerHeight = height;
    this.visualViewport.height = height;
    this.dispatchEvent(new Event("resize"));
    this.visualViewport.dispatchEvent(new Event("resize"));
  }

  /** Only the visual viewport shrinks; the page keeps its height under the keyboard. */
  shrinkViewport(height: number): void {
    this.visualViewport.height = height;
    this.visualViewport.dispatchEvent(new Event("resize"));
  }
}

describe("web keyboard measure", () => {
  // Both cases lose 844 - 508 = 336. In the resized page the window is 508 high too, so 508 - 508
  // = 0 lies under the keyboard; with only the viewport shrunk it is 844 - 508 = 336.
  it.each([
    ["a resizing web view", (w: FakeWindow) => w.resizePage(508), { height: 336, overlap: 0 }],
    [
      "a visual-viewport-only shrink",
      (w: FakeWindow) => w.shrinkViewport(508),
      { height: 336, overlap: 336 },
    ],
  ])("measures the keyboard of %s while a text field has focus", (_, open, expected) => {
    const win = new FakeWindow();
    const keyboard = new WebKeyboard(win);
    let changes = 0;
    keyboard.subscribe(() => {
      changes += 1;
    });
    win.focus("TEXTAREA");
    open(win);
    expect(keyboard.current()).toEqual(expected);
    // Focus alone measures 0, which is no change, and the second event of resizePage measures the
    // same value again, so listeners hear of the opening once.
    expect(changes).toBe(1);
  });

  it("reads 0 again once the keyboard closes, whichever way the page changed", async () => {
    const win = new FakeWindow();
    const keyboard = new WebKeyboard(win);
    win.focus("INPUT", "tel");
    win.resizePage(500);
    expect(keyboard.current().height).toBe(344);
    win.resizePage(844);
    expect(keyboard.current().height).toBe(0);
    win.shrinkViewport(500);
    expect(keyboard.current().height).toBe(344);
    win.blur();
    // Focus has already gone, so this resize measures no keyboard at once; the measure queued by
    // focusout runs during the await below and must agree.
    win.shrinkViewport(844);
    await Promise.resolve();
    expect(keyboard.current()).toEqual({ height: 0, overlap: 0 });
  });

  it.each([
    ["a desktop window made shorter with no field focused", (w: FakeWindow) => w.resizePage(500)],
    [
      "a focused button and a shorter window",
      (w: FakeWindow) => {
        // A button is an INPUT too, but its type is on the list of those that take no text, so the
        // shorter window simply becomes the new full height.
        w.focus("INPUT", "button");
        w.resizePage(500);
      },
    ],
    [
      "a browser toolbar sliding in",
      (w: FakeWindow) => {
        w.focus("TEXTAREA");
        // 844 - 790 = 54, which is under the 80 pixel minimum for a keyboard.
        w.shrinkViewport(790);
      },
    ],
    [
      "a zoomed page",
      (w: FakeWindow) => {
        w.focus("TEXTAREA");
        w.visualViewport.scale = 2;
        // Scaled back, the viewport is 422 * 2 = 844 high and covers the whole window, so the
        // difference is 0.
        w.shrinkViewport(422);
      },
    ],
  ])("takes %s for no keyboard", (_, change) => {
    const win = new FakeWindow();
    const keyboard = new WebKeyboard(win);
    change(win);
    expect(keyboard.current()).toEqual({ height: 0, overlap: 0 });
  });

  it("starts a new measure when the phone is turned", () => {
    const win = new FakeWindow();
    const keyboard = new WebKeyboard(win);
    // The width changes silently and the resize that follows reports both sides. Full height is
    // then 390, so a viewport of 200 leaves 190; measured against the old 844 it would be 644.
    win.innerWidth = 844;
    win.resizePage(390);
    win.focus("TEXTAREA");
    win.shrinkViewport(200);
    expect(keyboard.current()).toEqual({ height: 190, overlap: 190 });
  });
});
