import type { ReactNode } from "react";
import { useNavigator } from "../ui/navigator";
import { BackIcon } from "./Icons";
import "./PageBar.css";

/** The white top bar of a pushed page: the back control (by default, back to whoever pushed it), the title and an optional action. */
export function PageBar({
  title,
  onBack,
  action,
}: {
  title?: string;
  onBack?: () => void;
  action?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <header className="page-bar">
      <button
        type="button"
        className="ui-icon-button page-bar-back"
        aria-label="返回"
        title="返回"
        onClick={onBack ?? (() => navigator.pop())}
      >
        <BackIcon size={24} />
      </button>
      <h1 className="page-bar-title">{title}</h1>
      <div className="page-bar-action">{action}</div>
    </header>
  );
}
