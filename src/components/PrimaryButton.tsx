import "./PrimaryButton.css";

/** The full-width ink button; without an action it is disabled. */
export function PrimaryButton({
  label,
  onClick,
  width,
}: {
  label: string;
  onClick?: () => void;
  /** A fixed width instead of the full width. */
  width?: number;
}) {
  return (
    <button
      type="button"
      className="primary-button"
      style={width !== undefined ? { width } : undefined}
      disabled={!onClick}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
