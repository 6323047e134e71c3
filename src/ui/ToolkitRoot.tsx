// One mode's whole view tree: the page stack with its root page, the dialog and sheet host and the
// toast host. The root view keys it by mode, so a change of mode drops every page, dialog and sheet.
//   <ToolkitRoot key={mode} root={() => <RootShell state={state} />} />

import { OverlayHost } from "./dialogs";
import { NavigatorRoot, type PageBuilder } from "./navigator";
import { ToastHost } from "./ToastHost";
import "./toolkit.css";

export function ToolkitRoot({ root, label }: { root: PageBuilder; label?: string }) {
  return (
    <div className="ui-root">
      <NavigatorRoot root={root} label={label}>
        <OverlayHost />
        <ToastHost />
      </NavigatorRoot>
    </div>
  );
}
