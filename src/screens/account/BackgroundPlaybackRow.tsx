/*
 * Renders a settings switch backed by a stored preference. The stored value seeds the component's
 * own state on first render, and after that a press changes this state first and writes to the
 * store second, so the switch moves without waiting for the write.
 */
import { useState } from "react";
import type { PreferencesStore } from "../../platform/storage";
import { BACKGROUND_PLAYBACK_KEY, playsInBackground } from "../../state/backgroundPlayback";
import { toast } from "../../ui/toast";
import "./BackgroundPlaybackRow.css";

/** The switch that lets a play queue go on with the screen locked; off unless the user turns it on. */
export function BackgroundPlaybackRow({ preferences }: { preferences: PreferencesStore }) {
  const [on, setOn] = useState(() => playsInBackground(preferences));
  const flip = () => {
    const next = !on;
    setOn(next);
    // A rejected write returns the switch to its value before this press: from off, next is true,
    // and a failure sets it back to false.
    preferences.setBool(BACKGROUND_PLAYBACK_KEY, next).catch(() => {
      setOn(!next);
      toast("设置未能保存，请稍后再试。");
    });
  };
  return (
    <div className="background-playback-row">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="settings-row background-playback-switch"
        onClick={flip}
      >
        <span className="background-playback-text">
          <span className="settings-row-title">锁屏后继续播放</span>
          <span className="background-playback-hint">连续播放时，切到后台或锁屏也不暂停</span>
        </span>
        <span
          className={on ? "background-playback-knob background-playback-knob-on" : "background-playback-knob"}
        />
      </button>
    </div>
  );
}
