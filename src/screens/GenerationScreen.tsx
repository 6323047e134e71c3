// Placeholder until the screen is built.
import type { AppState } from "../state/AppState";

export function GenerationScreen(_props: { state: AppState }) {
  return <h1>正在制作</h1>;
}
