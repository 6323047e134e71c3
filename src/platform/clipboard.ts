import { Capacitor } from "@capacitor/core";
import { AppError } from "../models/errors";

/** Puts plain text on the system clipboard. */
export interface ClipboardWriter {
  /** Completes once the text is on the clipboard; fails otherwise. */
  writeText(text: string): Promise<void>;
}

export class WebClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    // Missing outside secure contexts; writeText itself rejects without permission or focus.
    if (!navigator.clipboard?.writeText) throw new AppError("clipboard", "剪贴板不可用");
    await navigator.clipboard.writeText(text);
  }
}

export class NativeClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import("@capacitor/clipboard");
    await Clipboard.write({ string: text });
  }
}

/** Keeps what was written; fails while `failure` is set. For tests. */
export class MemoryClipboard implements ClipboardWriter {
  readonly texts: string[] = [];
  failure: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.push(text);
  }
}

let shared: ClipboardWriter | undefined;

/** The clipboard of the platform the app runs on. */
export function clipboard(): ClipboardWriter {
  shared ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
  return shared;
}
