import type { ReactNode } from "react";
import { WIDE_LAYOUT } from "../theme/tokens";
import { useWindowWidth } from "../ui/environment";
import "./WorkspacePage.css";

/** The frame of the works and me tabs: a title row, then the body, at most 1040 wide. */
export function WorkspacePage({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  const wide = useWindowWidth() >= WIDE_LAYOUT;
  return (
    <div className={wide ? "workspace-page workspace-page-wide" : "workspace-page"}>
      <div className="workspace-page-head">
        <h1 className="workspace-page-title">{title}</h1>
        {action ? <div className="workspace-page-action">{action}</div> : null}
      </div>
      <div className="workspace-page-body">{children}</div>
    </div>
  );
}
