// Window and platform facts for views.
//   const width = useWindowWidth();        // redraws on resize
//   const inset = useKeyboardInset();      // height of the on-screen keyboard, 0 when closed
//   const still = useReducedMotion();      // skip animations when true
//   announce("已保存");                    // read out by screen readers
//   afterFrame(() => input.focus());       // after the current frame is drawn
//   const frames = useFramesDrawn(2);      // 0 on the first frame, then 1, then 2
//   unfocus();                             // closes the on-screen keyboard
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { KeyboardSource } from "../platform/keyboard";
import { usePlatform } from "./PlatformContext";

function subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  window.visualViewport?.addEventListener("resize", listener);
  return () => {
    window.removeEventListener("resize", listener);
    window.visualViewport?.removeEventListener("resize", listener);
  };
}

/** The window width in CSS pixels, redrawn on change. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 390,
  );
}

/** The height of the on-screen keyboard, 0 when none. */
export function useKeyboardInset(): number {
  const { keyboard } = usePlatform();
  return useSyncExternalStore(
    keyboard.subscribe,
    () => keyboard.current().height,
    () => 0,
  );
}

/** How much of the page lies under the on-screen keyboard (0 where the page was resized for it). */
export function useKeyboardOverlap(): number {
  const { keyboard } = usePlatform();
  return useSyncExternalStore(
    keyboard.subscribe,
    () => keyboard.current().overlap,
    () => 0,
  );
}

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

function subscribeMotion(listener: () => void): () => void {
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/** Whether the user asked for reduced motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeMotion,
    () => window.matchMedia(reducedMotionQuery).matches,
    () => false,
  );
}

/** Runs the callback after the current frame has been drawn. */
export function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * While the on-screen keyboard is open, a press on a button leaves the focus in the text field
 * until the tap's click has run. Otherwise the press itself closes the keyboard, the page lays
 * itself out again (the hero comes back, bars move) and the click lands beside the button that
 * was pressed, so the user has to tap twice. Returns the uninstall.
 */
export function keepFocusThroughTaps(keyboard: KeyboardSource, doc: Document = document): () => void {
  const press = (event: PointerEvent) => {
    if (keyboard.current().height === 0) return;
    const target = event.target as Element | null;
    const control = target?.closest?.('button, [role="button"], [role="tab"], a[href], summary');
    if (control && !(control as HTMLButtonElement).disabled) event.preventDefault();
  };
  doc.addEventListener("pointerdown", press, { capture: true });
  return () => doc.removeEventListener("pointerdown", press, { capture: true });
}

/** Takes keyboard focus away from whatever holds it. */
export function unfocus(): void {
  (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
}

/**
 * How many frames have been drawn since the calling view was first shown, counting up to `last`:
 * a view that opens on a tap draws a light first frame and its heavier parts on the next ones.
 */
export function useFramesDrawn(last: number): number {
  const [frames, setFrames] = useState(0);
  // Asked for before this render's frame, so the count moves on just after that frame is drawn.
  useLayoutEffect(() => {
    if (frames >= last) return;
    let live = true;
    afterFrame(() => {
      if (live) setFrames((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [frames, last]);
  return frames;
}
