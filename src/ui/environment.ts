// CONTRACT SKELETON: signatures fixed, bodies being written.
/** The window width in CSS pixels, redrawn on change. */
export function useWindowWidth(): number {
  throw new Error("not built yet");
}
/** The bottom inset taken by the on-screen keyboard, 0 when none. */
export function useKeyboardInset(): number {
  throw new Error("not built yet");
}
/** Whether the user asked for reduced motion. */
export function useReducedMotion(): boolean {
  throw new Error("not built yet");
}
/** Reads a text out through screen readers (a polite live region). */
export function announce(_text: string): void {}
/** Runs the callback after the current frame has been drawn. */
export function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
/** Takes keyboard focus away from whatever holds it. */
export function unfocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}
