// Placeholder until the screen is built.
import type { AppState } from "../state/AppState";

export function LibraryScreen(_props: { state: AppState }) {
  return <h1>作品</h1>;
}
