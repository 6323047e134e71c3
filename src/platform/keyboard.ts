/** What the on-screen keyboard takes of the screen, in CSS pixels. */
export interface KeyboardInset {
  /** The keyboard's height; 0 while it is closed. */
  height: number;
  /**
   * How much of the page's own area lies under the keyboard: the whole height when only the visual
   * viewport shrinks, 0 when the web view was resized to make room.
   */
  overlap: number;
}

/** The one measure of the on-screen keyboard every view reads. */
export interface KeyboardSource {
  current(): KeyboardInset;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export const NO_KEYBOARD: KeyboardInset = Object.freeze({ height: 0, overlap: 0 });

/** The value and the listeners every measure keeps; `set` tells them of a change. */
export class KeyboardListeners implements KeyboardSource {
  private value: KeyboardInset = NO_KEYBOARD;
  private readonly listeners = new Set<() => void>();

  current(): KeyboardInset {
    return this.value;
  }

  // Bound, so views can hand it to useSyncExternalStore as it is.
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected set(value: KeyboardInset): void {
    if (value.height === this.value.height && value.overlap === this.value.overlap) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

// Browser toolbars that slide away change the viewport by less than this; keyboards by more.
const SMALLEST_KEYBOARD = 80;

/** The parts of a window the web measure reads; a fake one serves in tests. */
export interface KeyboardWindow extends EventTarget {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly visualViewport: (EventTarget & { height: number; offsetTop: number; scale: number }) | null;
  readonly document: { readonly activeElement: Element | null } & EventTarget;
}

function editing(win: KeyboardWindow): boolean {
  const el = win.document.activeElement as (Element & { isContentEditable?: boolean; type?: string }) | null;
  if (!el) return false;
  if (el.tagName === "TEXTAREA" || el.isContentEditable) return true;
  if (el.tagName !== "INPUT") return false;
  return !["button", "checkbox", "radio", "range", "file", "submit", "reset", "color", "image"].includes(
    el.type ?? "",
  );
}

/**
 * The browser's measure, from the visual viewport. It works both where the keyboard resizes the page
 * (the window itself gets shorter) and where it only shrinks the visual viewport: the height is
 * taken against the window's height before a text field took focus. A keyboard only counts while a
 * text field has focus, so resizing a desktop window or zooming is never taken for one.
 */
export class WebKeyboard extends KeyboardListeners {
  private fullHeight: number;
  private width: number;

  constructor(private readonly win: KeyboardWindow = window as unknown as KeyboardWindow) {
    super();
    this.fullHeight = win.innerHeight;
    this.width = win.innerWidth;
    const update = () => this.update();
    win.addEventListener("resize", update);
    win.visualViewport?.addEventListener("resize", update);
    win.visualViewport?.addEventListener("scroll", update);
    // Focus moves before the keyboard opens and after it closes.
    win.document.addEventListener("focusin", update);
    win.document.addEventListener("focusout", () => queueMicrotask(update));
    this.update();
  }

  private update(): void {
    const win = this.win;
    const typing = editing(win);
    if (win.innerWidth !== this.width || !typing) {
      // A turned phone or a resized window starts a new measure.
      this.width = win.innerWidth;
      this.fullHeight = win.innerHeight;
    } else {
      this.fullHeight = Math.max(this.fullHeight, win.innerHeight);
    }
    let next = NO_KEYBOARD;
    const viewport = win.visualViewport;
    if (typing && viewport) {
      const scale = viewport.scale || 1;
      // A zoomed page has a smaller visual viewport too; scaled back it covers the window again.
      const height = Math.round(this.fullHeight - viewport.height * scale);
      if (height >= SMALLEST_KEYBOARD) {
        const below = win.innerHeight - (viewport.offsetTop + viewport.height);
        next = { height, overlap: Math.min(height, Math.max(0, Math.round(below))) };
      }
    }
    this.set(next);
  }
}

/** A keyboard driven by hand, for tests. */
export class ManualKeyboard extends KeyboardListeners {
  set(value: KeyboardInset): void {
    super.set(value);
  }
}
