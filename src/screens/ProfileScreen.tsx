// Placeholder until the screen is built.
import type { AppState } from "../state/AppState";

export function ProfileScreen(_props: { state: AppState }) {
  return <h1>我的</h1>;
}
