// A circular progress indicator: <ProgressIndicator label="正在加载" />
/** An indeterminate circular progress indicator, announced by its label. */
export function ProgressIndicator({ label, size }: { label: string; size?: number }) {
  return (
    <div
      className="ui-progress"
      role="progressbar"
      aria-label={label}
      style={size ? { width: size, height: size } : undefined}
    />
  );
}
