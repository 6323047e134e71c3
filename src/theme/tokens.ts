/** Width from which the shell shows the sidebar and pages use their wide margins. */
export const WIDE_LAYOUT = 900;
