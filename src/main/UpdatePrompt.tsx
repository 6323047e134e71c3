import { useSyncExternalStore } from "react";
import type { AppUpdates } from "../platform/appUpdates";
import "./UpdatePrompt.css";

/** Offers the new version once it is installed; until then, and if ignored, nothing shows. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready);
  if (!ready) return null;
  return (
    <div className="update-prompt" role="status">
      <span>新版本已就绪</span>
      <button type="button" className="update-prompt-button" onClick={() => updates.apply()}>
        更新
      </button>
    </div>
  );
}
