// One mode's whole view tree: the page stack with its root page, the dialog and sheet host and the
// toast host. The root view keys it by mode, so a change of mode drops every page, dialog and sheet.
//   <ToolkitRoot key={mode} root={() => <RootShell state={state} />} />

import type { CSSProperties } from "react";
import { OverlayHost } from "./dialogs";
import { useKeyboardOverlap } from "./environment";
import { NavigatorRoot, type PageBuilder } from "./navigator";
import { ToastHost } from "./ToastHost";
import "./toolkit.css";

export function ToolkitRoot({ root, label }: { root: PageBuilder; label?: string }) {
  // Where the keyboard only shrinks the visual viewport, the app ends above it, as it does by
  // itself where the page is resized; so pages, sheets and toasts stay clear of the keyboard.
  const overlap = useKeyboardOverlap();
  return (
    <div
      className="ui-root"
      style={
        overlap > 0 ? ({ bottom: overlap, "--keyboard-overlap": `${overlap}px` } as CSSProperties) : undefined
      }
    >
      <NavigatorRoot root={root} label={label}>
        <OverlayHost />
        <ToastHost />
      </NavigatorRoot>
    </div>
  );
}
