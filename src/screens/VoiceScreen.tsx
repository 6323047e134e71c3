// Placeholder until the screen is built.
import type { AppState } from "../state/AppState";

export function VoiceScreen(_props: { state: AppState; fromCreation: boolean }) {
  return <h1>我的声音</h1>;
}
