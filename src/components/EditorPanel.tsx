import type { ReactNode } from "react";
import "./EditorPanel.css";

/** The frame of full-screen editors and detail pages: centred, at most 820 wide, inside the safe area. */
export function EditorPanel({ children }: { children?: ReactNode }) {
  return (
    <div className="editor-panel">
      <div className="editor-panel-column">{children}</div>
    </div>
  );
}
