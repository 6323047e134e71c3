/*
 * Draws a status strip from the OfflineSaves object passed in: a line of text, a progress bar
 * while saving runs, and buttons that call back into that same object. It keeps no state of its
 * own, so what shows depends on the fields read at each render.
 */
import type { OfflineSaves } from "../../state/OfflineSaves";

/** The works tab's line about songs being saved for offline: progress, and what failed. */
export function OfflineSavePanel({ saves }: { saves: OfflineSaves }) {
  const { busy, done, total, problem, failed } = saves;
  if (!busy && failed === 0 && problem === undefined) return null;
  // A problem outranks progress: with 3 of 10 songs done it replaces the count, and the bar below
  // goes too.
  const text = problem ? problem : busy ? `正在离线保存 ${done}/${total}` : saves.failureText();
  return (
    <section className="library-screen-saving" aria-label="离线保存" data-testid="offline-saving">
      <div className="library-screen-saving-text" aria-live="polite">
        {text}
      </div>
      {busy && !problem ? (
        <progress className="library-screen-saving-bar" aria-label="离线保存进度" max={total} value={done} />
      ) : null}
      <div className="library-screen-saving-actions">
        {problem || failed > 0 ? (
          <button type="button" className="library-screen-play-all" onClick={() => saves.retry()}>
            重试
          </button>
        ) : null}
        <button type="button" className="library-screen-play-all" onClick={() => void saves.cancel()}>
          {busy ? "取消" : "不再保存"}
        </button>
      </div>
    </section>
  );
}
