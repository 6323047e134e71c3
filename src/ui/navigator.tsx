// The page stack of the current mode's tree (see ToolkitRoot):
//   const navigator = useNavigator();
//   const saved = await navigator.push<boolean>(() => <SettingsScreen state={state} />, { label: "设置" });
//   navigator.replace(() => <GenerationScreen state={state} />);   // this page gives way to another
//   navigator.pop(true);                                           // back to whoever pushed, with a result
// Pages below the top stay mounted (hidden and inert), so their scroll positions, typed text and
// running work survive. Each pushed page, dialog and sheet adds a browser history entry: the back button
// closes the topmost of them.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { afterFrame } from "./environment";
import "./navigator.css";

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

interface PageEntry {
  id: number;
  build: PageBuilder;
  label?: string;
  path?: string;
  /** Completes the push that brought this page (or the page it replaced). */
  resolve?: (result: unknown) => void;
  /** Where focus goes back to when this page is popped. */
  returnFocus?: HTMLElement | null;
}

const depthKey = "cantivoDepth";

function historyDepth(): number {
  const state = window.history.state as Record<string, unknown> | null;
  const depth = state?.[depthKey];
  return typeof depth === "number" ? depth : 0;
}

let nextPageId = 1;

// The depth of the history entry we are on or are moving to. Entries are made late (see enter) and
// `history.go` lands later, so this, not `history.state`, decides how far a pop must go back.
let position = 0;
// The depth of the last entry made, or of the one our own `history.go` lands on.
let made = 0;
// While our own `history.go` is under way: the depth it lands on.
let landing: number | undefined;
// The entries not made yet: they wait for the frame that answers the tap to be drawn (making one
// costs that frame a few milliseconds on a slow phone), or for our `history.go` to land (a push
// before the landing would be thrown away by it).
const waiting: { depth: number; path: string | undefined }[] = [];
let makeScheduled = false;

function makeWaiting(): void {
  makeScheduled = false;
  if (landing !== undefined) return;
  for (const { depth, path } of waiting.splice(0)) {
    // Without an address of its own (a sheet, a dialog), an entry keeps the one below it.
    window.history.pushState({ ...(window.history.state ?? {}), [depthKey]: depth }, "", addressOf(path));
    made = depth;
  }
}

function enter(depth: number, path?: string): void {
  waiting.push({ depth, path });
  if (document.visibilityState !== "visible") makeWaiting();
  else if (!makeScheduled) {
    makeScheduled = true;
    afterFrame(makeWaiting);
  }
}

/** Moves back to the entry of this depth, dropping first the entries that have not been made yet. */
function travelTo(depth: number): void {
  while (waiting.length > 0 && waiting[waiting.length - 1].depth > depth) waiting.pop();
  position = depth;
  if (made > depth) {
    const steps = depth - made;
    landing = depth;
    made = depth;
    window.history.go(steps);
  }
}

/** Whether a popstate is the user's own move, not the landing of ours (which makes what waited for it). */
function isUserMove(): boolean {
  if (landing === undefined) return true;
  const depth = historyDepth();
  if (depth > landing) return false;
  const ours = depth === landing;
  landing = undefined;
  makeWaiting();
  return !ours;
}

/**
 * Closes the topmost dialog, sheet or page, as the browser's back button does; false when only the
 * first page is shown (the phone's back button then leaves the app).
 */
export function goBack(): boolean {
  if (position === 0) return false;
  // The entry to leave must exist before the browser can go back from it.
  makeWaiting();
  window.history.back();
  return true;
}

let pathOpener: ((path: string, navigator: Navigator) => boolean) | undefined;
let linkOpener: ((path: string) => void) | undefined;
let pendingLink: string | undefined;

/**
 * Opens the page of an app link's address; before the tree that knows the pages is shown (the
 * sign-in comes first), the address waits for it.
 */
export function openLink(path: string): void {
  if (linkOpener) linkOpener(path);
  else pendingLink = path;
}

/** Sets what opens app links; returns the address of a link that came before, if any. */
export function setLinkOpener(open: ((path: string) => void) | undefined): string | undefined {
  linkOpener = open;
  const waiting = pendingLink;
  if (open) pendingLink = undefined;
  return waiting;
}

/**
 * Sets what opens the page of an address the browser moves forward to (its page is gone by
 * then); it returns false when the address has no page. The tree that knows the pages sets it.
 */
export function setPathOpener(open: ((path: string, navigator: Navigator) => boolean) | undefined): void {
  pathOpener = open;
}

/**
 * Where an address goes in the URL: in its fragment ("#/works/song_1"), so the relative build
 * runs from any folder and static hosts need no rule for deep addresses.
 */
function addressOf(path: string | undefined): string | undefined {
  return path === undefined
    ? undefined
    : path === "/"
      ? window.location.pathname + window.location.search
      : `#${path}`;
}

/** The address the URL shows now; "/" when it names none. */
export function currentPath(): string {
  const hash = window.location.hash;
  return hash.startsWith("#/") ? decodeURI(hash.slice(1)) : "/";
}

/** Makes the entry the tree starts on show this address, without a new entry. */
export function showRootPath(path: string): void {
  window.history.replaceState(window.history.state, "", addressOf(path));
}

/** What the back button closes first: a dialog or sheet over the pages. */
export interface BackLayer {
  /** Closes the layer as dismissed; false when it stays open. */
  back(): boolean;
}

/** What a history entry above the root page stands for; "gone" until the entries above it go too. */
type Layer = { page: number } | BackLayer | "gone";

/** The stack behind one NavigatorRoot; pages are identified by id so a stale navigator is harmless. */
class PageStack {
  pages: PageEntry[];
  /** One per history entry above the root page, in order: entry depth is index + 1. */
  private layers: Layer[] = [];
  private listener: (() => void) | undefined;
  private refocus: HTMLElement | undefined;

  constructor(root: PageBuilder, label?: string) {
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
    position = this.layers.length;
    enter(position, path);
  }

  get depth(): number {
    return this.layers.length;
  }

  /** The address of the top page; undefined for the root page. */
  get topPath(): string | undefined {
    return this.pages[this.pages.length - 1]?.path;
  }

  /** Drops the history entries of the gone layers on top. */
  private settle(): void {
    while (this.layers[this.layers.length - 1] === "gone") this.layers.pop();
    if (position > this.layers.length) travelTo(this.layers.length);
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
        returnFocus: document.activeElement as HTMLElement | null,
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
      const depth = this.layers.findIndex((l) => typeof l === "object" && "page" in l && l.page === id) + 1;
      const entry = waiting.find((w) => w.depth === depth);
      if (entry) entry.path = path;
      else if (depth > 0 && depth === made && made === historyDepth()) {
        window.history.replaceState(window.history.state, "", addressOf(path));
      }
    }
    this.layers = this.layers.map((l) =>
      typeof l === "object" && "page" in l && l.page === id ? { page: fresh } : l,
    );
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

  /** The browser went back to the entry of this depth: close what stood above it, top first. */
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
        for (let d = depth + 1; d <= this.layers.length; d++) enter(d);
        position = this.layers.length;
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
    travelTo(0);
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

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const CoveredContext = createContext(false);
const BackLayersContext = createContext<((layer: BackLayer) => () => void) | undefined>(undefined);

/** Gives a dialog or sheet a history entry of the current tree, so the back button closes it first. */
export function useBackLayers(): ((layer: BackLayer) => () => void) | undefined {
  return useContext(BackLayersContext);
}

/** Whether another page has been pushed over the page the calling component is drawn on. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

/** The navigator of the page the calling component is drawn on. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator is used outside a NavigatorRoot");
  return navigator;
}

/** The page stack, starting with the root page; `children` (the overlay hosts) get the top page's navigator. */
export function NavigatorRoot({
  root,
  label,
  children,
}: {
  root: PageBuilder;
  label?: string;
  children?: ReactNode;
}) {
  const [stack] = useState(() => new PageStack(root, label));
  const [pages, setPages] = useState(stack.pages);
  const [addBackLayer] = useState(() => (layer: BackLayer) => stack.addBackLayer(layer));
  // biome-ignore lint/correctness/useExhaustiveDependencies: after each change of the pages drawn
  useLayoutEffect(() => stack.restoreFocus(), [stack, pages]);

  useEffect(() => {
    stack.listen(() => setPages(stack.pages));
    if (position === 0) window.history.replaceState({ ...(window.history.state ?? {}), [depthKey]: 0 }, "");
    const onPopState = () => {
      if (!isUserMove()) return;
      const entry = window.history.state as Record<string, unknown> | null;
      if (typeof entry?.[depthKey] !== "number") {
        // A new entry the browser made for an address typed or pasted over this one: it stands
        // for the page on top, and the page of that address opens over it.
        const path = currentPath();
        const top = stack.pages[stack.pages.length - 1];
        waiting.length = 0;
        position = stack.depth;
        made = stack.depth;
        const url = pathOpener ? addressOf(stack.topPath ?? "/") : undefined;
        window.history.replaceState({ ...(entry ?? {}), [depthKey]: stack.depth }, "", url);
        if (path !== (stack.topPath ?? "/") && top) pathOpener?.(path, stack.navigatorFor(top.id));
        return;
      }
      const depth = historyDepth();
      if (depth > stack.depth) {
        // Forward, to an entry whose page has gone: back to where the stack stands, then the
        // page of that address is opened anew (its entry made again once the move back lands).
        const path = currentPath();
        const here = stack.topPath ?? "/";
        position = depth;
        made = depth;
        waiting.length = 0;
        travelTo(stack.depth);
        const top = stack.pages[stack.pages.length - 1];
        if (path !== here && top) pathOpener?.(path, stack.navigatorFor(top.id));
        return;
      }
      position = depth;
      made = position;
      // The browser left the entry those would have gone above.
      waiting.length = 0;
      stack.wentBackTo(position);
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      stack.discard();
    };
  }, [stack]);

  const top = pages[pages.length - 1];
  const topNavigator = stack.navigatorFor(top.id);

  return (
    <>
      {pages.map((page, index) => (
        <PageView
          key={page.id}
          page={page}
          covered={index < pages.length - 1}
          pushed={index > 0}
          navigator={stack.navigatorFor(page.id)}
        />
      ))}
      <NavigatorContext.Provider value={topNavigator}>
        <BackLayersContext.Provider value={addBackLayer}>{children}</BackLayersContext.Provider>
      </NavigatorContext.Provider>
    </>
  );
}

function PageView({
  page,
  covered,
  pushed,
  navigator,
}: {
  page: PageEntry;
  covered: boolean;
  pushed: boolean;
  navigator: Navigator;
}) {
  const element = useRef<HTMLElement>(null);
  // One navigator object per page, so views may keep it in effects.
  const [stable] = useState(navigator);
  // Built once: a push or pop redraws the pages below only through what they read (covered).
  const content = useMemo(() => page.build(), [page.build]);

  useLayoutEffect(() => {
    if (!pushed) return;
    // A newly pushed page takes focus, so keyboard and screen-reader users start on it; just after
    // its first frame, as focusing lays the page out at once and that frame is to be quick.
    let live = true;
    afterFrame(() => {
      const el = element.current;
      if (live && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    });
    return () => {
      live = false;
    };
  }, [pushed]);

  return (
    <section
      ref={element}
      className={covered ? "ui-page ui-page-covered" : "ui-page"}
      inert={covered}
      aria-hidden={covered || undefined}
      aria-label={page.label}
      tabIndex={-1}
    >
      <CoveredContext.Provider value={covered}>
        <NavigatorContext.Provider value={stable}>{content}</NavigatorContext.Provider>
      </CoveredContext.Provider>
    </section>
  );
}
