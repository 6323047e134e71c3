// The page stack of the current mode's tree (see ToolkitRoot):
//   const navigator = useNavigator();
//   const saved = await navigator.push<boolean>(() => <SettingsScreen state={state} />, { label: "设置" });
//   navigator.replace(() => <GenerationScreen state={state} />);   // this page gives way to another
//   navigator.pop(true);                                           // back to whoever pushed, with a result
// Pages below the top stay mounted (hidden and inert), so their scroll positions, typed text and
// running work survive. Each pushed page adds a browser history entry: the back button pops it.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./navigator.css";

/** Builds a page's content when it is shown. */
export type PageBuilder = () => ReactNode;

export interface Navigator {
  /** Pushes a page over the current one and completes with the result it pops with. */
  push<T = unknown>(page: PageBuilder, options?: { label?: string }): Promise<T | undefined>;
  /** Replaces the page this navigator belongs to. */
  replace(page: PageBuilder, options?: { label?: string }): void;
  /** Pops the page this navigator belongs to, with a result for whoever pushed it. */
  pop(result?: unknown): void;
  /** Whether the page this navigator belongs to is on top. */
  isTop(): boolean;
}

interface PageEntry {
  id: number;
  build: PageBuilder;
  label?: string;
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

// The depth of the history entry we are on or are moving to. `history.go` lands later, so this,
// not `history.state`, decides how far a pop must go back.
let position = 0;

/** The stack behind one NavigatorRoot; pages are identified by id so a stale navigator is harmless. */
class PageStack {
  pages: PageEntry[];
  private listener: (() => void) | undefined;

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

  push<T>(build: PageBuilder, label?: string): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.pages.push({
        id: nextPageId++,
        build,
        label,
        resolve: resolve as (result: unknown) => void,
        returnFocus: document.activeElement as HTMLElement | null,
      });
      position = this.pages.length - 1;
      window.history.pushState({ ...(window.history.state ?? {}), [depthKey]: position }, "");
      this.changed();
    });
  }

  replace(id: number, build: PageBuilder, label?: string): void {
    const index = this.pages.findIndex((p) => p.id === id);
    if (index < 0) return;
    const old = this.pages[index];
    this.pages[index] = { ...old, id: nextPageId++, build, label };
    this.changed();
  }

  /** Pops the page with this id and every page above it; the root page cannot be popped. */
  pop(id: number, result: unknown): void {
    const index = this.pages.findIndex((p) => p.id === id);
    if (index < 1) return;
    this.truncate(index, result, id);
    const excess = position - (this.pages.length - 1);
    position = this.pages.length - 1;
    if (excess > 0) window.history.go(-excess);
  }

  /** The browser went back to the entry of this depth. */
  wentBackTo(depth: number): void {
    if (depth < this.pages.length - 1) this.truncate(Math.max(depth + 1, 1), undefined, undefined);
  }

  private truncate(from: number, result: unknown, resultFor: number | undefined): void {
    const popped = this.pages.splice(from);
    this.changed();
    const lowest = popped[0];
    if (lowest?.returnFocus?.isConnected) lowest.returnFocus.focus({ preventScroll: true });
    for (const page of popped.reverse()) page.resolve?.(page.id === resultFor ? result : undefined);
  }

  /** The tree is going (a change of mode): drop the history entries of pushed pages. */
  discard(): void {
    const popped = this.pages.splice(1);
    for (const page of popped.reverse()) page.resolve?.(undefined);
    if (position > 0) window.history.go(-position);
    position = 0;
  }

  isTop(id: number): boolean {
    return this.pages[this.pages.length - 1]?.id === id;
  }

  navigatorFor(id: number): Navigator {
    return {
      push: (build, options) => this.push(build, options?.label),
      replace: (build, options) => this.replace(id, build, options?.label),
      pop: (result) => this.pop(id, result),
      isTop: () => this.isTop(id),
    };
  }
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const CoveredContext = createContext(false);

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

  useEffect(() => {
    stack.listen(() => setPages(stack.pages));
    if (position === 0) window.history.replaceState({ ...(window.history.state ?? {}), [depthKey]: 0 }, "");
    const onPopState = () => {
      position = historyDepth();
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
      <NavigatorContext.Provider value={topNavigator}>{children}</NavigatorContext.Provider>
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

  useLayoutEffect(() => {
    // A newly pushed page takes focus, so keyboard and screen-reader users start on it.
    if (pushed) element.current?.focus({ preventScroll: true });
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
        <NavigatorContext.Provider value={stable}>{page.build()}</NavigatorContext.Provider>
      </CoveredContext.Provider>
    </section>
  );
}
