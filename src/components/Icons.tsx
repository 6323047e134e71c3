// Line icons drawn in the current text colour; decorative (the control carries the name).
import type { ReactNode } from "react";

interface IconProps {
  /**
   * In CSS pixels, for both width and height. Left out, it arrives as undefined and the default of
   * the drawing component applies: 20 in Icon, 40 in StopIcon.
   */
  size?: number;
  /**
   * Reaches the svg only through icons that pass it on, as ForwardIcon and CheckIcon do.
   */
  className?: string;
}

/**
 * Shared frame for paths drawn on a 24 by 24 grid. Fill and stroke exclude each other: a filled
 * icon has no outline, a line icon no interior. The stroke width is in grid units and scales with
 * the size, so 1.8 becomes 1.5 pixels at size 20 and 3 at size 40.
 */
function Icon({ size = 20, className, fill, children }: IconProps & { fill?: boolean; children: ReactNode }) {
  return (
    <svg
      className={className}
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
 * The second path crosses the shaft from edge to edge, from (13.5, 6.5) to (17.5, 10.5); moving
 * the outline means moving it too.
 */
export const PenIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" />
    <path d="m13.5 6.5 4 4" />
  </Icon>
);

/**
 * Each stem meets the right edge of its note head: 6 + 3 = 9 and 17 + 3 = 20.
 */
export const MusicNoteIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="17" cy="16" r="3" />
  </Icon>
);

export const PersonIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);

/**
 * The inward arcs at half height cut the ticket's notches, and the dashed line at x = 14 is its
 * perforation.
 */
export const TicketIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M3 8a2 2 0 0 0 2-2h14a2 2 0 0 0 2 2v2a2 2 0 0 0 0 4v2a2 2 0 0 0-2 2H5a2 2 0 0 0-2-2v-2a2 2 0 0 0 0-4V8Z" />
    <path d="M14 6v12" strokeDasharray="2 2" />
  </Icon>
);

/**
 * Points down unless `up` is set; both variants span the same width, so switching does not shift
 * the layout.
 */
export const ChevronIcon = ({ size, up }: { size?: number; up?: boolean }) => (
  <Icon size={size}>
    <path d={up ? "m6 15 6-6 6 6" : "m6 9 6 6 6-6"} />
  </Icon>
);

/**
 * The last path is only 0.01 long: the round line cap inherited from Icon turns it into the dot of
 * the question mark. With butt caps it would all but vanish.
 */
export const HelpIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.4" />
    <path d="M12 17h.01" />
  </Icon>
);

/**
 * Mirror image of ForwardIcon about x = 12; change the two together to keep them a pair.
 */
export const BackIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M15 18 9 12l6-6" />
  </Icon>
);

export const ForwardIcon = ({ size, className }: IconProps) => (
  <Icon size={size} className={className}>
    <path d="M9 6l6 6-6 6" />
  </Icon>
);

export const CloseIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

/**
 * The centre circle is a separate shape from the toothed rim, and both stay hollow because Icon
 * strokes them without a fill.
 */
export const GearIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);

/** A single turning arrow: reload what is shown. */
export const RefreshIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </Icon>
);

/** Two arrows chasing each other: check again with the service. */
export const SyncIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M20 11a8 8 0 0 0-14.6-4.5L4 8" />
    <path d="M4 4v4h4" />
    <path d="M4 13a8 8 0 0 0 14.6 4.5L20 16" />
    <path d="M20 20v-4h-4" />
  </Icon>
);

/**
 * The arrow's shaft and head meet at (12, 4), while the tray is open at the top so that the shaft
 * can reach into it.
 */
export const UploadIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 16V4" />
    <path d="m7 9 5-5 5 5" />
    <path d="M4 16v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
  </Icon>
);

/**
 * The second path is the folded corner and follows the cut of the page outline. The note's stem at
 * x = 11 touches the right edge of its head, 9.5 + 1.5.
 */
export const AudioFileIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Z" />
    <path d="M14 3v5h5" />
    <path d="M11 17.5V11l4-1" />
    <circle cx="9.5" cy="17.5" r="1.5" />
  </Icon>
);

/** Filled, unlike the line icons, so it reads as "stop" at a glance. */
export const StopIcon = ({ size = 40 }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor" />
  </svg>
);

/**
 * Passes `fill`, so the triangle is solid; its corners are rounded in the path itself, since a
 * filled icon has no stroke to round them.
 */
export const PlayIcon = ({ size }: IconProps) => (
  <Icon size={size} fill>
    <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5Z" />
  </Icon>
);
/**
 * The bars cover 6.5 to 10.5 and 13.5 to 17.5, which keeps the pair centred on 12.
 */
export const PauseIcon = ({ size }: IconProps) => (
  <Icon size={size} fill>
    <rect x="6.5" y="5" width="4" height="14" rx="1.2" />
    <rect x="13.5" y="5" width="4" height="14" rx="1.2" />
  </Icon>
);
/**
 * The line version of play, inside a ring; the ring's radius of 9.5 plus half the stroke, 0.9,
 * stays within the 12 units to the edge.
 */
export const PlayOutlineIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M10 8.5v7l5.5-3.5L10 8.5Z" />
  </Icon>
);
export const PlusIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
/**
 * The cradle is a half circle of radius 6.5 from y = 11, so its lowest point is 17.5, just where
 * the stand begins.
 */
export const MicIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Icon>
);
export const ArrowUpIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Icon>
);
export const HourglassIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />
  </Icon>
);
/**
 * Its dot is a line of almost no length and needs the round cap, as in HelpIcon.
 */
export const InfoIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.5h.01" />
  </Icon>
);
/**
 * Both tracks are broken where a knob sits: the upper one stops at 13 and resumes at 17, the edges
 * of a circle at 15 with radius 2. Moving a knob means moving its gap.
 */
export const TuneIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </Icon>
);
export const NotesIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M5 5h14M5 10h14M5 15h8M5 20h5" />
  </Icon>
);
/**
 * Same outline as PenIcon without the line across the shaft.
 */
export const EditIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" />
  </Icon>
);
export const CheckIcon = ({ size, className }: IconProps) => (
  <Icon size={size} className={className}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Icon>
);
/**
 * Draws the same two arrows as ChevronIcon, but `open` is required, so a caller has to state
 * whether its section is unfolded.
 */
export const ExpandIcon = ({ size, open }: IconProps & { open: boolean }) => (
  <Icon size={size}>
    <path d={open ? "m6 15 6-6 6 6" : "m6 9 6 6 6-6"} />
  </Icon>
);

/**
 * Mirrored by NextIcon about x = 12: the bar at 6 becomes 18 and the triangle from 19 to 9 becomes
 * 5 to 15.
 */
export const PreviousIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M6 5v14" />
    <path d="M19 5 9 12l10 7V5Z" />
  </Icon>
);

export const NextIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M18 5v14" />
    <path d="m5 5 10 7-10 7V5Z" />
  </Icon>
);

/**
 * The handle ends at (15.8, 15.8), about 6.8 from the lens centre, so its round cap meets the rim
 * of radius 6.5.
 */
export const SearchIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </Icon>
);

/**
 * Filled, because outlines of circles this small would close up; the dots sit 7 units apart around
 * the centre.
 */
export const MoreIcon = ({ size }: IconProps) => (
  <Icon size={size} fill>
    <circle cx="5" cy="12" r="1.8" />
    <circle cx="12" cy="12" r="1.8" />
    <circle cx="19" cy="12" r="1.8" />
  </Icon>
);
