// Addresses of pages: a reload, a pasted address, an app link or the browser's forward button opens
// the page an address names, over the shell, once signed in.
import { useEffect } from "react";
import { type AppState, Tab } from "../state/AppState";
import {
  currentPath,
  type Navigator,
  setLinkOpener,
  setPathOpener,
  showRootPath,
  useNavigator,
} from "../ui/navigator";
import { toast } from "../ui/toast";
import {
  INVITATIONS_PATH,
  openInvitations,
  openProgress,
  openResult,
  openSettings,
  openVoices,
  PROGRESS_PATH,
  reachable,
  SETTINGS_PATH,
  VOICES_PATH,
} from "./routes";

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
    // A screenful drawn ahead of the works list cannot say that a song is not there.
    if (!state.songsPartial && (state.songs.length > 0 || !state.libraryPending))
      openSongById(navigator, state, id);
    else {
      const stop = state.subscribe(() => {
        if (state.songsPartial || (state.libraryPending && state.songs.length === 0)) return;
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
      openSettings(navigator, state);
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
