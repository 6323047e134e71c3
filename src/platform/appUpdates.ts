// The web build's service worker: the built shell and its lazy chunks from a versioned cache, so the
// app starts without a network. It never keeps the service's replies or media: the app's own stores
// do that. The native shells carry their files with them and register none.

/** A new version of the app, installed and waiting for the next start or for `apply`. */
export class AppUpdates {
  private applyUpdate: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  get ready(): boolean {
    return this.applyUpdate !== undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Switches to the waiting version and reloads once it controls the page. */
  apply(): void {
    this.applyUpdate?.();
  }

  /** Registers the worker (`url` beside the page); a browser without service workers runs as before. */
  async start(url: string): Promise<void> {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    const { Workbox } = await import("workbox-window");
    const worker = new Workbox(url);
    worker.addEventListener("waiting", () => {
      this.applyUpdate = () => {
        worker.addEventListener("controlling", () => window.location.reload());
        worker.messageSkipWaiting();
      };
      for (const listener of [...this.listeners]) listener();
    });
    try {
      await worker.register();
    } catch {
      // Without its worker the app still runs; it only does not start offline.
    }
  }
}
