import {
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BrandWordmark } from "../components/BrandWordmark";
import { MusicNoteIcon, PenIcon, PersonIcon } from "../components/Icons";
import { playback } from "../components/playback";
import { accountName } from "../models/Account";
import { PLAY_QUEUE_KEY } from "../services/RepositorySession";
import { type AppState, OFFLINE_TEXT, Tab } from "../state/AppState";
import { WIDE_LAYOUT } from "../theme/tokens";
import { modalShown, subscribeModal } from "../ui/dialogs";
import { unfocus, useKeyboardInset, useWindowWidth } from "../ui/environment";
import { afterQuiet, idleSteps } from "../ui/idleSteps";
import { usePageCovered } from "../ui/navigator";
import { useToastLift } from "../ui/ToastHost";
import { toast } from "../ui/toast";
import { useAppState } from "../ui/useAppState";
import { useAddresses } from "./addresses";
import {
  CreatePage,
  LibraryPage,
  NowPlayingHost,
  ProfilePage,
  prefetchScreens,
  prefetchWorks,
} from "./routes";
import { CARD_NAME, select } from "./shellActions";
import "../components/MiniPlayer.css";
import "./RootShell.css";

const items = [
  { label: "创作", icon: PenIcon },
  { label: "作品", icon: MusicNoteIcon },
  { label: "我的", icon: PersonIcon },
] as const;

/** The signed-in home: three tabs kept alive together, a bottom bar when narrow, a sidebar when wide. */
export function RootShell({ state }: { state: AppState }) {
  useAppState(state);
  useAddresses(state);
  const tab = useSyncExternalStore(state.subscribe, () => state.tab);
  const wide = useWindowWidth() >= WIDE_LAYOUT;
  const choose = (index: number) => select(state, index, unfocus);
  const shell = useRef<HTMLDivElement>(null);
  // The mini-player's code and sound come in once anything is queued, or a queue was kept.
  const queued = useSyncExternalStore(playback.subscribe, () => playback.queue?.current !== undefined);
  // A queue kept from the last run is taken up once the works are drawn and the browser is idle:
  // its code and its sound would otherwise compete with the start.
  const [kept, setKept] = useState(false);
  // Until then the mini-player's room is kept free, so that the page does not move up under the
  // user's finger when it appears.
  const [keptLooked, setKeptLooked] = useState(false);
  const onKeptLooked = useCallback(() => setKeptLooked(true), []);
  const started = !state.restoring && !state.libraryPending;
  const queueKept = state.preferences.getString(PLAY_QUEUE_KEY) !== undefined;
  useEffect(() => {
    if (kept || !started || !queueKept) return;
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(() => setKept(true), 1000);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(() => setKept(true), { timeout: 3000 });
    return () => cancelIdleCallback(idle);
  }, [kept, started, queueKept]);
  // Out of the way of the on-screen keyboard, as the page needs the room.
  const typing = useKeyboardInset() > 0;
  // The tab just chosen stays inert until it has been painted, and the tab left turns inert only
  // then: either change restyles every element of the tab, which would otherwise fall between the
  // tap and the first frame showing it. Meanwhile the tab left lies hidden under the one shown.
  const [live, setLive] = useState(tab);
  useEffect(() => setLive(tab), [tab]);

  // A hidden tab is at first neither styled, laid out nor painted. Once the browser is idle after
  // its screen is drawn into it (its code may arrive after the shell's last draw), it is styled and
  // laid out (asking for a box inside it does both) and then drawn, transparent, on a layer of its
  // own: the tap that shows it only makes that layer opaque. A finger landing on the button of a
  // tab not drawn ahead yet prepares it the same way.
  const pageElements = useRef<(HTMLDivElement | null)[]>([]);
  const [ready, setReady] = useState<readonly boolean[]>([]);
  const prepare = (index: number) => {
    if (index !== state.tab) pageElements.current[index]?.lastElementChild?.getBoundingClientRect();
  };
  // The screens' code and the font sizes wait until the user has left the page alone for a moment
  // after start (or a few seconds have passed): the first taps come first. Drawing the tabs ahead
  // does not wait, as the first tap is likely one of them.
  const [settled, setSettled] = useState(false);
  useEffect(() => (started && !settled ? afterQuiet(() => setSettled(true)) : undefined), [started, settled]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page elements are the same for the shell's life
  useEffect(() => {
    if (typeof requestIdleCallback !== "function") return;
    const queued = new Set<number>();
    const stops: (() => void)[] = [];
    const look = () => {
      pageElements.current.forEach((element, index) => {
        if (queued.has(index) || !element?.lastElementChild) return;
        queued.add(index);
        // One tab per idle piece: each is styled and laid out in a task of its own.
        stops.push(
          idleSteps(() => {
            prepare(index);
            setReady((now) => items.map((_, at) => now[at] || at === index));
            return false;
          }, true),
        );
      });
      if (queued.size === items.length) seen.disconnect();
    };
    const seen = new MutationObserver(look);
    for (const element of pageElements.current) if (element) seen.observe(element, { childList: true });
    look();
    return () => {
      seen.disconnect();
      for (const stop of stops) stop();
    };
  }, []);
  // The tab in sight is drawn first, with the works when their first rows are at hand (else they
  // join once it is painted, as their list may be on its way), the profile once the browser is
  // idle. A tab chosen before then is drawn at once.
  const [joined, setJoined] = useState<readonly boolean[]>(() =>
    items.map((_, index) => index === tab || (index === Tab.works && state.songs.length > 0)),
  );
  useEffect(() => {
    if (joined.every(Boolean)) return;
    if (!joined[Tab.works]) {
      setJoined((now) => now.map((value, index) => value || index === Tab.works));
      return;
    }
    const all = () => setJoined(items.map(() => true));
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(all, 200);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(all, { timeout: 1000 });
    return () => cancelIdleCallback(idle);
  }, [joined]);
  const pageClass = (index: number) =>
    index === tab
      ? "root-shell-page"
      : ready[index]
        ? "root-shell-page root-shell-page-ready"
        : "root-shell-page root-shell-page-hidden";

  // Drawn from the device's copy, the works are (nearly) there: their screen should not wait for
  // the browser to be idle.
  const worksComing = state.libraryPending || state.songs.length > 0;
  useEffect(() => {
    if (worksComing) prefetchWorks();
  }, [worksComing]);

  useEffect(() => {
    // The screens behind the tabs load once the shell and the works are drawn and have settled.
    if (settled) prefetchScreens();
  }, [settled]);

  useEffect(() => {
    // A one-time message of the state (a recovered earlier submission) shows wherever the user is.
    const notice = state.takeNotice();
    if (notice) toast(notice);
  });
  // Songs saved for offline say so wherever the user is, without redrawing the shell for it.
  useEffect(() => {
    const saves = state.offlineSaves;
    return saves.subscribe(() => {
      const notice = saves.takeNotice();
      if (notice) toast(notice);
    });
  }, [state]);

  const navItems = (form: "bar" | "side") =>
    items.map((item, index) => (
      <NavItem
        key={item.label}
        index={index}
        selected={tab === index}
        form={form}
        onSelect={choose}
        onPrepare={prepare}
      />
    ));

  // Toasts float above the bottom bar (and the mini-player) while the shell is in sight.
  const keyboardOver = typing && !wide;
  const miniShown = queued && !keyboardOver;
  const lift = !wide ? (miniShown ? 160 : 96) : miniShown ? 80 : undefined;

  // The same elements on every draw of the shell: a tab switch or a page pushed over the shell
  // redraws only the tabs whose own state changed, not all three.
  const pages: ReactNode[] = useMemo(
    () => [
      <CreatePage key="create" state={state} />,
      <LibraryPage key="library" state={state} />,
      <ProfilePage key="profile" state={state} />,
    ],
    [state],
  );

  const offline = state.offline ? (
    <p className="root-shell-offline" role="status">
      {OFFLINE_TEXT}
    </p>
  ) : null;
  const shellClass = `root-shell${wide ? " root-shell-wide" : ""}${offline && !wide ? " root-shell-marked" : ""}`;
  return (
    <div ref={shell} className={shellClass}>
      <CoveredShell shell={shell} lift={lift} />
      {wide ? null : offline}
      {wide ? (
        <aside className="root-shell-sidebar">
          <div className="root-shell-wordmark">
            <BrandWordmark />
          </div>
          {offline}
          <nav className="root-shell-side-items" aria-label="主导航">
            {navItems("side")}
          </nav>
          <div className="root-shell-spacer" />
          <button type="button" className="root-shell-account" onClick={() => choose(Tab.profile)}>
            {accountName(state.account, CARD_NAME)}
          </button>
        </aside>
      ) : null}
      <div className="root-shell-main">
        <div className="root-shell-pages">
          {pages.map((page, index) => (
            <div
              key={index}
              ref={(element) => {
                pageElements.current[index] = element;
              }}
              className={pageClass(index)}
              inert={index !== live}
              aria-hidden={index !== tab || undefined}
            >
              {joined[index] || index === tab ? <Suspense fallback={null}>{page}</Suspense> : null}
            </div>
          ))}
        </div>
        {queued || kept ? (
          <NowPlayingHost state={state} wide={wide} hidden={!miniShown} onKeptLooked={onKeptLooked} />
        ) : null}
        {!queued && !keptLooked && !keyboardOver && queueKept ? (
          <div
            className={
              wide ? "mini-player mini-player-wide mini-player-room" : "mini-player mini-player-room"
            }
          >
            <div className="mini-player-inner" />
          </div>
        ) : null}
      </div>
      {wide ? null : (
        <nav className="root-shell-bar" aria-label="主导航">
          <div className="root-shell-bar-inner">
            <div className="root-shell-pill" style={{ transform: `translateX(${tab * 100}%)` }} />
            {navItems("bar")}
          </div>
        </nav>
      )}
    </div>
  );
}

/**
 * What of the shell follows a page pushed over it: the toasts' lift and the mark of a modal layer.
 * Apart from the shell, so a push or a pop redraws none of it.
 */
function CoveredShell({
  shell,
  lift,
}: {
  shell: RefObject<HTMLDivElement | null>;
  lift: number | undefined;
}) {
  const covered = usePageCovered();
  useToastLift(lift);
  // While a modal is open over the shell, the tabs drawn ahead are left unstyled (opening one
  // restyles everything the page draws, as all of it turns inert). Set on the element itself just
  // before the layer turns modal, so the tap that opens it redraws nothing of the shell. Not
  // changed while another page covers the shell: Chromium loses a style change made inside a
  // subtree it skips (the covered page's `content-visibility: hidden`), and the shell then stays
  // hidden when it is uncovered.
  useLayoutEffect(() => {
    if (covered) return;
    const mark = (modal: boolean) => shell.current?.toggleAttribute("data-under-modal", modal);
    mark(modalShown());
    return subscribeModal(mark);
  }, [covered, shell]);
  return null;
}

function NavItem({
  index,
  selected,
  form,
  onSelect,
  onPrepare,
}: {
  index: number;
  selected: boolean;
  form: "bar" | "side";
  onSelect: (index: number) => void;
  onPrepare: (index: number) => void;
}) {
  const item = items[index];
  const Icon = item.icon;
  const className = `root-shell-${form}-item${selected ? ` root-shell-${form}-item-selected` : ""}`;
  return (
    <button
      type="button"
      id={`navigation-${index}`}
      data-testid={`navigation-${index}`}
      className={className}
      aria-pressed={selected}
      onPointerDown={() => onPrepare(index)}
      onClick={() => onSelect(index)}
    >
      <Icon size={form === "bar" ? 21 : 20} />
      <span className={`root-shell-${form}-label`}>{item.label}</span>
    </button>
  );
}

/** Starts loading the works' screen, as the shell's code arrives for a stored session. */
export { prefetchWorks };
