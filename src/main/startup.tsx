import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { DeviceAccountTraces } from "../platform/accountTraces";
import { AppUpdates } from "../platform/appUpdates";
import { ApiMusicRepository, readStoredStart, sessionLikely } from "../services/ApiMusicRepository";
import { AppState } from "../state/AppState";
import { afterFrame, keepFocusThroughTaps } from "../ui/environment";
import { goBack, openLink } from "../ui/navigator";
import { PlatformProvider } from "../ui/PlatformContext";
import { CantivoApp, MissingServiceAddress, RootShell } from "./CantivoApp";
import { createPlatform } from "./platformServices";
import { resolveBaseUrl, resolveSiteUrl } from "./serviceAddress";
import { UpdatePrompt } from "./UpdatePrompt";

/** The program's entry: find the service, build the one repository and state, show the root, restore. */
export async function startup(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  const native = Capacitor.isNativePlatform();
  const platform = createPlatform(native ? (await import("./nativePlugins")).capacitorPlugins : undefined);
  keepFocusThroughTaps(platform.keyboard);
  platform.shell.start(goBack, openLink);
  // The stores are read while the service's address is looked up; an account last seen signed in
  // here brings in the shell's code at once rather than after its token is read.
  const stored = readStoredStart(platform.preferences, platform.secrets, platform.deviceCopy);
  void platform.preferences.load().then(() => {
    if (sessionLikely(platform.preferences)) void RootShell.prefetch().catch(() => {});
  });
  const address = await resolveBaseUrl(import.meta.env.VITE_CANTIVO_API, () =>
    fetch("./config.json", { cache: "no-store" }),
  );
  if (!address.ok) {
    root.render(<MissingServiceAddress detail={address.detail} />);
    afterFrame(() => platform.shell.shown());
    return;
  }
  const repository = new ApiMusicRepository(address.baseUrl, {
    preferences: platform.preferences,
    secrets: platform.secrets,
    files: platform.files,
    clock: platform.clock,
    traces: new DeviceAccountTraces(platform.documents, new URL(address.baseUrl).origin),
    deviceCopy: platform.deviceCopy,
  });
  const siteUrl = resolveSiteUrl(import.meta.env.VITE_CANTIVO_SITE, address.siteUrl, address.baseUrl);
  const state = new AppState(repository, platform.lifecycle, {
    siteUrl,
    saving: { documents: platform.savedSongs, locks: platform.locks },
  });
  window.addEventListener("online", () => state.onOnline());
  const updates = new AppUpdates();
  root.render(
    <PlatformProvider platform={platform}>
      <CantivoApp state={state} />
      <UpdatePrompt updates={updates} />
    </PlatformProvider>,
  );
  afterFrame(() => platform.shell.shown());
  // A stored session means the shell comes next: its code loads while the account is asked for.
  const started = state.load(() => void RootShell.prefetch().catch(() => {}), stored);
  // The web build's offline files are installed once the start is over; the phones carry theirs.
  if (import.meta.env.PROD && !native) {
    const install = () => void updates.start("./sw.js");
    const afterLoad = () => {
      if (document.readyState === "complete") setTimeout(install, 0);
      else window.addEventListener("load", install, { once: true });
    };
    void started.then(afterLoad);
  }
}
