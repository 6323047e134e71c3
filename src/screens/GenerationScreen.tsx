/*
 * Shows how the followed generation job is doing and hands over to its songs once they are ready.
 * The texts and the error flag come from a GenerationScreenState, which gets the application state
 * and a set of navigation callbacks. Each draw is followed by a call back into that object, so
 * decisions about moving on are made after the page has been updated and not while it renders.
 */
import { useEffect } from "react";
import { EditorPanel } from "../components/EditorPanel";
import { InfoIcon } from "../components/Icons";
import { PageBar } from "../components/PageBar";
import { PageHeading } from "../components/PageHeading";
import { PrimaryButton } from "../components/PrimaryButton";
import { Surface } from "../components/Surface";
import type { Song } from "../models/Song";
import type { AppState } from "../state/AppState";
import { overlayOpen, whenOverlaysClosed } from "../ui/dialogs";
import { afterFrame } from "../ui/environment";
import { useNavigator } from "../ui/navigator";
import { useAppState } from "../ui/useAppState";
import { useViewState } from "../ui/useViewState";
import { GenerationScreenState } from "./GenerationScreenState";
import "./GenerationScreen.css";
import { ProgressIndicator } from "../ui/ProgressIndicator";

/** The progress of the job being followed; moves on to its songs when it completes. */
export function GenerationScreen({
  state,
  openResult,
}: {
  state: AppState;
  /**
   * Handed on unchanged as the showResult route; this component never calls it itself.
   */
  openResult: (songs: readonly Song[]) => void;
}) {
  useAppState(state);
  const navigator = useNavigator();
  const s = useViewState(
    (hooks) =>
      new GenerationScreenState(
        {
          state,
          routes: {
            // An open overlay counts as covering the page, even while the navigator still has this
            // page on top.
            isTop: () => navigator.isTop() && !overlayOpen(),
            afterDialogs: whenOverlaysClosed,
            showResult: openResult,
            afterFrame,
            // Going to the works means removing this page, so what appears is whatever lies
            // beneath it.
            toWorks: () => navigator.pop(),
          },
        },
        hooks,
      ),
  );
  // Every redraw may be the one that completes the job.
  useEffect(() => {
    // The effect has no dependency list and so runs after every draw, which means afterRedraw has
    // to tolerate being called again when nothing has changed.
    s.afterRedraw();
  });
  return (
    <div className="generation-screen">
      <PageBar title="歌曲制作中" />
      <EditorPanel>
        <div className="generation-screen-list">
          <PageHeading title={s.title} subtitle={s.subtitle} />
          <Surface padding={20}>
            <div className="generation-screen-status" aria-live="polite">
              {s.error ? (
                <span className="generation-screen-icon">
                  <InfoIcon size={32} />
                </span>
              ) : (
                <ProgressIndicator label="制作进度" size={32} />
              )}
              <p className="generation-screen-line" data-testid="generation-status">
                {s.statusLine}
              </p>
              <p className="generation-screen-hint">可以离开此页面，稍后到作品里听歌。</p>
            </div>
          </Surface>
        </div>
        <div className="generation-screen-bottom">
          <PrimaryButton label="去作品页" onClick={() => s.toWorks()} />
        </div>
      </EditorPanel>
    </div>
  );
}
