import { createRoot } from "react-dom/client";
import { ApiMusicRepository } from "../services/ApiMusicRepository";
import { AppState } from "../state/AppState";
import { CantivoApp, MissingServiceAddress } from "./CantivoApp";
import { createPlatform } from "./platformServices";
import { resolveBaseUrl } from "./serviceAddress";

/** The program's entry: find the service, build the one repository and state, show the root, restore. */
export async function startup(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  const address = await resolveBaseUrl(import.meta.env.VITE_CANTIVO_API, () =>
    fetch("./config.json", { cache: "no-store" }),
  );
  if (!address.ok) {
    root.render(<MissingServiceAddress detail={address.detail} />);
    return;
  }
  const platform = createPlatform();
  const repository = new ApiMusicRepository(address.baseUrl, {
    preferences: platform.preferences,
    secrets: platform.secrets,
    files: platform.files,
  });
  const state = new AppState(repository, platform.lifecycle);
  window.addEventListener("online", () => state.onOnline());
  root.render(<CantivoApp state={state} />);
  void state.load();
}
