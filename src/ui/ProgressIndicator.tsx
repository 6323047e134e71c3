// A circular progress indicator: <ProgressIndicator label="正在加载" />; without a label it is decorative.
/** An indeterminate circular progress indicator, announced by its label. */
export function ProgressIndicator({
  label,
  size,
  className,
}: {
  label?: string;
  size?: number;
  className?: string;
}) {
  const classes = ["ui-progress", size !== undefined && size <= 20 ? "ui-progress-thin" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  const style = size ? { width: size, height: size } : undefined;
  if (label === undefined) return <span className={classes} style={style} aria-hidden="true" />;
  return <span className={classes} style={style} role="progressbar" aria-label={label} />;
}
