// The pages of one tree and the history entries they and the dialogs and sheets over them hold;
// drawn by NavigatorRoot, tested on its own over an in-memory history.
import type { ReactNode } from "react";
import type { HistoryStack, NavigatorHistory } from "./pageHistory";

/** Builds a page's content when it is shown. */
export type PageBuilder = () => ReactNode;

/** How a page is named and found again: its accessible name and its address ("/works/song_1"). */
export interface PageOptions {
  label?: string;
  /** The address shown while the page is on top; the address below it when none. */
  path?: string;
}

export interface Navigator {
  /** Pushes a page over the current one and completes with the result it pops with. */
  push<T = unknown>(page: PageBuilder, options?: PageOptions): Promise<T | undefined>;
  /** Replaces the page this navigator belongs to. */
  replace(page: PageBuilder, options?: PageOptions): void;
  /** Pops the page this navigator belongs to, with a result for whoever pushed it. */
  pop(result?: unknown): void;
  /** Whether the page this navigator belongs to is on top. */
  isTop(): boolean;
}

/** What the back button closes first: a dialog or sheet over the pages. */
export interface BackLayer {
  /** Closes the layer as dismissed; false when it stays open. */
  back(): boolean;
}

/** Something that can take focus back, as an element can. */
interface Focusable {
  isConnected?: boolean;
  focus(options?: { preventScroll?: boolean }): void;
}

export interface PageEntry {
  id: number;
  build: PageBuilder;
  label?: string;
  path?: string;
  /** Completes the push that brought this page (or the page it replaced). */
  resolve?: (result: unknown) => void;
  /** Where focus goes back to when this page is popped. */
  returnFocus?: Focusable | null;
}

/** What a history entry above the root page stands for; "gone" until the entries above it go too. */
type Layer = { page: number } | BackLayer | "gone";

let nextPageId = 1;

const isPageLayer = (layer: Layer, id: number) =>
  typeof layer === "object" && "page" in layer && layer.page === id;

/** The stack behind one NavigatorRoot; pages are identified by id so a stale navigator is harmless. */
export class PageStack implements HistoryStack {
  pages: PageEntry[];
  /** One per history entry above the root page, in order: entry depth is index + 1. */
  private layers: Layer[] = [];
  private listener: (() => void) | undefined;
  private refocus: Focusable | undefined;

  constructor(
    private readonly history: NavigatorHistory,
    root: PageBuilder,
    label?: string,
    /** What has focus now, to give it back when a page pushed from it is popped. */
    private readonly focused: () => Focusable | null = () =>
      (globalThis.document?.activeElement as Focusable | null | undefined) ?? null,
  ) {
    this.pages = [{ id: nextPageId++, build: root, label }];
  }

  listen(listener: () => void): void {
    this.listener = listener;
  }

  private changed(): void {
    this.pages = [...this.pages];
    this.listener?.();
  }

  private addLayer(layer: Layer, path?: string): void {
    this.layers.push(layer);
    this.history.enter(this.layers.length, path);
  }

  get depth(): number {
    return this.layers.length;
  }

  get topPath(): string | undefined {
    return this.pages[this.pages.length - 1]?.path;
  }

  topNavigator(): Navigator | undefined {
    const top = this.pages[this.pages.length - 1];
    return top ? this.navigatorFor(top.id) : undefined;
  }

  /** Drops the history entries of the gone layers on top. */
  private settle(): void {
    while (this.layers[this.layers.length - 1] === "gone") this.layers.pop();
    if (this.history.depth > this.layers.length) this.history.travelTo(this.layers.length);
  }

  push<T>(build: PageBuilder, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = nextPageId++;
      // A page without an address of its own shows the one of the page it was pushed over.
      const path = options.path ?? this.topPath;
      this.pages.push({
        id,
        build,
        label: options.label,
        path,
        resolve: resolve as (result: unknown) => void,
        returnFocus: this.focused(),
      });
      this.addLayer({ page: id }, path);
      this.changed();
    });
  }

  /** Gives a dialog or sheet its own history entry; the returned release drops it again. */
  addBackLayer(layer: BackLayer): () => void {
    this.addLayer(layer);
    return () => {
      const index = this.layers.indexOf(layer);
      if (index < 0) return;
      this.layers[index] = "gone";
      this.settle();
    };
  }

  replace(id: number, build: PageBuilder, options: PageOptions = {}): void {
    const index = this.pages.findIndex((p) => p.id === id);
    if (index < 0) return;
    const old = this.pages[index];
    const fresh = nextPageId++;
    const path = options.path ?? old.path;
    this.pages[index] = { ...old, id: fresh, build, label: options.label, path };
    if (path !== old.path && index > 0) {
      this.history.readdress(this.layers.findIndex((l) => isPageLayer(l, id)) + 1, path);
    }
    this.layers = this.layers.map((l) => (isPageLayer(l, id) ? { page: fresh } : l));
    this.changed();
  }

  /** Pops the page with this id and every page above it; the root page cannot be popped. */
  pop(id: number, result: unknown): void {
    const index = this.pages.findIndex((p) => p.id === id);
    if (index < 1) return;
    const popped = new Set(this.pages.slice(index).map((p) => p.id));
    this.layers = this.layers.map((l) =>
      typeof l === "object" && "page" in l && popped.has(l.page) ? "gone" : l,
    );
    this.truncate(index, result, id);
    this.settle();
  }

  /** The history went back to the entry of this depth: close what stood above it, top first. */
  wentBackTo(depth: number): void {
    let from = this.pages.length;
    while (this.layers.length > depth) {
      const layer = this.layers.pop()!;
      if (layer === "gone") continue;
      if ("page" in layer) {
        const index = this.pages.findIndex((p) => p.id === layer.page);
        if (index > 0) from = Math.min(from, index);
      } else if (!layer.back()) {
        // It stays open: make its entries again, so the page under it stays too.
        this.layers.push(layer);
        for (let d = depth + 1; d <= this.layers.length; d++) this.history.enter(d);
        break;
      }
    }
    if (from < this.pages.length) this.truncate(from, undefined, undefined);
  }

  private truncate(from: number, result: unknown, resultFor: number | undefined): void {
    const popped = this.pages.splice(from);
    this.refocus = popped[0]?.returnFocus ?? undefined;
    this.changed();
    for (const page of popped.reverse()) page.resolve?.(page.id === resultFor ? result : undefined);
  }

  /** Gives focus back to what opened the popped pages, once the page it is on is no longer inert. */
  restoreFocus(): void {
    const target = this.refocus;
    this.refocus = undefined;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  /** The tree is going (a change of mode): drop the history entries of its pages, dialogs and sheets. */
  discard(): void {
    const popped = this.pages.splice(1);
    for (const page of popped.reverse()) page.resolve?.(undefined);
    this.layers = [];
    this.history.travelTo(0);
  }

  isTop(id: number): boolean {
    return this.pages[this.pages.length - 1]?.id === id;
  }

  navigatorFor(id: number): Navigator {
    return {
      push: (build, options) => this.push(build, options),
      replace: (build, options) => this.replace(id, build, options),
      pop: (result) => this.pop(id, result),
      isTop: () => this.isTop(id),
    };
  }
}
