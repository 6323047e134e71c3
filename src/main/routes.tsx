// The page builders: which page each road leads to. Screens never import one another; each is handed
// the few functions it calls, and the pages here decide where they lead, whether they push or replace,
// and which screens load only when first opened.
import { useEffect } from "react";
import type { PreferencesParams, Song } from "../models/Song";
import { LoginScreen } from "../screens/account/LoginScreen";
import { CreateScreen } from "../screens/create/CreateScreen";
import { type AppState, NEEDS_NETWORK_TEXT, Tab } from "../state/AppState";
import { warmFontSizes } from "../ui/fontSizes";
import { lazyView, PageLoading } from "../ui/lazyView";
import {
  currentPath,
  goBack,
  type Navigator,
  setLinkOpener,
  setPathOpener,
  showRootPath,
  useNavigator,
} from "../ui/navigator";
import { toast } from "../ui/toast";

// The shell's chunk holds the shell and the create tab. Every other screen loads on the road to
// it, and all of them once the browser is idle after the shell is shown (prefetchScreens).
const LibraryScreen = lazyView(() => import("../screens/library/LibraryScreen").then((m) => m.LibraryScreen));
const ProfileScreen = lazyView(() => import("../screens/account/ProfileScreen").then((m) => m.ProfileScreen));
const GenerationScreen = lazyView(
  () => import("../screens/create/GenerationScreen").then((m) => m.GenerationScreen),
  <PageLoading />,
);
const PreferencesScreen = lazyView(
  () => import("../screens/create/PreferencesScreen").then((m) => m.PreferencesScreen),
  <PageLoading />,
);
const LyricsScreen = lazyView(
  () => import("../screens/create/LyricsScreen").then((m) => m.LyricsScreen),
  <PageLoading />,
);
const ResultScreen = lazyView(
  () => import("../screens/create/ResultScreen").then((m) => m.ResultScreen),
  <PageLoading />,
);
const VoiceScreen = lazyView(
  () => import("../screens/voice/VoiceScreen").then((m) => m.VoiceScreen),
  <PageLoading />,
);
const SettingsScreen = lazyView(
  () => import("../screens/account/SettingsScreen").then((m) => m.SettingsScreen),
  <PageLoading />,
);
/** The queue's sound and the mini-player, loaded once anything is queued. */
export const NowPlayingHost = lazyView(() => import("./NowPlayingHost").then((m) => m.NowPlayingHost));
const InvitationsScreen = lazyView(
  () => import("../screens/account/InvitationsScreen").then((m) => m.InvitationsScreen),
  <PageLoading />,
);

/** Loads the works tab's screen now: a start drawn from the device's copy has its list ready. */
export function prefetchWorks(): void {
  void LibraryScreen.prefetch().catch(() => {});
}

/**
 * Loads the screens behind the tabs ahead of need, then sets up the font sizes their stylesheets
 * draw with; a failed load is left for the visit to retry.
 */
export function prefetchScreens(): void {
  const loads = [
    LibraryScreen,
    ProfileScreen,
    GenerationScreen,
    PreferencesScreen,
    LyricsScreen,
    ResultScreen,
    VoiceScreen,
    SettingsScreen,
    InvitationsScreen,
    NowPlayingHost,
  ].map((view) => view.prefetch().catch(() => {}));
  void Promise.all(loads).then(warmFontSizes);
}

// Each pushed page has an address, so a reload, the browser's history and a link open it again.
const PROGRESS_PATH = "/progress";
const VOICES_PATH = "/voices";
const SETTINGS_PATH = "/settings";
const INVITATIONS_PATH = "/invitations";
const songPath = (song: Song) => `/works/${encodeURIComponent(song.id)}`;

const openProgress = (navigator: Navigator, state: AppState) =>
  void navigator.push(() => <GenerationPage state={state} />, { label: "歌曲制作中", path: PROGRESS_PATH });

const openResult = (navigator: Navigator, state: AppState, songs: readonly Song[]) =>
  void navigator.push(() => <ResultPage state={state} songs={songs} />, {
    label: "歌曲",
    path: songPath(songs[0]),
  });

/** Roads that need the service: offline they say so and lead nowhere. */
function reachable(state: AppState): boolean {
  if (state.offline) toast(NEEDS_NETWORK_TEXT);
  return !state.offline;
}

const openPreferences = (navigator: Navigator, state: AppState, params: PreferencesParams) => {
  if (reachable(state))
    void navigator.push(() => <PreferencesPage state={state} {...params} />, {
      label: "把想法变成歌",
      path: "/create/song",
    });
};

async function openVoices(navigator: Navigator, state: AppState, fromCreation: boolean): Promise<void> {
  if (!reachable(state)) return;
  await navigator.push(() => <VoiceScreen state={state} fromCreation={fromCreation} />, {
    label: "我的声音",
    path: VOICES_PATH,
  });
}

const openSettings = (navigator: Navigator, state: AppState, accountSecurity: () => void) =>
  void navigator.push(() => <SettingsScreen state={state} accountSecurity={accountSecurity} />, {
    label: "设置",
    path: SETTINGS_PATH,
  });

const openInvitations = (navigator: Navigator, state: AppState) =>
  void navigator.push(() => <InvitationsScreen state={state} />, {
    label: "我的邀请码",
    path: INVITATIONS_PATH,
  });

/** A song's page opened by its address: the song first, then the others of its job. */
function openSongById(navigator: Navigator, state: AppState, id: string): void {
  const song = state.songs.find((s) => s.id === id);
  if (!song) {
    toast("没有找到这首歌：它不在当前账号的作品里，或已被删除。");
    return;
  }
  const siblings = song.jobId ? state.songs.filter((s) => s !== song && s.jobId === song.jobId) : [];
  openResult(navigator, state, [song, ...siblings]);
}

/**
 * Opens the page of an address over the shell. A song's page waits for the works list; an
 * address that stands for a step of a flow (the song options, the lyrics) opens its tab instead.
 * False when the address names no page.
 */
export function openAddress(navigator: Navigator, state: AppState, path: string): boolean {
  const song = /^\/works\/([^/]+)$/.exec(path);
  if (song) {
    state.selectTab(Tab.works);
    const id = decodeURIComponent(song[1]);
    if (state.songs.length > 0 || !state.libraryPending) openSongById(navigator, state, id);
    else {
      const stop = state.subscribe(() => {
        if (state.libraryPending && state.songs.length === 0) return;
        stop();
        openSongById(navigator, state, id);
      });
    }
    return true;
  }
  switch (path) {
    case "/works":
      state.selectTab(Tab.works);
      return false;
    case "/me":
      state.selectTab(Tab.profile);
      return false;
    case PROGRESS_PATH:
      if (!state.generating) {
        state.selectTab(Tab.works);
        return false;
      }
      openProgress(navigator, state);
      return true;
    case VOICES_PATH:
      void openVoices(navigator, state, false);
      return true;
    case SETTINGS_PATH:
      state.selectTab(Tab.profile);
      // Account security lives on the profile, which was not the way here: back to it.
      openSettings(navigator, state, () => goBack());
      return true;
    case INVITATIONS_PATH:
      state.selectTab(Tab.profile);
      if (reachable(state)) openInvitations(navigator, state);
      return true;
    default:
      return false;
  }
}

/**
 * The address the app was opened at (a reload, a pasted address, a link) opens its page over the
 * shell, once signed in; the first entry then stands for the shell itself ("/"), so back leads
 * there. The browser's forward button opens pages by address too.
 */
export function useAddresses(state: AppState): void {
  const navigator = useNavigator();
  useEffect(() => {
    const linked = setLinkOpener((to) => openAddress(navigator, state, to));
    const path = linked ?? currentPath();
    if (path !== "/") {
      showRootPath("/");
      // The progress page comes back by itself once its job is followed again (see CreatePage).
      if (path !== PROGRESS_PATH) openAddress(navigator, state, path);
    }
    setPathOpener((to, top) => openAddress(top, state, to));
    return () => {
      setPathOpener(undefined);
      setLinkOpener(undefined);
    };
  }, [navigator, state]);
}

/** The first tab. */
export function CreatePage({ state }: { state: AppState }) {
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
        void navigator.push(
          () => (
            <PreferencesPage
              state={state}
              story={story}
              initialStyle={draft?.style ?? "自动"}
              initialSinger={draft?.singer ?? "我的声音"}
              {...(draft?.lyrics !== undefined ? { initialLyrics: draft.lyrics } : {})}
              keepDraft
            />
          ),
          { label: "把想法变成歌", path: "/create/song" },
        );
      }}
      openVoices={() => openVoices(navigator, state, true)}
    />
  );
}

/** The works tab. */
export function LibraryPage({ state }: { state: AppState }) {
  const navigator = useNavigator();
  return (
    <LibraryScreen
      state={state}
      openResult={(songs) => openResult(navigator, state, songs)}
      openProgress={() => openProgress(navigator, state)}
    />
  );
}

/** The profile tab. */
export function ProfilePage({ state }: { state: AppState }) {
  const navigator = useNavigator();
  return (
    <ProfileScreen
      state={state}
      openLogin={() => void navigator.push(() => <LoginScreen state={state} root={false} />)}
      openSettings={(accountSecurity) => openSettings(navigator, state, accountSecurity)}
      openInvitations={() => {
        if (reachable(state)) openInvitations(navigator, state);
      }}
      openVoices={() => void openVoices(navigator, state, false)}
    />
  );
}

function GenerationPage({ state }: { state: AppState }) {
  const navigator = useNavigator();
  return (
    <GenerationScreen
      state={state}
      openResult={(songs) =>
        navigator.replace(() => <ResultPage state={state} songs={songs} />, {
          label: "歌曲",
          path: songPath(songs[0]),
        })
      }
      editRequest={(params) =>
        navigator.replace(() => <PreferencesPage state={state} {...params} />, {
          label: "把想法变成歌",
          path: "/create/song",
        })
      }
    />
  );
}

function ResultPage({ state, songs }: { state: AppState; songs: readonly Song[] }) {
  const navigator = useNavigator();
  return (
    <ResultScreen
      state={state}
      songs={songs}
      openPreferences={(params) => openPreferences(navigator, state, params)}
    />
  );
}

function PreferencesPage(props: { state: AppState; keepDraft?: boolean } & PreferencesParams) {
  const { state, ...params } = props;
  const navigator = useNavigator();
  return (
    <PreferencesScreen
      state={state}
      {...params}
      editLyrics={(lyrics, typing) =>
        navigator.push<string>(() => <LyricsScreen initialLyrics={lyrics} onType={typing} />, {
          label: "歌词",
          path: "/create/lyrics",
        })
      }
      openVoices={() => openVoices(navigator, state, false)}
      openProgress={() =>
        navigator.replace(() => <GenerationPage state={state} />, {
          label: "歌曲制作中",
          path: PROGRESS_PATH,
        })
      }
    />
  );
}
