/** Opens a web page outside the app's own view. */
export interface UrlLauncher {
  /** Completes with whether the page was opened; may also fail. */
  open(url: string): Promise<boolean>;
}

// Only web pages leave the app; anything else (javascript:, file:, app schemes) is refused.
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * A new tab with no handle back to the app's window. With "noopener" the browser hands back no window
 * object, so a blocked pop-up cannot be told apart from an opened one; only a refusal by the browser
 * (an exception) or an address we do not open counts as failure.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly openWindow: (url: string, target: string, features: string) => unknown) {}

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.openWindow(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

/** The browser plugin's one call the app makes. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** The in-app browser view of the phone (SFSafariViewController, Custom Tabs), its plugin loaded on first use. */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: () => Promise<BrowserPlugin>) {}

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    await (await this.plugin()).open({ url });
    return true;
  }
}

/** Records the addresses asked for; answers as told. For tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(public answer: boolean | Error = true) {}

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
