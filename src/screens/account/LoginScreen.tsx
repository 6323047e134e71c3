/*
 * Frames LoginPanel with a top bar, the brand mark and a message line. The root flag decides how
 * the page is left: as the root view it has no back button and passes no onDone, while a pushed
 * page is popped by either one. It keeps no state of its own, so its messages come from the shared
 * AppState.
 */
import { BrandMark } from "../../components/BrandMark";
import { BackIcon } from "../../components/Icons";
import { LoginPanel } from "../../components/LoginPanel";
import type { AppState } from "../../state/AppState";
import { unfocus } from "../../ui/environment";
import { useNavigator } from "../../ui/navigator";
import { useAppState } from "../../ui/useAppState";
import "./LoginScreen.css";

/** The signed-out screen: the root view's only page (root), or pushed by the profile. */
export function LoginScreen({ state, root }: { state: AppState; root: boolean }) {
  useAppState(state);
  const navigator = useNavigator();
  // With both a session notice and an error present, the notice is the one shown. The bar is drawn
  // even when it holds no button.
  return (
    <div className="login-screen">
      <div className="login-screen-bar">
        {root ? null : (
          <button type="button" className="ui-icon-button" aria-label="返回" onClick={() => navigator.pop()}>
            <BackIcon size={22} />
          </button>
        )}
      </div>
      <main
        className="login-screen-body"
        onTouchMove={(event) => {
          // Dragging the page closes the keyboard, unless the drag is inside a field.
          if (!(event.target instanceof HTMLInputElement)) unfocus();
        }}
      >
        <div className="login-screen-column">
          <BrandMark size={40} />
          <h1 className="login-screen-title">登录 Cantivo</h1>
          {state.sessionNotice || state.error ? (
            <p className="login-screen-error" role="alert">
              {state.sessionNotice ?? state.error}
            </p>
          ) : null}
          <LoginPanel state={state} binding={false} onDone={root ? undefined : () => navigator.pop()} />
        </div>
      </main>
    </div>
  );
}
