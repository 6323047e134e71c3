import type { ReactNode } from "react";
import "./Surface.css";

/** A full-width panel in the panel colour; with an action the whole panel is one button. */
export function Surface({
  children,
  padding,
  radius,
  onClick,
  label,
}: {
  children?: ReactNode;
  padding: number;
  radius?: number;
  onClick?: () => void;
  /** Accessible name when the panel is a button and its text does not say it. */
  label?: string;
}) {
  const style = { padding, borderRadius: radius ?? 26 };
  if (!onClick) {
    return (
      <div className="surface" style={style}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="surface surface-action"
      style={style}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
