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

/** The clipboard plugin's one call the app makes. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** The phone's clipboard through its plugin, loaded on first use. */
export class NativeClipboard implements ClipboardWriter {
  constructor(private readonly plugin: () => Promise<ClipboardPlugin>) {}

  async writeText(text: string): Promise<void> {
    await (await this.plugin()).write({ string: text });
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
