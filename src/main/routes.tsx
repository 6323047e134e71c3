// The page builders: which page each road leads to. Screens never import one another; each is handed
// the few functions it calls, and the pages here decide where they lead, whether they push or replace,
// and which screens load only when first opened.
import { lazy, type ReactNode, Suspense } from "react";
import type { PreferencesParams, Song } from "../models/Song";
import { CreateScreen } from "../screens/CreateScreen";
import { GenerationScreen } from "../screens/GenerationScreen";
import { LoginScreen } from "../screens/LoginScreen";
import { LyricsScreen } from "../screens/LyricsScreen";
import { PreferencesScreen } from "../screens/PreferencesScreen";
import { ResultScreen } from "../screens/ResultScreen";
import { VoiceScreen } from "../screens/VoiceScreen";
import type { AppState } from "../state/AppState";
import { type Navigator, useNavigator } from "../ui/navigator";
import { ProgressIndicator } from "../ui/ProgressIndicator";
import "./routes.css";

// The works and profile tabs load once the shell is up; the profile's own pages when first pushed.
const LibraryScreen = lazy(() =>
  import("../screens/LibraryScreen").then((m) => ({ default: m.LibraryScreen })),
);
const ProfileScreen = lazy(() =>
  import("../screens/ProfileScreen").then((m) => ({ default: m.ProfileScreen })),
);
const SettingsScreen = lazy(() =>
  import("../screens/SettingsScreen").then((m) => ({ default: m.SettingsScreen })),
);
const InvitationsScreen = lazy(() =>
  import("../screens/InvitationsScreen").then((m) => ({ default: m.InvitationsScreen })),
);

/** A page whose code may still be loading. */
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="routes-loading">
          <ProgressIndicator label="正在加载" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

const openProgress = (navigator: Navigator, state: AppState) =>
  void navigator.push(() => <GenerationPage state={state} />, { label: "歌曲制作中" });

const openResult = (navigator: Navigator, state: AppState, songs: readonly Song[]) =>
  void navigator.push(() => <ResultPage state={state} songs={songs} />, { label: "歌曲" });

const openPreferences = (navigator: Navigator, state: AppState, params: PreferencesParams) =>
  void navigator.push(() => <PreferencesPage state={state} {...params} />, { label: "把想法变成歌" });

async function openVoices(navigator: Navigator, state: AppState, fromCreation: boolean): Promise<void> {
  await navigator.push(() => <VoiceScreen state={state} fromCreation={fromCreation} />, {
    label: "我的声音",
  });
}

/** The first tab. */
export function CreatePage({ state }: { state: AppState }) {
  const navigator = useNavigator();
  return (
    <CreateScreen
      state={state}
      openProgress={() => openProgress(navigator, state)}
      openPreferences={(story) =>
        openPreferences(navigator, state, { story, initialStyle: "自动", initialSinger: "我的声音" })
      }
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
        void navigator.push(
          () => (
            <Loading>
              <SettingsScreen state={state} accountSecurity={accountSecurity} />
            </Loading>
          ),
          { label: "设置" },
        )
      }
      openInvitations={() =>
        void navigator.push(
          () => (
            <Loading>
              <InvitationsScreen state={state} />
            </Loading>
          ),
          { label: "我的邀请码" },
        )
      }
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

function PreferencesPage(props: { state: AppState } & PreferencesParams) {
  const { state, ...params } = props;
  const navigator = useNavigator();
  return (
    <PreferencesScreen
      state={state}
      {...params}
      editLyrics={(lyrics) =>
        navigator.push<string>(() => <LyricsScreen initialLyrics={lyrics} />, { label: "歌词" })
      }
      openVoices={() => openVoices(navigator, state, false)}
      openProgress={() => navigator.replace(() => <GenerationPage state={state} />, { label: "歌曲制作中" })}
    />
  );
}
