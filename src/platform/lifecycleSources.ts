/*
 * Turns browser page events and the phone's active flag into one LifecycleState that can be read
 * or subscribed to. WebLifecycle and NativeLifecycle each own a ListenerSet and only translate
 * their events into calls of its change method, which stores the state and tells the listeners.
 */
import type { LifecycleSource, LifecycleState } from "./lifecycle";

class ListenerSet {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  state: LifecycleState;

  constructor(initial: LifecycleState) {
    this.state = initial;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  change(next: LifecycleState): void {
    // Several events can report the same state, such as pagehide followed by freeze; listeners
    // hear only real changes.
    if (next === this.state) return;
    this.state = next;
    // Loops over a copy, so a listener may subscribe or unsubscribe during the call without
    // altering this round.
    for (const listener of [...this.listeners]) listener(next);
  }
}

/** The page's visibility, page hide/show and freeze/resume as lifecycle states. */
export class WebLifecycle implements LifecycleSource {
  private readonly set: ListenerSet;

  constructor(doc: Document = document, win: Window = window) {
    const fromVisibility = (): LifecycleState => (doc.visibilityState === "visible" ? "resumed" : "hidden");
    this.set = new ListenerSet(fromVisibility());
    doc.addEventListener("visibilitychange", () => this.set.change(fromVisibility()));
    doc.addEventListener("freeze", () => this.set.change("paused"));
    doc.addEventListener("resume", () => this.set.change(fromVisibility()));
    win.addEventListener("pagehide", () => this.set.change("paused"));
    // Reads the visibility again instead of assuming resumed, since a page can be shown again
    // while its tab is hidden.
    win.addEventListener("pageshow", () => this.set.change(fromVisibility()));
  }

  current(): LifecycleState {
    return this.set.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.set.subscribe(listener);
  }
}

/** The part of the app plugin that reports the app's state. */
export interface AppStatePlugin {
  addListener(event: "appStateChange", listener: (state: { isActive: boolean }) => void): Promise<unknown>;
}

/** The app's active/inactive state as the phone reports it. */
export class NativeLifecycle implements LifecycleSource {
  /**
   * Taken as resumed until the plugin sends its first event; after that the state is either
   * resumed or paused.
   */
  private readonly set = new ListenerSet("resumed");

  constructor(app: AppStatePlugin) {
    void app.addListener("appStateChange", ({ isActive }) =>
      this.set.change(isActive ? "resumed" : "paused"),
    );
  }

  current(): LifecycleState {
    return this.set.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.set.subscribe(listener);
  }
}
