// Line icons of the song screens, drawn in the current text colour; decorative (the control carries the name).
import type { ReactNode } from "react";

/**
 * Shared frame of the icons below. Their paths are in units of the 24 by 24 view box, so `size`
 * scales the strokes too: at 20 pixels a 1.8 stroke comes out 1.5 pixels wide. `fill` swaps the
 * outline for a solid shape.
 */
function Icon({ size = 20, fill, children }: { size?: number; fill?: boolean; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? "currentColor" : "none"}
      stroke={fill ? "none" : "currentColor"}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * An icon passes an omitted size on as undefined, which lets Icon's default of 20 apply.
 */
type P = { size?: number };

export const PlayIcon = ({ size }: P) => (
  <Icon size={size} fill>
    <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5Z" />
  </Icon>
);
export const PauseIcon = ({ size }: P) => (
  <Icon size={size} fill>
    <rect x="6.5" y="5" width="4" height="14" rx="1.2" />
    <rect x="13.5" y="5" width="4" height="14" rx="1.2" />
  </Icon>
);
/**
 * The circle reaches 10.4 units from the centre with half its stroke, so the 12-unit edge doesn't
 * clip it.
 */
export const PlayOutlineIcon = ({ size }: P) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M10 8.5v7l5.5-3.5L10 8.5Z" />
  </Icon>
);
export const PlusIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
/**
 * The cradle's arc is lowest at y 17.5, exactly where the stem starts.
 */
export const MicIcon = ({ size }: P) => (
  <Icon size={size}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Icon>
);
export const ArrowUpIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Icon>
);
export const HourglassIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />
  </Icon>
);
export const InfoIcon = ({ size }: P) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.5h.01" />
  </Icon>
);
export const ChevronRightIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);
/**
 * Each line breaks where its knob sits: the upper one stops at 13 and resumes at 17, the edges of
 * a circle of radius 2 around 15.
 */
export const TuneIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </Icon>
);
export const NotesIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M5 5h14M5 10h14M5 15h8M5 20h5" />
  </Icon>
);
export const EditIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" />
  </Icon>
);
export const CloseIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);
export const CheckIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Icon>
);
/**
 * The chevron points up while open and down while closed.
 */
export const ExpandIcon = ({ size, open }: P & { open: boolean }) => (
  <Icon size={size}>
    <path d={open ? "m6 15 6-6 6 6" : "m6 9 6 6 6-6"} />
  </Icon>
);
/**
 * Each stem ends on the right edge of its note head: 6 + 3 = 9 and 17 + 3 = 20.
 */
export const NoteIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="17" cy="16" r="3" />
  </Icon>
);
export const BackArrowIcon = ({ size }: P) => (
  <Icon size={size}>
    <path d="M15 18 9 12l6-6" />
  </Icon>
);
export const HelpCircleIcon = ({ size }: P) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.4M12 17h.01" />
  </Icon>
);
