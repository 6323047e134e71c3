// The page stack of the current mode's tree (see ToolkitRoot):
//   const navigator = useNavigator();
//   const saved = await navigator.push<boolean>(() => <SettingsScreen state={state} />, { label: "设置" });
//   navigator.replace(() => <GenerationScreen state={state} />);   // this page gives way to another
//   navigator.pop(true);                                           // back to whoever pushed, with a result
// Pages below the top stay mounted (hidden and inert), so their scroll positions, typed text and
// running work survive. Each pushed page, dialog and sheet adds a history entry (pageHistory.ts):
// the back button closes the topmost of them.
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
import { browserHistory, NavigatorHistory } from "./pageHistory";
import { type BackLayer, type Navigator, type PageBuilder, type PageEntry, PageStack } from "./pageStack";
import "./navigator.css";

export type { BackLayer, Navigator, PageBuilder, PageOptions } from "./pageStack";

let appHistory: NavigatorHistory | undefined;

/** The history of the app's window, made at its first use. */
function sharedHistory(): NavigatorHistory {
  appHistory ??= new NavigatorHistory(browserHistory(window));
  return appHistory;
}

/** The history the trees below use; the app's window history unless one is given (tests). */
const HistoryContext = createContext<NavigatorHistory | undefined>(undefined);
export const HistoryProvider = HistoryContext.Provider;

/** See NavigatorHistory.goBack: the phone's back button calls this. */
export const goBack = (): boolean => sharedHistory().goBack();
export const openLink = (path: string): void => sharedHistory().openLink(path);
export const setLinkOpener = (open: ((path: string) => void) | undefined): string | undefined =>
  sharedHistory().setLinkOpener(open);
export const setPathOpener = (open: ((path: string, navigator: Navigator) => boolean) | undefined): void =>
  sharedHistory().setPathOpener(open);
export const currentPath = (): string => sharedHistory().currentPath();
export const showRootPath = (path: string): void => sharedHistory().showRootPath(path);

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
  const history = useContext(HistoryContext) ?? sharedHistory();
  const [stack] = useState(() => new PageStack(history, root, label));
  const [pages, setPages] = useState(stack.pages);
  const [addBackLayer] = useState(() => (layer: BackLayer) => stack.addBackLayer(layer));
  // biome-ignore lint/correctness/useExhaustiveDependencies: after each change of the pages drawn
  useLayoutEffect(() => stack.restoreFocus(), [stack, pages]);

  useEffect(() => {
    stack.listen(() => setPages(stack.pages));
    const detach = history.attach(stack);
    return () => {
      detach();
      stack.discard();
    };
  }, [stack, history]);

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
