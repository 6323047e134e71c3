import { LoginScreen } from "../screens/LoginScreen";
import type { AppState } from "../state/AppState";
import { ProgressIndicator } from "../ui/ProgressIndicator";
import { ToolkitRoot } from "../ui/ToolkitRoot";
import { useAppState } from "../ui/useAppState";
import { RootShell } from "./RootShell";
import { rootMode } from "./shellActions";
import "./CantivoApp.css";

/** The root view: keyed by mode, so a change of mode replaces every page, dialog and sheet. */
export function CantivoApp({ state }: { state: AppState }) {
  useAppState(state);
  const mode = rootMode(state);
  return <ToolkitRoot key={mode} root={() => rootPage(state, mode)} />;
}

function rootPage(state: AppState, mode: ReturnType<typeof rootMode>) {
  switch (mode) {
    case "restoring":
      return (
        <div className="cantivo-app-restoring">
          <ProgressIndicator label="正在加载" />
        </div>
      );
    case "authenticated":
      return <RootShell state={state} />;
    case "login":
      return <LoginScreen state={state} root />;
  }
}

/** Shown instead of the app when no service address was configured. */
export function MissingServiceAddress({ detail }: { detail?: string }) {
  return (
    <main className="cantivo-app-message">
      <h1>无法启动 Cantivo</h1>
      <p>
        未设置服务地址：请在构建时设置 VITE_CANTIVO_API，或在 index.html 旁的 config.json 中填写 apiBaseUrl。
      </p>
      {detail ? <p className="cantivo-app-message-detail">{detail}</p> : null}
    </main>
  );
}
