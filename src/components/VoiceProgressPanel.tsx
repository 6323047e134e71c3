/*
 * Shows the state of a voice job as a badge, texts and up to two buttons. VoiceProgressPanelState
 * turns the stage into texts and flags, while this component moves the bars itself, frame by
 * frame, as long as the state allows animation. React renders and the frame loop share the phase
 * ref, so both compute the same bar heights.
 */
import { useEffect, useRef } from "react";
import { useReducedMotion } from "../ui/environment";
import { usePlatform } from "../ui/PlatformContext";
import { useViewState } from "../ui/useViewState";
import { CheckIcon, HourglassIcon } from "./Icons";
import { barHeight, VoiceProgressPanelState } from "./VoiceProgressPanelState";
import "./VoiceProgressPanel.css";

const CYCLE_MS = 1600;
const BARS = [0, 1, 2, 3, 4];

/** What a running, paused or finished voice job looks like, with the two ways on. */
export function VoiceProgressPanel({
  stage,
  error,
  onQueryAgain,
  onBack,
}: {
  stage: string;
  error?: string;
  onQueryAgain?: () => void;
  onBack?: () => void;
}) {
  const { clock } = usePlatform();
  const s = useViewState((hooks) => new VoiceProgressPanelState({ clock, stage }, hooks));
  // The constructor sees only the first stage; this passes on later ones before the title, flags
  // and texts are read below.
  s.setStage(stage);
  const reducedMotion = useReducedMotion();
  const animating = s.animating(reducedMotion);
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  // Position within the cycle, from 0 up to but not including 1. As a ref it changes without a
  // render and outlives a stopped loop.
  const phase = useRef(0);

  useEffect(() => {
    if (!animating) return;
    // The bars move by direct style writes: one React render per frame would be wasted work.
    let frame = 0;
    // Dates the start back by the part already played: at phase 0.25 that is 400 ms, so the bars
    // go on from where they stopped.
    const started = performance.now() - phase.current * CYCLE_MS;
    const step = (now: number) => {
      // 2,000 ms after the start, 400 ms of the second cycle have passed, which gives 0.25.
      phase.current = ((now - started) % CYCLE_MS) / CYCLE_MS;
      bars.current.forEach((bar, i) => {
        // A slot is null once its bar has left the page, as when the badge turns into an icon.
        if (bar) bar.style.height = `${barHeight(phase.current, i)}px`;
      });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this the loop would keep requesting frames after the panel is gone or the animation
    // is switched off.
    return () => cancelAnimationFrame(frame);
  }, [animating]);

  // Success wins over paused in the badge. The bars take their height from the current phase, so a
  // render in mid-cycle does not throw them back to the start.
  return (
    <div className="voice-progress">
      <div className="voice-progress-badge" aria-hidden="true">
        {s.success ? (
          <CheckIcon size={40} />
        ) : s.paused ? (
          <HourglassIcon size={40} />
        ) : (
          <div className="voice-progress-bars">
            {BARS.map((i) => (
              <span
                key={i}
                ref={(el) => {
                  bars.current[i] = el;
                }}
                className="voice-progress-bar"
                style={{ height: barHeight(phase.current, i) }}
              />
            ))}
          </div>
        )}
      </div>
      <h2 className="voice-progress-title" aria-live="polite" aria-atomic="true">
        {s.title}
      </h2>
      <p className="voice-progress-body">{s.body}</p>
      {s.waitNote ? <p className="voice-progress-note">{s.waitNote}</p> : null}
      {s.waitedLine ? <p className="voice-progress-note">{s.waitedLine}</p> : null}
      {error ? <p className="voice-progress-body">{error}</p> : null}
      {onQueryAgain ? (
        <button type="button" className="voice-progress-query" onClick={onQueryAgain}>
          重新查询进度
        </button>
      ) : null}
      {onBack ? (
        <button type="button" className="voice-progress-back" onClick={onBack}>
          返回创作
        </button>
      ) : null}
    </div>
  );
}
