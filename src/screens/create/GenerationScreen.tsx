/*
 * Renders the progress of a song job and leads to its songs once they are ready.
 * GenerationScreenState supplies the texts and decides when to move on, while this component hands
 * it the navigation callbacks and calls it after each redraw. A failed job that can be sent again
 * gets buttons to retry or edit it; otherwise the only button leads to the works page.
 */
import { useEffect } from "react";
import { EditorPanel } from "../../components/EditorPanel";
import { InfoIcon } from "../../components/Icons";
import { PageBar } from "../../components/PageBar";
import { PageHeading } from "../../components/PageHeading";
import { PrimaryButton } from "../../components/PrimaryButton";
import { Surface } from "../../components/Surface";
import type { PreferencesParams, Song } from "../../models/Song";
import type { AppState } from "../../state/AppState";
import { overlayOpen, whenOverlaysClosed } from "../../ui/dialogs";
import { afterFrame } from "../../ui/environment";
import { useNavigator } from "../../ui/navigator";
import { useAppState } from "../../ui/useAppState";
import { useViewState } from "../../ui/useViewState";
import { GenerationScreenState } from "./GenerationScreenState";
import "./GenerationScreen.css";
import { ProgressIndicator } from "../../ui/ProgressIndicator";

/** The progress of the job being followed; moves on to its songs when it completes. */
export function GenerationScreen({
  state,
  openResult,
  editRequest,
}: {
  state: AppState;
  openResult: (songs: readonly Song[]) => void;
  /** Replaces this page by the song options set as given. */
  editRequest: (params: PreferencesParams) => void;
}) {
  // Called for the redraws it brings, not for a value: the effect that calls afterRedraw depends
  // on them to notice a finished job.
  useAppState(state);
  const navigator = useNavigator();
  const s = useViewState(
    (hooks) =>
      new GenerationScreenState(
        {
          state,
          routes: {
            // An open dialog or sheet counts as covering the page even while the page is the
            // navigator's top, so the result does not open while the user is still answering one.
            isTop: () => navigator.isTop() && !overlayOpen(),
            afterDialogs: whenOverlaysClosed,
            showResult: openResult,
            afterFrame,
            toWorks: () => navigator.pop(),
            editRequest,
          },
        },
        hooks,
      ),
  );
  // Every redraw may be the one that completes the job.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every commit. afterRedraw therefore has
    // to bear repeated calls for the same finished job without opening the result twice.
    s.afterRedraw();
  });
  // Where the user was: a restart while this page is open comes back to it.
  useEffect(() => {
    // Leaving the page normally runs the cleanup and takes the mark away. A reload ends the page
    // without running React cleanups, so the mark stays set for the next start.
    state.drafts.setOnProgress(true);
    return () => state.drafts.setOnProgress(false);
  }, [state]);
  // Not the same as s.error: an error with no request to send again shows the info icon but still
  // gets only the works button.
  const failed = s.failedRequest;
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
          {failed ? (
            <>
              <p className="generation-screen-cost">{s.retryNote}</p>
              <PrimaryButton label="重新创作" onClick={() => s.retry()} />
              <div className="generation-screen-more">
                <button type="button" className="generation-screen-text-button" onClick={() => s.edit()}>
                  修改后再试
                </button>
                <button type="button" className="generation-screen-text-button" onClick={() => s.toWorks()}>
                  去作品页
                </button>
              </div>
            </>
          ) : (
            <PrimaryButton label="去作品页" onClick={() => s.toWorks()} />
          )}
        </div>
      </EditorPanel>
    </div>
  );
}
