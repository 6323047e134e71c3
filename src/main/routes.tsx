// The page builders: which page each road leads to. Screens never import one another; each is handed
// the few functions it calls, and the pages here decide where they lead, whether they push or replace,
// and which screens load only when first opened.
import { useEffect } from "react";
import type { PreferencesParams, Song } from "../models/Song";
import { CreateScreen } from "../screens/CreateScreen";
import { LoginScreen } from "../screens/LoginScreen";
import { type AppState, NEEDS_NETWORK_TEXT } from "../state/AppState";
import { warmFontSizes } from "../ui/fontSizes";
import { lazyView, PageLoading } from "../ui/lazyView";
import { type Navigator, useNavigator } from "../ui/navigator";
import { toast } from "../ui/toast";

// The shell's chunk holds the shell and the create tab. Every other screen loads on the road to
// it, and all of them once the browser is idle after the shell is shown (prefetchScreens).
const LibraryScreen = lazyView(() => import("../screens/LibraryScreen").then((m) => m.LibraryScreen));
const ProfileScreen = lazyView(() => import("../screens/ProfileScreen").then((m) => m.ProfileScreen));
const GenerationScreen = lazyView(
  () => import("../screens/GenerationScreen").then((m) => m.GenerationScreen),
  <PageLoading />,
);
const PreferencesScreen = lazyView(
  () => import("../screens/PreferencesScreen").then((m) => m.PreferencesScreen),
  <PageLoading />,
);
const LyricsScreen = lazyView(
  () => import("../screens/LyricsScreen").then((m) => m.LyricsScreen),
  <PageLoading />,
);
const ResultScreen = lazyView(
  () => import("../screens/ResultScreen").then((m) => m.ResultScreen),
  <PageLoading />,
);
const VoiceScreen = lazyView(
  () => import("../screens/VoiceScreen").then((m) => m.VoiceScreen),
  <PageLoading />,
);
const SettingsScreen = lazyView(
  () => import("../screens/SettingsScreen").then((m) => m.SettingsScreen),
  <PageLoading />,
);
/** The queue's sound and the mini-player, loaded once anything is queued. */
export const NowPlayingHost = lazyView(() => import("./NowPlayingHost").then((m) => m.NowPlayingHost));
const InvitationsScreen = lazyView(
  () => import("../screens/InvitationsScreen").then((m) => m.InvitationsScreen),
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

const openProgress = (navigator: Navigator, state: AppState) =>
  void navigator.push(() => <GenerationPage state={state} />, { label: "歌曲制作中" });

const openResult = (navigator: Navigator, state: AppState, songs: readonly Song[]) =>
  void navigator.push(() => <ResultPage state={state} songs={songs} />, { label: "歌曲" });

/** Roads that need the service: offline they say so and lead nowhere. */
function reachable(state: AppState): boolean {
  if (state.offline) toast(NEEDS_NETWORK_TEXT);
  return !state.offline;
}

const openPreferences = (navigator: Navigator, state: AppState, params: PreferencesParams) => {
  if (reachable(state))
    void navigator.push(() => <PreferencesPage state={state} {...params} />, { label: "把想法变成歌" });
};

async function openVoices(navigator: Navigator, state: AppState, fromCreation: boolean): Promise<void> {
  if (!reachable(state)) return;
  await navigator.push(() => <VoiceScreen state={state} fromCreation={fromCreation} />, {
    label: "我的声音",
  });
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
          { label: "把想法变成歌" },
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
      openSettings={(accountSecurity) =>
        void navigator.push(() => <SettingsScreen state={state} accountSecurity={accountSecurity} />, {
          label: "设置",
        })
      }
      openInvitations={() => {
        if (reachable(state))
          void navigator.push(() => <InvitationsScreen state={state} />, { label: "我的邀请码" });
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
        navigator.replace(() => <ResultPage state={state} songs={songs} />, { label: "歌曲" })
      }
      editRequest={(params) =>
        navigator.replace(() => <PreferencesPage state={state} {...params} />, { label: "把想法变成歌" })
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
        })
      }
      openVoices={() => openVoices(navigator, state, false)}
      openProgress={() => navigator.replace(() => <GenerationPage state={state} />, { label: "歌曲制作中" })}
    />
  );
}
