// The page builders: which page each road leads to. Screens never import one another; each is handed
// the few functions it calls, and the pages here decide where they lead, whether they push or replace,
// and which screens load only when first opened.
import { type ComponentType, type ReactNode, useEffect } from "react";
import type { PreferencesParams, Song } from "../models/Song";
import { LoginScreen } from "../screens/account/LoginScreen";
import { CreateScreen } from "../screens/create/CreateScreen";
import { type AppState, NEEDS_NETWORK_TEXT } from "../state/AppState";
import { warmFontSizes } from "../ui/fontSizes";
import { idleSteps } from "../ui/idleSteps";
import { type LazyView, lazyView, PageLoading } from "../ui/lazyView";
import { goBack, type Navigator, type PageOptions, useNavigator } from "../ui/navigator";
import { toast } from "../ui/toast";

// Every page is declared once, in this table: its code (loaded on the first visit, or ahead once the
// shell is idle when `prefetch` is set), the builder that wires it to the roads it leads to and, for a
// pushed page, its history entry. The lazy views and the prefetch list are derived from it. The shell's
// chunk holds the shell, the create tab and the sign-in screen.
interface PageRow<Screen extends object, Props extends object> {
  load: () => Promise<ComponentType<Screen>>;
  /** Loaded once the shell is drawn and the browser has nothing else to do. */
  prefetch: boolean;
  /** The page: the screen with the functions that lead elsewhere. */
  builder: ComponentType<Props>;
  /** A pushed page's name in the history and its address; a tab has none. */
  entry?: (props: Props) => Required<PageOptions>;
}

const page = <Screen extends object, Props extends object>(row: PageRow<Screen, Props>) => row;

const pages = {
  library: page({
    load: () => import("../screens/library/LibraryScreen").then((m) => m.LibraryScreen),
    prefetch: true,
    builder: LibraryPage,
  }),
  profile: page({
    load: () => import("../screens/account/ProfileScreen").then((m) => m.ProfileScreen),
    prefetch: true,
    builder: ProfilePage,
  }),
  generation: page({
    load: () => import("../screens/create/GenerationScreen").then((m) => m.GenerationScreen),
    prefetch: true,
    builder: GenerationPage,
    entry: () => ({ label: "歌曲制作中", path: PROGRESS_PATH }),
  }),
  preferences: page({
    load: () => import("../screens/create/PreferencesScreen").then((m) => m.PreferencesScreen),
    prefetch: true,
    builder: PreferencesPage,
    entry: () => ({ label: "把想法变成歌", path: "/create/song" }),
  }),
  lyrics: page({
    load: () => import("../screens/create/LyricsScreen").then((m) => m.LyricsScreen),
    prefetch: true,
    builder: LyricsPage,
    entry: () => ({ label: "歌词", path: "/create/lyrics" }),
  }),
  result: page({
    load: () => import("../screens/create/ResultScreen").then((m) => m.ResultScreen),
    prefetch: true,
    builder: ResultPage,
    entry: ({ songs }) => ({ label: "歌曲", path: `/works/${encodeURIComponent(songs[0].id)}` }),
  }),
  voices: page({
    load: () => import("../screens/voice/VoiceScreen").then((m) => m.VoiceScreen),
    prefetch: true,
    builder: VoicesPage,
    entry: () => ({ label: "我的声音", path: VOICES_PATH }),
  }),
  settings: page({
    load: () => import("../screens/account/SettingsScreen").then((m) => m.SettingsScreen),
    prefetch: true,
    builder: SettingsPage,
    entry: () => ({ label: "设置", path: SETTINGS_PATH }),
  }),
  invitations: page({
    load: () => import("../screens/account/InvitationsScreen").then((m) => m.InvitationsScreen),
    prefetch: true,
    builder: InvitationsPage,
    entry: () => ({ label: "我的邀请码", path: INVITATIONS_PATH }),
  }),
  /** The queue's sound and the mini-player, loaded once anything is queued. */
  nowPlaying: page({
    load: () => import("./NowPlayingHost").then((m) => m.NowPlayingHost),
    prefetch: true,
    builder: NowPlayingPage,
  }),
};

type Pages = typeof pages;
type PageName = keyof Pages;
type ScreenOf<N extends PageName> = Pages[N] extends { load: () => Promise<ComponentType<infer S>> }
  ? S
  : never;
type PropsOf<N extends PageName> = Pages[N] extends { builder: ComponentType<infer P extends object> }
  ? P
  : never;

// Tabs draw nothing while their code arrives (they load ahead); pushed pages show that they load.
const screens = Object.fromEntries(
  Object.entries(pages).map(([name, row]) => [
    name,
    lazyView(row.load as () => Promise<ComponentType<object>>, "entry" in row ? <PageLoading /> : null),
  ]),
) as unknown as { [N in PageName]: LazyView<ScreenOf<N>> };

/** Pushes a page of the table, or puts it in place of the current one. */
function open<N extends PageName, T = unknown>(
  navigator: Navigator,
  name: N,
  props: PropsOf<N>,
  how: "push" | "replace" = "push",
): Promise<T | undefined> {
  const row = pages[name] as PageRow<object, PropsOf<N>>;
  const Builder = row.builder;
  const build = () => <Builder {...props} />;
  if (how === "push") return navigator.push<T>(build, row.entry?.(props));
  navigator.replace(build, row.entry?.(props));
  return Promise.resolve(undefined);
}

/** Loads the works tab's screen now: a start drawn from the device's copy has its list ready. */
export function prefetchWorks(): void {
  void screens.library.prefetch().catch(() => {});
}

/**
 * Loads the pages marked `prefetch` ahead of need, one at a time on the idle queue (each load
 * runs its code and adds its stylesheets in a task of its own), then sets up the font sizes their
 * stylesheets draw with; a failed load is left for the visit to retry. A page opened before its
 * turn loads at once, as its view asks for it.
 */
export function prefetchScreens(): void {
  const names = (Object.keys(pages) as PageName[]).filter((name) => pages[name].prefetch);
  idleSteps(() => {
    const name = names.shift();
    if (name === undefined) {
      warmFontSizes();
      return false;
    }
    return screens[name].prefetch().then(
      () => true,
      () => true,
    );
  });
}

// Each pushed page has an address, so a reload, the browser's history and a link open it again.
export const PROGRESS_PATH = "/progress";
export const VOICES_PATH = "/voices";
export const SETTINGS_PATH = "/settings";
export const INVITATIONS_PATH = "/invitations";

export const openProgress = (navigator: Navigator, state: AppState) =>
  void open(navigator, "generation", { state });

export const openResult = (navigator: Navigator, state: AppState, songs: readonly Song[]) =>
  void open(navigator, "result", { state, songs });

/** Roads that need the service: offline they say so and lead nowhere. */
export function reachable(state: AppState): boolean {
  if (state.offline) toast(NEEDS_NETWORK_TEXT);
  return !state.offline;
}

const openPreferences = (navigator: Navigator, state: AppState, params: PreferencesParams) => {
  if (reachable(state)) void open(navigator, "preferences", { state, ...params });
};

export async function openVoices(
  navigator: Navigator,
  state: AppState,
  fromCreation: boolean,
): Promise<void> {
  if (reachable(state)) await open(navigator, "voices", { state, fromCreation });
}

export const openSettings = (navigator: Navigator, state: AppState) =>
  void open(navigator, "settings", { state });

export const openInvitations = (navigator: Navigator, state: AppState) =>
  void open(navigator, "invitations", { state });

/** The first tab. */
export function CreatePage({ state }: { state: AppState }): ReactNode {
  const navigator = useNavigator();
  // A restart while the progress page was open comes back to it once its job is followed again.
  useEffect(() => {
    const check = () => {
      if (state.takeProgressReturn()) openProgress(navigator, state);
    };
    check();
    return state.subscribe(check);
  }, [state, navigator]);
  return (
    <CreateScreen
      state={state}
      openProgress={() => openProgress(navigator, state)}
      openPreferences={(story) => {
        if (!reachable(state)) return;
        // The choices of the song being put together, kept across restarts.
        const draft = state.drafts.choices;
        void open(navigator, "preferences", {
          state,
          story,
          initialStyle: draft?.style ?? "自动",
          initialSinger: draft?.singer ?? "我的声音",
          ...(draft?.lyrics !== undefined ? { initialLyrics: draft.lyrics } : {}),
          keepDraft: true,
        });
      }}
      openVoices={() => openVoices(navigator, state, true)}
    />
  );
}

/** The works tab. */
export function LibraryPage({ state }: { state: AppState }): ReactNode {
  const navigator = useNavigator();
  return (
    <screens.library
      state={state}
      openResult={(songs) => openResult(navigator, state, songs)}
      openProgress={() => openProgress(navigator, state)}
    />
  );
}

// The account-security panel belongs to the profile tab, which stays mounted behind the tabs and
// offers it here; settings opens it over itself, or goes back to the profile when it was reached
// by its address before the profile was ever drawn.
let accountSecurity: (() => void) | undefined;
function offerAccountSecurity(open: () => void): () => void {
  accountSecurity = open;
  return () => {
    if (accountSecurity === open) accountSecurity = undefined;
  };
}

/** The profile tab. */
export function ProfilePage({ state }: { state: AppState }): ReactNode {
  const navigator = useNavigator();
  return (
    <screens.profile
      state={state}
      openLogin={() => void navigator.push(() => <LoginScreen state={state} root={false} />)}
      openSettings={() => openSettings(navigator, state)}
      offerAccountSecurity={offerAccountSecurity}
      openInvitations={() => {
        if (reachable(state)) openInvitations(navigator, state);
      }}
      openVoices={() => void openVoices(navigator, state, false)}
    />
  );
}

function SettingsPage({ state }: { state: AppState }): ReactNode {
  return <screens.settings state={state} accountSecurity={() => (accountSecurity ?? goBack)()} />;
}

function InvitationsPage({ state }: { state: AppState }): ReactNode {
  return <screens.invitations state={state} />;
}

function VoicesPage(props: { state: AppState; fromCreation: boolean }): ReactNode {
  return <screens.voices {...props} />;
}

function NowPlayingPage(props: {
  state: AppState;
  wide: boolean;
  hidden: boolean;
  onKeptLooked?: () => void;
}): ReactNode {
  return <screens.nowPlaying {...props} />;
}
/** The queue's sound and the mini-player, loaded once anything is queued. */
export const NowPlayingHost = NowPlayingPage;

function GenerationPage({ state }: { state: AppState }): ReactNode {
  const navigator = useNavigator();
  return (
    <screens.generation
      state={state}
      openResult={(songs) => void open(navigator, "result", { state, songs }, "replace")}
      editRequest={(params) => void open(navigator, "preferences", { state, ...params }, "replace")}
    />
  );
}

function ResultPage({ state, songs }: { state: AppState; songs: readonly Song[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <screens.result
      state={state}
      songs={songs}
      openPreferences={(params) => openPreferences(navigator, state, params)}
    />
  );
}

function LyricsPage(props: {
  initialLyrics: string;
  onType?: ((text: string) => void) | undefined;
}): ReactNode {
  return <screens.lyrics {...props} />;
}

function PreferencesPage(props: { state: AppState; keepDraft?: boolean } & PreferencesParams): ReactNode {
  const { state, ...params } = props;
  const navigator = useNavigator();
  return (
    <screens.preferences
      state={state}
      {...params}
      editLyrics={(lyrics, typing) =>
        open<"lyrics", string>(navigator, "lyrics", { initialLyrics: lyrics, onType: typing })
      }
      openVoices={() => openVoices(navigator, state, false)}
      openProgress={() => void open(navigator, "generation", { state }, "replace")}
    />
  );
}
