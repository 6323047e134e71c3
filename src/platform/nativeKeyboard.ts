import { type KeyboardInset, ManualKeyboard, NO_KEYBOARD } from "./keyboard";

/** The part of `@capacitor/keyboard` used here; heights are CSS pixels. */
export interface KeyboardPlugin {
  addListener(
    event: "keyboardWillShow",
    listener: (info: { keyboardHeight: number }) => void,
  ): Promise<unknown>;
  addListener(
    event: "keyboardDidShow",
    listener: (info: { keyboardHeight: number }) => void,
  ): Promise<unknown>;
  addListener(event: "keyboardWillHide", listener: () => void): Promise<unknown>;
  addListener(event: "keyboardDidHide", listener: () => void): Promise<unknown>;
}

/**
 * The phone's keyboard as its plugin reports it. The shells shrink the web view above the keyboard
 * (the native resize mode on iOS, adjustResize on Android), so nothing of the page lies under it.
 */
export class NativeKeyboard extends ManualKeyboard {
  constructor(plugin: KeyboardPlugin) {
    super();
    const show = ({ keyboardHeight }: { keyboardHeight: number }) =>
      this.change(keyboardHeight > 0 ? { height: Math.round(keyboardHeight), overlap: 0 } : NO_KEYBOARD);
    const hide = () => this.change(NO_KEYBOARD);
    void plugin.addListener("keyboardWillShow", show);
    // The final height, after a change of keyboard (emoji, another language) while it is open.
    void plugin.addListener("keyboardDidShow", show);
    void plugin.addListener("keyboardWillHide", hide);
    void plugin.addListener("keyboardDidHide", hide);
  }

  private change(next: KeyboardInset): void {
    const now = this.current();
    if (next.height !== now.height || next.overlap !== now.overlap) this.set(next);
  }
}
