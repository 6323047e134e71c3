// Placeholder until the screen is built.
import type { AppState } from "../state/AppState";

export function CreateScreen(_props: { state: AppState }) {
  return <h1>创作</h1>;
}
