// The history entries behind the page stacks: one per pushed page, dialog and sheet, so the back
// button (the browser's, or the phone's through goBack) closes the topmost of them. The entries
// live in a HistoryAdapter: the browser's history, or the in-memory one of the tests.
import { afterFrame } from "./environment";
import type { Navigator } from "./pageStack";

/** The part of a history the navigator uses; the browser's own history is one. */
export interface HistoryAdapter {
  /** The state object of the entry shown now. */
  state(): unknown;
  /** Adds an entry after the current one; `url` undefined keeps the address. */
  push(state: object, url: string | undefined): void;
  replace(state: object, url: string | undefined): void;
  /** Moves by `steps` entries; the move lands later, with a call of the `listen` listeners. */
  go(steps: number): void;
  back(): void;
  /** The URL's fragment now ("#/works/song_1", or ""). */
  hash(): string;
  /** The document's own address without a fragment (path and query). */
  documentAddress(): string;
  /** Hears every move of the history that lands (the user's and ours); returns the removal. */
  listen(onMove: () => void): () => void;
  /** Whether the page is on screen: a hidden page draws no frames to wait for. */
  shown(): boolean;
  /** Runs `step` once the current frame has been drawn. */
  afterFrame(step: () => void): void;
}

/** The browser's history, its address bar and its frames. */
export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    state: () => win.history.state,
    push: (state, url) => win.history.pushState(state, "", url),
    replace: (state, url) => win.history.replaceState(state, "", url),
    go: (steps) => win.history.go(steps),
    back: () => win.history.back(),
    hash: () => win.location.hash,
    documentAddress: () => win.location.pathname + win.location.search,
    listen: (onMove) => {
      win.addEventListener("popstate", onMove);
      return () => win.removeEventListener("popstate", onMove);
    },
    shown: () => win.document.visibilityState === "visible",
    afterFrame,
  };
}

const depthKey = "cantivoDepth";

/** What the entries stand for: the page stack of the tree shown now. */
export interface HistoryStack {
  /** The number of entries above the root page. */
  readonly depth: number;
  /** The address of the top page; undefined for the root page. */
  readonly topPath: string | undefined;
  /** The navigator of the top page, which opens the page of an address over it. */
  topNavigator(): Navigator | undefined;
  /** The history went back to the entry of this depth. */
  wentBackTo(depth: number): void;
}

/**
 * The navigator's side of the history: which entry it is on, the entries it has not made yet and
 * the moves of its own under way. One serves every tree the app shows, one after the other.
 */
export class NavigatorHistory {
  // The depth of the entry we are on or are moving to. Entries are made late (see enter) and `go`
  // lands later, so this, not the entry's state, decides how far a pop must go back.
  private position = 0;
  // The depth of the last entry made, or of the one our own `go` lands on.
  private made = 0;
  // While our own `go` is under way: the depth it lands on.
  private landing: number | undefined;
  // The entries not made yet: they wait for the frame that answers the tap to be drawn (making one
  // costs that frame a few milliseconds on a slow phone), or for our `go` to land (a push before
  // the landing would be thrown away by it).
  private readonly waiting: { depth: number; path: string | undefined }[] = [];
  private makeScheduled = false;
  private pathOpener: ((path: string, navigator: Navigator) => boolean) | undefined;
  private linkOpener: ((path: string) => void) | undefined;
  private pendingLink: string | undefined;

  constructor(private readonly history: HistoryAdapter) {
    // The entry the page opened on stands for the root page, whichever tree attaches first: a page
    // opened by its address may be pushed before then.
    this.history.replace(this.entryState(0), undefined);
  }

  /** The depth the navigator stands at: 0 on the root page. */
  get depth(): number {
    return this.position;
  }

  private entryDepth(): number {
    const state = this.history.state() as Record<string, unknown> | null;
    const depth = state?.[depthKey];
    return typeof depth === "number" ? depth : 0;
  }

  private entryState(depth: number): object {
    return { ...((this.history.state() as object | null) ?? {}), [depthKey]: depth };
  }

  private readonly makeWaiting = (): void => {
    this.makeScheduled = false;
    if (this.landing !== undefined) return;
    for (const { depth, path } of this.waiting.splice(0)) {
      // Without an address of its own (a sheet, a dialog), an entry keeps the one below it.
      this.history.push(this.entryState(depth), this.addressOf(path));
      this.made = depth;
    }
  };

  /** Stands at `depth`, a new entry above the last; it is made after the current frame. */
  enter(depth: number, path?: string): void {
    this.position = depth;
    this.waiting.push({ depth, path });
    if (!this.history.shown()) this.makeWaiting();
    else if (!this.makeScheduled) {
      this.makeScheduled = true;
      this.history.afterFrame(this.makeWaiting);
    }
  }

  /** Moves back to the entry of this depth, dropping first the entries that have not been made yet. */
  travelTo(depth: number): void {
    while (this.waiting.length > 0 && this.waiting[this.waiting.length - 1].depth > depth) this.waiting.pop();
    this.position = depth;
    if (this.made > depth) {
      const steps = depth - this.made;
      this.landing = depth;
      this.made = depth;
      this.history.go(steps);
    }
  }

  /** The entry of this depth shows another address (its page was replaced). */
  readdress(depth: number, path: string | undefined): void {
    const entry = this.waiting.find((w) => w.depth === depth);
    if (entry) entry.path = path;
    else if (depth > 0 && depth === this.made && this.made === this.entryDepth()) {
      this.history.replace(this.history.state() as object, this.addressOf(path));
    }
  }

  /** Whether a move is the user's own, not the landing of ours (which makes what waited for it). */
  private isUserMove(): boolean {
    if (this.landing === undefined) return true;
    const depth = this.entryDepth();
    if (depth > this.landing) return false;
    const ours = depth === this.landing;
    this.landing = undefined;
    this.makeWaiting();
    return !ours;
  }

  /**
   * Closes the topmost dialog, sheet or page, as the browser's back button does; false when only
   * the first page is shown (the phone's back button then leaves the app).
   */
  goBack(): boolean {
    if (this.position === 0) return false;
    // The entry to leave must exist before the history can go back from it.
    this.makeWaiting();
    this.history.back();
    return true;
  }

  /** Follows the user's moves through the history for this stack; returns the end of it. */
  attach(stack: HistoryStack): () => void {
    if (this.position === 0) this.history.replace(this.entryState(0), undefined);
    return this.history.listen(() => this.moved(stack));
  }

  private moved(stack: HistoryStack): void {
    if (!this.isUserMove()) return;
    const entry = this.history.state() as Record<string, unknown> | null;
    if (typeof entry?.[depthKey] !== "number") {
      // A new entry the browser made for an address typed or pasted over this one: it stands for
      // the page on top, and the page of that address opens over it.
      const path = this.currentPath();
      const top = stack.topNavigator();
      this.waiting.length = 0;
      this.position = stack.depth;
      this.made = stack.depth;
      const url = this.pathOpener ? this.addressOf(stack.topPath ?? "/") : undefined;
      this.history.replace({ ...(entry ?? {}), [depthKey]: stack.depth }, url);
      if (path !== (stack.topPath ?? "/") && top) this.pathOpener?.(path, top);
      return;
    }
    const depth = this.entryDepth();
    if (depth > stack.depth) {
      // Forward, to an entry whose page has gone: back to where the stack stands, then the page of
      // that address is opened anew (its entry made again once the move back lands).
      const path = this.currentPath();
      const here = stack.topPath ?? "/";
      this.position = depth;
      this.made = depth;
      this.waiting.length = 0;
      this.travelTo(stack.depth);
      const top = stack.topNavigator();
      if (path !== here && top) this.pathOpener?.(path, top);
      return;
    }
    this.position = depth;
    this.made = depth;
    // The history left the entry those would have gone above.
    this.waiting.length = 0;
    stack.wentBackTo(depth);
  }

  /**
   * Where an address goes in the URL: in its fragment ("#/works/song_1"), so the relative build
   * runs from any folder and static hosts need no rule for deep addresses.
   */
  private addressOf(path: string | undefined): string | undefined {
    return path === undefined ? undefined : path === "/" ? this.history.documentAddress() : `#${path}`;
  }

  /** The address the URL shows now; "/" when it names none. */
  currentPath(): string {
    const hash = this.history.hash();
    return hash.startsWith("#/") ? decodeURI(hash.slice(1)) : "/";
  }

  /** Makes the entry the tree starts on show this address, without a new entry. */
  showRootPath(path: string): void {
    this.history.replace(this.history.state() as object, this.addressOf(path));
  }

  /**
   * Opens the page of an app link's address; before the tree that knows the pages is shown (the
   * sign-in comes first), the address waits for it.
   */
  openLink(path: string): void {
    if (this.linkOpener) this.linkOpener(path);
    else this.pendingLink = path;
  }

  /** Sets what opens app links; returns the address of a link that came before, if any. */
  setLinkOpener(open: ((path: string) => void) | undefined): string | undefined {
    this.linkOpener = open;
    const waiting = this.pendingLink;
    if (open) this.pendingLink = undefined;
    return waiting;
  }

  /**
   * Sets what opens the page of an address the history moves forward to (its page is gone by
   * then); it returns false when the address has no page. The tree that knows the pages sets it.
   */
  setPathOpener(open: ((path: string, navigator: Navigator) => boolean) | undefined): void {
    this.pathOpener = open;
  }
}
