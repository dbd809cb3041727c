// The outline icons of the sidebar: a 24-unit grid in the current text colour, rounded ends, no fill.
import type { ReactNode } from 'react';

/**
 * The stroke is given in grid units and scales with the size: the defaults draw 1.8 × 17 / 24,
 * about 1.28 pixels. The drawing is hidden from assistive technology, so a control that shows
 * nothing else needs its own label or title.
 */
export function Outline({
  size = 17,
  stroke = 1.8,
  children,
}: {
  size?: number;
  stroke?: number;
  children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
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
 * The tray path is the same as in `DownloadIcon`; here the arrow head sits at the upper end of the
 * shaft, y = 4.
 */
export const UploadIcon = () => (
  <Outline>
    <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
    <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5" />
  </Outline>
);

/**
 * Same tray, with the arrow head at the lower end of the shaft, y = 15.
 */
export const DownloadIcon = () => (
  <Outline>
    <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
    <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" />
  </Outline>
);

/**
 * Two squares of 6.5 and a gap of 3 fill 4 to 20 in both directions, which keeps the grid centred.
 */
export const GridIcon = () => (
  <Outline>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
  </Outline>
);

/**
 * The pins start on the edges of the body, at 6 and 18, and reach 3.5 units outwards on all four
 * sides.
 */
export const ChipIcon = () => (
  <Outline>
    <rect x="6" y="6" width="12" height="12" rx="1.5" />
    <rect x="9.5" y="9.5" width="5" height="5" />
    <path d="M9 2.5V6M15 2.5V6M9 18v3.5M15 18v3.5M2.5 9H6M2.5 15H6M18 9h3.5M18 15h3.5" />
  </Outline>
);

export const GraphicsCardIcon = () => (
  <Outline>
    <path d="M2.5 6h19v11h-19zM5 17v2.5M2.5 6V4" />
    <circle cx="8.5" cy="11.5" r="3" />
    <circle cx="15.5" cy="11.5" r="3" />
  </Outline>
);

/**
 * The keys are lines of length 0.01: the round line caps from `Outline` turn them into dots as
 * wide as the stroke.
 */
export const CalculatorIcon = () => (
  <Outline>
    <rect x="5" y="3" width="14" height="18" rx="2" />
    <rect x="8" y="6" width="8" height="3.5" />
    <path d="M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 17h.01M12 17h.01M15.5 17h.01" />
  </Outline>
);

/**
 * The arcs are half circles, 4 units across with radius 2. Sweep flag 1 makes the top one a knob;
 * flag 0 turns the other three into notches.
 */
export const PuzzleIcon = () => (
  <Outline>
    <path d="M10 4.5a2 2 0 1 1 4 0V6h4v4h-1.5a2 2 0 1 0 0 4H18v4h-4v-1.5a2 2 0 1 0-4 0V18H6v-4h1.5a2 2 0 1 0 0-4H6V6h4z" />
  </Outline>
);

export const NewsIcon = () => (
  <Outline>
    <path d="M5 4h12v15a1 1 0 0 0 1 1H6a2 2 0 0 1-2-2V5a1 1 0 0 1 1-1z" />
    <path d="M17 8h3v11a1 1 0 0 1-2 0M8 8h5M8 12h5M8 16h5" />
  </Outline>
);

/**
 * The large-arc flag sends the circle the long way round, leaving a gap at the upper left for the
 * arrow corner.
 */
export const HistoryIcon = () => (
  <Outline>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3.5 3.5V8H8" />
    <path d="M12 7.5V12l3 2" />
  </Outline>
);

export const ChatIcon = () => (
  <Outline>
    <path d="M4 5h16v11H9l-5 4z" />
  </Outline>
);

export const PersonIcon = () => (
  <Outline>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
  </Outline>
);

export const SettingsIcon = () => (
  <Outline>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </Outline>
);

/**
 * The dot of the question mark is again a 0.01 line widened by its round caps.
 */
export const HelpIcon = () => (
  <Outline>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01" />
  </Outline>
);

export const SignOutIcon = () => (
  <Outline>
    <path d="M13 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h7" />
    <path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5" />
  </Outline>
);

/**
 * The two paths mirror each other about x = 12, so the icon does not shift sideways when the
 * direction flips.
 */
export const ChevronIcon = ({ right }: { right: boolean }) => (
  <Outline>
    <path d={right ? 'M9.5 6l6 6-6 6' : 'M14.5 6l-6 6 6 6'} />
  </Outline>
);

/**
 * The heavier stroke makes up for the smaller size: 2 × 15 / 24 = 1.25 pixels, close to the
 * default icons.
 */
export const SunIcon = () => (
  <Outline size={15} stroke={2}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Outline>
);

export const MoonIcon = () => (
  <Outline size={14} stroke={2}>
    <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />
  </Outline>
);
