/** The colours that carry meaning across views; theme.css holds the same values as custom properties. */
export const colors = {
  ink: "#1D1D1F",
  muted: "#6E6E73",
  panel: "#F5F5F7",
  line: "#E6E6EB",
  alert: "#D93C15",
  disabledFill: "#EFEFF2",
  white: "#FFFFFF",
} as const;

export const fontStack = '"PingFang SC", "Microsoft YaHei", sans-serif';

/** Width from which the shell shows the sidebar and pages use their wide margins. */
export const WIDE_LAYOUT = 900;
