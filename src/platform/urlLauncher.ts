import { Capacitor } from "@capacitor/core";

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

/** The in-app browser view of the phone (SFSafariViewController, Custom Tabs). */
export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const { Browser } = await import("@capacitor/browser");
    await Browser.open({ url });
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

let shared: UrlLauncher | undefined;

/** The launcher of the platform the app runs on. */
export function urlLauncher(): UrlLauncher {
  shared ??= Capacitor.isNativePlatform()
    ? new NativeUrlLauncher()
    : new WebUrlLauncher((url, target, features) => window.open(url, target, features));
  return shared;
}
