import { PrimaryButton } from "../components/PrimaryButton";
import { LoginScreen } from "../screens/account/LoginScreen";
import type { AppState } from "../state/AppState";
import { lazyView } from "../ui/lazyView";
import { ProgressIndicator } from "../ui/ProgressIndicator";
import { ToolkitRoot } from "../ui/ToolkitRoot";
import { useAppState } from "../ui/useAppState";
import { rootMode } from "./shellActions";
import "./CantivoApp.css";

// The signed-in shell and its create flow load only once there is an account, so the sign-in
// page stays light; start-up asks for them as soon as it finds a stored session.
// The works' code is asked for with the shell's, outside the shell's first draw.
export const RootShell = lazyView(
  () =>
    import("./RootShell").then((m) => {
      m.prefetchWorks();
      return m.RootShell;
    }),
  <Loading />,
);

/** The root view: keyed by mode, so a change of mode replaces every page, dialog and sheet. */
export function CantivoApp({ state }: { state: AppState }) {
  useAppState(state);
  const mode = rootMode(state);
  return <ToolkitRoot key={mode} root={() => rootPage(state, mode)} />;
}

function rootPage(state: AppState, mode: ReturnType<typeof rootMode>) {
  switch (mode) {
    case "restoring":
      return <Loading />;
    case "authenticated":
      return <RootShell state={state} />;
    case "offline":
      return <Offline state={state} />;
    case "login":
      return <LoginScreen state={state} root />;
  }
}

/** A start whose session could not be checked: the session stays, and the check can be repeated. */
function Offline({ state }: { state: AppState }) {
  return (
    <main className="cantivo-app-message cantivo-app-offline">
      <h1>网络连接失败</h1>
      <p role="alert">{state.error ?? "请检查网络后重试。"}</p>
      <PrimaryButton label="重试" onClick={state.reconnecting ? undefined : () => void state.retryStart()} />
    </main>
  );
}

function Loading() {
  return (
    <div className="cantivo-app-restoring">
      <ProgressIndicator label="正在加载" />
    </div>
  );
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
