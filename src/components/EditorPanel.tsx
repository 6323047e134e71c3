import type { ReactNode } from "react";
import "./EditorPanel.css";

/**
 * The frame of full-screen editors and detail pages under a top bar: centred, at most 820 wide,
 * clear of the side insets. The bar holds the top inset and each page's last row the bottom one.
 */
export function EditorPanel({ children }: { children?: ReactNode }) {
  return (
    <div className="editor-panel">
      <div className="editor-panel-column">{children}</div>
    </div>
  );
}
